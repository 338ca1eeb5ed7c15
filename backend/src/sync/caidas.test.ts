import { describe, expect, it } from 'vitest';
import { rondasDeCaidas } from '../testing/caidas';
import { DIALECTOS } from '../testing/entorno';
import { segunNivel } from '../testing/nivel';
import { crearDatosServicio } from '../testing/proceso';

// The service in its own process, killed with SIGKILL while several surveyors upload.
describe.each(DIALECTOS)('uploads cut by a killed service (%s)', (dialecto) => {
  it(
    'every answered upload is there in full after the restart, and none is there in part',
    async () => {
      const datos = await crearDatosServicio(
        dialecto === 'postgres' ? process.env.TEST_DATABASE_URL : undefined,
      );
      try {
        const r = await rondasDeCaidas(datos, {
          rondas: segunNivel(3, 12),
          encuestadores: 6,
          personasPorSubida: 20,
          retrasoMs: [150, 400],
        });
        expect(r.fallos).toEqual([]);
        // The kill must have landed among uploads, both answered and cut ones.
        expect(r.rondas.reduce((s, x) => s + x.respondidas, 0)).toBeGreaterThan(0);
        expect(r.rondas.reduce((s, x) => s + x.cortadas, 0)).toBeGreaterThan(0);
      } finally {
        await datos.descartar();
      }
    },
    segunNivel(120_000, 900_000),
  );
});
