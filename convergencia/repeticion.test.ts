/*
 * Checks that a seed ends the same whatever ran before it and whichever database holds the data.
 * `correr` runs a list of seeds and returns the result of `SEMILLA` alone. The run in `beforeAll`,
 * seed 10 then 11, is the reference; each case then runs 11 by itself and compares state and
 * digest.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ejecutarSemillas } from './ejecucion';
import type { ResultadoEscenario } from './escenario';
import { silenciar } from './suite';

const URL_POSTGRES = process.env.TEST_DATABASE_URL;
/** A seed that kills the service; it runs after another one, then alone. */
const SEMILLA = 11;

async function correr(semillas: number[], urlPostgres?: string): Promise<ResultadoEscenario> {
  silenciar();
  const resultados: ResultadoEscenario[] = [];
  try {
    await ejecutarSemillas(semillas, {
      ...(urlPostgres ? { urlPostgres } : {}),
      alTerminar: (r) => resultados.push(r),
    });
  } finally {
    vi.restoreAllMocks();
  }
  const r = resultados.find((x) => x.semilla === SEMILLA);
  if (!r) throw new Error(`La semilla ${SEMILLA} no corrió`);
  expect(r.divergencias).toEqual([]);
  return r;
}

describe(`seed ${SEMILLA} alone ends as it did after seed ${SEMILLA - 1}`, () => {
  let enRango: ResultadoEscenario;
  beforeAll(async () => {
    enRango = await correr([SEMILLA - 1, SEMILLA]);
    // Without at least one crash in the reference run, the comparison would say nothing about
    // restarts.
    expect(enRango.caidas).toBeGreaterThan(0);
  }, 120_000);

  it.each([
    { base: 'SQLite', url: undefined },
    ...(URL_POSTGRES ? [{ base: 'PostgreSQL, two processes', url: URL_POSTGRES }] : []),
  ])(
    'on a fresh service over $base',
    async ({ url }) => {
      const sola = await correr([SEMILLA], url);
      expect(sola.estado).toEqual(enRango.estado);
      expect(sola.huella).toBe(enRango.huella);
    },
    120_000,
  );
});
