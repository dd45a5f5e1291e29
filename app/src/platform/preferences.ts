import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from './types';

/** Native shells: the preferences plugin's own store. */
export const capacitorPreferences = {
  async get(key) {
    return (await CapPreferences.get({ key })).value;
  },
  async set(key, value) {
    await CapPreferences.set({ key, value });
  },
  async remove(key) {
    await CapPreferences.remove({ key });
  },
  async keys() {
    return (await CapPreferences.keys()).keys;
  },
} satisfies Preferences;

// The browser's, in a file of its own: the sign-in screen's first script reads them without the plugin.
export { webPreferences } from './webPreferences';
