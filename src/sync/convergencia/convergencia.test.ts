import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Banco } from './banco';
import { conCaidas, ejecutarSemillas, textoResumen } from './ejecucion';
import { ejecutarEscenario } from './escenario';

// Seeds that once found a divergence, kept so the fault stays fixed.
const SEMILLAS_FIJAS: number[] = [];

const URL_PG = process.env.TEST_DATABASE_URL;
const pedido = process.env.QUENDA_CONVERGENCIA_DIALECTO;
const DIALECTOS = (
  [
    ['sqlite', undefined, 200],
    ['postgres', URL_PG, 50],
  ] as const
).filter(([d, url]) => (pedido ? d === pedido : d === 'sqlite' || url !== undefined));
const CUANTAS = process.env.QUENDA_CONVERGENCIA_SEMILLAS;
const DESDE = Number(process.env.QUENDA_CONVERGENCIA_DESDE ?? 1);

function silenciar(): void {
  for (const nivel of ['info', 'warn', 'error', 'log'] as const)
    vi.spyOn(console, nivel).mockImplementation(() => {});
}

describe.each(DIALECTOS)('phones converging with the service (%s)', (_dialecto, url, porDefecto) => {
  const cuantas = CUANTAS ? Number(CUANTAS) : porDefecto;

  it(
    `${cuantas} random seeds end without divergence`,
    async () => {
      silenciar();
      const semillas = Array.from({ length: cuantas }, (_, i) => DESDE + i);
      const resumen = await ejecutarSemillas(semillas, url ? { urlPostgres: url } : {});
      vi.restoreAllMocks();
      process.stdout.write(`${textoResumen(resumen)}\n`);
      expect(resumen.divergentes.map((d) => ({ semilla: d.semilla, divergencias: d.divergencias }))).toEqual(
        [],
      );
    },
    60 * 60_000,
  );

  describe.runIf(SEMILLAS_FIJAS.length > 0 && !CUANTAS)('seeds that found faults', () => {
    let banco: Banco;
    beforeAll(async () => {
      banco = await Banco.abrir(url);
    }, 120_000);
    afterAll(async () => {
      await banco?.cerrar();
    });
    it.each(SEMILLAS_FIJAS)(
      'seed %i',
      async (semilla) => {
        silenciar();
        const r = await ejecutarEscenario(banco, semilla, { conCaidas: conCaidas(semilla) });
        vi.restoreAllMocks();
        expect(r.divergencias).toEqual([]);
      },
      120_000,
    );
  });
});
