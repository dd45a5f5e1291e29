/*
 * Shows alerts, confirmations and text prompts through the window's own dialogs in browsers and
 * Capacitor's Dialog plugin in the native shells. Both sets answer with promises and restart the
 * app by reloading the page.
 */
import { Dialog } from '@capacitor/dialog';
import type { Dialogs } from './types';

export const browserDialogs = {
  async alert(message) {
    window.alert(message);
  },
  async confirm(message) {
    return window.confirm(message);
  },
  async prompt(message, defaultValue) {
    return window.prompt(message, defaultValue);
  },
  restartApp() {
    window.location.reload();
  },
} satisfies Dialogs;

export const nativeDialogs = {
  async alert(message) {
    await Dialog.alert({ title: 'Orvane', message });
  },
  async confirm(message) {
    return (await Dialog.confirm({ title: 'Orvane', message })).value;
  },
  async prompt(message, defaultValue) {
    const r = await Dialog.prompt({ title: 'Orvane', message, inputText: defaultValue });
    // The plugin reports a cancel as a flag; null matches window.prompt, so a cancelled prompt
    // stays distinct from an empty answer.
    return r.cancelled ? null : r.value;
  },
  restartApp() {
    window.location.reload();
  },
} satisfies Dialogs;
