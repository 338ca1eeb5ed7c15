/*
 * Drives the whole life of a conflict over HTTP, once per database dialect: surveyor B uploads
 * data that disagree with the official person, the administrator decides field by field, and the
 * surveyors' downloads show what became official. Most refusals are also checked against the
 * stored rows, so that a 400 cannot hide a half-written decision. The tests of a dialect share one
 * service and its database, so people take a new document number from a counter and totals are
 * compared before and after. Conflict ids come back in the order of the fields, and many tests
 * pick a conflict by its position.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PersonaServidor } from '../../../contract/personas';
import { MENSAJES_PERSONA, validarPersona } from '../../../contract/reglas-persona';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import { subir } from '../sync/testing/subidas';
import { abrirConflictos } from '../testing/conflictos';
import { type CuentaPrueba, DIALECTOS } from '../testing/entorno';
import { registro } from '../testing/personas';
import { servicioConEquipo } from '../testing/suite';
import { MENSAJES_RESOLUCION } from './servicio';

describe.each(DIALECTOS)('conflicts and their resolution (%s)', (dialecto) => {
  const s = servicioConEquipo(dialecto);
  // Each person takes the next number. A repeated document would meet the person left by an
  // earlier test, and the upload would open other conflicts than the ones the test expects.
  let siguiente = 50_000_000;
  const documento = () => String(siguiente++);

  const pedir = (token: string, method: 'GET' | 'POST', url: string, cuerpo?: unknown) =>
    s.e.pedir(method, url, { token, cuerpo });
  // Signs in as the administrator every time. The body is untyped on purpose of the refusal tests,
  // which send wrong types, absent fields or no body at all.
  const resolver = (id: number, cuerpo: unknown) =>
    pedir(s.admin.token, 'POST', `/admin/conflictos/${id}/resolver`, cuerpo);
  // What one account would receive for a document. Undefined means the account is not given that
  // person, which is how the tests tell that B does not hold it yet.
  const descargar = async (cuenta: CuentaPrueba, doc: string): Promise<PersonaServidor | undefined> => {
    // The limit must stay above the number of people the shared database gathers: a person cut off
    // by the page would look like one the account does not hold.
    const r = await pedir(cuenta.token, 'GET', '/personas?limite=1000');
    return (r.cuerpo.datos as PersonaServidor[]).find((p) => p.numero_documento === doc);
  };
  /** The administrator's list of conflicts in a state, of one document only. */
  const deDocumento = async (estado: string, doc: string) =>
    (await pedir(s.admin.token, 'GET', `/admin/conflictos?estado=${estado}`)).cuerpo.filter(
      (c: { persona_documento: string }) => c.persona_documento === doc,
    );

  /**
   * A person registered by A, then uploaded by B with other data: B's conflicts, in field order.
   * `deTenedor`: B holds the person and changed it from an older version (version 2 on the server).
   */
  async function conflictoDe(cambios: Partial<RegistroSubida>, oficial: object = {}, deTenedor = false) {
    // The document is drawn here, not inside the helper that opens the conflicts, so that it can
    // be returned with the ids and the test can look the person up afterwards.
    const doc = documento();
    return { doc, ...(await abrirConflictos(s, doc, cambios, oficial, deTenedor)) };
  }

  it("a conflict and its resolution flow back in both surveyors' next download", async () => {
    const doc = documento();
    expect((await subir(s.e, s.a.token, [registro(doc)])).cuerpo.detalles[0]?.accion).toBe('CREADO');
    // Two fields differ from A's person, so this single upload opens two conflicts, while the
    // official version stays at 1.
    const subida = await subir(s.e, s.b.token, [registro(doc, { telefono1: '3109998888', barrio: 'Norte' })]);
    expect(subida.cuerpo.detalles[0]).toMatchObject({ accion: 'CONFLICTO', version_persona: 1 });
    // B only knew the document: B gets nothing while the conflict waits, and A's person is unchanged.
    expect(await descargar(s.b, doc)).toBeUndefined();
    expect(await descargar(s.a, doc)).toMatchObject({ estado_sincronizacion: 'SYNCED', version_persona: 1 });

    // The exact list also proves that equal fields open no conflict: two changed values, two rows,
    // with barrio ahead of telefono1. The destructuring further down relies on that order.
    const pendientes = await deDocumento('PENDIENTE', doc);
    expect(pendientes).toEqual([
      expect.objectContaining({
        campo: 'barrio',
        valor_actual: 'Centro',
        valor_recibido: 'Norte',
        estado: 'PENDIENTE',
        persona_nombre: 'Ana Gómez',
        encuestador_nombre: 'Bruno Bernal',
        id_sincronizacion: subida.cuerpo.id_sincronizacion,
        origen: 'ONLINE',
        decision: null,
      }),
      expect.objectContaining({
        campo: 'telefono1',
        valor_actual: '3001234567',
        valor_recibido: '3109998888',
      }),
    ]);
    const [barrio, telefono] = pendientes as { id: number }[];
    const detalle = await pedir(s.admin.token, 'GET', `/admin/conflictos/${telefono?.id}`);
    expect(detalle.status).toBe(200);
    expect(detalle.cuerpo).toMatchObject({
      conflicto: { id: telefono?.id, version_actual_servidor: 1, version_base_recibida: 1 },
      persona: { nombres: 'Ana', apellidos: 'Gómez' },
    });

    // The phone is decided first although it is second in the list, which leaves barrio pending
    // and lets the next checks look at a person that is half decided.
    const primera = await resolver(telefono?.id ?? 0, {
      decision: 'ACEPTAR_NUEVO',
      valorEdicionManual: '',
      motivo: 'Llamada de verificación',
    });
    expect(primera.status).toBe(200);
    // The accepted value is official at once for its holder A; B, with one conflict still pending,
    // does not hold the person yet.
    expect(primera.cuerpo).toMatchObject({ estado_persona: 'SYNCED', version_persona: 2 });
    expect(await descargar(s.a, doc)).toMatchObject({ version_persona: 2, telefono1: '3109998888' });
    expect(await descargar(s.b, doc)).toBeUndefined();

    // Keeping the current value changes nothing official, so the version stays at 2. It still
    // closes B's last pending conflict, and that is what lets B receive the person.
    const segunda = await resolver(barrio?.id ?? 0, {
      decision: 'MANTENER_ACTUAL',
      valorEdicionManual: '',
      motivo: 'Dirección confirmada',
    });
    expect(segunda.cuerpo).toMatchObject({
      mensaje: MENSAJES_RESOLUCION.exito,
      estado_persona: 'SYNCED',
      version_persona: 2,
    });
    // Both accounts must end with the same person: the phone B sent, the neighbourhood A had. B's
    // own 'Norte' is gone from its download.
    for (const cuenta of [s.a, s.b]) {
      expect(await descargar(cuenta, doc)).toMatchObject({
        estado_sincronizacion: 'SYNCED',
        version_persona: 2,
        telefono1: '3109998888',
        barrio: 'Centro',
      });
    }

    // Barrio was decided last and comes first here. A kept value is recorded as well:
    // valor_resuelto holds 'Centro', the official value, not the one received.
    const auditoria = await deDocumento('RESUELTO', doc);
    expect(auditoria).toEqual([
      expect.objectContaining({
        campo: 'barrio',
        decision: 'MANTENER_ACTUAL',
        valor_resuelto: 'Centro',
        motivo: 'Dirección confirmada',
        resuelto_por: s.admin.id,
        resuelto_por_nombre: 'Ada Admin',
        estado: 'RESUELTO',
      }),
      expect.objectContaining({
        campo: 'telefono1',
        decision: 'ACEPTAR_NUEVO',
        valor_resuelto: '3109998888',
      }),
    ]);
    // Equality is allowed because the two decisions follow each other closely and may carry the
    // same time.
    expect(auditoria[0].fecha_resolucion >= auditoria[1].fecha_resolucion).toBe(true);

    // B now holds the person and, on the new version, may change it.
    const cambio = await subir(s.e, s.b.token, [
      registro(doc, { telefono1: '3109998888', correo: 'ana@ejemplo.co', version_base: 2 }),
    ]);
    // version_base 2 matches the server's version, so the new e-mail is applied without a conflict
    // and the version goes from 2 to 3.
    expect(cambio.cuerpo.detalles[0]).toMatchObject({ accion: 'ACTUALIZADO', version_persona: 3 });
  });

  it('accepting a duplicated identity takes all the received data; a manual edit does not apply', async () => {
    // With both nombres and apellidos different, the upload opens a conflict on the identity as a
    // whole, not one per field; the changed phone travels inside it.
    const { doc, ids } = await conflictoDe({ nombres: 'Pedro', apellidos: 'Pérez', telefono1: '3109998888' });
    const manual = await resolver(ids[0] ?? 0, {
      decision: 'EDICION_MANUAL',
      valorEdicionManual: 'Pedro Pérez',
      motivo: 'x',
    });
    expect(manual).toEqual({ status: 400, cuerpo: { message: MENSAJES_RESOLUCION.identidadManual } });
    // The same id is used again: the refused manual edit must have left the conflict pending, or
    // this would answer 409.
    const r = await resolver(ids[0] ?? 0, {
      decision: 'ACEPTAR_NUEVO',
      valorEdicionManual: '',
      motivo: 'Documento mal digitado antes',
    });
    // The resolved value shows only the joined names, yet the download below also carries the new
    // phone: accepting takes the full set of received data, in one version step from 1 to 2.
    expect(r.cuerpo.conflicto).toMatchObject({ campo: 'IDENTIDAD_DUPLICADA', valor_resuelto: 'Pedro Pérez' });
    expect(await descargar(s.b, doc)).toMatchObject({
      nombres: 'Pedro',
      apellidos: 'Pérez',
      telefono1: '3109998888',
      version_persona: 2,
    });
    // The search column follows the names.
    const admins = await pedir(s.admin.token, 'GET', `/personas?termino=pedro%20perez`);
    // The term has neither capitals nor accent and still finds 'Pedro Pérez'. Only the presence of
    // the document is asserted, so other matches do no harm.
    expect(admins.cuerpo.datos.map((p: PersonaServidor) => p.numero_documento)).toContain(doc);
  });

  // Columns: the field, what B uploads, what the administrator types, and what must be stored. The
  // spaces around '  Coosalud  ' show that typed text is trimmed before it becomes official.
  it.each([
    ['telefono1', { telefono1: '3109998888' }, '6012345678', '6012345678'],
    ['eps_otro_nombre', { id_eps: 99, eps_otro_nombre: 'Comfama' }, '  Coosalud  ', 'Coosalud'],
    ['fecha_nacimiento', { fecha_nacimiento: '1991-01-01' }, '1990-12-31', '1990-12-31'],
  ])('a manual edit of %s that meets its rule becomes official', async (campo, cambios, escrito, oficial) => {
    // For the insurer's name the official person must already have insurer 99 with a name of its
    // own. Then only the name differs and ids[0] is its conflict; with insurer 1 as the official
    // one, id_eps would differ too and come first.
    const { doc, ids } = await conflictoDe(
      cambios,
      campo === 'eps_otro_nombre' ? { id_eps: 99, eps_otro_nombre: 'Coomeva' } : {},
    );
    const r = await resolver(ids[0] ?? 0, {
      decision: 'EDICION_MANUAL',
      valorEdicionManual: escrito,
      motivo: 'Corregido en campo',
    });
    expect(r.status).toBe(200);
    expect(r.cuerpo.conflicto).toMatchObject({ campo, decision: 'EDICION_MANUAL', valor_resuelto: oficial });
    const persona = (await pedir(s.admin.token, 'GET', `/personas/${doc}`)).cuerpo as PersonaServidor;
    expect(persona[campo as keyof PersonaServidor]).toBe(oficial);
  });

  describe('refused resolutions change nothing', () => {
    let telefono: number;
    let nombres: number;
    let eps: number;
    let fecha: number;
    // One pending conflict per kind of field, shared by the cases below. That works only because a
    // refused resolution leaves its conflict as it was. Changing nombres alone opens a conflict on
    // that field, not on the identity, so the rule for names is the one that answers.
    beforeAll(async () => {
      telefono = (await conflictoDe({ telefono1: '3109998888' })).ids[0] ?? 0;
      nombres = (await conflictoDe({ nombres: 'Lucía' })).ids[0] ?? 0;
      eps = (await conflictoDe({ id_eps: 2 })).ids[0] ?? 0;
      fecha = (await conflictoDe({ fecha_nacimiento: '1991-01-01' })).ids[0] ?? 0;
    });

    const manual = (valorEdicionManual: string) => ({
      decision: 'EDICION_MANUAL',
      valorEdicionManual,
      motivo: 'x',
    });
    // The ids are wrapped in functions because this table is built while the tests are being
    // collected, before beforeAll has given the variables a value.
    const casos: [string, () => number, unknown, RegExp | string][] = [
      [
        'an unknown decision',
        () => telefono,
        { decision: 'BORRAR', motivo: 'x' },
        MENSAJES_RESOLUCION.decision,
      ],
      ['no decision', () => telefono, { motivo: 'x' }, MENSAJES_RESOLUCION.decision],
      ['no body at all', () => telefono, undefined, /objeto JSON/],
      [
        'a blank motive',
        () => telefono,
        { decision: 'MANTENER_ACTUAL', motivo: '   ' },
        MENSAJES_RESOLUCION.motivo,
      ],
      [
        'no motive',
        () => telefono,
        { decision: 'ACEPTAR_NUEVO', valorEdicionManual: '' },
        MENSAJES_RESOLUCION.motivo,
      ],
      ['a manual edit without a value', () => telefono, manual(' '), MENSAJES_RESOLUCION.valorManual],
      ['a phone that is not one', () => telefono, manual('300-123'), MENSAJES_PERSONA.telefono],
      ['names with a digit', () => nombres, manual('J0hn'), MENSAJES_PERSONA.nombresSoloLetras],
      ['an insurer outside the catalog', () => eps, manual('7'), /catálogo/],
      ['a future birth date', () => fecha, manual('2999-01-01'), MENSAJES_PERSONA.fechaFutura],
      ['a date that does not exist', () => fecha, manual('1990-02-30'), /AAAA-MM-DD/],
      ['a decision of the wrong type', () => telefono, { decision: 5, motivo: 'x' }, /decision/],
    ];

    it.each(casos)('%s', async (_caso, id, cuerpo, mensaje) => {
      const r = await resolver(id(), cuerpo);
      expect(r.status).toBe(400);
      // A string must be the whole message; a pattern is used where only a part of the text
      // matters.
      if (typeof mensaje === 'string') expect(r.cuerpo.message).toBe(mensaje);
      else expect(r.cuerpo.message).toMatch(mensaje);
      // Reads the row itself, not the service's answer: the state and the decision must both be
      // untouched after a refusal.
      const fila = await s.e.base.db
        .selectFrom('conflictos')
        .select(['estado', 'decision'])
        .where('id', '=', id())
        .executeTakeFirstOrThrow();
      expect(fila).toEqual({ estado: 'PENDIENTE', decision: null });
    });

    it('malformed JSON, an unknown conflict, a bad id and a conflict already resolved', async () => {
      // Calls the service's helper directly so that the broken text goes out with a JSON content
      // type of its own.
      const malformado = await s.e.pedir('POST', `/admin/conflictos/${telefono}/resolver`, {
        token: s.admin.token,
        cabeceras: { 'content-type': 'application/json' },
        cuerpo: '{"decision":',
      });
      expect(malformado.status).toBe(400);
      expect(malformado.cuerpo.message).toMatch(/JSON/);
      const desconocido = await resolver(99_999_999, { decision: 'MANTENER_ACTUAL', motivo: 'x' });
      expect(desconocido).toEqual({ status: 404, cuerpo: { message: MENSAJES_RESOLUCION.noEncontrado } });
      // A well-formed id that matches nothing is a 404, while one that is not a number is a 400.
      expect((await pedir(s.admin.token, 'GET', '/admin/conflictos/99999999')).status).toBe(404);
      expect((await pedir(s.admin.token, 'GET', '/admin/conflictos/abc')).status).toBe(400);

      // This closes the shared phone conflict for good, so it has to come after the cases above
      // that expect it to be pending.
      expect((await resolver(telefono, { decision: 'MANTENER_ACTUAL', motivo: 'ok' })).status).toBe(200);
      const otraVez = await resolver(telefono, { decision: 'ACEPTAR_NUEVO', motivo: 'otra' });
      expect(otraVez).toEqual({ status: 409, cuerpo: { message: MENSAJES_RESOLUCION.yaResuelto } });
      // The late decision must not overwrite the first one: both the decision and the motive are
      // still those of the request that got 200.
      const fila = await s.e.base.db
        .selectFrom('conflictos')
        .select(['decision', 'motivo'])
        .where('id', '=', telefono)
        .executeTakeFirstOrThrow();
      expect(fila).toEqual({ decision: 'MANTENER_ACTUAL', motivo: 'ok' });
    });
  });

  it('a decision that would leave the official person breaking the person rules is refused and changes nothing', async () => {
    // B sent "Otra EPS" with its name, and the name was decided apart, as the service once allowed.
    const { doc, ids } = await conflictoDe({ id_eps: 99, eps_otro_nombre: 'Salud del Río' });
    const [eps, nombre] = ids as [number, number];
    // The row is written straight to the database because a resolution through the service closes
    // the insurer and its name together, and could not produce this state.
    await s.e.base.db
      .updateTable('conflictos')
      .set({
        estado: 'RESUELTO',
        decision: 'MANTENER_ACTUAL',
        motivo: 'antes',
        fecha_resolucion: '2026-01-01',
      })
      .where('id', '=', nombre)
      .execute();
    // Taking the received insurer while the official person keeps no insurer name.
    const r = await resolver(eps, { decision: 'ACEPTAR_NUEVO', motivo: 'x' });
    // Accepting would give insurer 99 with no name. The message joins the general refusal with the
    // person rule that failed, so the administrator learns which one it was.
    expect(r.status).toBe(400);
    expect(r.cuerpo.message).toBe(`${MENSAJES_RESOLUCION.reglaPersona}${MENSAJES_PERSONA.epsOtraNombre}`);
    const persona = await s.e.base.db
      .selectFrom('personas')
      .select(['id_eps', 'eps_otro_nombre'])
      .where('numero_documento', '=', doc)
      .executeTakeFirstOrThrow();
    expect(persona).toEqual({ id_eps: 1, eps_otro_nombre: null });
    const fila = await s.e.base.db
      .selectFrom('conflictos')
      .select(['estado', 'decision'])
      .where('id', '=', eps)
      .executeTakeFirstOrThrow();
    expect(fila).toEqual({ estado: 'PENDIENTE', decision: null });
    // Keeping the official insurer still closes it.
    expect((await resolver(eps, { decision: 'MANTENER_ACTUAL', motivo: 'x' })).status).toBe(200);
  });

  describe('the insurer and its other name are one decision', () => {
    // B (a holder, so that an accepted value is applied) sent "Otra EPS" with its name over insurer 1.
    const OTRA = { id_eps: 99, eps_otro_nombre: 'Salud del Río' };
    // Takes the full stored row so that validarPersona can judge the person exactly as it was
    // left.
    const persona = (doc: string) =>
      s.e.base.db
        .selectFrom('personas')
        .selectAll()
        .where('numero_documento', '=', doc)
        .executeTakeFirstOrThrow();
    // Sorted by id so that the rows line up with the ids the helper returned; several checks below
    // compare them by position.
    const estados = (ids: number[]) =>
      s.e.base.db
        .selectFrom('conflictos')
        .select(['campo', 'estado', 'decision', 'valor_resuelto', 'motivo'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();

    // The second column picks the conflict to decide: 0 is the insurer, 1 its name. The last two
    // columns are the insurer and the name expected afterwards. For example, typing '2' on
    // conflict 0 must give insurer 2 and no name.
    it.each<[string, 0 | 1, string, string, number, string | null]>([
      ['accepting the insurer takes its name', 0, 'ACEPTAR_NUEVO', '', 99, 'Salud del Río'],
      ['accepting the name takes its insurer', 1, 'ACEPTAR_NUEVO', '', 99, 'Salud del Río'],
      ['keeping the insurer keeps no name', 0, 'MANTENER_ACTUAL', '', 1, null],
      ['keeping the name keeps the insurer', 1, 'MANTENER_ACTUAL', '', 1, null],
      ['another insurer typed by hand needs no name', 0, 'EDICION_MANUAL', '2', 2, null],
      ['"Otra EPS" typed by hand takes the received name', 0, 'EDICION_MANUAL', '99', 99, 'Salud del Río'],
      ['a name typed by hand takes the received "Otra EPS"', 1, 'EDICION_MANUAL', 'Coosalud', 99, 'Coosalud'],
    ])('%s, both decided at once', async (_caso, cual, decision, valorEdicionManual, id_eps, nombre) => {
      const { doc, ids } = await conflictoDe(OTRA, {}, true);
      // The other half of the pair: 1 - 0 is the name, 1 - 1 is the insurer.
      const otro = ids[1 - cual] as number;
      const r = await resolver(ids[cual] ?? 0, { decision, valorEdicionManual, motivo: 'Verificado' });
      expect(r.status, r.texto).toBe(200);
      expect(r.cuerpo).toMatchObject({ estado_persona: 'SYNCED' });
      const p = await persona(doc);
      // The name is compared only when the insurer is 99; with another insurer it counts as null,
      // whatever the column holds.
      expect([p.id_eps, p.id_eps === 99 ? p.eps_otro_nombre : null]).toEqual([id_eps, nombre]);
      expect(validarPersona(p)).toBeNull();
      // One request was sent, yet both rows must be resolved and carry its motive.
      const filas = await estados(ids);
      expect(filas.map((f) => [f.campo, f.estado, f.motivo])).toEqual([
        ['id_eps', 'RESUELTO', 'Verificado'],
        ['eps_otro_nombre', 'RESUELTO', 'Verificado'],
      ]);
      // The other one of the pair is closed, never decided apart afterwards.
      const tarde = await resolver(otro, { decision: 'MANTENER_ACTUAL', motivo: 'x' });
      expect(tarde.status).toBe(409);
      expect(await descargar(s.b, doc)).toMatchObject({ id_eps, estado_sincronizacion: 'SYNCED' });
    });

    it('a decision on another field is never blocked by the pair, and the person never holds "Otra EPS" without a name', async () => {
      const { doc, ids } = await conflictoDe({ ...OTRA, estado_civil: 'Casado' }, {}, true);
      // Pairs each row's field with the id at the same position and skips the middle one, the
      // insurer's name, which gets closed along with the insurer.
      const [eps, , civil] = (await estados(ids)).map((f, i) => [f.campo, ids[i] as number] as const);
      expect([eps?.[0], civil?.[0]]).toEqual(['id_eps', 'estado_civil']);
      expect((await resolver(eps?.[1] ?? 0, { decision: 'ACEPTAR_NUEVO', motivo: 'x' })).status).toBe(200);
      expect(validarPersona(await persona(doc))).toBeNull();
      const manual = await resolver(civil?.[1] ?? 0, {
        decision: 'EDICION_MANUAL',
        valorEdicionManual: 'Divorciado',
        motivo: 'Corregido',
      });
      expect(manual.status, manual.texto).toBe(200);
      expect(await persona(doc)).toMatchObject({
        id_eps: 99,
        eps_otro_nombre: 'Salud del Río',
        estado_civil: 'Divorciado',
      });

      // A person a decision taken apart once left with "Otra EPS" and no name: its other fields still
      // take a manual edit.
      const roto = await conflictoDe({ estado_civil: 'Casado' }, { id_eps: 99, eps_otro_nombre: null });
      // Looked up by field name, so the test does not depend on which other conflicts this upload
      // opens or on their order.
      const civilRoto = (await estados(roto.ids)).findIndex((f) => f.campo === 'estado_civil');
      const r = await resolver(roto.ids[civilRoto] ?? 0, {
        decision: 'EDICION_MANUAL',
        valorEdicionManual: 'Divorciado',
        motivo: 'Corregido',
      });
      expect(r.status, r.texto).toBe(200);
      expect(await persona(roto.doc)).toMatchObject({ estado_civil: 'Divorciado' });
    });

    it('"Otra EPS" typed by hand where no name was received is refused and changes nothing', async () => {
      // Only the insurer differs, 2 against 1, so B sent no name that a typed '99' could take with
      // it.
      const { doc, ids } = await conflictoDe({ id_eps: 2 }, {}, true);
      const r = await resolver(ids[0] ?? 0, {
        decision: 'EDICION_MANUAL',
        valorEdicionManual: '99',
        motivo: 'x',
      });
      expect(r).toMatchObject({ status: 400, cuerpo: { message: MENSAJES_PERSONA.epsOtraNombre } });
      expect(await persona(doc)).toMatchObject({ id_eps: 1 });
      // The single row also confirms that no conflict on the name exists here.
      expect((await estados(ids)).map((f) => f.estado)).toEqual(['PENDIENTE']);
    });
  });

  it('resolving all conflicts of several persons at once closes each exactly once', async () => {
    const cambios = { telefono1: '3109998888', barrio: 'Norte', estrato: '5', correo: 'x@ejemplo.co' };
    const personas = [];
    for (let i = 0; i < 6; i++) personas.push(await conflictoDe(cambios, {}, true));
    // The decisions of all six people are in flight together, including those on the same person,
    // so they compete for the same row.
    const respuestas = await Promise.all(
      personas.flatMap((p) =>
        p.ids.map((id) => resolver(id, { decision: 'ACEPTAR_NUEVO', motivo: 'en paralelo' })),
      ),
    );
    // As a set, one answer other than 200 is enough to fail.
    expect(new Set(respuestas.map((r) => r.status))).toEqual(new Set([200]));
    for (const { doc } of personas) {
      // B is a holder, so each person starts at version 2. Four accepted fields end at version 3:
      // they add one version together, not one each.
      expect(await descargar(s.b, doc)).toMatchObject({
        estado_sincronizacion: 'SYNCED',
        version_persona: 3,
        ...cambios,
      });
    }
  });

  it('the same conflict resolved twice at once: one wins, the other is told it is resolved', async () => {
    const { ids } = await conflictoDe({ telefono1: '3109998888' });
    const id = ids[0] ?? 0;
    const r = await Promise.all([
      resolver(id, { decision: 'ACEPTAR_NUEVO', motivo: 'uno' }),
      resolver(id, { decision: 'MANTENER_ACTUAL', motivo: 'dos' }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(r.map((x) => x.status).sort()).toEqual([200, 409]);
  });

  it('metrics and filters count what is pending and resolved', async () => {
    // Earlier tests leave conflicts and people behind, so the totals are only meaningful as a
    // difference from this reading.
    const antes = (await pedir(s.admin.token, 'GET', '/admin/conflictos/metricas')).cuerpo;
    const { ids } = await conflictoDe({ telefono1: '3109998888', barrio: 'Norte' });
    expect((await resolver(ids[0] ?? 0, { decision: 'MANTENER_ACTUAL', motivo: 'x' })).status).toBe(200);
    const despues = (await pedir(s.admin.token, 'GET', '/admin/conflictos/metricas')).cuerpo;
    // Two conflicts were opened and one was decided, so each count grows by one. Both surveyors
    // worked on the same document, which adds a single person.
    expect(despues).toEqual({
      pendientes: antes.pendientes + 1,
      resueltos: antes.resueltos + 1,
      totalPersonas: antes.totalPersonas + 1,
      encuestadores: 2,
      syncs: antes.syncs + 1,
    });
    const contar = async (estado: string) =>
      (await pedir(s.admin.token, 'GET', `/admin/conflictos?estado=${estado}`)).cuerpo.length;
    expect(await contar('PENDIENTE')).toBe(despues.pendientes);
    expect(await contar('RESUELTO')).toBe(despues.resueltos);
    // Pending and resolved together make up the full list, so a conflict is in one of the two
    // states.
    expect(await contar('TODAS')).toBe(despues.pendientes + despues.resueltos);
    // An unknown state is refused instead of being answered with an empty list, which would read
    // as "no conflicts".
    const raro = await pedir(s.admin.token, 'GET', '/admin/conflictos?estado=RARO');
    expect(raro).toEqual({ status: 400, cuerpo: { message: MENSAJES_RESOLUCION.filtro } });
  });

  it.each([
    ['GET', '/admin/conflictos/metricas'],
    ['GET', '/admin/conflictos?estado=TODAS'],
    ['GET', '/admin/conflictos/1'],
    ['POST', '/admin/conflictos/1/resolver'],
  ] as const)('a surveyor gets 403 on %s %s', async (metodo, ruta) => {
    // The POST carries a valid decision, so a refusal cannot be blamed on its body.
    const r = await pedir(
      s.b.token,
      metodo,
      ruta,
      metodo === 'POST' ? { decision: 'MANTENER_ACTUAL', motivo: 'x' } : undefined,
    );
    expect(r.status).toBe(403);
    expect(r.cuerpo.message).toMatch(/permisos/);
  });
});
