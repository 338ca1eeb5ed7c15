/*
 * Reads the conflicts between a person's official data and what a surveyor uploaded, and applies
 * an administrator's decision to them. The list, the detail, the batch view and the reply to a
 * resolution share one joined query, whose rows `aConflicto` turns into the contract's shape. A
 * resolution runs in one transaction: it locks the person, works out the new data with
 * `decidirValor`, closes the conflict, and then settles who holds the person and whether its state
 * and version move. The order matters, because what is still pending is read after the current
 * conflict is closed.
 */
import type { Kysely } from 'kysely';
import {
  CAMPO_IDENTIDAD_DUPLICADA,
  type Conflicto,
  type DecisionConflicto,
  type DetalleConflicto,
  FILTROS_CONFLICTO,
  type FiltroConflicto,
  type MetricasConflictos,
  type RespuestaResolucion,
  type SolicitudResolucion,
} from '../../../contract/conflictos';
import { validarPersona } from '../../../contract/reglas-persona';
import type { Database } from '../db';
import { conflicto as errorConflicto, noEncontrado, solicitudInvalida } from '../errors';
import { busquedaPersona } from '../personas/busqueda';
import { otorgarTenencia, tenidasDe } from '../personas/tenencia';
import {
  CAMPOS_PERSONA,
  type CampoPersona,
  camposDistintos,
  columnasDatos,
  conValor,
  type DatosPersona,
  normalizarDatos,
  valorTexto,
} from '../sync/campos';
import { reglaValorManual } from './valor-manual';

// Fields whose rule depends on each other, so one may be decided while the other is still pending.
const CAMPOS_ENLAZADOS: Readonly<Record<string, CampoPersona>> = {
  id_eps: 'eps_otro_nombre',
  eps_otro_nombre: 'id_eps',
};

/**
 * Checks both the administrator's input and the stored text, so a decision missing from this list
 * is refused on the way in and read back as null.
 */
const DECISIONES: readonly DecisionConflicto[] = ['MANTENER_ACTUAL', 'ACEPTAR_NUEVO', 'EDICION_MANUAL'];

/**
 * `reglaPersona` ends in a colon and a space because the text of the broken rule is appended to
 * it.
 */
export const MENSAJES_RESOLUCION = Object.freeze({
  decision: 'Selecciona una decisión válida: MANTENER_ACTUAL, ACEPTAR_NUEVO o EDICION_MANUAL.',
  motivo: 'Escribe el motivo o la justificación de la resolución.',
  valorManual: 'Escribe el valor aprobado para la edición manual.',
  identidadManual:
    'Un documento duplicado no admite edición manual: mantén los datos oficiales o acepta los recibidos.',
  noEncontrado: 'Conflicto no encontrado.',
  yaResuelto: 'Este conflicto ya fue resuelto.',
  filtro: 'El estado debe ser TODAS, PENDIENTE o RESUELTO.',
  exito: 'Conflicto resuelto exitosamente.',
  reglaPersona: 'Con esta decisión los datos oficiales no cumplirían las reglas de registro: ',
});

/**
 * Either part may be null: 'Ana' with null gives 'Ana', as the trim drops the joining space, and
 * two nulls give an empty string.
 */
function nombreCompleto(a: string | null, b: string | null): string {
  return `${a ?? ''} ${b ?? ''}`.trim();
}

/**
 * `usuarios` is joined twice, as the uploader and as the resolver. The second is a left join
 * because a conflict without a resolver must still appear. The builder is returned unexecuted so
 * that callers can add their own filter and order.
 */
function consultaConflictos(db: Kysely<Database>) {
  return db
    .selectFrom('conflictos as c')
    .innerJoin('personas as p', 'p.id', 'c.persona_id')
    .innerJoin('usuarios as u', 'u.id', 'c.id_usuario')
    .leftJoin('usuarios as r', 'r.id', 'c.resuelto_por')
    .select([
      'c.id',
      'c.persona_documento',
      'p.nombres as persona_nombres',
      'p.apellidos as persona_apellidos',
      'c.id_sincronizacion',
      'u.nombre as encuestador_nombres',
      'u.apellido as encuestador_apellidos',
      'c.origen',
      'c.estado',
      'c.fecha_creacion',
      'c.campo',
      'c.valor_actual',
      'c.valor_recibido',
      'c.decision',
      'c.valor_resuelto',
      'c.motivo',
      'c.fecha_resolucion',
      'c.resuelto_por',
      'r.nombre as resolutor_nombres',
      'r.apellido as resolutor_apellidos',
      'c.version_actual_servidor',
      'c.version_base_recibida',
    ]);
}

/**
 * Derived from the query, so changing a selected column changes this type and the compiler points
 * at `aConflicto` where it no longer fits.
 */
type FilaConflicto = Awaited<ReturnType<ReturnType<typeof consultaConflictos>['executeTakeFirstOrThrow']>>;

/**
 * Narrows stored text to the contract's values: an `origen` other than 'ONLINE' becomes 'OFFLINE',
 * and an `estado` other than 'RESUELTO' becomes 'PENDIENTE'. The two version columns are left out,
 * and `detalleConflicto` adds them itself.
 */
function aConflicto(f: FilaConflicto): Conflicto {
  return {
    id: f.id,
    persona_documento: f.persona_documento,
    persona_nombre: nombreCompleto(f.persona_nombres, f.persona_apellidos),
    id_sincronizacion: f.id_sincronizacion,
    encuestador_nombre: nombreCompleto(f.encuestador_nombres, f.encuestador_apellidos),
    origen: f.origen === 'ONLINE' ? 'ONLINE' : 'OFFLINE',
    estado: f.estado === 'RESUELTO' ? 'RESUELTO' : 'PENDIENTE',
    fecha_creacion: f.fecha_creacion,
    campo: f.campo,
    valor_actual: f.valor_actual,
    valor_recibido: f.valor_recibido,
    decision: (DECISIONES as readonly string[]).includes(f.decision ?? '')
      ? (f.decision as DecisionConflicto)
      : null,
    valor_resuelto: f.valor_resuelto,
    motivo: f.motivo,
    fecha_resolucion: f.fecha_resolucion,
    resuelto_por: f.resuelto_por,
    resuelto_por_nombre:
      f.resuelto_por === null ? null : nombreCompleto(f.resolutor_nombres, f.resolutor_apellidos),
  };
}

/** The conflicts in one state (or all), newest first; resolved ones by their resolution time. */
export async function listarConflictos(
  db: Kysely<Database>,
  estado: string | undefined,
): Promise<Conflicto[]> {
  // Case and outer spaces don't matter, so ' resuelto ' filters by 'RESUELTO'. No state at all
  // means every conflict.
  const filtro = (estado ?? 'TODAS').trim().toUpperCase();
  if (!(FILTROS_CONFLICTO as readonly string[]).includes(filtro))
    throw solicitudInvalida(MENSAJES_RESOLUCION.filtro);
  let q = consultaConflictos(db);
  if ((filtro as FiltroConflicto) !== 'TODAS') q = q.where('c.estado', '=', filtro);
  // Conflicts of one upload of one person share their time, so they stay together in field order.
  q =
    filtro === 'RESUELTO'
      ? q.orderBy('c.fecha_resolucion', 'desc').orderBy('c.id', 'asc')
      : q.orderBy('c.fecha_creacion', 'desc').orderBy('c.id', 'asc');
  return (await q.execute()).map(aConflicto);
}

export async function detalleConflicto(db: Kysely<Database>, id: number): Promise<DetalleConflicto> {
  const fila = await consultaConflictos(db).where('c.id', '=', id).executeTakeFirst();
  if (!fila) throw noEncontrado(MENSAJES_RESOLUCION.noEncontrado);
  // Looked up by the document number kept on the conflict, not by the person's id, so `persona` is
  // null when no person has that number.
  const persona = await db
    .selectFrom('personas')
    .select(['numero_documento', 'nombres', 'apellidos', 'estado_sincronizacion', 'version_persona'])
    .where('numero_documento', '=', fila.persona_documento)
    .executeTakeFirst();
  return {
    conflicto: {
      ...aConflicto(fila),
      version_actual_servidor: fila.version_actual_servidor,
      version_base_recibida: fila.version_base_recibida,
    },
    persona: persona ?? null,
  };
}

export async function metricasConflictos(db: Kysely<Database>): Promise<MetricasConflictos> {
  // A count may arrive as a number, a string or a bigint; '12' becomes 12, and a missing row
  // becomes 0.
  const contar = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0);
  // The five counts are separate queries outside a transaction, so they may reflect slightly
  // different moments. If one fails, the whole call rejects.
  const [pendientes, resueltos, personas, encuestadores, lotes] = await Promise.all([
    db
      .selectFrom('conflictos')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('estado', '=', 'PENDIENTE')
      .executeTakeFirst(),
    db
      .selectFrom('conflictos')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('estado', '=', 'RESUELTO')
      .executeTakeFirst(),
    db
      .selectFrom('personas')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('usuarios')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('rol', '=', 'ENCUESTADOR')
      .where('estado', '=', 'Activo')
      .executeTakeFirst(),
    db
      .selectFrom('sincronizaciones')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);
  return {
    pendientes: contar(pendientes),
    resueltos: contar(resueltos),
    totalPersonas: contar(personas),
    encuestadores: contar(encuestadores),
    syncs: contar(lotes),
  };
}

/**
 * Maps a missing, non-string or blank value to '', so callers need a single test for emptiness.
 */
function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor.trim() : '';
}

function esCampoPersona(campo: string): campo is CampoPersona {
  return (CAMPOS_PERSONA as readonly string[]).includes(campo);
}

/** What a decision makes of the official data: the new data and the approved value as text. */
function decidirValor(
  campo: string,
  decision: DecisionConflicto,
  oficial: DatosPersona,
  valorRecibido: string | null,
  datosRecibidos: string | null,
  valorManual: string,
  documento: string,
  hoy: string,
): { datos: DatosPersona; valor: string | null } {
  // This kind of conflict concerns the whole person, not one field: accepting swaps in the full
  // received record, and the value kept on the conflict is the resulting full name.
  if (campo === CAMPO_IDENTIDAD_DUPLICADA) {
    if (decision === 'EDICION_MANUAL') throw solicitudInvalida(MENSAJES_RESOLUCION.identidadManual);
    const datos =
      decision === 'ACEPTAR_NUEVO' && datosRecibidos ? normalizarDatos(JSON.parse(datosRecibidos)) : oficial;
    return { datos, valor: nombreCompleto(datos.nombres, datos.apellidos) };
  }
  // A plain error, unlike the request errors around it, because the field name comes from the
  // stored conflict and not from the administrator.
  if (!esCampoPersona(campo)) throw new Error(`Campo de conflicto desconocido: ${campo}`);
  if (decision === 'MANTENER_ACTUAL') return { datos: oficial, valor: valorTexto(oficial, campo) };
  if (decision === 'ACEPTAR_NUEVO')
    return { datos: conValor(oficial, campo, valorRecibido), valor: valorRecibido };
  // The rule also receives the official data and the document, and a non-null result is the
  // message shown to the administrator.
  const regla = reglaValorManual(campo, valorManual, oficial, documento, hoy);
  if (regla !== null) throw solicitudInvalida(regla);
  const datos = conValor(oficial, campo, valorManual);
  // The value is read back from the new data so that the conflict records what became official;
  // the typed text stands in when that read gives null.
  return { datos, valor: valorTexto(datos, campo) ?? valorManual };
}

/**
 * Records an administrator's decision on one conflict and makes the decided value official. Once
 * none of the uploader's conflicts on the person is pending, the uploader holds the person, so the
 * outcome reaches their device. When no holder's conflict is pending the person is "SYNCED", with a
 * new version when it leaves "INCONSISTENCIA" or its data changed, which every holder's device
 * takes in its next download.
 */
export async function resolverConflicto(
  db: Kysely<Database>,
  id: number,
  idAdministrador: number,
  solicitud: SolicitudResolucion | undefined,
  hoy: string,
): Promise<RespuestaResolucion> {
  // Input is checked before the transaction opens, so a bad request takes no lock. A missing body
  // yields '' and is refused as an invalid decision.
  const decision = texto(solicitud?.decision).toUpperCase();
  if (!(DECISIONES as readonly string[]).includes(decision))
    throw solicitudInvalida(MENSAJES_RESOLUCION.decision);
  const motivo = texto(solicitud?.motivo);
  if (motivo === '') throw solicitudInvalida(MENSAJES_RESOLUCION.motivo);
  // A manual value sent along with another decision is ignored.
  const valorManual = decision === 'EDICION_MANUAL' ? texto(solicitud?.valorEdicionManual) : '';
  if (decision === 'EDICION_MANUAL' && valorManual === '')
    throw solicitudInvalida(MENSAJES_RESOLUCION.valorManual);

  // Anything thrown in this callback rolls back every write made in it, including the new date on
  // the person.
  return db.transaction().execute(async (trx) => {
    const c = await trx.selectFrom('conflictos').selectAll().where('id', '=', id).executeTakeFirst();
    if (!c) throw noEncontrado(MENSAJES_RESOLUCION.noEncontrado);
    if (c.estado !== 'PENDIENTE') throw errorConflicto(MENSAJES_RESOLUCION.yaResuelto);
    const marca = new Date().toISOString();
    // Touching the person first takes its row lock (PostgreSQL): resolutions of one person run one
    // after another, so the last one always sees that nothing is pending any more.
    await trx
      .updateTable('personas')
      .set({ fecha_actualizacion: marca })
      .where('id', '=', c.persona_id)
      .execute();
    // Read after the update above, so under PostgreSQL's default isolation it includes what an
    // earlier resolution of the same person committed while this one waited.
    const persona = await trx
      .selectFrom('personas')
      .selectAll()
      .where('id', '=', c.persona_id)
      .executeTakeFirstOrThrow();
    const oficial = normalizarDatos(persona);
    const { datos, valor } = decidirValor(
      c.campo,
      decision as DecisionConflicto,
      oficial,
      c.valor_recibido,
      c.datos_recibidos,
      valorManual,
      persona.numero_documento,
      hoy,
    );
    // The insurer "Otra EPS" and its name are decided one field at a time: once neither is pending any
    // more, the official person must be one that every device's form accepts.
    const pareja = CAMPOS_ENLAZADOS[c.campo];
    // Other fields have no partner and skip this check. If `id_eps` is decided while
    // `eps_otro_nombre` is pending, a broken rule is tolerated; deciding `eps_otro_nombre`
    // afterwards must then leave valid data.
    if (pareja !== undefined) {
      const regla = validarPersona({ ...datos, numero_documento: persona.numero_documento }, hoy);
      if (regla !== null) {
        // A pending partner conflict from any uploader of this person is enough to postpone the
        // rule.
        const pendiente = await trx
          .selectFrom('conflictos')
          .select('id')
          .where('persona_id', '=', c.persona_id)
          .where('campo', '=', pareja)
          .where('estado', '=', 'PENDIENTE')
          .executeTakeFirst();
        if (!pendiente) throw solicitudInvalida(`${MENSAJES_RESOLUCION.reglaPersona}${regla}`);
      }
    }

    // The state is tested again in the write: if another resolution closed the conflict since it
    // was read, no row matches and the error below undoes this one instead of overwriting the
    // first decision.
    const hecho = await trx
      .updateTable('conflictos')
      .set({
        estado: 'RESUELTO',
        decision,
        valor_resuelto: valor,
        motivo,
        fecha_resolucion: marca,
        resuelto_por: idAdministrador,
      })
      .where('id', '=', id)
      .where('estado', '=', 'PENDIENTE')
      .executeTakeFirst();
    if (Number(hecho.numUpdatedRows) !== 1) throw errorConflicto(MENSAJES_RESOLUCION.yaResuelto);

    // The conflict just closed no longer counts here. Three pending conflicts from user 7 and one
    // from user 9 give two rows.
    const pendientes = await trx
      .selectFrom('conflictos')
      .select('id_usuario')
      .distinct()
      .where('persona_id', '=', c.persona_id)
      .where('estado', '=', 'PENDIENTE')
      .execute();
    if (!pendientes.some((p) => p.id_usuario === c.id_usuario)) {
      await otorgarTenencia(trx, c.id_usuario, [c.persona_id], marca);
    }
    // Conflicts of someone who does not hold the person keep it from no holder.
    let cerrada = true;
    // With users 7 and 9 pending and only 9 holding the person, 7 is passed over and 9 keeps the
    // person open.
    for (const { id_usuario } of pendientes) {
      if ((await tenidasDe(trx, id_usuario, [c.persona_id])).size > 0) {
        cerrada = false;
        break;
      }
    }
    const cambia = persona.estado_sincronizacion !== 'SYNCED' || camposDistintos(oficial, datos).length > 0;
    // From version 4, closing a person that isn't 'SYNCED' gives 5 even with equal data, while
    // closing a 'SYNCED' one without changes stays at 4. While a holder's conflict is pending it
    // also stays at 4, although the decided data is already written below.
    const version = cerrada && cambia ? persona.version_persona + 1 : persona.version_persona;
    const estado = cerrada ? 'SYNCED' : persona.estado_sincronizacion;
    // The search text is rebuilt in the same update as the data it derives from, so the two can't
    // drift apart.
    await trx
      .updateTable('personas')
      .set({
        ...columnasDatos(datos),
        busqueda: busquedaPersona({ ...datos, numero_documento: persona.numero_documento }),
        estado_sincronizacion: estado,
        version_persona: version,
      })
      .where('id', '=', c.persona_id)
      .execute();

    // Read through `trx`, which sees its own uncommitted writes, and through the joined query,
    // which brings the resolver's name for the reply.
    const resuelto = await consultaConflictos(trx).where('c.id', '=', id).executeTakeFirstOrThrow();
    return {
      mensaje: MENSAJES_RESOLUCION.exito,
      conflicto: aConflicto(resuelto),
      estado_persona: estado,
      version_persona: version,
    };
  });
}

/** The conflicts one upload batch raised, in the order they were recorded. */
export async function conflictosDeLote(db: Kysely<Database>, idLote: number): Promise<Conflicto[]> {
  // There is no filter by state, so resolved conflicts of the batch are included, and a batch
  // without conflicts gives an empty array.
  const filas = await consultaConflictos(db)
    .where('c.id_sincronizacion', '=', idLote)
    .orderBy('c.id')
    .execute();
  return filas.map(aConflicto);
}
