import type { PreferenceStore } from '../preferences';
import type { SecureStore } from '../secure-storage';

/** A key-value store held in a Map; `datos` is open so tests can seed and inspect it. */
export class MemoryKeyValueStore implements SecureStore, PreferenceStore {
  readonly datos = new Map<string, string>();

  constructor(inicial: Record<string, string> = {}) {
    for (const [clave, valor] of Object.entries(inicial)) this.datos.set(clave, valor);
  }

  async get(key: string): Promise<string | null> {
    return this.datos.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.datos.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.datos.delete(key);
  }
}
