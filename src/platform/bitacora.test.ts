import { describe, expect, it, vi } from 'vitest';
import {
  CLAVE_NIVEL_BITACORA,
  crearBitacoraConsola,
  NIVELES_BITACORA,
  type NivelBitacora,
  nivelBitacora,
} from './bitacora';

function destinoEspiado() {
  // One list shared by the four methods, so the comparison also covers the order of the lines.
  const llamadas: [NivelBitacora, unknown[]][] = [];
  const destino = Object.fromEntries(
    NIVELES_BITACORA.map((n) => [n, (...datos: unknown[]) => llamadas.push([n, datos])]),
  ) as unknown as Pick<Console, NivelBitacora>;
  return { destino, llamadas };
}

describe('the log over the console', () => {
  it.each([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ] as const)('at %s writes the lines of %j, each to its own method with every value', (nivel, escritos) => {
    const { destino, llamadas } = destinoEspiado();
    const log = crearBitacoraConsola(nivel, destino);
    const fallo = new Error('x');
    for (const n of NIVELES_BITACORA) log[n](`línea ${n}`, fallo, { n: 1 });
    expect(llamadas).toEqual(escritos.map((n) => [n, [`línea ${n}`, fallo, { n: 1 }]]));
  });

  it('reaches a console method replaced after it was made', () => {
    // Made before the spy on purpose: a log that had kept `console.warn` itself would miss the
    // replacement.
    const log = crearBitacoraConsola('info');
    const espia = vi.spyOn(console, 'warn').mockImplementation(() => {});
    log.warn('después');
    expect(espia).toHaveBeenCalledWith('después');
    espia.mockRestore();
  });
});

describe('the level in force', () => {
  // Answers under the one key only; read under another, the 'error' build with 'debug' chosen
  // would give 'error'.
  const almacen = (valor: string | null) => ({
    getItem: (k: string) => (k === CLAVE_NIVEL_BITACORA ? valor : null),
  });
  const roto = {
    getItem: () => {
      throw new Error('SecurityError');
    },
  };

  it.each([
    ['nothing set', undefined, null, 'info'],
    ['the build', 'warn', null, 'warn'],
    ['the build in capitals', ' ERROR ', null, 'error'],
    ['a build value that is no level', 'verbose', null, 'info'],
    ["the device's choice over the build", 'error', 'debug', 'debug'],
    ["a device's choice that is no level", 'warn', 'todo', 'warn'],
    ["a blank device's choice", 'warn', '', 'warn'],
    ['a store that cannot be read', 'warn', roto, 'warn'],
    ['no store at all', 'debug', undefined, 'debug'],
  ] as const)('%s', (_caso, construido, local, esperado) => {
    // `typeof null` is 'object', so the extra `&& local` sends null to `almacen`, as an empty
    // store; only `roto` passes through unchanged.
    const store =
      local === undefined ? undefined : typeof local === 'object' && local ? local : almacen(local);
    expect(nivelBitacora(construido, store)).toBe(esperado);
  });
});
