/*
 * Runs whole uploads through the service on each dialect and checks that writing records in groups
 * of TRAMO gives the same outcome as writing them one by one. A trigger refuses persons named
 * "Fallo", which makes chosen groups fail, and a logger that keeps warnings shows how many groups
 * were redone. The first suite uploads new persons; the second seeds persons, edits them, and
 * mixes edits with conflicts, errors and another surveyor's change. Each suite shares one database
 * among its cases, so documents come from a counter and are not reused.
 */
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MENSAJES_PERSONA } from '../../../contract/reglas-persona';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import type { Database, Dialecto } from '../db';
import { MENSAJE_RECLAMO, mensajeConflicto } from '../history/lote';
import { busquedaPersona } from '../personas/modelo';
import { type CuentaPrueba, crearEntorno, DIALECTOS, type EntornoPrueba } from '../testing/entorno';
import { type DatosPersonaPrueba, personaPrueba, registro } from '../testing/personas';
import { MENSAJE_FALLO_REGISTRO } from './aplicar';
import { Oficiales } from './oficiales';
import { TRAMO } from './subida';

/** A database fault on chosen rows: writing a person named "Fallo" is refused, as a new row or an edit. */
async function crearFallo(db: Kysely<Database>, dialecto: Dialecto): Promise<() => Promise<void>> {
  // A SQLite trigger answers to a single event, so insert and update need one each. The abort
  // undoes the failing statement but leaves its transaction open, so the service can still go on
  // and write the group's records singly.
  if (dialecto === 'sqlite') {
    await sql`create trigger falla_grupo before insert on personas when new.nombres = 'Fallo'
      begin select raise(abort, 'fallo simulado'); end`.execute(db);
    await sql`create trigger falla_edicion before update on personas when new.nombres = 'Fallo'
      begin select raise(abort, 'fallo simulado'); end`.execute(db);
    return async () => {
      await sql`drop trigger falla_grupo`.execute(db);
      await sql`drop trigger falla_edicion`.execute(db);
    };
  }
  // PostgreSQL keeps the body in a function, and one trigger covers both events. Returning new
  // lets every other row through; returning null from a before trigger would silently skip the
  // row.
  await sql`create function falla_grupo() returns trigger language plpgsql as $$
    begin if new.nombres = 'Fallo' then raise exception 'fallo simulado'; end if; return new; end $$`.execute(
    db,
  );
  await sql`create trigger falla_grupo before insert or update on personas for each row execute function falla_grupo()`.execute(
    db,
  );
  return async () => {
    // The trigger goes first, because PostgreSQL refuses to drop a function that a trigger still
    // depends on.
    await sql`drop trigger falla_grupo on personas`.execute(db);
    await sql`drop function falla_grupo()`.execute(db);
  };
}

/** A logger that keeps the warnings, one for each group that had to be written record by record. */
function registroDeAvisos() {
  const avisos: string[] = [];
  const nada = () => undefined;
  // Only these four methods exist behind the cast, so code that called another one on this logger
  // would throw. Errors are discarded, so a test that must notice them has to look at the verdicts
  // instead.
  const log = {
    warn: (_obj: unknown, mensaje: string) => avisos.push(mensaje),
    error: nada,
    info: nada,
    debug: nada,
  } as unknown as FastifyBaseLogger;
  return { avisos, log };
}

/**
 * The smallest size that crosses a group boundary twice. Its last index, TOTAL - 1, equals 2·TRAMO
 * and is alone in the third group, so failing records 0 and TOTAL - 1 redoes the first and third
 * groups and leaves the second as written.
 */
const TOTAL = 2 * TRAMO + 1;

// Records 0 … TRAMO-1 form the first group, TRAMO … 2·TRAMO-1 the second, the last one a third.
const LIMITES = [
  { caso: 'sin fallos ningún grupo se rehace', fallan: [], gruposRehechos: 0 },
  { caso: 'el último del primer grupo rehace solo el primero', fallan: [TRAMO - 1], gruposRehechos: 1 },
  { caso: 'el primero del segundo grupo rehace solo el segundo', fallan: [TRAMO], gruposRehechos: 1 },
  { caso: 'a ambos lados del límite rehace los dos', fallan: [TRAMO - 1, TRAMO], gruposRehechos: 2 },
  { caso: 'el primero y el último suelto', fallan: [0, TOTAL - 1], gruposRehechos: 2 },
  { caso: 'dos en el mismo grupo lo rehacen una vez', fallan: [3, TRAMO - 2], gruposRehechos: 1 },
];

/** The change rows of a batch as (document, field, before, after), in the order they were written. */
async function cambiosDe(db: Kysely<Database>, lote: number) {
  // Ordering by id shows the rows as they were inserted, which the edit tests compare with the
  // order of the records. Without it the database could return them in any order.
  const filas = await db
    .selectFrom('sincronizacion_cambios')
    .select(['numero_documento', 'campo_modificado', 'valor_anterior', 'valor_nuevo'])
    .where('id_sincronizacion', '=', lote)
    .orderBy('id')
    .execute();
  return filas.map((f) => [f.numero_documento, f.campo_modificado, f.valor_anterior, f.valor_nuevo]);
}

describe.each(DIALECTOS)('upload groups of new persons (%s)', (dialecto) => {
  let entorno: EntornoPrueba;
  let cuenta: CuentaPrueba;
  let quitarFallo: () => Promise<void>;
  // Each case needs documents the database has not seen, since a person left by an earlier case
  // would turn a creation into an edit.
  let siguiente = 40_000_000;

  beforeAll(async () => {
    entorno = await crearEntorno(dialecto);
    cuenta = await entorno.crearCuenta();
    // The fault stays in place for the whole suite. It touches only rows whose first name is
    // "Fallo", so the other records are written normally.
    quitarFallo = await crearFallo(entorno.base.db, dialecto);
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway. The trigger is dropped
    // first because that needs the database still open.
    await quitarFallo?.();
    await entorno?.cerrar();
  });

  // Calls the service directly and passes no body digest. The memory of last uploads finds nothing
  // without one, so the resends below are compared with the stored persons and not answered from
  // memory.
  const procesar = (registros: unknown[], log: FastifyBaseLogger) =>
    entorno.app.subidas.procesar({ id: cuenta.id, nombre: 'Nombre', apellido: 'Apellido' }, registros, log);

  it.each(LIMITES)('$caso', async ({ fallan, gruposRehechos }) => {
    const db = entorno.base.db;
    const docs = Array.from({ length: TOTAL }, () => String(siguiente++));
    const registros = docs.map((d, i) => registro(d, fallan.includes(i) ? { nombres: 'Fallo' } : {}));
    const { avisos, log } = registroDeAvisos();

    const r = await procesar(registros, log);

    // One warning per redone group, not per failing record: records 3 and TRAMO - 2 fail together
    // in the first group and give a single warning.
    expect(avisos).toHaveLength(gruposRehechos);
    const esperadas = docs.map((_, i) => (fallan.includes(i) ? 'ERROR' : 'CREADO'));
    expect(r.detalles.map((v) => v.accion)).toEqual(esperadas);
    // Verdicts must keep the order of the upload even when one group was written at once and
    // another record by record.
    expect(r.detalles.map((v) => v.numero_documento)).toEqual(docs);
    for (const i of fallan) {
      // The version is null because a refused new person has no row. A refused edit, in the suite
      // below, reports the version still stored.
      expect(r.detalles[i]).toMatchObject({ version_persona: null, mensaje: MENSAJE_FALLO_REGISTRO });
    }
    expect(r).toMatchObject({ nuevos: TOTAL - fallan.length, errores: fallan.length });

    // Every other record committed, each with exactly one change row of this batch.
    const creadas = await db
      .selectFrom('personas')
      .select(['numero_documento', 'version_persona'])
      .where('numero_documento', 'in', docs)
      .execute();
    const creados = docs.filter((_, i) => !fallan.includes(i));
    // Both sides are sorted because the query sets no order.
    expect(creadas.map((p) => p.numero_documento).sort()).toEqual([...creados].sort());
    const cambios = await db
      .selectFrom('sincronizacion_cambios')
      .select('numero_documento')
      .where('id_sincronizacion', '=', r.id_sincronizacion)
      .execute();
    // Sorted lists, not sets: if a failed group left its change rows behind and the redo wrote
    // them again, the duplicates would show here.
    expect(cambios.map((c) => c.numero_documento).sort()).toEqual([...creados].sort());
    const incidentes = await db
      .selectFrom('sincronizacion_incidentes')
      .select('numero_documento')
      .where('id_sincronizacion', '=', r.id_sincronizacion)
      .execute();
    expect(incidentes.map((c) => c.numero_documento).sort()).toEqual(fallan.map((i) => docs[i]).sort());

    // The same data again: nothing changes and nothing is created twice.
    const reenvio = await procesar(registros, registroDeAvisos().log);
    // The failing records fail again, since they were never stored and the trigger is still there.
    // The others match what the first upload left.
    expect(reenvio.detalles.map((v) => v.accion)).toEqual(
      docs.map((_, i) => (fallan.includes(i) ? 'ERROR' : 'SIN_CAMBIOS')),
    );
    const despues = await db
      .selectFrom('personas')
      .select(['numero_documento', 'version_persona'])
      .where('numero_documento', 'in', docs)
      .execute();
    expect(despues).toHaveLength(creados.length);
    // Still version 1: a resend that raised the version would make the copies held by devices look
    // out of date.
    expect(despues.every((p) => p.version_persona === 1)).toBe(true);
    const cambiosReenvio = await db
      .selectFrom('sincronizacion_cambios')
      .select('id')
      .where('id_sincronizacion', '=', reenvio.id_sincronizacion)
      .execute();
    expect(cambiosReenvio).toHaveLength(0);
  });

  it('a person created by a group is the official copy for a later record of the same upload', async () => {
    // The second group updates a person the first group created, and a failing record in the first
    // group makes it fall back: the later record is judged against what was written either way.
    for (const fallan of [[], [1]]) {
      // TRAMO + 1 new persons fill the first group and put one in the second. The extra record, at
      // index TRAMO + 1, also falls in the second group, yet it edits the person at index 0,
      // created by the first.
      const docs = Array.from({ length: TRAMO + 1 }, () => String(siguiente++));
      const registros = [
        ...docs.map((d, i) => registro(d, fallan.includes(i) ? { nombres: 'Fallo' } : {})),
        registro(docs[0] ?? '', { telefono1: '3109998888', version_base: 1 }),
      ];
      const r = await procesar(registros, registroDeAvisos().log);
      // The edit names version 1 as its base, which is what the insert left, so it is applied and
      // the person goes to version 2. Were the earlier creation not seen, the record could not be
      // judged as an update.
      expect(r.detalles.at(-1)).toMatchObject({ accion: 'ACTUALIZADO', version_persona: 2 });
      const fila = await entorno.base.db
        .selectFrom('personas')
        .selectAll()
        .where('numero_documento', '=', docs[0] ?? '')
        .executeTakeFirstOrThrow();
      expect(fila).toMatchObject({ telefono1: '3109998888', version_persona: 2, registrado_por: cuenta.id });
      // The update reached that person and no other.
      const cambiadas = await entorno.base.db
        .selectFrom('personas')
        .select('numero_documento')
        .where('numero_documento', 'in', docs)
        .where('version_persona', '>', 1)
        .execute();
      // Guards the grouped update against reaching its neighbours: of all the documents sent, one
      // alone may be above version 1.
      expect(cambiadas.map((p) => p.numero_documento)).toEqual([docs[0]]);
    }
  });
});

/** The two fields each edit below changes, and their values before it. */
const EDICION = { telefono1: '3109998888', direccion: 'Carrera 9 # 8-7' };
/**
 * These must equal the values personaPrueba stores by default, because the tests expect them as
 * the "before" of each change row and as the contents of rows whose edit failed.
 */
const ORIGINAL = { telefono1: '3001234567', direccion: 'Calle 1 # 2-3' };

/** What another surveyor's upload did to person A: committed after this upload read A, or before it. */
type CambioAjeno = 'ninguno' | 'antes' | 'durante';

/**
 * Labels for the scenario tables. Each run swaps them for fresh document numbers, so the same
 * tables serve every case and dialect.
 */
type Rol = 'A' | 'B' | 'C' | 'S' | 'X' | 'N' | 'E';

/**
 * One upload mixing edits, new persons, conflicts and errors, and the same documents twice: A, B, C are
 * the uploader's persons (version 1), S theirs too but at version 3, X another surveyor's, N and E new.
 */
const MEZCLA: [Rol, Partial<RegistroSubida>][] = [
  ['A', EDICION],
  ['N', {}],
  ['S', EDICION],
  ['E', { telefono1: '12' }],
  ['B', { telefono1: EDICION.telefono1 }],
  ['X', EDICION],
  ['N', { telefono1: EDICION.telefono1 }],
  ['A', EDICION],
  ['C', { nombres: 'Carla' }],
  ['B', { barrio: 'Norte' }],
];

/**
 * Builds the expected text with the service's own function, so the tables fix which fields
 * conflict and not the wording. Every call lists the fields alphabetically.
 */
const conflicto = (...campos: string[]) => mensajeConflicto(campos.map((campo) => ({ campo })));

/** A's verdicts and log once another surveyor changed A: the same whether before the upload or during it. */
const CON_CAMBIO_AJENO = {
  veredictos: [
    ['A', 'CONFLICTO', 2, conflicto('direccion', 'telefono1')],
    ['N', 'CREADO', 1],
    ['S', 'CONFLICTO', 3, conflicto('direccion', 'telefono1')],
    ['E', 'ERROR', null, MENSAJES_PERSONA.telefono],
    ['B', 'ACTUALIZADO', 2],
    ['X', 'CONFLICTO', 1, MENSAJE_RECLAMO],
    ['N', 'ACTUALIZADO', 2],
    ['A', 'CONFLICTO', 2, conflicto('direccion', 'telefono1')],
    ['C', 'ACTUALIZADO', 2],
    ['B', 'CONFLICTO', 2, conflicto('barrio', 'telefono1')],
  ],
  cambios: [
    ['N', 'REGISTRO_NUEVO'],
    ['B', 'telefono1'],
    ['N', 'telefono1'],
    ['C', 'nombres'],
  ],
  filas: { A: [2, 'INCONSISTENCIA'], B: [2, 'INCONSISTENCIA'], C: [2, 'SYNCED'], S: [3, 'INCONSISTENCIA'] },
  conflictos: { A: ['direccion', 'telefono1'], B: ['barrio', 'telefono1'], S: ['direccion', 'telefono1'] },
};

/**
 * Later records are judged against what earlier ones wrote. With no foreign change, A goes from
 * version 1 to 2, and its second, equal record finds nothing to change. B's first record sets the
 * phone and gives version 2; its second brings a new barrio but not that phone, so it conflicts on
 * both fields and the version stays 2. With a foreign change, A's stored phone is another one, so
 * both of A's records conflict and A has no change rows.
 */
const ESCENARIOS: {
  caso: string;
  ajeno: CambioAjeno;
  esperado: typeof CON_CAMBIO_AJENO;
}[] = [
  {
    caso: 'cada registro recibe el veredicto de escribirse solo, y cada versión sube una vez',
    ajeno: 'ninguno',
    esperado: {
      veredictos: [
        ['A', 'ACTUALIZADO', 2],
        ['N', 'CREADO', 1],
        ['S', 'CONFLICTO', 3, conflicto('direccion', 'telefono1')],
        ['E', 'ERROR', null, MENSAJES_PERSONA.telefono],
        ['B', 'ACTUALIZADO', 2],
        ['X', 'CONFLICTO', 1, MENSAJE_RECLAMO],
        ['N', 'ACTUALIZADO', 2],
        ['A', 'SIN_CAMBIOS', 2],
        ['C', 'ACTUALIZADO', 2],
        ['B', 'CONFLICTO', 2, conflicto('barrio', 'telefono1')],
      ],
      cambios: [
        ['A', 'direccion'],
        ['A', 'telefono1'],
        ['N', 'REGISTRO_NUEVO'],
        ['B', 'telefono1'],
        ['N', 'telefono1'],
        ['C', 'nombres'],
      ],
      filas: { A: [2, 'SYNCED'], B: [2, 'INCONSISTENCIA'], C: [2, 'SYNCED'], S: [3, 'INCONSISTENCIA'] },
      conflictos: { A: [], B: ['barrio', 'telefono1'], S: ['direccion', 'telefono1'] },
    },
  },
  { caso: 'un cambio ajeno a A antes de la subida', ajeno: 'antes', esperado: CON_CAMBIO_AJENO },
  {
    caso: 'un cambio ajeno a A entre la lectura y la escritura rehace el grupo registro a registro, con los mismos veredictos',
    ajeno: 'durante',
    esperado: CON_CAMBIO_AJENO,
  },
];

// The same group boundaries with persons already stored, where a failure must leave the old row
// intact and a row changed by someone else must be noticed.
describe.each(DIALECTOS)('upload groups of edits (%s)', (dialecto) => {
  let entorno: EntornoPrueba;
  let cuenta: CuentaPrueba;
  let otra: CuentaPrueba;
  let quitarFallo: () => Promise<void>;
  let siguiente = 50_000_000;
  const nuevo = () => String(siguiente++);

  beforeAll(async () => {
    entorno = await crearEntorno(dialecto);
    cuenta = await entorno.crearCuenta();
    otra = await entorno.crearCuenta();
    quitarFallo = await crearFallo(entorno.base.db, dialecto);
  });
  afterAll(async () => {
    await quitarFallo?.();
    await entorno?.cerrar();
  });

  const procesar = (registros: unknown[], log: FastifyBaseLogger) =>
    entorno.app.subidas.procesar({ id: cuenta.id, nombre: 'Nombre', apellido: 'Apellido' }, registros, log);

  /** Persons already on the server, one per document, as `datos` says. */
  async function sembrar(documentos: string[], datos: Partial<DatosPersonaPrueba> = {}) {
    // Inserts in slices because a database limits the values one statement may bind, and each row
    // binds many. The caller's data is spread after the default owner, so it can replace it. An
    // empty list inserts nothing.
    for (let i = 0; i < documentos.length; i += 500) {
      await entorno.base.db
        .insertInto('personas')
        .values(
          documentos.slice(i, i + 500).map((d) => personaPrueba({ registrado_por: cuenta.id, ...datos }, d)),
        )
        .execute();
    }
  }

  // The fixed order lets two readings of the same documents be compared directly, before and after
  // a resend.
  const filasDe = (documentos: string[]) =>
    entorno.base.db
      .selectFrom('personas')
      .selectAll()
      .where('numero_documento', 'in', documentos)
      .orderBy('numero_documento')
      .execute();

  it.each(LIMITES)('ediciones: $caso', async ({ fallan, gruposRehechos }) => {
    const db = entorno.base.db;
    const docs = Array.from({ length: TOTAL }, nuevo);
    await sembrar(docs);
    // Failing records carry the new phone and address as well as the refused name, so a partly
    // applied edit would be visible in the stored row.
    const registros = docs.map((d, i) =>
      registro(d, { ...EDICION, ...(fallan.includes(i) ? { nombres: 'Fallo' } : {}) }),
    );
    const { avisos, log } = registroDeAvisos();

    const r = await procesar(registros, log);

    expect(avisos).toHaveLength(gruposRehechos);
    // A failed edit reports version 1, because the person exists and was left as it was.
    expect(r.detalles.map((v) => [v.numero_documento, v.accion, v.version_persona])).toEqual(
      docs.map((d, i) => (fallan.includes(i) ? [d, 'ERROR', 1] : [d, 'ACTUALIZADO', 2])),
    );
    for (const i of fallan) expect(r.detalles[i]?.mensaje).toBe(MENSAJE_FALLO_REGISTRO);
    expect(r).toMatchObject({ actualizados: TOTAL - fallan.length, errores: fallan.length });
    const editados = docs.filter((_, i) => !fallan.includes(i));
    // Every edit that committed has its two change rows, in the order of the records, and no other does.
    expect(await cambiosDe(db, r.id_sincronizacion)).toEqual(
      editados.flatMap((d) => [
        [d, 'direccion', ORIGINAL.direccion, EDICION.direccion],
        [d, 'telefono1', ORIGINAL.telefono1, EDICION.telefono1],
      ]),
    );
    const filas = await filasDe(docs);
    for (const f of filas) {
      // Rows are matched to records by document, not by position in the result.
      const fallo = fallan.includes(docs.indexOf(f.numero_documento));
      expect(f).toMatchObject(
        fallo ? { ...ORIGINAL, version_persona: 1 } : { ...EDICION, version_persona: 2 },
      );
    }

    // The answer was lost and the same upload comes again: no write, no change row, the batch still there.
    const antes = await filasDe(docs);
    // Counts the whole table, not one batch, so a row written under any other batch would be
    // noticed too.
    const contarCambios = async () =>
      (await db.selectFrom('sincronizacion_cambios').select('id').execute()).length;
    const cambiosAntes = await contarCambios();
    const reenvio = await procesar(registros, registroDeAvisos().log);
    expect(reenvio.detalles.map((v) => [v.accion, v.version_persona])).toEqual(
      docs.map((_, i) => (fallan.includes(i) ? ['ERROR', 1] : ['SIN_CAMBIOS', 2])),
    );
    expect(reenvio).toMatchObject({
      sin_cambios: TOTAL - fallan.length,
      actualizados: 0,
      errores: fallan.length,
    });
    expect(await cambiosDe(db, reenvio.id_sincronizacion)).toEqual([]);
    expect(await contarCambios()).toBe(cambiosAntes);
    // Compares every column, so even a write that left the version alone would show.
    expect(await filasDe(docs)).toEqual(antes);
    const lote = await db
      .selectFrom('sincronizaciones')
      .select(['cantidad_registros', 'registros_sin_cambios', 'registros_actualizados'])
      .where('id', '=', reenvio.id_sincronizacion)
      .executeTakeFirstOrThrow();
    // The resend still leaves its own batch with all TOTAL records counted. Failed ones are not
    // among those without changes: with two failures, the unchanged count is TOTAL - 2.
    expect(lote).toEqual({
      cantidad_registros: TOTAL,
      registros_sin_cambios: TOTAL - fallan.length,
      registros_actualizados: 0,
    });
  });

  it.each(ESCENARIOS)('$caso', async ({ ajeno, esperado }) => {
    const db = entorno.base.db;
    const doc: Record<Rol, string> = {
      A: nuevo(),
      B: nuevo(),
      C: nuevo(),
      S: nuevo(),
      X: nuevo(),
      N: nuevo(),
      E: nuevo(),
    };
    // The reverse lookup turns document numbers in the results back into labels for comparison
    // with the tables.
    const rol = new Map(Object.entries(doc).map(([r, d]) => [d, r]));
    await sembrar([doc.A, doc.B, doc.C]);
    // S is stored at version 3, ahead of the copy the uploaded record was made from, so its edit
    // must open a conflict and not overwrite.
    await sembrar([doc.S], { version_persona: 3 });
    await db
      .insertInto('personas')
      .values(personaPrueba({ registrado_por: otra.id }, doc.X))
      .execute();
    // Accepts the plain connection or a transaction, since the change is made before the upload in
    // one scenario and inside it in another. It raises the version to 2 along with the phone,
    // which is how the upload can tell that A moved.
    const cambiarA = (trx: Kysely<Database>) =>
      trx
        .updateTable('personas')
        .set({ version_persona: 2, telefono1: '3200000000' })
        .where('numero_documento', '=', doc.A)
        .execute();
    if (ajeno === 'antes') await cambiarA(db);
    // The real method is taken before the spy replaces it on the prototype, so the mock can run it
    // directly with the instance as its receiver.
    const cargar = Oficiales.prototype.cargar;
    const espia = vi.spyOn(Oficiales.prototype, 'cargar');
    // Only the first load is intercepted. Later loads run the real method, so when the group is
    // redone A is read with the foreign edit in place. In the other scenarios the spy just calls
    // through.
    if (ajeno === 'durante') {
      // Another writer's edit lands right after this upload read A: inside its transaction, the one place
      // where SQLite, which serialises writers, can show it.
      espia.mockImplementationOnce(async function (this: Oficiales, trx, documentos) {
        // The read must come first. With the two steps swapped, the upload would already see the
        // edit and the case would repeat the one where A changed beforehand.
        await cargar.call(this, trx, documentos);
        await cambiarA(trx);
      });
    }
    const { avisos, log } = registroDeAvisos();
    try {
      const r = await procesar(
        MEZCLA.map(([quien, datos]) => registro(doc[quien], datos)),
        log,
      );

      expect(
        r.detalles.map((v) => [
          rol.get(v.numero_documento),
          v.accion,
          v.version_persona,
          ...(v.mensaje ? [v.mensaje] : []),
        ]),
      ).toEqual(esperado.veredictos);
      // A row changed under the group is a lost race, not a fault: nothing to warn about.
      expect(avisos).toEqual([]);
      const cambios = await cambiosDe(db, r.id_sincronizacion);
      // Only document and field are compared. Records that end in a conflict or an error must add
      // no change rows, so S, E and X are absent.
      expect(cambios.map(([d, campo]) => [rol.get(d as string), campo])).toEqual(esperado.cambios);
      for (const [quien, [version, estado]] of Object.entries(esperado.filas)) {
        const fila = (await filasDe([doc[quien as Rol]]))[0];
        // The label is on both sides so that a failed comparison names the person.
        expect([quien, fila?.version_persona, fila?.estado_sincronizacion]).toEqual([quien, version, estado]);
      }
      for (const [quien, campos] of Object.entries(esperado.conflictos)) {
        const abiertos = await db
          .selectFrom('conflictos')
          .select('campo')
          .where('persona_documento', '=', doc[quien as Rol])
          .orderBy('campo')
          .execute();
        // In the foreign-change scenarios A conflicts twice on the same two fields, yet each field
        // is expected once: a repeated conflict must not open a second row.
        expect([quien, abiertos.map((c) => c.campo)]).toEqual([quien, campos]);
      }
      // C's new name is found by the search: the edit that changed it wrote its search text too.
      const [c] = await filasDe([doc.C]);
      // The search text covers surname and document too, so the surname here has to match the one
      // the test person is stored with.
      expect(c?.busqueda).toBe(
        busquedaPersona({ nombres: 'Carla', apellidos: 'Gómez', numero_documento: doc.C }),
      );
      // X belongs to another surveyor, so the claim is reported in the verdict while the person's
      // row keeps its data, version and state.
      expect((await filasDe([doc.X]))[0]).toMatchObject({
        ...ORIGINAL,
        version_persona: 1,
        estado_sincronizacion: 'SYNCED',
      });
    } finally {
      // The spy sits on the shared prototype. Left in place after a failed assertion, it would
      // carry over into the tests that follow.
      espia.mockRestore();
    }
  });

  it('a group of edits of every field writes all their change rows', async () => {
    // 500 edits of 15 fields each: more values for the change log than one statement may bind.
    const docs = Array.from({ length: TRAMO }, nuevo);
    await sembrar(docs);
    // Every value must differ from the seeded one. A field that matched would write no change row,
    // and the count below would fall short.
    const todo: Partial<RegistroSubida> = {
      id_tipo_documento: 2,
      nombres: 'Luisa',
      apellidos: 'Pérez',
      fecha_nacimiento: '1985-01-02',
      genero: 'M',
      id_eps: 99,
      eps_otro_nombre: 'Comfama',
      direccion: 'Carrera 9 # 8-7',
      barrio: 'Norte',
      estrato: '4',
      correo: 'luisa@ejemplo.co',
      estado_civil: 'Casado',
      telefono1: '3109998888',
      telefono2: '3201112233',
      telefono3: '3154445566',
      estado: 'Inactivo',
    };
    const { avisos, log } = registroDeAvisos();
    const r = await procesar(
      docs.map((d) => registro(d, todo)),
      log,
    );
    expect(r).toMatchObject({ actualizados: TRAMO, errores: 0 });
    // Written as one group, not record by record after the group failed.
    expect(avisos).toEqual([]);
    // The count proves that no row was lost when the change log was split over several statements,
    // and the set of documents that every person is represented.
    const cambios = await cambiosDe(entorno.base.db, r.id_sincronizacion);
    expect(cambios).toHaveLength(TRAMO * Object.keys(todo).length);
    expect(new Set(cambios.map(([d]) => d))).toEqual(new Set(docs));
  });
});
