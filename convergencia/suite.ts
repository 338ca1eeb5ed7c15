import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Banco } from './banco';
import { conCaidas, ejecutarSemillas, textoResumen } from './ejecucion';
import { ejecutarEscenario } from './escenario';

const CUANTAS = process.env.QUENDA_CONVERGENCIA_SEMILLAS;
const DESDE = Number(process.env.QUENDA_CONVERGENCIA_DESDE ?? 1);
const PEDIDO = process.env.QUENDA_CONVERGENCIA_DIALECTO;
/** The long tier (`npm run test:soak`) runs the full seeds; the quick one a smoke of them. */
const LARGA = process.env.QUENDA_PRUEBA_LARGA === '1';
/** Every seed's digest on its own line (the launcher asks for them); otherwise only a failing seed's. */
const HUELLAS = process.env.QUENDA_CONVERGENCIA_HUELLAS === '1';
/** A folder where each seed's final state is written as `{seed}.json`, to tell two runs' digests apart. */
const ESTADOS = process.env.QUENDA_CONVERGENCIA_ESTADOS;

/** Seeds of a run when none are asked for: a smoke in the quick tier, the full run in the long one. */
export interface SemillasPorNivel {
  rapido: number;
  largo: number;
}

function guardarEstado(carpeta: string, semilla: number, estado: unknown): void {
  mkdirSync(carpeta, { recursive: true });
  writeFileSync(join(carpeta, `${semilla}.json`), `${JSON.stringify(estado, null, 1)}\n`);
}

/** The app's and the service client's log lines stay out of the run's output. */
export function silenciar(): void {
  for (const nivel of ['info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, nivel).mockImplementation(() => {});
  }
}

/**
 * The convergence run of one database as a suite: `porDefecto` seeds for the tier
 * (QUENDA_CONVERGENCIA_SEMILLAS and QUENDA_CONVERGENCIA_DESDE choose others), then the seeds that
 * once found a fault.
 */
export function suiteConvergencia(
  dialecto: 'sqlite' | 'postgres',
  url: string | undefined,
  porDefecto: SemillasPorNivel,
  semillasFijas: readonly number[],
): void {
  const activa = (dialecto === 'sqlite' || url !== undefined) && (!PEDIDO || PEDIDO === dialecto);
  const cuantas = CUANTAS ? Number(CUANTAS) : LARGA ? porDefecto.largo : porDefecto.rapido;

  describe.runIf(activa)(`phones converging with the service (${dialecto})`, () => {
    it(
      `${cuantas} random seeds end without divergence`,
      async () => {
        silenciar();
        const semillas = Array.from({ length: cuantas }, (_, i) => DESDE + i);
        const resumen = await ejecutarSemillas(semillas, {
          ...(url ? { urlPostgres: url } : {}),
          alTerminar: (r) => {
            if (ESTADOS) guardarEstado(ESTADOS, r.semilla, r.estado);
            if (r.divergencias.length > 0)
              process.stdout.write(`✗ semilla ${r.semilla} huella ${r.huella}\n`);
            else if (HUELLAS) process.stdout.write(`✓ semilla ${r.semilla} huella ${r.huella}\n`);
            else if ((r.semilla - DESDE + 1) % 100 === 0)
              process.stdout.write(`· ${r.semilla - DESDE + 1} semillas\n`);
          },
        });
        vi.restoreAllMocks();
        process.stdout.write(`${textoResumen(resumen)}\n`);
        expect(
          resumen.divergentes.map((d) => ({ semilla: d.semilla, divergencias: d.divergencias })),
        ).toEqual([]);
      },
      60 * 60_000,
    );

    describe.runIf(semillasFijas.length > 0 && !CUANTAS)('seeds that found faults', () => {
      let banco: Banco;
      beforeAll(async () => {
        banco = await Banco.abrir(url);
      }, 120_000);
      afterAll(async () => {
        await banco?.cerrar();
      });
      it.each(semillasFijas)(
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
}
