/*
 * Seeds batches straight into the database and queries the batch list over HTTP as an
 * administrator, once per database dialect. The first suite places start times around Bogotá
 * midnight and checks day and name filters together with paging. The second fixes the batch ids
 * and documents so that a search text can match by number, by surveyor or by document. Expected
 * totals are exact, so they hold only while no other batch matches, and a batch added to either
 * setup changes several of them.
 */
import { describe, expect, it } from 'vitest';
import type { PaginaLotes } from '../../../contract/historial';
import { type CuentaPrueba, DIALECTOS } from '../testing/entorno';
import { servicioDeSuite } from '../testing/suite';

// The administrator's search and day filter are answered by the service over all batches, with the
// day taken in the service's time zone and a total that counts what matches.
describe.each(DIALECTOS)('batch list filters over every page (%s)', (dialecto) => {
  // Filled by the setup below in insertion order, which a later test relies on: the first twelve
  // of `zoe` are her batches of 4 May.
  const ids: Record<string, number[]> = { zoe: [], otro: [] };
  /** `tarde`: the batch started 4 May 21:30 in Bogotá, which is already 5 May in UTC. */
  const s = servicioDeSuite(
    dialecto,
    async (e) => {
      const admin = await e.crearCuenta({ rol: 'ADMIN' });
      const zoe = await e.crearCuenta({ nombre: 'Zoé', apellido: 'Núñez' });
      const otro = await e.crearCuenta({ nombre: 'Carlos', apellido: 'Pérez' });
      // Inserts the row directly instead of uploading, because an upload could not choose its
      // start time.
      const lote = async (cuenta: CuentaPrueba, inicio: string) =>
        (
          await e.base.db
            .insertInto('sincronizaciones')
            .values({ id_usuario: cuenta.id, fecha_inicio: inicio, estado: 'COMPLETADO' })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // Twelve of Zoé's batches on 4 May (Bogotá), from the morning to the late evening.
      for (let h = 0; h < 11; h++) {
        // Hours 11 to 21 UTC, which are 06:00 to 16:00 in Bogotá, five hours behind. With the
        // evening batch they make twelve.
        ids.zoe?.push(await lote(zoe, `2025-05-04T${String(h + 11).padStart(2, '0')}:00:00.000Z`));
      }
      const tarde = await lote(zoe, '2025-05-05T02:30:00.000Z');
      ids.zoe?.push(tarde);
      // Batches of 3 and 5 May (Bogotá), also Zoé's, and many of another surveyor in between.
      ids.zoe?.push(await lote(zoe, '2025-05-04T04:59:59.000Z'), await lote(zoe, '2025-05-05T05:00:00.000Z'));
      for (let i = 0; i < 15; i++) {
        // From 05:30 to 19:30 UTC, or 00:30 to 14:30 in Bogotá, so all fifteen fall on 4 May and
        // bring that day to 12 + 15 = 27.
        ids.otro?.push(await lote(otro, `2025-05-04T${String(i + 5).padStart(2, '0')}:30:00.000Z`));
      }
      return { admin, tarde };
    },
    { ajustes: { zonaHoraria: 'America/Bogota' } },
  );

  // The query goes into the URL as it is, so callers must percent-encode anything beyond plain
  // ASCII themselves, as the capitals case does.
  const pagina = async (consulta: string) => {
    const r = await s.e.app.inject({
      url: `/api/historial/sincronizaciones?${consulta}`,
      headers: s.e.cabeceras(s.admin.token),
    });
    expect(r.statusCode).toBe(200);
    return r.json() as PaginaLotes;
  };

  it.each([
    [
      'the evening batch belongs to the local day it started',
      'fecha_desde=2025-05-04&fecha_hasta=2025-05-04&busqueda=zoe',
      12,
    ],
    ['not to the next UTC day', 'fecha_desde=2025-05-05&fecha_hasta=2025-05-05&busqueda=zoe', 1],
    ['the day before ends at local midnight', 'fecha_desde=2025-05-03&fecha_hasta=2025-05-03', 1],
    ['a name without its accents', 'busqueda=nunez', 14],
    ['a name in capitals with its accents', 'busqueda=N%C3%9A%C3%91EZ', 14],
    ['search and day together, for every surveyor', 'fecha_desde=2025-05-04&fecha_hasta=2025-05-04', 27],
  ])('%s: the total counts every match, the page holds at most ten', async (_caso, consulta, total) => {
    const primera = await pagina(`pagina=1&limite=10&${consulta}`);
    expect(primera.total).toBe(total);
    expect(primera.datos).toHaveLength(Math.min(10, total));
    const resto = await pagina(`pagina=2&limite=10&${consulta}`);
    // With 27 matches the second page holds 10, with 12 it holds 2, and with 1 the subtraction is
    // negative, so it is floored at an empty page.
    expect(resto.datos).toHaveLength(Math.min(10, Math.max(0, total - 10)));
    expect(resto.total).toBe(total);
  });

  it('finds the evening batch under its local day, on the second page, and not under the next', async () => {
    // Twelve matches do not fit in one page of ten, so both pages are joined before looking for
    // the batch.
    const dia4 = [
      ...(await pagina('pagina=1&limite=10&busqueda=zoe&fecha_desde=2025-05-04&fecha_hasta=2025-05-04'))
        .datos,
      ...(await pagina('pagina=2&limite=10&busqueda=zoe&fecha_desde=2025-05-04&fecha_hasta=2025-05-04'))
        .datos,
    ].map((l) => l.id);
    expect(dia4).toContain(s.tarde);
    // Compared as sets because the list's order differs from the order of insertion.
    expect(new Set(dia4)).toEqual(new Set(ids.zoe?.slice(0, 12)));
    const dia5 = (await pagina('busqueda=zoe&fecha_desde=2025-05-05&fecha_hasta=2025-05-05')).datos;
    expect(dia5.map((l) => l.id)).not.toContain(s.tarde);
  });
});

// A search keeps a batch whose number, written out, contains the text, whose surveyor's name contains it
// in any case, or whose document contains it with the same letter case.
describe.each(DIALECTOS)('batch search by number, surveyor and document (%s)', (dialecto) => {
  const s = servicioDeSuite(dialecto, async (e) => {
    const admin = await e.crearCuenta({ rol: 'ADMIN' });
    const zoe = await e.crearCuenta({ nombre: 'Zoé', apellido: 'Núñez' });
    const otro = await e.crearCuenta({ nombre: 'Carlos', apellido: 'Pérez' });
    // Number, surveyor and document overlap on purpose: 301 is found by "12" only through its
    // document `ab-12`, and 300 by "7" only through `AB-77`.
    const lotes: [number, CuentaPrueba, string | null][] = [
      [7, otro, null],
      [12, otro, null],
      [17, otro, null],
      [70, zoe, null],
      [112, otro, null],
      [120, otro, null],
      [300, otro, 'AB-77'],
      [301, otro, 'ab-12'],
      [302, otro, '9%_1'],
    ];
    await e.base.db
      .insertInto('sincronizaciones')
      .values(
        lotes.map(([id, cuenta, documento], i) => ({
          id,
          id_usuario: cuenta.id,
          fecha_inicio: `2025-06-01T${String(10 + i).padStart(2, '0')}:00:00.000Z`,
          estado: 'COMPLETADO',
          persona_documento: documento,
        })),
      )
      .execute();
    return { admin };
  });

  // Returns every match in ascending number. The check of the total against the rows proves that
  // nothing was left on another page, and the numeric comparator is needed because a plain sort
  // would put 112 before 12.
  const encontrados = async (busqueda: string) => {
    const r = await s.e.pedir<PaginaLotes>(
      'GET',
      `/historial/sincronizaciones?limite=100&busqueda=${encodeURIComponent(busqueda)}`,
      { token: s.admin.token },
    );
    expect(r.status, r.texto).toBe(200);
    expect(r.cuerpo.total).toBe(r.cuerpo.datos.length);
    return r.cuerpo.datos.map((l) => l.id).sort((a, b) => a - b);
  };

  // The reference `#12` is an exact number, so it leaves out 112, 120 and the document `ab-12`. As
  // a wildcard, `%` would return all nine batches and `9_` would find `9%_1`; taken literally,
  // that document has no 9 followed by an underscore.
  it.each([
    ['a number inside longer numbers', '12', [12, 112, 120, 301]],
    ['a single digit', '7', [7, 17, 70, 300]],
    ['a number no batch contains', '999', []],
    ['a reference to one batch', '#12', [12]],
    ['a document in its own capitals', 'AB-', [300]],
    ['a document in its own small letters', 'ab-', [301]],
    ['a document in the other case', 'Ab-12', []],
    ["a surveyor's name in another case", 'ZOÉ', [70]],
    ['a percent sign, taken literally', '%', [302]],
    ['an underscore, taken literally', '%_', [302]],
    ['an underscore that must not match any character', '9_', []],
  ])('%s (%j)', async (_caso, busqueda, esperado) => {
    expect(await encontrados(busqueda)).toEqual(esperado);
  });
});
