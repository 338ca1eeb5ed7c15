import { describe, expect, it } from 'vitest';
import { TIMEOUT_MS } from '../server/ApiService';
import {
  anotarIntercambio,
  bytesPorParte,
  cuantosCaben,
  INTERCAMBIOS_MEDIDOS,
  leerIntercambios,
} from './enlace';

describe('the measure of the link', () => {
  it.each([
    ['nothing stored', null],
    ['no JSON', '{roto'],
    ['not a list', '{"bytes":10,"ms":5}'],
    ['entries of the wrong shape', '[{"bytes":"10","ms":5},null,{"bytes":0,"ms":3},{"bytes":4,"ms":-1}]'],
  ])('%s reads as no measure, so one request as ever', (_caso, texto) => {
    expect(leerIntercambios(texto)).toEqual([]);
    expect(bytesPorParte(leerIntercambios(texto), TIMEOUT_MS)).toBe(Number.POSITIVE_INFINITY);
  });

  it.each([
    // One person (400 bytes) answered in 300 ms: latency, not a slow link; a backlog of a thousand fits.
    ['one person over an ordinary mobile link', [{ bytes: 400, ms: 300 }], 400_000, true],
    ['a large upload answered in two seconds', [{ bytes: 200_000, ms: 2_000 }], 400_000, true],
    // 7 000 bytes that did not arrive in 15 s: well under half of them next time.
    ['an upload that timed out', [{ bytes: 7_000, ms: TIMEOUT_MS }], 3_500, false],
  ])('%s', (_caso, intercambios, bytes, caben) => {
    expect(bytesPorParte(intercambios, TIMEOUT_MS) >= bytes).toBe(caben);
  });

  it('keeps only the last exchanges, so a spell of bad coverage ages out', () => {
    let intercambios = [{ bytes: 7_000, ms: TIMEOUT_MS }];
    for (let i = 0; i < INTERCAMBIOS_MEDIDOS; i++) {
      intercambios = anotarIntercambio(intercambios, { bytes: 40_000, ms: 200 });
    }
    expect(intercambios).toHaveLength(INTERCAMBIOS_MEDIDOS);
    expect(bytesPorParte(intercambios, TIMEOUT_MS)).toBeGreaterThan(1_000_000);
  });

  it.each([
    [[100, 100, 100], 250, 2],
    [[100, 100, 100], 1_000, 3],
    // A person larger than the whole budget still goes, alone.
    [[900, 100], 500, 1],
  ])('of records of %j bytes, %i bytes carry %i', (tamanos, bytes, n) => {
    expect(cuantosCaben(tamanos, bytes)).toBe(n);
  });
});
