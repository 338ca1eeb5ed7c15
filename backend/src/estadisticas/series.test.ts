/*
 * Exercises the activity series through its HTTP route, once per database dialect, against rows
 * seeded at instants close to local midnight. Each suite sets its own zone and holds the clock at
 * `AHORA`, so default ranges and day boundaries come out the same on any date. The first suite
 * uses a zone with a constant offset and also covers defaults, totals, range limits and refusals;
 * the second crosses both yearly changes of offset. The tests only read, so they can share one
 * seeding and run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cuentasEnCero,
  type DiaSerie,
  MENSAJE_FECHA_SERIE,
  MENSAJE_LARGO_SERIE,
  MENSAJE_ORDEN_SERIE,
  type SeriesActividad,
} from '../../../contract/estadisticas';
import { RUTAS } from '../../../contract/rutas';
import { sembrarConflicto } from '../testing/conflictos';
import type { EntornoPrueba } from '../testing/entorno';
import { DIALECTOS } from '../testing/entorno';
import { sembrarPersonas } from '../testing/personas';
import { servicioDeSuite } from '../testing/suite';

const CERO = cuentasEnCero();
/**
 * `cuentas` is spread last, so a test names only the counts that differ from zero, while `toEqual`
 * still requires the others to be exactly zero.
 */
const dia = (fecha: string, cuentas: Partial<typeof CERO> = {}): DiaSerie => ({ fecha, ...CERO, ...cuentas });

/** 14 March 2026, 07:00 in Bogotá. */
const AHORA = Date.parse('2026-03-14T12:00:00.000Z');

/**
 * `conflictos` decides how a finished batch is counted: COMPLETADO with 2 is expected under
 * `lotes_con_conflictos`, not `lotes_completados`. With ERROR it changes nothing, and the batch
 * stays under `lotes_con_error`.
 */
async function lote(
  e: EntornoPrueba,
  usuario: number,
  inicio: string,
  estado: 'COMPLETADO' | 'ERROR',
  conflictos = 0,
) {
  await e.base.db
    .insertInto('sincronizaciones')
    .values({ id_usuario: usuario, fecha_inicio: inicio, estado, registros_conflictos: conflictos })
    .execute();
}

/**
 * Numbers become text because `URLSearchParams` takes strings, and it also escapes the slashes of
 * a value such as 14/03/2026.
 */
const ruta = (consulta: Record<string, string | number> = {}) =>
  `${RUTAS.seriesEstadisticas}?${new URLSearchParams(Object.entries(consulta).map(([k, v]) => [k, String(v)]))}`;

// Bogotá is UTC−5 all year: 23:30 there is 04:30 of the next day in UTC, and the day ends at 05:00 UTC.
describe.each(DIALECTOS)('activity series by day and surveyor (%s)', (dialecto) => {
  const s = servicioDeSuite(
    dialecto,
    async (e) => {
      const equipo = await e.crearEquipo();
      const { a, b } = equipo;
      await lote(e, a.id, '2026-03-10T04:30:00.000Z', 'COMPLETADO'); // 9 March, 23:30
      await lote(e, a.id, '2026-03-10T05:00:00.000Z', 'ERROR'); // 10 March, 00:00
      await lote(e, a.id, '2026-03-11T04:59:59.999Z', 'COMPLETADO', 2); // 10 March, 23:59
      await lote(e, a.id, '2026-03-10T15:00:00.000Z', 'ERROR', 1); // an error weighs more than a conflict
      await lote(e, b.id, '2026-03-12T15:00:00.000Z', 'COMPLETADO');
      await lote(e, b.id, '2026-01-05T15:00:00.000Z', 'COMPLETADO'); // outside the default range
      await sembrarPersonas(e.base.db, [
        { registrado_por: a.id, fecha_creacion: '2026-03-10T04:30:00.000Z' },
        { registrado_por: a.id, fecha_creacion: '2026-03-10T04:31:00.000Z' },
        { registrado_por: b.id, fecha_creacion: '2026-03-12T10:00:00.000Z' },
      ]);
      // Opened on 10 March at 22:00 and resolved on 11 March at 23:59 in Bogotá; by UTC days these
      // would be the 11th and the 12th. `personaCreada` precedes the ranges asked below, which
      // keeps it out of the `personas_registradas` they expect.
      await sembrarConflicto(e.base.db, {
        usuario: a.id,
        abierto: '2026-03-11T03:00:00.000Z',
        resuelto: '2026-03-12T04:59:00.000Z',
        personaCreada: '2025-01-01T12:00:00.000Z',
      });
      // Without `resuelto` this one adds to the opened count of 12 March and to no day's resolved
      // count.
      await sembrarConflicto(e.base.db, {
        usuario: b.id,
        abierto: '2026-03-12T16:00:00.000Z',
        personaCreada: '2025-01-01T12:00:00.000Z',
      });
      return equipo;
    },
    { ajustes: { zonaHoraria: 'America/Bogota' }, reloj: () => AHORA },
  );

  // The default token is read at each call, not when the suite is declared, so `s.admin` is needed
  // only once a test runs.
  const pedir = (consulta?: Record<string, string | number>, token = s.admin.token) =>
    s.e.pedir<SeriesActividad>('GET', ruta(consulta), { token });

  it('counts each day of Bogotá, the days without activity as zeros', async () => {
    const r = await pedir({ desde: '2026-03-09', hasta: '2026-03-13' });
    expect(r.status, r.texto).toBe(200);
    expect(r.cuerpo.dias).toEqual([
      dia('2026-03-09', { lotes_completados: 1, personas_registradas: 2 }),
      dia('2026-03-10', { lotes_con_error: 2, lotes_con_conflictos: 1, conflictos_abiertos: 1 }),
      dia('2026-03-11', { conflictos_resueltos: 1 }),
      dia('2026-03-12', { lotes_completados: 1, personas_registradas: 1, conflictos_abiertos: 1 }),
      dia('2026-03-13'),
    ]);
  });

  it('answers the last 30 days up to today by default', async () => {
    const r = await pedir();
    expect(r.status, r.texto).toBe(200);
    // Both ends count: 14 March less 29 days is 13 February, which makes 30 days.
    expect([r.cuerpo.desde, r.cuerpo.hasta, r.cuerpo.zona_horaria]).toEqual([
      '2026-02-13',
      '2026-03-14',
      'America/Bogota',
    ]);
    expect(r.cuerpo.dias.map((d) => d.fecha)).toHaveLength(30);
    // `fecha` is overwritten with 0 because its text would otherwise differ from zero and make
    // each day look active. The four left are 9 to 12 March.
    expect(r.cuerpo.dias.filter((d) => Object.values({ ...d, fecha: 0 }).some((n) => n !== 0))).toHaveLength(
      4,
    );
  });

  it('gives each surveyor their totals, most batches first, and one surveyor alone when asked', async () => {
    const todos = await pedir({ desde: '2026-03-01', hasta: '2026-03-14' });
    // The array comparison also fixes the order: Andrea has 1 + 2 + 1 = 4 batches in the range,
    // Bruno 1.
    expect(todos.cuerpo.encuestadores).toEqual([
      {
        id_usuario: s.a.id,
        nombre: 'Andrea Arias',
        ...CERO,
        lotes_completados: 1,
        lotes_con_error: 2,
        lotes_con_conflictos: 1,
        personas_registradas: 2,
        conflictos_abiertos: 1,
        conflictos_resueltos: 1,
      },
      {
        id_usuario: s.b.id,
        nombre: 'Bruno Bernal',
        ...CERO,
        lotes_completados: 1,
        personas_registradas: 1,
        conflictos_abiertos: 1,
      },
    ]);
    // The filter must reach the days as well as the totals: 9 to 11 March come out as zeros
    // although Andrea was active then.
    const bruno = await pedir({ desde: '2026-03-09', hasta: '2026-03-12', encuestador: s.b.id });
    expect(bruno.cuerpo.encuestadores.map((x) => x.id_usuario)).toEqual([s.b.id]);
    expect(bruno.cuerpo.dias).toEqual([
      dia('2026-03-09'),
      dia('2026-03-10'),
      dia('2026-03-11'),
      dia('2026-03-12', { lotes_completados: 1, personas_registradas: 1, conflictos_abiertos: 1 }),
    ]);
  });

  // The first two rows straddle the limit: 14 March 2025 to 14 March 2026 is 365 days apart, so
  // 366 counting both ends, and one day earlier gives 367. A null message on a 400 means the text
  // is only searched for the field name `dias`.
  it.each([
    ['a whole leap-free year and a day', { desde: '2025-03-14', hasta: '2026-03-14' }, 200, null],
    ['one day more', { desde: '2025-03-13', hasta: '2026-03-14' }, 400, MENSAJE_LARGO_SERIE],
    ['a start after the end', { desde: '2026-03-12', hasta: '2026-03-11' }, 400, MENSAJE_ORDEN_SERIE],
    ['a date that does not exist', { desde: '2026-02-30' }, 400, MENSAJE_FECHA_SERIE],
    ['a text that is not a date', { hasta: '14/03/2026' }, 400, MENSAJE_FECHA_SERIE],
    ['a year and a day from a start', { desde: '2025-03-13', dias: 367 }, 400, null],
  ])('range: %s', async (_, consulta, status, mensaje) => {
    const r = await pedir(consulta);
    expect(r.status, r.texto).toBe(status);
    if (mensaje) expect(r.cuerpo).toEqual({ message: mensaje });
    else if (status === 200) expect(r.cuerpo.dias).toHaveLength(366);
    else expect((r.cuerpo as unknown as { message: string }).message).toMatch(/dias/);
  });

  it('refuses a surveyor as every other console route does', async () => {
    // The refusal is compared with that of another console route instead of a fixed text, so both
    // must keep the same body. Without a token the answer is 401, not 403.
    const serie = await pedir({}, s.a.token);
    const metricas = await s.e.pedir('GET', RUTAS.conflictosMetricas, { token: s.a.token });
    expect([serie.status, serie.cuerpo]).toEqual([403, metricas.cuerpo]);
    expect((await s.e.pedir('GET', ruta())).status).toBe(401);
  });
});

// A zone that changes its offset: the day of 25 hours (1 November 2026 in New York) keeps its last hour.
describe.each(DIALECTOS)('activity series across a change of offset (%s)', (dialecto) => {
  const s = servicioDeSuite(
    dialecto,
    async (e) => {
      const equipo = await e.crearEquipo();
      // New York is five hours behind UTC in EST and four in EDT. The fourth instant catches a
      // shift fixed at the day's start: 04:30 UTC less four hours would fall on 2 November. The
      // fifth is the exclusive end of 1 November and must count on the next day.
      for (const inicio of [
        '2026-03-08T04:59:00.000Z', // 7 March, 23:59 EST
        '2026-03-09T03:30:00.000Z', // 8 March, 23:30 EDT
        '2026-11-01T04:30:00.000Z', // 1 November, 00:30 EDT
        '2026-11-02T04:30:00.000Z', // 1 November, 23:30 EST
        '2026-11-02T05:00:00.000Z', // 2 November, 00:00 EST
      ]) {
        await lote(e, equipo.a.id, inicio, 'COMPLETADO');
      }
      return equipo;
    },
    { ajustes: { zonaHoraria: 'America/New_York' }, reloj: () => AHORA },
  );

  // The last row spans 241 days and both changes, so SQLite's expression needs five branches: a
  // shift before, the 23-hour day, a shift for the summer, the 25-hour day and a shift after. Its
  // null stands for a list too long to write, and only the active days are compared.
  it.each([
    ['2026-03-07', '2026-03-09', [1, 1, 0]],
    ['2026-10-31', '2026-11-02', [0, 2, 1]],
    ['2026-03-07', '2026-11-02', null],
  ])('from %s to %s', async (desde, hasta, esperado) => {
    const r = await s.e.pedir<SeriesActividad>('GET', ruta({ desde, hasta }), { token: s.admin.token });
    expect(r.status, r.texto).toBe(200);
    // Date keys keep insertion order, so the comparisons below also check that the days arrive in
    // sequence.
    const completados = Object.fromEntries(r.cuerpo.dias.map((d) => [d.fecha, d.lotes_completados]));
    if (esperado) expect(Object.values(completados)).toEqual(esperado);
    else
      expect(Object.entries(completados).filter(([, n]) => n > 0)).toEqual([
        ['2026-03-07', 1],
        ['2026-03-08', 1],
        ['2026-11-01', 2],
        ['2026-11-02', 1],
      ]);
  });
});
