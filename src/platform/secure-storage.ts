import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { AlmacenTextos } from './preferences';

/** Protected key-value storage for credentials (the session token and user name). */
export type SecureStore = AlmacenTextos;

/** Keychain/Keystore on the device; on the web platform the plugin's own browser store. */
export function crearSecureStoreCapacitor(): SecureStore {
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
