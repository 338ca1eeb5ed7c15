// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { DiaSerie, SeriesActividad } from '../../../contract/estadisticas';
import { cuentasEnCero } from '../../../contract/estadisticas';
import { dibujarGrafico } from './dibujo';
import { modelosDeSeries } from './modelo';

const CERO = cuentasEnCero();
/**
 * Counts not given stay at zero, so a case names only what matters to it.
 */
const dia = (fecha: string, c: Partial<typeof CERO> = {}): DiaSerie => ({ fecha, ...CERO, ...c });
/**
 * The range is taken from the first and last day given, so days must be passed in date order;
 * without days both ends are ''.
 */
const series = (dias: DiaSerie[], encuestadores: SeriesActividad['encuestadores'] = []): SeriesActividad => ({
  desde: dias[0]?.fecha ?? '',
  hasta: dias.at(-1)?.fecha ?? '',
  zona_horaria: 'America/Bogota',
  dias,
  encuestadores,
});

/**
 * The two views of the activity agree: the days add up to 3 completed, 1 with errors and 1 with
 * conflicts, 5 in all, and the surveyors to 4 + 1 = 5. Keep them in step when changing either, as
 * the expected summaries quote both.
 */
const ACTIVA = series(
  [
    dia('2026-03-09', { lotes_completados: 2, personas_registradas: 1 }),
    dia('2026-03-10'),
    dia('2026-03-11', {
      lotes_completados: 1,
      lotes_con_error: 1,
      lotes_con_conflictos: 1,
      conflictos_abiertos: 1,
    }),
  ],
  [
    {
      id_usuario: 7,
      nombre: 'Ana Gómez',
      ...CERO,
      lotes_completados: 3,
      lotes_con_error: 1,
      personas_registradas: 1,
    },
    { id_usuario: 9, nombre: 'Beto Díaz', ...CERO, lotes_con_conflictos: 1, conflictos_abiertos: 1 },
  ],
);

describe('the dashboard charts of one series', () => {
  it.each([
    [
      'with activity',
      ACTIVA,
      [
        '5 sincronizaciones: 3 completadas, 1 con errores, 1 con conflictos; el día con más, 11/3/2026 (3).',
        '1 persona registrada; el día con más, 9/3/2026 (1).',
        '1 conflicto abierto y 0 resueltos en el rango.',
        '2 encuestadores con actividad; con más sincronizaciones, Ana Gómez (4).',
      ],
    ],
    [
      'with one of each',
      series(
        [dia('2026-03-09', { lotes_completados: 1, personas_registradas: 1, conflictos_resueltos: 1 })],
        [{ id_usuario: 7, nombre: 'Ana Gómez', ...CERO, lotes_completados: 1 }],
      ),
      [
        '1 sincronización: 1 completada, 0 con errores, 0 con conflictos; el día con más, 9/3/2026 (1).',
        '1 persona registrada; el día con más, 9/3/2026 (1).',
        '0 conflictos abiertos y 1 resuelto en el rango.',
        '1 encuestador con actividad; con más sincronizaciones, Ana Gómez (1).',
      ],
    ],
    [
      'without any',
      series([dia('2026-03-09'), dia('2026-03-10')]),
      [
        'Ninguna sincronización en el rango.',
        'Ninguna persona registrada en el rango.',
        'Ningún conflicto abierto ni resuelto en el rango.',
        'Ningún encuestador con actividad en el rango.',
      ],
    ],
  ])('sum up the range in one line each, %s', (_, s, resumenes) => {
    // The comparison also fixes the order of the charts: batches, people, conflicts, surveyors.
    // The other tests rely on it when they destructure the result by position.
    expect(modelosDeSeries(s).map((m) => m.resumen)).toEqual(resumenes);
  });

  it('tables every day, the empty ones too, and every surveyor, with the numbers drawn', () => {
    const [lotes, personas, conflictos, ranking] = modelosDeSeries(ACTIVA);
    // The last number of each row is the day's total, such as 1 + 1 + 1 = 3 on 11 March.
    expect(lotes?.filas.map((f) => [f.clave, ...f.valores])).toEqual([
      ['2026-03-09', 2, 0, 0, 2],
      ['2026-03-10', 0, 0, 0, 0],
      ['2026-03-11', 1, 1, 1, 3],
    ]);
    expect(personas?.filas.map((f) => f.valores)).toEqual([[1], [0], [0]]);
    expect(conflictos?.filas.map((f) => f.valores)).toEqual([
      [0, 0],
      [0, 0],
      [1, 0],
    ]);
    // The first number is the surveyor's batches of every outcome: 3 completed + 1 with errors = 4
    // for Ana.
    expect(ranking?.filas.map((f) => [f.encabezado, ...f.valores])).toEqual([
      ['Ana Gómez', 4, 1, 1, 0],
      ['Beto Díaz', 1, 0, 0, 1],
    ]);
  });

  it('stacks the batches so that each bar ends at the day total, the bottom part the completed ones', () => {
    const [lotes] = modelosDeSeries(ACTIVA);
    let datos: number[][] = [];
    let nombres: (string | undefined)[] = [];
    // Takes the place of the charting class and keeps what its constructor receives, so the data
    // can be checked without a canvas. `paths.bars` has to return something truthy, or the series
    // would be set up as lines.
    class Falso {
      static paths = { bars: () => () => null };
      constructor(opciones: { series: { label?: string }[] }, d: number[][]) {
        datos = d;
        // The first entry belongs to the time axis and has no label, which is why the checks skip
        // index 0 here and in the data.
        nombres = opciones.series.map((s) => s.label);
      }
    }
    const lienzo = document.createElement('div');
    dibujarGrafico(Falso as never, lotes as never, lienzo);
    // Drawn in order, each over the one before: the total first, the completed ones last.
    expect(nombres.slice(1)).toEqual(['Con conflictos', 'Con errores', 'Completadas']);
    // Running sums by day: completed [2, 0, 1], plus errors [0, 0, 1] gives [2, 0, 2], plus
    // conflicts [0, 0, 1] gives [2, 0, 3]. They are then reversed, so the tallest bar is drawn
    // first and the shorter ones cover its lower part.
    expect(datos.slice(1)).toEqual([
      [2, 0, 3],
      [2, 0, 2],
      [2, 0, 1],
    ]);
  });
});
