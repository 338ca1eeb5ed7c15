/*
 * Checks how the build setting becomes the API address. The record is built when its module loads,
 * so each case stubs the setting before importing, and the module cache is cleared afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('CONFIG', () => {
  it.each([
    ['unset', undefined, '/api'],
    ['blank', '  ', '/api'],
    ['a native build host', 'https://salud.example.test/api', 'https://salud.example.test/api'],
  ])('API_URL when the build setting is %s', async (_caso, valor, esperado) => {
    vi.stubEnv('VITE_API_URL', valor);
    const { CONFIG } = await import('./config');
    expect(CONFIG).toEqual({ API_URL: esperado, APP_NAME: 'Quenda', DB_NAME: 'salud_offline' });
    expect(Object.isFrozen(CONFIG)).toBe(true);
  });
});
