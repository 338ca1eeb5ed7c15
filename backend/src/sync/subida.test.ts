/*
 * Runs the upload endpoint against a real test database for every entry of DIALECTOS, checking
 * both the answer and the rows left behind. A table of cases seeds an official copy, uploads one
 * record as surveyor b and compares the verdict, person, download, conflicts and changes. Further
 * tests cover what one record cannot show: the batch's bookkeeping, resends, duplicates within an
 * upload, a database fault on one row, two simultaneous uploads and refused input. The tests of a
 * dialect share one environment and leave their rows in it, so they take fresh document numbers
 * from a counter instead of cleaning up.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENSAJES_PERSONA } from '../../../contract/reglas-persona';
import {
  MAXIMO_REGISTROS_SUBIDA,
  MENSAJE_DEMASIADOS_REGISTROS,
  type RegistroSubida,
} from '../../../contract/sincronizacion';
import { CARACTERES_PROHIBIDOS, TEXTOS_ADMITIDOS } from '../../../contract/testing/caracteres';
import type { Persona } from '../db';
import { type CuentaPrueba, crearEntorno, DIALECTOS, type EntornoPrueba } from '../testing/entorno';
import { type DatosPersonaPrueba, personaPrueba, registro } from '../testing/personas';
import { MENSAJE_FALLO_REGISTRO } from './aplicar';
import { MENSAJES_SERVIDOR } from './reglas-servidor';
import { subir } from './testing/subidas';

/**
 * Describes surveyor b, who uploads in the table cases. With 'registrante' b registered the
 * person; with 'tenencia' a registered it and b has a row in persona_tenencia; with 'ajena' a
 * registered it and b has no such row. Leaving it out works like 'registrante'.
 */
type Tenencia = 'registrante' | 'tenencia' | 'ajena';

/**
 * One row of the verdict table. The optional expectations differ when left out: missing conflictos
 * or cambios assert that none were recorded, while a missing estado is simply not checked.
 */
interface CasoVeredicto {
  caso: string;
  /** The official copy before the upload; null for a document the server does not know. */
  oficial: Partial<DatosPersonaPrueba> | null;
  /** How the uploader relates to the official copy. */
  tenencia?: Tenencia;
  /**
   * Overrides for the record built by registro, so an empty object sends its default data. A
   * numero_documento given here also becomes the document that the test seeds and looks up.
   */
  enviado: Partial<RegistroSubida>;
  /**
   * Also selects the assertions that run: ERROR compares the message, the other verdicts compare
   * the version, and the three that must not alter the person compare its row before and after.
   */
  accion: string;
  /**
   * The version the verdict reports, which is the official one after the upload: an accepted
   * change to version 2 gives 3, while a conflict at 3 stays at 3. It is not compared in ERROR
   * rows.
   */
  version: number | null;
  /** Fields of the conflicts recorded for the person, in order. */
  conflictos?: string[];
  /** Fields of the changes recorded for the person, in order. */
  cambios?: string[];
  /**
   * The exact text expected in the verdict, compared for ERROR rows.
   */
  mensaje?: string;
  /**
   * Expected estado_sincronizacion of the stored person after the upload, not the estado of the
   * record, which says whether the person is active.
   */
  estado?: string;
}

/**
 * An empty oficial with an empty enviado must mean equal data, so the defaults of personaPrueba
 * and registro have to agree; changing one alone breaks the SIN_CAMBIOS rows. Equality is decided
 * before the version: base 1 against official 3 with equal data is no change, but with another
 * phone it is a conflict. Conflicts are listed in recorded order, not sent order: telefono1 then
 * direccion is expected back as direccion, telefono1. When names and surnames both differ, one
 * IDENTIDAD_DUPLICADA stands for the whole record, even though its phone differs too.
 */
const CASOS: CasoVeredicto[] = [
  {
    caso: 'un documento nuevo se crea en la versión 1',
    oficial: null,
    enviado: {},
    accion: 'CREADO',
    version: 1,
    cambios: ['REGISTRO_NUEVO'],
    estado: 'SYNCED',
  },
  {
    caso: 'datos iguales sobre la versión vigente no cambian nada',
    oficial: { version_persona: 3 },
    enviado: { version_base: 3, version_persona: 3 },
    accion: 'SIN_CAMBIOS',
    version: 3,
  },
  {
    caso: 'datos iguales sobre una versión antigua (un reenvío) no cambian nada',
    oficial: { version_persona: 3 },
    enviado: { version_base: 1 },
    accion: 'SIN_CAMBIOS',
    version: 3,
  },
  {
    caso: 'datos iguales de quien no tiene la persona esperan al administrador, que ve que no difieren',
    oficial: { version_persona: 2 },
    tenencia: 'ajena',
    enviado: {},
    accion: 'CONFLICTO',
    version: 2,
    conflictos: ['SIN_DIFERENCIAS'],
    estado: 'SYNCED',
  },
  {
    caso: 'textos con espacios alrededor, vacíos o ausentes valen lo mismo',
    oficial: { correo: null, telefono2: null },
    enviado: { nombres: '  Ana ', correo: '', telefono2: undefined, barrio: ' Centro' },
    accion: 'SIN_CAMBIOS',
    version: 1,
  },
  {
    caso: 'una fecha de nacimiento con hora cuenta por su fecha',
    oficial: {},
    enviado: { fecha_nacimiento: '1990-05-17T00:00:00.000Z' },
    accion: 'SIN_CAMBIOS',
    version: 1,
  },
  {
    caso: 'el registrante cambia sobre la versión vigente',
    oficial: { version_persona: 2 },
    enviado: { version_base: 2, telefono1: '3109998888' },
    accion: 'ACTUALIZADO',
    version: 3,
    cambios: ['telefono1'],
    estado: 'SYNCED',
  },
  {
    caso: 'quien ya subió la persona también puede cambiarla',
    oficial: {},
    tenencia: 'tenencia',
    enviado: { direccion: 'Carrera 9 # 8-7' },
    accion: 'ACTUALIZADO',
    version: 2,
    cambios: ['direccion'],
  },
  {
    caso: 'inactivar es un cambio',
    oficial: {},
    enviado: { estado: 'Inactivo' },
    accion: 'ACTUALIZADO',
    version: 2,
    cambios: ['estado'],
  },
  {
    caso: 'un cambio sobre una versión antigua es un conflicto por campo',
    oficial: { version_persona: 3 },
    enviado: { version_base: 2, telefono1: '3109998888', direccion: 'Carrera 9' },
    accion: 'CONFLICTO',
    version: 3,
    conflictos: ['direccion', 'telefono1'],
    estado: 'INCONSISTENCIA',
  },
  {
    caso: 'un documento registrado por otro encuestador es un conflicto que sus tenedores no ven',
    oficial: {},
    tenencia: 'ajena',
    enviado: { barrio: 'Norte' },
    accion: 'CONFLICTO',
    version: 1,
    conflictos: ['barrio'],
    estado: 'SYNCED',
  },
  {
    caso: 'nombres y apellidos distintos son un solo conflicto de identidad',
    oficial: {},
    tenencia: 'ajena',
    enviado: { nombres: 'Pedro', apellidos: 'Pérez', telefono1: '3109998888' },
    accion: 'CONFLICTO',
    version: 1,
    conflictos: ['IDENTIDAD_DUPLICADA'],
  },
  {
    caso: 'solo los nombres distintos no son otra identidad',
    oficial: {},
    tenencia: 'ajena',
    enviado: { nombres: 'Ana Lucía' },
    accion: 'CONFLICTO',
    version: 1,
    conflictos: ['nombres'],
  },
  {
    caso: 'nombres que difieren en mayúsculas y tildes no son otra identidad',
    oficial: {},
    tenencia: 'ajena',
    enviado: { nombres: 'ANA', apellidos: 'Gomez' },
    accion: 'CONFLICTO',
    version: 1,
    conflictos: ['nombres', 'apellidos'],
  },
  {
    caso: 'una persona en INCONSISTENCIA no toma cambios',
    oficial: { estado_sincronizacion: 'INCONSISTENCIA' },
    enviado: { telefono1: '3109998888' },
    accion: 'CONFLICTO',
    version: 1,
    conflictos: ['telefono1'],
    estado: 'INCONSISTENCIA',
  },
  {
    caso: 'una persona en INCONSISTENCIA con datos iguales no cambia',
    oficial: { estado_sincronizacion: 'INCONSISTENCIA' },
    enviado: {},
    accion: 'SIN_CAMBIOS',
    version: 1,
    estado: 'INCONSISTENCIA',
  },
  {
    caso: 'el nombre de EPS no cuenta con otra aseguradora',
    oficial: { id_eps: 1, eps_otro_nombre: 'Nombre viejo' },
    enviado: { id_eps: 1, eps_otro_nombre: 'Otro nombre' },
    accion: 'SIN_CAMBIOS',
    version: 1,
  },
  {
    caso: 'el nombre de EPS cuenta con la aseguradora 99',
    oficial: { id_eps: 99, eps_otro_nombre: 'Coomeva' },
    tenencia: 'ajena',
    enviado: { id_eps: 99, eps_otro_nombre: 'Comfama' },
    accion: 'CONFLICTO',
    version: 1,
    conflictos: ['eps_otro_nombre'],
  },
  {
    caso: 'pasar a la aseguradora 99 trae su nombre',
    oficial: { id_eps: 1 },
    tenencia: 'ajena',
    enviado: { id_eps: 99, eps_otro_nombre: 'Comfama' },
    accion: 'CONFLICTO',
    version: 1,
    conflictos: ['id_eps', 'eps_otro_nombre'],
  },
  {
    caso: 'dejar la aseguradora 99 es un solo conflicto',
    oficial: { id_eps: 99, eps_otro_nombre: 'Coomeva' },
    tenencia: 'ajena',
    enviado: { id_eps: 2 },
    accion: 'CONFLICTO',
    version: 1,
    conflictos: ['id_eps'],
  },
  {
    caso: 'una regla rota en un documento nuevo no crea nada',
    oficial: null,
    enviado: { id_tipo_documento: 1, numero_documento: '12345' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_PERSONA.ccLongitud,
  },
  {
    caso: 'una regla rota sobre una persona existente no la cambia',
    oficial: { version_persona: 2 },
    enviado: { version_base: 2, telefono1: '12' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_PERSONA.telefono,
    estado: 'SYNCED',
  },
  {
    caso: 'una fecha de nacimiento futura es un error',
    oficial: null,
    enviado: { fecha_nacimiento: '2999-01-01' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_PERSONA.fechaFutura,
  },
  {
    caso: 'una fecha de nacimiento con texto de consulta es un error',
    oficial: null,
    enviado: { fecha_nacimiento: "' OR 1=1" },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_SERVIDOR.fecha,
  },
  {
    caso: 'un 30 de febrero es un error',
    oficial: null,
    enviado: { fecha_nacimiento: '1999-02-30' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_SERVIDOR.fecha,
  },
  {
    caso: 'una fecha de un solo dígito es un error',
    oficial: null,
    enviado: { fecha_nacimiento: '1' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_SERVIDOR.fecha,
  },
  {
    caso: 'un año de cinco cifras es un error',
    oficial: null,
    enviado: { fecha_nacimiento: '19990-01-01' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_SERVIDOR.fecha,
  },
  {
    caso: 'una fecha de solo espacios es obligatoria',
    oficial: null,
    enviado: { fecha_nacimiento: '   ' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_PERSONA.fechaObligatoria,
  },
  {
    caso: 'una EPS fuera del catálogo es un error',
    oficial: null,
    enviado: { id_eps: 12345 },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_SERVIDOR.eps,
  },
  {
    caso: 'un tipo de documento fuera del catálogo es un error',
    oficial: null,
    enviado: { id_tipo_documento: 777 },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_SERVIDOR.tipoDocumento,
  },
  {
    caso: 'un × en los nombres es un error',
    oficial: null,
    enviado: { nombres: 'Ana × María' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_PERSONA.nombresSoloLetras,
  },
  {
    caso: 'un ÷ en los apellidos es un error',
    oficial: null,
    enviado: { apellidos: 'Gómez÷' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_PERSONA.apellidosSoloLetras,
  },
  {
    caso: 'un sustituto UTF-16 suelto es un texto mal formado',
    oficial: null,
    enviado: { direccion: `Calle ${'\ud800'}1` },
    accion: 'ERROR',
    version: null,
    mensaje: 'El campo "Dirección" contiene un carácter no permitido.',
  },
  {
    caso: 'un sustituto suelto al final de los nombres también',
    oficial: null,
    enviado: { nombres: `Ana${'\udc00'}` },
    accion: 'ERROR',
    version: null,
    mensaje: 'El campo "Nombre" contiene un carácter no permitido.',
  },
  {
    caso: 'un género fuera de sus valores es un error',
    oficial: null,
    enviado: { genero: 'Q' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_SERVIDOR.genero,
  },
  {
    caso: 'un género en minúscula también',
    oficial: null,
    enviado: { genero: 'f' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_SERVIDOR.genero,
  },
  {
    caso: 'un estado civil fuera de sus valores es un error',
    oficial: null,
    enviado: { estado_civil: 'Xx' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_SERVIDOR.estadoCivil,
  },
  {
    caso: 'un estado del registro fuera de sus valores es un error',
    oficial: null,
    enviado: { estado: 'Zzz' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_SERVIDOR.estado,
  },
  {
    caso: 'cada estado civil del formulario se guarda',
    oficial: null,
    enviado: { estado_civil: 'UnionLibre', genero: 'O' },
    accion: 'CREADO',
    version: 1,
    cambios: ['REGISTRO_NUEVO'],
  },
  {
    caso: 'sin estado civil, ni género (una persona descargada sin él), se guarda',
    oficial: null,
    enviado: { estado_civil: '', genero: '' },
    accion: 'CREADO',
    version: 1,
    cambios: ['REGISTRO_NUEVO'],
  },
  {
    caso: 'un estado del registro en mayúsculas se acepta',
    oficial: null,
    enviado: { estado: 'INACTIVO' },
    accion: 'CREADO',
    version: 1,
    cambios: ['REGISTRO_NUEVO'],
  },
  {
    caso: 'la aseguradora 99 sin nombre es un error',
    oficial: null,
    enviado: { id_eps: 99, eps_otro_nombre: '  ' },
    accion: 'ERROR',
    version: null,
    mensaje: MENSAJES_PERSONA.epsOtraNombre,
  },
];

/**
 * Removes the two columns that an upload may touch without changing the person's data. A holder's
 * stale edit, for example, moves estado_sincronizacion from SYNCED to INCONSISTENCIA while names,
 * phones and version must stay the same.
 */
function sinMarcas(p: Persona | undefined) {
  // A rejected new document has no row before or after, so undefined passes through and the
  // comparison then proves that nothing was created.
  if (!p) return p;
  const { fecha_actualizacion: _f, estado_sincronizacion: _e, ...resto } = p;
  return resto;
}

// The whole suite is registered once per dialect, each with its own variables, accounts and
// document counter.
describe.each(DIALECTOS)('POST /sincronizacion (%s)', (dialecto) => {
  // Filled in by beforeAll, so these are readable inside tests and helpers but still undefined
  // while the describe bodies run to register the tests.
  let entorno: EntornoPrueba;
  let a: CuentaPrueba;
  let b: CuentaPrueba;
  let admin: CuentaPrueba;
  // Eight-digit numbers from 20000000 upwards stay clear of the fixed ones used further down,
  // which start at 30000001 and 40000000. A collision would turn an expected CREADO into a verdict
  // on somebody else's row.
  let siguiente = 20_000_000;
  const documento = () => String(siguiente++);

  // Set up once per dialect, not per test. Rows therefore build up, and a test that counts a whole
  // table must compare with a count it took itself.
  beforeAll(async () => {
    entorno = await crearEntorno(dialecto);
    ({ a, b, admin } = await entorno.crearEquipo());
  });
  // The optional chaining matters when crearEntorno fails: entorno is then undefined, and the
  // cleanup should not hide the original error behind a second one.
  afterAll(async () => entorno?.cerrar());

  // Reads the stored row directly, past the access rules of the API, so it also finds persons that
  // surveyor b may not download. Gives undefined when the document has no row.
  const persona = (doc: string) =>
    entorno.base.db.selectFrom('personas').selectAll().where('numero_documento', '=', doc).executeTakeFirst();

  // The order is fixed: seed the official copy, photograph it, upload, then compare. The upload is
  // made by b in every row; who a person belongs to is varied through the seeded data instead.
  it.each(CASOS)('$caso', async (c) => {
    const db = entorno.base.db;
    // A row that tests the document number itself brings its own, such as the five-digit '12345';
    // the others draw an unused one.
    const doc = c.enviado.numero_documento ?? documento();
    // Null seeds nothing, whereas an empty object is truthy and seeds a person with the default
    // data.
    if (c.oficial) {
      // For both 'tenencia' and 'ajena' the person is registered by a; the row inserted below is
      // what tells those two apart.
      const registrante = c.tenencia === 'tenencia' || c.tenencia === 'ajena' ? a.id : b.id;
      const fila = await db
        .insertInto('personas')
        .values(personaPrueba({ registrado_por: registrante, ...c.oficial }, doc))
        .returningAll()
        .executeTakeFirstOrThrow();
      // Gives b a hold on a person registered by a, which is enough for its change to be applied
      // instead of ending in a conflict.
      if (c.tenencia === 'tenencia') {
        await db
          .insertInto('persona_tenencia')
          .values({ usuario_id: b.id, persona_id: fila.id, fecha_creacion: new Date().toISOString() })
          .execute();
      }
    }
    // Has to be read before the upload, as it is the reference for the check that the official
    // data did not move.
    const antes = await persona(doc);

    const r = await subir(entorno, b.token, [registro(doc, c.enviado)]);

    // A rejected or conflicting record does not fail the request: the status stays 200 and the
    // outcome is told in the verdict for that record.
    expect(r.status).toBe(200);
    // One record was sent, so its verdict is the first in the list.
    const [veredicto] = r.cuerpo.detalles;
    expect(veredicto).toMatchObject({ numero_documento: doc, accion: c.accion });
    if (c.accion === 'ERROR') expect(veredicto?.mensaje).toBe(c.mensaje);
    else expect(veredicto?.version_persona).toBe(c.version);

    const despues = await persona(doc);
    // These three verdicts share one promise, though for different reasons: the record was
    // invalid, it awaits an administrator, or it had nothing new.
    if (c.accion === 'ERROR' || c.accion === 'CONFLICTO' || c.accion === 'SIN_CAMBIOS') {
      // The official data stay exactly as they were.
      expect(sinMarcas(despues)).toEqual(sinMarcas(antes));
    }
    // Creating a person also makes the uploader its registrant, which is what later lets b change
    // it.
    if (c.accion === 'CREADO') expect(despues).toMatchObject({ registrado_por: b.id, version_persona: 1 });
    // Tells a conflict raised by a holder, which marks the person INCONSISTENCIA, from one raised
    // by a stranger, which leaves it SYNCED so that its holders notice nothing.
    if (c.estado) expect(despues?.estado_sincronizacion).toBe(c.estado);
    // ERROR and CREADO rows are left out; the remaining verdicts concern a person that existed
    // before, where access could have been gained by the upload itself.
    if (c.accion !== 'ERROR' && c.accion !== 'CREADO' && despues) {
      // Only a holder's upload reaches the person; knowing its document gives no access to it.
      const descarga = await entorno.app.inject({
        method: 'GET',
        url: '/api/personas?limite=1000',
        headers: entorno.cabeceras(b.token),
      });
      const documentos = descarga.json().datos.map((p: { numero_documento: string }) => p.numero_documento);
      // Rows without a tenencia fall into the else branch, since b registered those persons and
      // must still receive them, even after a conflict.
      if (c.tenencia === 'ajena') expect(documentos).not.toContain(doc);
      else expect(documentos).toContain(doc);
    }

    // Conflicts are found through the person, who is new to this test, so they can only come from
    // this upload. Without a stored person there is no id to search by, and the list is empty.
    const conflictos = despues
      ? await db
          .selectFrom('conflictos')
          .select('campo')
          .where('persona_id', '=', despues.id)
          .orderBy('id')
          .execute()
      : [];
    expect(conflictos.map((x) => x.campo)).toEqual(c.conflictos ?? []);
    // Changes are found through the upload instead, so a change wrongly recorded for another
    // person would show up here too. Ordering by id keeps the sequence in which they were written.
    const cambios = await db
      .selectFrom('sincronizacion_cambios')
      .select('campo_modificado')
      .where('id_sincronizacion', '=', r.cuerpo.id_sincronizacion)
      .orderBy('id')
      .execute();
    expect(cambios.map((x) => x.campo_modificado)).toEqual(c.cambios ?? []);
  });

  // Sends one record for each of the five verdicts, so every counter must end at exactly 1 and a
  // record counted under the wrong heading is noticed.
  it('records the batch: counts, changes, conflicts, incidents and notes', async () => {
    const db = entorno.base.db;
    const [dNuevo, dCambio, dIgual, dConflicto, dError] = [
      documento(),
      documento(),
      documento(),
      documento(),
      documento(),
    ];
    // Both persons belong to b at the default version, so the record with another phone is applied
    // and the one with the default data is recognised as equal.
    for (const d of [dCambio, dIgual]) {
      await db
        .insertInto('personas')
        .values(personaPrueba({ registrado_por: b.id }, d))
        .execute();
    }
    // Registered by a and not held by b, which makes b's differing record a conflict although its
    // base version is current.
    await db
      .insertInto('personas')
      .values(personaPrueba({ registrado_por: a.id }, dConflicto))
      .execute();

    // The verdicts must come back in this order, which the next check relies on.
    const r = await subir(entorno, b.token, [
      registro(dNuevo, { nombres: 'Lucía', correo: 'lucia@ejemplo.co' }),
      registro(dCambio, { telefono1: '3109998888' }),
      registro(dIgual),
      registro(dConflicto, { barrio: 'Norte', estrato: '4' }),
      registro(dError, { nombres: 'J0hn' }),
    ]);

    expect(r.status).toBe(200);
    expect(r.cuerpo.detalles.map((v) => v.accion)).toEqual([
      'CREADO',
      'ACTUALIZADO',
      'SIN_CAMBIOS',
      'CONFLICTO',
      'ERROR',
    ]);
    // Counters count records, not fields: dConflicto differs in barrio and estrato and leaves two
    // rows in conflictos, yet conflictos is 1 here.
    expect(r.cuerpo).toMatchObject({ nuevos: 1, actualizados: 1, sin_cambios: 1, conflictos: 1, errores: 1 });
    const id = r.cuerpo.id_sincronizacion;
    const lote = await db
      .selectFrom('sincronizaciones')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // One failed record is enough to mark the batch ERROR and to give it that record's message,
    // even though the new person and the changed one were stored.
    expect(lote).toMatchObject({
      id_usuario: b.id,
      estado: 'ERROR',
      cantidad_registros: 5,
      registros_nuevos: 1,
      registros_actualizados: 1,
      registros_sin_cambios: 1,
      registros_error: 1,
      registros_conflictos: 1,
      error_mensaje: MENSAJES_PERSONA.nombresSoloLetras,
    });
    // With an unset end date the expression yields that empty value instead of true, so this
    // proves both that the batch was closed and that it did not end before it began.
    expect(lote.fecha_fin && lote.fecha_fin >= lote.fecha_inicio).toBe(true);
    // The notes are stored as JSON text. The 'null' fallback lets a missing note fail as a
    // readable difference instead of a parse error. Conflicts get one entry per field, while
    // campos in the first lists both fields of the record. The error entry joins the sent name
    // with the default surname, giving 'J0hn Gómez'.
    expect(JSON.parse(lote.observaciones ?? 'null')).toEqual({
      errores: [
        {
          numero_documento: dError,
          persona_nombre: 'J0hn Gómez',
          error: MENSAJES_PERSONA.nombresSoloLetras,
        },
      ],
      conflictos: [
        expect.objectContaining({
          persona_documento: dConflicto,
          campo: 'barrio',
          campos: ['barrio', 'estrato'],
        }),
        expect.objectContaining({
          persona_documento: dConflicto,
          campo: 'estrato',
          valor_actual: '3',
          valor_recibido: '4',
        }),
      ],
    });

    const cambios = await db
      .selectFrom('sincronizacion_cambios')
      .selectAll()
      .where('id_sincronizacion', '=', id)
      .orderBy('id')
      .execute();
    // A creation is a single REGISTRO_NUEVO without old or new value, not one row per field; an
    // update names the field with both values. The equal, conflicting and rejected records leave
    // no row, so five records give two changes.
    expect(
      cambios.map((c) => [c.numero_documento, c.campo_modificado, c.valor_anterior, c.valor_nuevo]),
    ).toEqual([
      [dNuevo, 'REGISTRO_NUEVO', null, null],
      [dCambio, 'telefono1', '3001234567', '3109998888'],
    ]);
    // The first change belongs to dNuevo and carries the person as JSON. Its keys are not the
    // column names: the phone is under telefono, and the insurer appears by name instead of by id.
    expect(JSON.parse(cambios[0]?.persona ?? '{}')).toMatchObject({
      nombres: 'Lucía',
      apellidos: 'Gómez',
      correo: 'lucia@ejemplo.co',
      telefono: '3001234567',
      eps_nombre: 'Sura EPS',
    });

    const conflictos = await db
      .selectFrom('conflictos')
      .selectAll()
      .where('id_sincronizacion', '=', id)
      .execute();
    expect(conflictos).toHaveLength(2);
    // Both versions are 1, so this conflict does not come from a stale edit; it exists because b
    // does not hold the person.
    expect(conflictos[0]).toMatchObject({
      id_usuario: b.id,
      estado: 'PENDIENTE',
      version_actual_servidor: 1,
      version_base_recibida: 1,
      origen: 'ONLINE',
    });

    const incidentes = await db
      .selectFrom('sincronizacion_incidentes')
      .selectAll()
      .where('id_sincronizacion', '=', id)
      .orderBy('id')
      .execute();
    // Incidents are kept per record, so the two conflicting fields of dConflicto make one
    // incident. The three records that went through make none.
    expect(incidentes.map((i) => [i.numero_documento, i.tipo])).toEqual([
      [dConflicto, 'CONFLICTO'],
      [dError, 'ERROR_SINCRONIZACION'],
    ]);
  });

  // Covers a device that never received its answer and sends everything again: two creations and
  // one update must not be applied a second time.
  it('a resend of a whole upload whose answer was lost changes and creates nothing', async () => {
    const db = entorno.base.db;
    const existente = documento();
    await db
      .insertInto('personas')
      .values(personaPrueba({ registrado_por: b.id }, existente))
      .execute();
    // The same array is sent twice, so both bodies are identical. The third record is based on
    // version 1, which its own first upload raises to 2; the resend is therefore out of date but
    // carries equal data.
    const envio = [
      registro(documento()),
      registro(documento(), { nombres: 'Carlos', id_eps: 99, eps_otro_nombre: 'Comfama' }),
      registro(existente, { estado_sincronizacion: 'PENDING_UPDATE', correo: 'ana@ejemplo.co' }),
    ];
    const primera = await subir(entorno, b.token, envio);
    expect(primera.cuerpo.detalles.map((v) => v.accion)).toEqual(['CREADO', 'CREADO', 'ACTUALIZADO']);

    // Counts whole tables instead of the rows of these documents, so a stray row written for any
    // other person is caught as well. The versions are read too, because a needless update would
    // raise a version without adding a person.
    const contar = async () => ({
      personas: (await db.selectFrom('personas').select('id').execute()).length,
      conflictos: (await db.selectFrom('conflictos').select('id').execute()).length,
      cambios: (await db.selectFrom('sincronizacion_cambios').select('id').execute()).length,
      tenencias: (await db.selectFrom('persona_tenencia').select('persona_id').execute()).length,
      versiones: await db
        .selectFrom('personas')
        .select(['numero_documento', 'version_persona'])
        .orderBy('id')
        .execute(),
    });
    // Taken after the first upload, whose effects are legitimate; only what the resend adds would
    // show as a difference.
    const antes = await contar();

    const reenvio = await subir(entorno, b.token, envio);

    expect(reenvio.status).toBe(200);
    // Each verdict repeats the version given the first time: 1 for the two new persons and 2 for
    // the updated one, so the device learns the same result it missed.
    expect(reenvio.cuerpo.detalles).toEqual(
      primera.cuerpo.detalles.map((v) => ({
        numero_documento: v.numero_documento,
        accion: 'SIN_CAMBIOS',
        version_persona: v.version_persona,
      })),
    );
    expect(reenvio.cuerpo).toMatchObject({
      nuevos: 0,
      actualizados: 0,
      conflictos: 0,
      errores: 0,
      sin_cambios: 3,
    });
    expect(await contar()).toEqual(antes);
  });

  // A resend is recognised by its body; whatever happened to its persons since must still decide.
  describe('a resend after its persons changed is judged on what the service holds now', () => {
    // Imitates an edit by someone else: other data together with a higher version. The resend,
    // still based on version 1 and holding the old phone, must then conflict at version 2.
    const otraVersion = { telefono1: '3209990000', version_persona: 2 };
    // Each row gives a title, a step that alters the person directly in the database, and the
    // action and version expected from the resend that follows.
    it.each([
      [
        'another writer edited the person',
        async (doc: string) => {
          await entorno.base.db
            .updateTable('personas')
            .set(otraVersion)
            .where('numero_documento', '=', doc)
            .execute();
        },
        [['CONFLICTO', 2]],
      ],
      [
        'an administrator put it in conflict',
        async (doc: string) => {
          await entorno.base.db
            .updateTable('personas')
            .set({ estado_sincronizacion: 'INCONSISTENCIA' })
            .where('numero_documento', '=', doc)
            .execute();
        },
        // Equal data are no change whatever state the person is in.
        [['SIN_CAMBIOS', 1]],
      ],
      [
        'the person is gone',
        async (doc: string) => {
          // The id is read first because it is needed to delete the person's persona_cambios rows,
          // which go before the person so that none is left pointing at a missing one.
          const { id } = await entorno.base.db
            .selectFrom('personas')
            .select('id')
            .where('numero_documento', '=', doc)
            .executeTakeFirstOrThrow();
          await entorno.base.db.deleteFrom('persona_cambios').where('persona_id', '=', id).execute();
          await entorno.base.db.deleteFrom('personas').where('id', '=', id).execute();
        },
        [['CREADO', 1]],
      ],
    ])('%s', async (_caso, cambiar, esperado) => {
      const doc = documento();
      const envio = [registro(doc)];
      const primera = await subir(entorno, b.token, envio);
      expect(primera.cuerpo.detalles.map((v) => v.accion)).toEqual(['CREADO']);
      // The same body again, unchanged: no change.
      expect((await subir(entorno, b.token, envio)).cuerpo.detalles[0]?.accion).toBe('SIN_CAMBIOS');
      // Happens after the same body has already been answered with SIN_CAMBIOS. Repeating that
      // answer without looking at the person again would fail the first and third rows of the
      // table.
      await cambiar(doc);
      const reenvio = await subir(entorno, b.token, envio);
      expect(reenvio.cuerpo.detalles.map((v) => [v.accion, v.version_persona])).toEqual(esperado);
    });

    // Recognising a repeated body must take the sender into account. For b this body would be
    // SIN_CAMBIOS; a does not hold the person b has just created, so equal data still become a
    // conflict.
    it("another surveyor's identical body is not taken for a resend of theirs", async () => {
      const doc = documento();
      const envio = [registro(doc)];
      await subir(entorno, b.token, envio);
      const ajena = await subir(entorno, a.token, envio);
      expect(ajena.cuerpo.detalles.map((v) => v.accion)).toEqual(['CONFLICTO']);
    });
  });

  it("a resend of a holder's conflicting upload opens no conflict twice", async () => {
    const db = entorno.base.db;
    const doc = documento();
    // B's own person, changed since the version B's device based its edit on.
    const fila = await db
      .insertInto('personas')
      .values(personaPrueba({ registrado_por: b.id, version_persona: 2 }, doc))
      .returning('id')
      .executeTakeFirstOrThrow();
    const envio = [registro(doc, { telefono1: '3109998888', barrio: 'Norte', version_base: 1 })];
    const primera = await subir(entorno, b.token, envio);
    const segunda = await subir(entorno, b.token, envio);
    // The verdict stays CONFLICTO on the second sending, since the disagreement is still open;
    // what must not grow is the number of rows checked next.
    expect([primera.cuerpo.detalles[0]?.accion, segunda.cuerpo.detalles[0]?.accion]).toEqual([
      'CONFLICTO',
      'CONFLICTO',
    ]);
    const conflictos = await db
      .selectFrom('conflictos')
      .select('campo')
      .where('persona_id', '=', fila.id)
      .execute();
    // The query has no order, so the fields are sorted before comparing. Two fields sent twice
    // must give two rows, not four.
    expect(conflictos.map((c) => c.campo).sort()).toEqual(['barrio', 'telefono1']);
    // Different data from the same surveyor is a new disagreement and is recorded.
    await subir(entorno, b.token, [
      registro(doc, { telefono1: '3200000000', barrio: 'Norte', version_base: 1 }),
    ]);
    // Just one row is added to the two existing ones: telefono1 now proposes another value, while
    // barrio 'Norte' was already recorded.
    expect(
      await db.selectFrom('conflictos').select('id').where('persona_id', '=', fila.id).execute(),
    ).toHaveLength(3);
  });

  // Records of one upload are judged one after another, each against what the previous ones left,
  // not against the state before the upload.
  it('the same document twice in one upload: the first creates, the second is judged against it', async () => {
    const doc = documento();
    // The first creates version 1, the second is based on it and raises it to 2, and the third
    // repeats the first. That is no harmless repeat any more, because its phone now differs from
    // the stored one.
    const r = await subir(entorno, b.token, [
      registro(doc),
      registro(doc, { telefono1: '3109998888', version_base: 1 }),
      registro(doc),
    ]);
    expect(r.cuerpo.detalles.map((v) => [v.accion, v.version_persona])).toEqual([
      ['CREADO', 1],
      ['ACTUALIZADO', 2],
      // Based on version 1 while the server is at 2, with other data.
      ['CONFLICTO', 2],
    ]);
  });

  // Checks that a fault in the database, which validation cannot foresee, costs one record and not
  // the batch.
  it('a record that fails unexpectedly is undone alone and the others commit', async () => {
    const db = entorno.base.db;
    // A database fault on one row: the trigger refuses the name "Fallo".
    if (dialecto === 'sqlite') {
      // The trigger compares the new name, so the neighbours with the default name are inserted
      // normally.
      await sql`create trigger falla_persona before insert on personas when new.nombres = 'Fallo'
        begin select raise(abort, 'fallo simulado'); end`.execute(db);
    } else {
      // PostgreSQL needs the trigger's body as a function, created first. An error there also
      // leaves the surrounding transaction unusable until a rollback to a savepoint, so this
      // dialect shows whether the fault is really confined to its own record.
      await sql`create function falla_persona() returns trigger language plpgsql as $$
        begin if new.nombres = 'Fallo' then raise exception 'fallo simulado'; end if; return new; end $$`.execute(
        db,
      );
      await sql`create trigger falla_persona before insert on personas for each row execute function falla_persona()`.execute(
        db,
      );
    }
    try {
      // The failing record goes in the middle, so the test covers both a record written before the
      // fault and one still to come.
      const docs = [documento(), documento(), documento()];
      const r = await subir(entorno, b.token, [
        registro(docs[0] ?? ''),
        registro(docs[1] ?? '', { nombres: 'Fallo' }),
        registro(docs[2] ?? ''),
      ]);
      expect(r.status).toBe(200);
      expect(r.cuerpo.detalles.map((v) => v.accion)).toEqual(['CREADO', 'ERROR', 'CREADO']);
      // The surveyor gets the fixed message from aplicar, not the text raised by the trigger.
      expect(r.cuerpo.detalles[1]?.mensaje).toBe(MENSAJE_FALLO_REGISTRO);
      const creadas = await db
        .selectFrom('personas')
        .select('numero_documento')
        .where('numero_documento', 'in', docs)
        .execute();
      // Both lists are sorted because the query promises no order; the document of the failed
      // record must be missing.
      expect(creadas.map((p) => p.numero_documento).sort()).toEqual([docs[0], docs[2]].sort());
      const lote = await db
        .selectFrom('sincronizaciones')
        .selectAll()
        .where('id', '=', r.cuerpo.id_sincronizacion)
        .executeTakeFirstOrThrow();
      expect(lote).toMatchObject({ estado: 'ERROR', registros_nuevos: 2, registros_error: 1 });
    } finally {
      // Later tests use the same database, so the trigger must go even when an assertion fails.
      // PostgreSQL requires the table name in this statement and SQLite does not accept it; the
      // function is dropped last because the trigger depends on it.
      await sql`drop trigger falla_persona ${dialecto === 'postgres' ? sql`on personas` : sql``}`.execute(db);
      if (dialecto === 'postgres') await sql`drop function falla_persona()`.execute(db);
    }
  });

  // Both uploads find the shared documents unknown, so the clash appears at the insert. It must
  // end as an ordinary conflict, not as an error or a second person.
  it('two surveyors uploading the same new documents at once: one creates, the other conflicts', async () => {
    const compartidos = Array.from({ length: 30 }, () => documento());
    const propios = (n: number) => Array.from({ length: n }, () => registro(documento()));
    // The shared documents come first and many others after them, so that each upload has read
    // them before the other commits; the other surveyor sends them in the opposite order, with
    // other data.
    const envioA = [...compartidos.map((d) => registro(d, { telefono1: '3111111111' })), ...propios(700)];
    // Opposite orders are the hard case for locks: two transactions that take the same rows from
    // opposite ends can end up waiting for each other. The different phone keeps the two copies
    // from being equal.
    const envioB = [
      ...[...compartidos].reverse().map((d) => registro(d, { telefono1: '3222222222' })),
      ...propios(700),
    ];

    // Started together; awaiting the first before sending the second would remove the race under
    // test.
    const [ra, rb] = await Promise.all([subir(entorno, a.token, envioA), subir(entorno, b.token, envioB)]);

    expect([ra.status, rb.status]).toEqual([200, 200]);
    for (const d of compartidos) {
      // Which surveyor wins may differ from one document to the next, so the pair is sorted and
      // only its content is checked.
      const acciones = [ra, rb]
        .map((r) => r.cuerpo.detalles.find((v) => v.numero_documento === d)?.accion)
        .sort();
      expect(acciones).toEqual(['CONFLICTO', 'CREADO']);
    }
    const filas = await entorno.base.db
      .selectFrom('personas')
      .select('numero_documento')
      .where('numero_documento', 'in', compartidos)
      .execute();
    // Thirty documents must give thirty rows: more would mean a person was created twice, fewer
    // that one was lost.
    expect(filas).toHaveLength(compartidos.length);
  });

  describe('free texts with control, invisible or bidirectional characters', () => {
    // Builds the expected text from the label shown to the user, which differs from the field
    // name: telefono2 appears as 'Teléfono 2'.
    const invisibles = (etiqueta: string) =>
      `El campo "${etiqueta}" no puede contener caracteres invisibles ni de control.`;
    // Each field, a record holding the character in it, and the message for a character that the
    // letters or e-mail rule takes for whitespace (`blanco`) or not.
    const CAMPOS: [string, (c: string) => Partial<RegistroSubida>, (blanco: boolean) => string][] = [
      [
        'nombres',
        (c) => ({ nombres: `Ana${c}María` }),
        (b) => (b ? invisibles('Nombre') : MENSAJES_PERSONA.nombresSoloLetras),
      ],
      [
        'apellidos',
        (c) => ({ apellidos: `Gómez${c}` }),
        (b) => (b ? invisibles('Apellido') : MENSAJES_PERSONA.apellidosSoloLetras),
      ],
      [
        'eps_otro_nombre',
        (c) => ({ id_eps: 99, eps_otro_nombre: `Coo${c}salud` }),
        () => invisibles('EPS (otro)'),
      ],
      ['direccion', (c) => ({ direccion: `Calle 1 ${c}# 2-3` }), () => invisibles('Dirección')],
      ['barrio', (c) => ({ barrio: `${c}Centro` }), () => invisibles('Barrio')],
      [
        'correo',
        (c) => ({ correo: `ana${c}@correo.co` }),
        (b) => (b ? MENSAJES_PERSONA.correo : invisibles('Correo')),
      ],
      ['telefono2', (c) => ({ telefono2: `3001234567${c}` }), () => invisibles('Teléfono 2')],
      ['telefono3', (c) => ({ telefono3: `300${c}1234567` }), () => invisibles('Teléfono 3')],
    ];

    // One upload per field, with one record for each forbidden character. The expected text
    // depends on which rule meets the character first. In nombres, a character taken for
    // whitespace gets past the letters rule and reaches the invisible-character one; in correo it
    // is the reverse, as whitespace already breaks the e-mail rule.
    it.each(CAMPOS)(
      '%s: each character class is its own ERROR and nothing is stored',
      async (_campo, con, mensaje) => {
        // A document for each character lets every verdict be matched with the character that
        // caused it.
        const docs = CARACTERES_PROHIBIDOS.map(() => documento());
        const r = await subir(
          entorno,
          b.token,
          CARACTERES_PROHIBIDOS.map(({ caracter }, i) => registro(docs[i] as string, con(caracter))),
        );
        expect(r.status).toBe(200);
        expect(r.cuerpo.detalles).toEqual(
          CARACTERES_PROHIBIDOS.map(({ blanco }, i) => ({
            numero_documento: docs[i],
            accion: 'ERROR',
            version_persona: null,
            mensaje: mensaje(blanco),
          })),
        );
        for (const doc of docs) expect(await persona(doc)).toBeUndefined();
      },
    );

    it('keeps accents, ñ and ordinary punctuation as they were sent', async () => {
      const doc = documento();
      // Here id_eps comes after the spread and so has the last word; 99 is the insurer with which
      // eps_otro_nombre counts.
      const r = await subir(entorno, b.token, [registro(doc, { ...TEXTOS_ADMITIDOS, id_eps: 99 })]);
      expect(r.cuerpo.detalles[0]).toMatchObject({ accion: 'CREADO' });
      // Compares the stored row instead of the answer, so a text silently altered on its way to
      // the database would be noticed.
      expect(await persona(doc)).toMatchObject(TEXTOS_ADMITIDOS);
    });
  });

  describe('bad input gets a clear Spanish message and changes nothing', () => {
    // Sends a string payload untouched, which is the way to deliver malformed JSON; objects are
    // serialised first. It returns the raw response, so tests read statusCode and json(). Without
    // a token argument it acts as b.
    const bruto = (payload: string | object, token?: string) =>
      entorno.app.inject({
        method: 'POST',
        url: '/api/sincronizacion',
        headers: { ...entorno.cabeceras(token ?? b.token), 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });

    // Here the envelope itself is unusable, so there are no records to give verdicts on and the
    // whole request fails, unlike the next table, where a single bad record is reported within a
    // 200.
    it.each([
      ['malformed JSON', '{"registros": [', 'El cuerpo de la solicitud no es JSON válido.'],
      ['no records field', {}, 'El campo "registros" es obligatorio.'],
      ['records that are not a list', { registros: 'muchos' }, 'El campo "registros" debe ser una lista.'],
    ])('%s: the whole upload is refused with 400', async (_caso, payload, mensaje) => {
      // Counts the batches before and after, showing that a refused request does not even open
      // one.
      const antes = await entorno.base.db.selectFrom('sincronizaciones').select('id').execute();
      const r = await bruto(payload);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ message: mensaje });
      expect(await entorno.base.db.selectFrom('sincronizaciones').select('id').execute()).toHaveLength(
        antes.length,
      );
    });

    // The third value is the document the verdict must report; a number sent as 30000003 comes
    // back as the text '30000003'. The casts to never let wrongly typed values past the compiler.
    // The address has 301 characters, one over the limit of 300. In the last row two fields hold
    // U+0000, but the message names the first, 'Nombre'.
    it.each([
      ['a record that is not an object', 5, '', 'El contenido del registro debe ser un objeto JSON.'],
      [
        'a record without its document',
        { nombres: 'Ana' },
        '',
        'El campo "Número de documento" es obligatorio.',
      ],
      [
        'a document of the wrong type',
        { numero_documento: 30000003 },
        '30000003',
        'El campo "Número de documento" debe ser un texto.',
      ],
      [
        'an insurer that is not a number',
        registro('30000001', { id_eps: 'uno' as never }),
        '30000001',
        'El campo "EPS" debe ser un número entero.',
      ],
      [
        'a phone that is not a text',
        registro('30000005', { telefono1: 3001234567 as never }),
        '30000005',
        'El campo "Teléfono 1" debe ser un texto.',
      ],
      [
        'a document type that is not a number',
        registro('30000006', { id_tipo_documento: 'CC' as never }),
        '30000006',
        'El campo "Tipo de documento" debe ser un número entero.',
      ],
      [
        'an address longer than the service keeps',
        registro('30000002', { direccion: 'a'.repeat(301) }),
        '30000002',
        'El campo "Dirección" no puede tener más de 300 caracteres.',
      ],
      [
        'a text holding U+0000',
        registro('30000004', { nombres: 'Ana\u0000', barrio: 'x\u0000y' }),
        '30000004',
        'El campo "Nombre" contiene un carácter no permitido.',
      ],
    ])(
      '%s fails alone: its own ERROR verdict, the other records go on',
      async (_caso, malo, doc, mensaje) => {
        // The good record follows the bad one, so its CREADO proves that processing went on after
        // the failure.
        const bueno = documento();
        const r = await bruto({ registros: [malo, registro(bueno)] });
        expect(r.statusCode).toBe(200);
        const cuerpo = r.json();
        // Compared in full: an error has a null version and a message, while a creation has a
        // version and no message.
        expect(cuerpo.detalles).toEqual([
          { numero_documento: doc, accion: 'ERROR', version_persona: null, mensaje },
          { numero_documento: bueno, accion: 'CREADO', version_persona: 1 },
        ]);
        expect(cuerpo).toMatchObject({ nuevos: 1, errores: 1 });
        // Runs where the row names a document, as otherwise there is nothing to look up.
        if (doc !== '') expect(await persona(doc)).toBeUndefined();
        const incidentes = await entorno.base.db
          .selectFrom('sincronizacion_incidentes')
          .select(['numero_documento', 'error'])
          .where('id_sincronizacion', '=', cuerpo.id_sincronizacion)
          .execute();
        // Exactly one incident with the same message as the verdict; the good record leaves none.
        expect(incidentes).toEqual([{ numero_documento: doc, error: mensaje }]);
      },
    );

    it(`more than ${MAXIMO_REGISTROS_SUBIDA} records are refused as a whole`, async () => {
      // One record above the maximum, the smallest size that must be refused. The numbers start at
      // 40000000 so that the check below can name the first of them.
      const registros = Array.from({ length: MAXIMO_REGISTROS_SUBIDA + 1 }, (_, i) =>
        registro(String(40_000_000 + i)),
      );
      const r = await bruto({ registros });
      expect(r.statusCode).toBe(413);
      expect(r.json()).toEqual({ message: MENSAJE_DEMASIADOS_REGISTROS });
      // The first record would be valid by itself; its absence shows that the upload was not cut
      // at the limit and partly stored.
      expect(await persona('40000000')).toBeUndefined();
    });

    it('an administrator may not upload, and nobody without a token', async () => {
      // The administrator is known but lacks the permission, hence 403; the request without a
      // token has no identity at all, hence 401.
      const comoAdmin = await bruto({ registros: [registro(documento())] }, admin.token);
      expect(comoAdmin.statusCode).toBe(403);
      expect(comoAdmin.json().message).toMatch(/permisos/);
      // Built by hand because bruto adds the session headers. The body is an acceptable empty
      // upload, so the refusal can only come from the missing token.
      const sinToken = await entorno.app.inject({
        method: 'POST',
        url: '/api/sincronizacion',
        payload: { registros: [] },
      });
      expect(sinToken.statusCode).toBe(401);
    });

    // An empty list is valid input, unlike a missing registros field, which is refused with 400:
    // the answer is a normal one with no verdicts and the counters at zero.
    it('an empty upload is a batch with nothing in it', async () => {
      const r = await bruto({ registros: [] });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toMatchObject({ detalles: [], nuevos: 0, actualizados: 0, errores: 0 });
    });
  });
});
