import type { Kysely } from 'kysely';
import { ESTADO_REGISTRO, ROLES } from '../../../contract/comun';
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
import { ESTADO_CONFLICTO, ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { validarPersona } from '../../../contract/reglas-persona';
import { fechaCalendario } from '../comun/fechas';
import type { Reloj } from '../comun/reloj';
import { nombreCompleto } from '../comun/texto';
import type { Database } from '../db';
import { noEncontrado, rechazoPorEstado, solicitudInvalida } from '../errors';
import {
  busquedaPersona,
  type CampoDatos,
  camposDistintos,
  columnasDatos,
  conValor,
  type DatosNormalizados,
  esCampoDatos,
  normalizarDatos,
  valorTexto,
} from '../personas/modelo';
import { otorgarTenencia, tenidasDe } from '../personas/tenencia';
import { diferenciasDeIdentidad } from './lectura';
import { reglaValorManual } from './valor-manual';

// Fields whose rule depends on each other, so one may be decided while the other is still pending.
const CAMPOS_ENLAZADOS: Readonly<Record<string, CampoDatos>> = {
  id_eps: 'eps_otro_nombre',
  eps_otro_nombre: 'id_eps',
};

const DECISIONES: readonly DecisionConflicto[] = ['MANTENER_ACTUAL', 'ACEPTAR_NUEVO', 'EDICION_MANUAL'];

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

type FilaConflicto = Awaited<ReturnType<ReturnType<typeof consultaConflictos>['executeTakeFirstOrThrow']>>;

function aConflicto(f: FilaConflicto): Conflicto {
  return {
    id: f.id,
    persona_documento: f.persona_documento,
    persona_nombre: nombreCompleto(f.persona_nombres, f.persona_apellidos),
    id_sincronizacion: f.id_sincronizacion,
    encuestador_nombre: nombreCompleto(f.encuestador_nombres, f.encuestador_apellidos),
    origen: f.origen === 'ONLINE' ? 'ONLINE' : 'OFFLINE',
    estado: f.estado === ESTADO_CONFLICTO.RESUELTO ? ESTADO_CONFLICTO.RESUELTO : ESTADO_CONFLICTO.PENDIENTE,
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

function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor.trim() : '';
}

/** What a decision makes of the official data: the new data and the approved value as text. */
function decidirValor(
  campo: string,
  decision: DecisionConflicto,
  oficial: DatosNormalizados,
  valorRecibido: string | null,
  datosRecibidos: string | null,
  valorManual: string,
  documento: string,
  hoy: string,
): { datos: DatosNormalizados; valor: string | null } {
  if (campo === CAMPO_IDENTIDAD_DUPLICADA) {
    if (decision === 'EDICION_MANUAL') throw solicitudInvalida(MENSAJES_RESOLUCION.identidadManual);
    const datos =
      decision === 'ACEPTAR_NUEVO' && datosRecibidos ? normalizarDatos(JSON.parse(datosRecibidos)) : oficial;
    return { datos, valor: nombreCompleto(datos.nombres, datos.apellidos) };
  }
  if (!esCampoDatos(campo)) throw new Error(`Campo de conflicto desconocido: ${campo}`);
  if (decision === 'MANTENER_ACTUAL') return { datos: oficial, valor: valorTexto(oficial, campo) };
  if (decision === 'ACEPTAR_NUEVO')
    return { datos: conValor(oficial, campo, valorRecibido), valor: valorRecibido };
  const regla = reglaValorManual(campo, valorManual, oficial, documento, hoy);
  if (regla !== null) throw solicitudInvalida(regla);
  const datos = conValor(oficial, campo, valorManual);
  return { datos, valor: valorTexto(datos, campo) ?? valorManual };
}

/** One field (or the identity) a record disagreed on: the official and the received value as text. */
export interface ConflictoCampo {
  campo: string;
  valor_actual: string | null;
  valor_recibido: string | null;
}

/** What one uploaded record brings to open its conflicts on a person. */
export interface ConflictosRecibidos {
  loteId: number;
  personaId: number;
  documento: string;
  encuestadorId: number;
  origen: 'ONLINE' | 'OFFLINE';
  versionServidor: number;
  versionBase: number;
  /** All the received data: accepting an identity conflict takes them all. */
  datosRecibidos: DatosNormalizados;
  conflictos: readonly ConflictoCampo[];
  /** The instant the conflicts are stamped with. */
  marca: string;
}

/** The conflicts between uploads and the official data, and their resolution by an administrator. */
export class ServicioConflictos {
  constructor(
    private readonly db: Kysely<Database>,
    /** Time zone of the calendar a manually typed birth date is judged in. */
    private readonly zonaHoraria: string,
    private readonly reloj: Reloj,
  ) {}

  /** The conflicts in one state (or all), newest first; resolved ones by their resolution time. */
  async listar(estado: string | undefined): Promise<Conflicto[]> {
    const filtro = (estado ?? 'TODAS').trim().toUpperCase();
    if (!(FILTROS_CONFLICTO as readonly string[]).includes(filtro))
      throw solicitudInvalida(MENSAJES_RESOLUCION.filtro);
    let q = consultaConflictos(this.db);
    if ((filtro as FiltroConflicto) !== 'TODAS') q = q.where('c.estado', '=', filtro);
    // Conflicts of one upload of one person share their time, so they stay together in field order.
    q =
      filtro === ESTADO_CONFLICTO.RESUELTO
        ? q.orderBy('c.fecha_resolucion', 'desc').orderBy('c.id', 'asc')
        : q.orderBy('c.fecha_creacion', 'desc').orderBy('c.id', 'asc');
    return (await q.execute()).map(aConflicto);
  }

  /** One conflict with the person's current state. */
  async detalle(id: number): Promise<DetalleConflicto> {
    const fila = await consultaConflictos(this.db).where('c.id', '=', id).executeTakeFirst();
    if (!fila) throw noEncontrado(MENSAJES_RESOLUCION.noEncontrado);
    const persona = await this.db
      .selectFrom('personas')
      .select(['numero_documento', 'nombres', 'apellidos', 'estado_sincronizacion', 'version_persona'])
      .where('numero_documento', '=', fila.persona_documento)
      .executeTakeFirst();
    const diferencias = await diferenciasDeIdentidad(this.db, id);
    return {
      ...(diferencias ? { diferencias } : {}),
      conflicto: {
        ...aConflicto(fila),
        version_actual_servidor: fila.version_actual_servidor,
        version_base_recibida: fila.version_base_recibida,
      },
      persona: persona ?? null,
    };
  }

  /** The console's counts: conflicts by state, persons, active surveyors and batches. */
  async metricas(): Promise<MetricasConflictos> {
    const db = this.db;
    const contar = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0);
    const [pendientes, resueltos, personas, encuestadores, lotes] = await Promise.all([
      db
        .selectFrom('conflictos')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('estado', '=', ESTADO_CONFLICTO.PENDIENTE)
        .executeTakeFirst(),
      db
        .selectFrom('conflictos')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('estado', '=', ESTADO_CONFLICTO.RESUELTO)
        .executeTakeFirst(),
      db
        .selectFrom('personas')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
      db
        .selectFrom('usuarios')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('rol', '=', ROLES.ENCUESTADOR)
        .where('estado', '=', ESTADO_REGISTRO.ACTIVO)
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
   * Records an administrator's decision on one conflict and makes the decided value official. Once
   * none of the uploader's conflicts on the person is pending, the uploader holds the person, so the
   * outcome reaches their device. When no holder's conflict is pending the person is "SYNCED", with a
   * new version when it leaves "INCONSISTENCIA" or its data changed, which every holder's device
   * takes in its next download.
   */
  async resolver(
    id: number,
    idAdministrador: number,
    solicitud: SolicitudResolucion | undefined,
  ): Promise<RespuestaResolucion> {
    const ahora = new Date(this.reloj());
    const hoy = fechaCalendario(this.zonaHoraria, ahora);
    const decision = texto(solicitud?.decision).toUpperCase();
    if (!(DECISIONES as readonly string[]).includes(decision))
      throw solicitudInvalida(MENSAJES_RESOLUCION.decision);
    const motivo = texto(solicitud?.motivo);
    if (motivo === '') throw solicitudInvalida(MENSAJES_RESOLUCION.motivo);
    const valorManual = decision === 'EDICION_MANUAL' ? texto(solicitud?.valorEdicionManual) : '';
    if (decision === 'EDICION_MANUAL' && valorManual === '')
      throw solicitudInvalida(MENSAJES_RESOLUCION.valorManual);

    return this.db.transaction().execute(async (trx) => {
      const c = await trx.selectFrom('conflictos').selectAll().where('id', '=', id).executeTakeFirst();
      if (!c) throw noEncontrado(MENSAJES_RESOLUCION.noEncontrado);
      if (c.estado !== ESTADO_CONFLICTO.PENDIENTE) throw rechazoPorEstado(MENSAJES_RESOLUCION.yaResuelto);
      const marca = ahora.toISOString();
      // Touching the person first takes its row lock (PostgreSQL): resolutions of one person run one
      // after another, so the last one always sees that nothing is pending any more.
      await trx
        .updateTable('personas')
        .set({ fecha_actualizacion: marca })
        .where('id', '=', c.persona_id)
        .execute();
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
      if (pareja !== undefined) {
        const regla = validarPersona({ ...datos, numero_documento: persona.numero_documento }, hoy);
        if (regla !== null) {
          const pendiente = await trx
            .selectFrom('conflictos')
            .select('id')
            .where('persona_id', '=', c.persona_id)
            .where('campo', '=', pareja)
            .where('estado', '=', ESTADO_CONFLICTO.PENDIENTE)
            .executeTakeFirst();
          if (!pendiente) throw solicitudInvalida(`${MENSAJES_RESOLUCION.reglaPersona}${regla}`);
        }
      }

      const hecho = await trx
        .updateTable('conflictos')
        .set({
          estado: ESTADO_CONFLICTO.RESUELTO,
          decision,
          valor_resuelto: valor,
          motivo,
          fecha_resolucion: marca,
          resuelto_por: idAdministrador,
        })
        .where('id', '=', id)
        .where('estado', '=', ESTADO_CONFLICTO.PENDIENTE)
        .executeTakeFirst();
      if (Number(hecho.numUpdatedRows) !== 1) throw rechazoPorEstado(MENSAJES_RESOLUCION.yaResuelto);

      const pendientes = await trx
        .selectFrom('conflictos')
        .select('id_usuario')
        .distinct()
        .where('persona_id', '=', c.persona_id)
        .where('estado', '=', ESTADO_CONFLICTO.PENDIENTE)
        .execute();
      if (!pendientes.some((p) => p.id_usuario === c.id_usuario)) {
        await otorgarTenencia(trx, c.id_usuario, [c.persona_id], marca);
      }
      // Conflicts of someone who does not hold the person keep it from no holder.
      let cerrada = true;
      for (const { id_usuario } of pendientes) {
        if ((await tenidasDe(trx, id_usuario, [c.persona_id])).size > 0) {
          cerrada = false;
          break;
        }
      }
      const cambia =
        persona.estado_sincronizacion !== ESTADO_SINCRONIZACION.SYNCED ||
        camposDistintos(oficial, datos).length > 0;
      const version = cerrada && cambia ? persona.version_persona + 1 : persona.version_persona;
      const estado = cerrada ? ESTADO_SINCRONIZACION.SYNCED : persona.estado_sincronizacion;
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
  async deLote(idLote: number): Promise<Conflicto[]> {
    const filas = await consultaConflictos(this.db)
      .where('c.id_sincronizacion', '=', idLote)
      .orderBy('c.id')
      .execute();
    return filas.map(aConflicto);
  }

  /**
   * Opens the conflicts of one uploaded record on a person, within the upload's savepoint. A resend of
   * the same conflicting data opens nothing twice.
   */
  async abrir(trx: Kysely<Database>, c: ConflictosRecibidos): Promise<void> {
    const abiertos = await trx
      .selectFrom('conflictos')
      .select(['campo', 'valor_recibido'])
      .where('persona_id', '=', c.personaId)
      .where('id_usuario', '=', c.encuestadorId)
      .where('estado', '=', ESTADO_CONFLICTO.PENDIENTE)
      .execute();
    const nuevos = c.conflictos.filter(
      (n) => !abiertos.some((a) => a.campo === n.campo && a.valor_recibido === n.valor_recibido),
    );
    if (nuevos.length === 0) return;
    await trx
      .insertInto('conflictos')
      .values(
        nuevos.map((n) => ({
          id_sincronizacion: c.loteId,
          persona_id: c.personaId,
          persona_documento: c.documento,
          id_usuario: c.encuestadorId,
          origen: c.origen,
          estado: ESTADO_CONFLICTO.PENDIENTE,
          fecha_creacion: c.marca,
          campo: n.campo,
          valor_actual: n.valor_actual,
          valor_recibido: n.valor_recibido,
          datos_recibidos: n.campo === CAMPO_IDENTIDAD_DUPLICADA ? JSON.stringify(c.datosRecibidos) : null,
          version_actual_servidor: c.versionServidor,
          version_base_recibida: c.versionBase,
        })),
      )
      .execute();
  }
}
