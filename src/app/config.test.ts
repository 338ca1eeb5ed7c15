/*
 * Checks how the build settings become the frozen configuration record, and which log levels the
 * build accepts. The record is computed while its module is evaluated, so each case stubs the
 * environment first and only then imports the module dynamically. Clean-up after each case undoes
 * the stubs and empties the module cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NIVELES_BITACORA } from '../platform/bitacora';

afterEach(() => {
  vi.unstubAllEnvs();
  // Without this the next import would return the cached record, still built from the previous
  // case's settings.
  vi.resetModules();
});

describe('CONFIG', () => {
  it.each([
    ['unset', undefined, '/api'],
    ['blank', '  ', '/api'],
    ['a native build host', 'https://salud.example.test/api', 'https://salud.example.test/api'],
  ])('API_URL when the build setting is %s', async (_caso, valor, esperado) => {
    vi.stubEnv('VITE_API_URL', valor);
    // Pinned so that the whole-record comparison doesn't depend on a level set in the environment
    // running the tests.
    vi.stubEnv('VITE_LOG_LEVEL', undefined);
    const { CONFIG } = await import('./config');
    expect(CONFIG).toEqual({
      API_URL: esperado,
      APP_NAME: 'Quenda',
      DB_NAME: 'salud_offline',
      LOG_LEVEL: 'info',
    });
    expect(Object.isFrozen(CONFIG)).toBe(true);
  });

  it.each([
    ['unset', undefined, 'info'],
    ['a level', 'debug', 'debug'],
    ['a level in capitals with spaces', ' WARN ', 'warn'],
  ])('LOG_LEVEL when the build setting is %s', async (_caso, valor, esperado) => {
    vi.stubEnv('VITE_LOG_LEVEL', valor);
    const { CONFIG } = await import('./config');
    expect(CONFIG.LOG_LEVEL).toBe(esperado);
  });
});

describe('the build refuses a log level it does not know', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['debug', true],
    [' Info ', true],
    ['verbose', false],
    ['warning', false],
  ])('VITE_LOG_LEVEL=%j builds: %s', async (valor, construye) => {
    const { comprobarNivelBitacora, NIVELES_BITACORA_CONSTRUCCION } = await import('../../vite.config');
    // Two separate lists name the levels; this fails as soon as one gains, loses or reorders a
    // level without the other.
    expect(NIVELES_BITACORA_CONSTRUCCION).toEqual(NIVELES_BITACORA);
    if (construye) expect(() => comprobarNivelBitacora(valor)).not.toThrow();
    else expect(() => comprobarNivelBitacora(valor)).toThrow(/^VITE_LOG_LEVEL debe ser uno de debug, info/);
  });
});
