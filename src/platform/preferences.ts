import { Preferences } from '@capacitor/preferences';

/** Texts kept by key across launches. */
export interface AlmacenTextos {
  /**
   * Resolves null when nothing is stored under the key.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Plain (unprotected) preferences, such as the theme. */
export type PreferenceStore = AlmacenTextos;

export function crearPreferenceStoreCapacitor(): PreferenceStore {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
