/*
 * Adapts the Capacitor Preferences plugin to a small string key-value interface, unwrapping the
 * plugin's result object on reads.
 */
import { Preferences } from '@capacitor/preferences';

/** Plain (unprotected) preferences, such as the theme. */
export interface PreferenceStore {
  /**
   * Resolves null when nothing is stored under the key.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function crearPreferenceStoreCapacitor(): PreferenceStore {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
