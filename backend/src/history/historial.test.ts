/*
 * Creates three batches through real uploads and reads them back through the history endpoints,
 * once per database dialect. One upload is accepted, one fails validation and one conflicts with a
 * person the first created, so list, filters, detail and summary can be checked against known
 * outcomes. The tests only read, so they share these batches and do not depend on each other's
 * order. What changes between requests is the token: a surveyor is limited to their own batches,
 * while the administrator sees all three.
 */
import { describe, expect, it } from 'vitest';
import type { DetalleLote, Lote, PaginaLotes } from '../../../contract/historial';
import { MENSAJES_PERSONA } from '../../../contract/reglas-persona';
import { fechaCalendario } from '../comun/fechas';
import { subir } from '../sync/testing/subidas';
import { type CuentaPrueba, DIALECTOS } from '../testing/entorno';
import { registro } from '../testing/personas';
import { servicioDeSuite } from '../testing/suite';
import { MENSAJES_HISTORIAL } from './servicio';

describe.each(DIALECTOS)('batch records (%s)', (dialecto) => {
  /** Batch ids: A's clean one, A's failed one, B's conflicting one. */
  const s = servicioDeSuite(dialecto, async (e) => {
    const { a, b, admin } = await e.crearEquipo();
    // Goes through the upload endpoint, so the counts, notes and incidents read later are those
    // the service itself wrote.
    const lote = async (cuenta: CuentaPrueba, registros: unknown[]) =>
      (await subir(e, cuenta.token, registros)).cuerpo.id_sincronizacion;
    // The uploads are awaited one after another in the order written. The clean one must come
    // first, since the conflict needs 60000001 to exist already, and this order also gives the
    // newest-first expectation: conflicting, failed, clean.
    return {
      a,
      b,
      admin,
      limpio: await lote(a, [registro('60000001'), registro('60000002', { nombres: 'Luis' })]),
      fallido: await lote(a, [registro('60000003', { telefono1: '12' })]),
      conflictivo: await lote(b, [registro('60000001', { barrio: 'Norte' })]),
    };
  });

  const pedir = <T>(token: string, url: string) => s.e.pedir<T>('GET', url, { token });
  // Keeps the order in which the service returned the rows, so comparing the result also checks
  // the sorting.
  const ids = async (token: string, consulta = '') =>
    (
      await pedir<PaginaLotes>(token, `/historial/sincronizaciones?pagina=1&limite=10${consulta}`)
    ).cuerpo.datos.map((l) => l.id);

  it('lists a surveyor their own batches and an administrator all of them, newest first', async () => {
    expect(await ids(s.a.token)).toEqual([s.fallido, s.limpio]);
    expect(await ids(s.b.token)).toEqual([s.conflictivo]);
    // A limit of 2 over three batches splits them into pages of two and one, while the total stays
    // 3.
    const todos = await pedir<PaginaLotes>(s.admin.token, '/historial/sincronizaciones?pagina=1&limite=2');
    expect(todos.cuerpo).toMatchObject({ total: 3, pagina: 1, limite: 2 });
    expect(todos.cuerpo.datos.map((l) => l.id)).toEqual([s.conflictivo, s.fallido]);
    const segunda = await pedir<PaginaLotes>(s.admin.token, '/historial/sincronizaciones?pagina=2&limite=2');
    expect(segunda.cuerpo.datos.map((l) => l.id)).toEqual([s.limpio]);
  });

  it('carries the counts, the notes and one incident per failed or conflicting record', async () => {
    const lotes = (await pedir<PaginaLotes>(s.admin.token, '/historial/sincronizaciones')).cuerpo.datos;
    // Looked up by id so that these checks do not depend on the list's order.
    const porId = new Map(lotes.map((l) => [l.id, l]));
    expect(porId.get(s.limpio)).toMatchObject({
      estado: 'COMPLETADO',
      nombre_usuario: 'Andrea Arias',
      cantidad_registros: 2,
      registros_nuevos: 2,
      observaciones: null,
      detalles_incidentes: [],
    });
    // One rejected record is enough to mark the batch as ERROR, and its message is copied to the
    // batch as the first error.
    expect(porId.get(s.fallido)).toMatchObject({
      estado: 'ERROR',
      registros_error: 1,
      error_mensaje: MENSAJES_PERSONA.telefono,
      persona_documento: '60000003',
      detalles_incidentes: [
        { numero_documento: '60000003', tipo: 'ERROR_SINCRONIZACION', error: MENSAJES_PERSONA.telefono },
      ],
    });
    // A conflict alone leaves the batch COMPLETADO, because only rejected records turn it into
    // ERROR.
    const conflicto = porId.get(s.conflictivo) as Lote;
    expect(conflicto).toMatchObject({
      estado: 'COMPLETADO',
      registros_conflictos: 1,
      nombre_usuario: 'Bruno Bernal',
    });
    expect(conflicto.detalles_incidentes).toEqual([
      expect.objectContaining({ numero_documento: '60000001', tipo: 'CONFLICTO' }),
    ]);
    // The notes are stored as JSON text. The document at the top level is there because the upload
    // concerned a single person and left a note; `valor_actual` is the official value and
    // `valor_recibido` the uploaded one.
    expect(JSON.parse(conflicto.observaciones ?? '{}')).toMatchObject({
      numero_documento: '60000001',
      conflictos: [
        { persona_documento: '60000001', campo: 'barrio', valor_actual: 'Centro', valor_recibido: 'Norte' },
      ],
    });
  });

  // Expected ids are functions, and `{fallido}` is a placeholder, because this table is built
  // before the setup has created the batches. `%23` is an encoded `#` and `%25` an encoded percent
  // sign, which must be searched for literally and so finds nothing. The quote case likewise has
  // to be treated as plain text.
  it.each([
    ['estado=ERROR', () => [s.fallido]],
    ['estado=COMPLETADO', () => [s.conflictivo, s.limpio]],
    ['estado=TODOS', () => [s.conflictivo, s.fallido, s.limpio]],
    ['busqueda=bruno', () => [s.conflictivo]],
    ['busqueda=ARIAS', () => [s.fallido, s.limpio]],
    ['busqueda=%23{fallido}', () => [s.fallido]],
    ['busqueda=60000003', () => [s.fallido]],
    ["busqueda=' OR 1=1 --", () => []],
    ['busqueda=%25', () => []],
    ['fecha_desde={hoy}&fecha_hasta={hoy}', () => [s.conflictivo, s.fallido, s.limpio]],
    ['fecha_desde={manana}', () => []],
  ])('filters by %s', async (filtro, esperado) => {
    // The calendar day is taken in Bogotá, so the filter finds the batches only if the service
    // cuts its days in the same zone.
    const hoy = fechaCalendario('America/Bogota', new Date());
    const manana = fechaCalendario('America/Bogota', new Date(Date.now() + 86_400_000));
    // `{hoy}` appears twice in its filter and needs the global pattern, since a string pattern
    // replaces just the first occurrence. Spaces become `+`, which a query string reads as a
    // space.
    const consulta = filtro
      .replace('{fallido}', String(s.fallido))
      .replace(/\{hoy\}/g, hoy)
      .replace('{manana}', manana)
      .replace(/ /g, '+');
    expect(await ids(s.admin.token, `&${consulta}`)).toEqual(esperado());
  });

  it('refuses a date that does not exist and a page that is not a number', async () => {
    // Well formed but impossible: February 2024 has 29 days, so checking the format alone would
    // let it through.
    const fecha = await pedir(s.admin.token, '/historial/sincronizaciones?fecha_desde=2024-02-30');
    expect(fecha).toEqual({ status: 400, cuerpo: { message: MENSAJES_HISTORIAL.fecha } });
    const pagina = await pedir<{ message: string }>(s.admin.token, '/historial/sincronizaciones?pagina=uno');
    expect(pagina.status).toBe(400);
    // Only the parameter's name is required in the message, which leaves its wording free.
    expect(pagina.cuerpo.message).toMatch(/pagina/);
  });

  it('details a batch with its changes and conflicts, only to its surveyor or an administrator', async () => {
    const propio = await pedir<DetalleLote>(s.a.token, `/historial/sincronizaciones/${s.limpio}`);
    expect(propio.status).toBe(200);
    expect(propio.cuerpo.sincronizacion).toMatchObject({ id: s.limpio, registros_nuevos: 2 });
    // Exactly two rows, in upload order: a new person is logged as one REGISTRO_NUEVO change
    // carrying the whole person, not as one change per field.
    expect(propio.cuerpo.cambios).toEqual([
      expect.objectContaining({
        numero_documento: '60000001',
        campo_modificado: 'REGISTRO_NUEVO',
        persona: expect.objectContaining({ nombres: 'Ana', eps_nombre: 'Sura EPS' }),
      }),
      expect.objectContaining({
        numero_documento: '60000002',
        persona: expect.objectContaining({ nombres: 'Luis' }),
      }),
    ]);
    expect(propio.cuerpo.conflictos).toEqual([]);

    // Read by the administrator, and it names the surveyor who sent the differing value, not the
    // one who first registered the person.
    const conflictos = await pedir<DetalleLote>(
      s.admin.token,
      `/historial/sincronizaciones/${s.conflictivo}`,
    );
    expect(conflictos.cuerpo.conflictos).toEqual([
      expect.objectContaining({
        persona_documento: '60000001',
        campo: 'barrio',
        estado: 'PENDIENTE',
        encuestador_nombre: 'Bruno Bernal',
      }),
    ]);

    // Another surveyor's batch gets the not-found answer instead of a refusal, so the reply does
    // not reveal that the batch exists.
    const ajeno = await pedir(s.b.token, `/historial/sincronizaciones/${s.limpio}`);
    expect(ajeno).toEqual({ status: 404, cuerpo: { message: MENSAJES_HISTORIAL.noEncontrado } });
    expect((await pedir(s.admin.token, '/historial/sincronizaciones/999999')).status).toBe(404);
    // An id that is not a number is a malformed request, unlike a valid number that no batch has.
    expect((await pedir(s.admin.token, '/historial/sincronizaciones/x')).status).toBe(400);
  });

  // The two new persons both come from A's clean batch. The failed and the conflicting batch count
  // as batches but add nothing to the other sums, so B gets one batch and zeros.
  it('sums the batches each role may see', async () => {
    expect((await pedir(s.admin.token, '/historial/sincronizaciones/resumen')).cuerpo).toEqual({
      lotes: 3,
      nuevos: 2,
      actualizados: 0,
    });
    expect((await pedir(s.a.token, '/historial/sincronizaciones/resumen')).cuerpo).toEqual({
      lotes: 2,
      nuevos: 2,
      actualizados: 0,
    });
    expect((await pedir(s.b.token, '/historial/sincronizaciones/resumen')).cuerpo).toEqual({
      lotes: 1,
      nuevos: 0,
      actualizados: 0,
    });
  });
});
