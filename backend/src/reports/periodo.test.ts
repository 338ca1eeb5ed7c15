/*
 * Checks the period report both by calling the service and through its route, once for each
 * database dialect. A shared seed and a fixed clock make the dates, totals and file names
 * predictable. The PDF is judged by the text extracted from it.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sembrarConflicto } from '../testing/conflictos';
import { DIALECTOS } from '../testing/entorno';
import { servicioDeSuite } from '../testing/suite';
import { plano, textoDePdf } from './testing/pdf';

/**
 * Noon UTC is 07:00 in Bogotá, so the clock's day is 14 March in both zones.
 */
const AHORA = Date.parse('2026-03-14T12:00:00.000Z');

describe.each(DIALECTOS)('the period report (%s)', (dialecto) => {
  const s = servicioDeSuite(
    dialecto,
    async (e) => {
      const equipo = await e.crearEquipo();
      // One batch a day, from 14 March back to 3 March, alternating between the two surveyors.
      // Those with i = 0, 5 and 10 failed; those with i = 0, 3, 6 and 9 carry a conflict.
      for (let i = 0; i < 12; i++) {
        await e.base.db
          .insertInto('sincronizaciones')
          .values({
            id_usuario: i % 2 ? equipo.a.id : equipo.b.id,
            fecha_inicio: new Date(AHORA - i * 86_400_000).toISOString(),
            estado: i % 5 === 0 ? 'ERROR' : 'COMPLETADO',
            registros_conflictos: i % 3 === 0 ? 1 : 0,
          })
          .execute();
      }
      const abierto = await sembrarConflicto(e.base.db, {
        usuario: equipo.a.id,
        abierto: '2026-03-10T15:00:00.000Z',
        campo: 'telefono1',
      });
      // Opened inside the range but already resolved, so it counts in the totals and must be
      // missing from the list.
      const resuelto = await sembrarConflicto(e.base.db, {
        usuario: equipo.b.id,
        abierto: '2026-03-11T15:00:00.000Z',
        resuelto: '2026-03-11T15:00:00.000Z',
      });
      const antiguo = await sembrarConflicto(e.base.db, {
        usuario: equipo.a.id,
        abierto: '2025-12-01T15:00:00.000Z',
      });
      return { ...equipo, abierto, resuelto, antiguo };
    },
    { ajustes: { zonaHoraria: 'America/Bogota' }, reloj: () => AHORA },
  );

  it('lists the conflicts opened in the range and still pending, and no other', async () => {
    const { pdf, archivo } = await s.e.app.reportePeriodo.generar({
      desde: '2026-03-01',
      hasta: '2026-03-14',
    });
    expect(archivo).toBe('reporte_periodo_2026-03-01_2026-03-14.pdf');
    const texto = plano(textoDePdf(pdf));
    // The words "Conflictos abiertos" also occur in a chart's title and a table column; with
    // "Documento" after them they mark the list itself. Were it missing, slice(-1) would leave one
    // character and the next check would fail.
    const abiertos = texto.slice(texto.lastIndexOf('Conflictos abiertos Documento'));
    expect(abiertos).toContain(`${s.abierto} Teléfono 1 Andrea Arias 10/03/2026`);
    expect(abiertos).not.toContain(s.resuelto);
    expect(abiertos).not.toContain(s.antiguo);
    // Two were opened in March, one of them since resolved; the one from December is outside the
    // range.
    expect(texto).toContain('2 conflictos abiertos y 1 resuelto en el periodo.');
    if (process.env.QUENDA_PDF_PERIODO)
      writeFileSync(`${process.env.QUENDA_PDF_PERIODO}-${dialecto}.pdf`, pdf);
  });

  it.each([
    ['the administrator', 'admin', 200],
    ['a surveyor', 'a', 403],
  ] as const)('answers %s with %s', async (_, quien, status) => {
    const r = await s.e.app.inject({
      url: '/api/reportes/periodo/pdf?dias=7',
      headers: s.e.cabeceras(s[quien].token),
    });
    expect(r.statusCode, r.body.slice(0, 200)).toBe(status);
    if (status === 200) {
      expect(r.headers['content-type']).toBe('application/pdf');
      // Seven days counted with the clock's own day: 8 to 14 March.
      expect(r.headers['content-disposition']).toBe(
        'attachment; filename="reporte_periodo_2026-03-08_2026-03-14.pdf"',
      );
    }
  });

  // From 1 January 2025 to 14 March 2026 there are 438 days, counting both ends.
  it('refuses a range longer than a series may be', async () => {
    const r = await s.e.app.inject({
      url: '/api/reportes/periodo/pdf?desde=2025-01-01&hasta=2026-03-14',
      headers: s.e.cabeceras(s.admin.token),
    });
    expect([r.statusCode, r.json()]).toEqual([
      400,
      { message: 'El rango de la serie no puede pasar de 366 días.' },
    ]);
  });
});
