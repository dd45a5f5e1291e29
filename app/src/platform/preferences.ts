import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from './types';

// On the web the plugin keeps its values in localStorage under its own prefix.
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
