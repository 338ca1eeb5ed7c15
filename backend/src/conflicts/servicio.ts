import type { Kysely } from 'kysely';
import { ID_EPS_OTRA } from '../../../contract/catalogos';
import { ESTADO_REGISTRO, ROLES } from '../../../contract/comun';
import {
  CAMPO_IDENTIDAD_DUPLICADA,
  CAMPO_SIN_DIFERENCIAS,
  type Conflicto,
  DECISION_CONFLICTO,
  DECISIONES_CONFLICTO,
  type DecisionConflicto,
  type DetalleConflicto,
  FILTROS_CONFLICTO,
  type FiltroConflicto,
  MENSAJE_DECISION,
  MENSAJE_FILTRO_CONFLICTOS,
  MENSAJE_MOTIVO,
  type MetricasConflictos,
  type RespuestaResolucion,
  type SolicitudResolucion,
} from '../../../contract/conflictos';
import { ESTADO_CONFLICTO, ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { fechaCalendario } from '../comun/fechas';
import type { Reloj } from '../comun/reloj';
import { nombreCompleto } from '../comun/texto';
import { type Database, dialectoDe, paraActualizar } from '../db';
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
import { reglaNueva, reglaValorManual } from './valor-manual';

// Fields whose rule depends on each other: one decision decides both.
const CAMPOS_ENLAZADOS: Readonly<Record<string, CampoDatos>> = {
  id_eps: 'eps_otro_nombre',
  eps_otro_nombre: 'id_eps',
};

export const MENSAJES_RESOLUCION = Object.freeze({
  decision: MENSAJE_DECISION,
  motivo: MENSAJE_MOTIVO,
  valorManual: 'Escribe el valor aprobado para la edición manual.',
  identidadManual:
    'Un documento duplicado no admite edición manual: mantén los datos oficiales o acepta los recibidos.',
  sinDiferenciasManual:
    'Estos datos son iguales a los oficiales y no admiten edición manual: mantén los datos oficiales o acepta los recibidos.',
  noEncontrado: 'Conflicto no encontrado.',
  yaResuelto: 'Este conflicto ya fue resuelto.',
  filtro: MENSAJE_FILTRO_CONFLICTOS,
  exito: 'Conflicto resuelto exitosamente.',
  reglaPersona: 'Con esta decisión los datos oficiales no cumplirían las reglas de registro: ',
});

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

/** One surveyor's conflicts on one person, in one state. */
function conflictosDe(db: Kysely<Database>, personaId: number, usuarioId: number, estado: string) {
  return db
    .selectFrom('conflictos')
    .where('persona_id', '=', personaId)
    .where('id_usuario', '=', usuarioId)
    .where('estado', '=', estado);
}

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
    decision: (DECISIONES_CONFLICTO as readonly string[]).includes(f.decision ?? '')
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

/**
 * Maps a missing, non-string or blank value to '', so callers need a single test for emptiness.
 */
function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor.trim() : '';
}

/** A conflict as a decision reads it. */
interface ConflictoADecidir {
  id: number;
  campo: string;
  valor_recibido: string | null;
  datos_recibidos: string | null;
}

/** One conflict a decision closes, with its decision and the value approved. */
interface Decidido {
  id: number;
  decision: DecisionConflicto;
  valor: string | null;
}

/** The data with one decided field: the official value kept, the received one, or the typed one. */
function conDecision(
  datos: DatosNormalizados,
  campo: CampoDatos,
  decision: DecisionConflicto,
  recibido: string | null,
  manual: string,
): DatosNormalizados {
  if (decision === DECISION_CONFLICTO.MANTENER_ACTUAL) return datos;
  return conValor(datos, campo, decision === DECISION_CONFLICTO.ACEPTAR_NUEVO ? recibido : manual);
}

/** What the other field of the insurer pair is decided as, when one of them is decided. */
function decisionDePareja(campo: CampoDatos, decision: DecisionConflicto, manual: string): DecisionConflicto {
  if (decision !== DECISION_CONFLICTO.EDICION_MANUAL) return decision;
  // A typed insurer other than "Otra EPS" needs no name; "Otra EPS", or a typed name, takes the other
  // value the surveyor sent with it.
  return campo === 'id_eps' && Number(manual) !== ID_EPS_OTRA
    ? DECISION_CONFLICTO.MANTENER_ACTUAL
    : DECISION_CONFLICTO.ACEPTAR_NUEVO;
}

/**
 * What a decision makes of the official data: the new data and every conflict it closes with its
 * approved value. The insurer and its other name (`pareja`, the same surveyor's pending conflict on the
 * other field) are decided together, so that the official person never holds "Otra EPS" without a name.
 */
function decidirValor(
  c: ConflictoADecidir,
  pareja: ConflictoADecidir | undefined,
  decision: DecisionConflicto,
  oficial: DatosNormalizados,
  valorManual: string,
  documento: string,
  hoy: string,
): { datos: DatosNormalizados; decididos: Decidido[] } {
  if (c.campo === CAMPO_IDENTIDAD_DUPLICADA || c.campo === CAMPO_SIN_DIFERENCIAS) {
    if (decision === DECISION_CONFLICTO.EDICION_MANUAL) {
      throw solicitudInvalida(
        c.campo === CAMPO_IDENTIDAD_DUPLICADA
          ? MENSAJES_RESOLUCION.identidadManual
          : MENSAJES_RESOLUCION.sinDiferenciasManual,
      );
    }
    const datos =
      c.campo === CAMPO_IDENTIDAD_DUPLICADA &&
      decision === DECISION_CONFLICTO.ACEPTAR_NUEVO &&
      c.datos_recibidos
        ? normalizarDatos(JSON.parse(c.datos_recibidos))
        : oficial;
    return {
      datos,
      decididos: [{ id: c.id, decision, valor: nombreCompleto(datos.nombres, datos.apellidos) }],
    };
  }
  if (!esCampoDatos(c.campo)) throw new Error(`Campo de conflicto desconocido: ${c.campo}`);
  const campo = c.campo;
  let datos = conDecision(oficial, campo, decision, c.valor_recibido, valorManual);
  const decididos: Decidido[] = [
    {
      id: c.id,
      decision,
      valor:
        decision === DECISION_CONFLICTO.MANTENER_ACTUAL
          ? valorTexto(oficial, campo)
          : decision === DECISION_CONFLICTO.ACEPTAR_NUEVO
            ? c.valor_recibido
            : (valorTexto(datos, campo) ?? valorManual),
    },
  ];
  if (pareja && esCampoDatos(pareja.campo)) {
    const otra = decisionDePareja(campo, decision, valorManual);
    datos = conDecision(datos, pareja.campo, otra, pareja.valor_recibido, '');
    decididos.push({
      id: pareja.id,
      decision: otra,
      valor:
        otra === DECISION_CONFLICTO.ACEPTAR_NUEVO ? pareja.valor_recibido : valorTexto(oficial, pareja.campo),
    });
  }
  if (decision === DECISION_CONFLICTO.EDICION_MANUAL) {
    const regla = reglaValorManual(campo, valorManual, oficial, datos, documento, hoy);
    if (regla !== null) throw solicitudInvalida(regla);
  } else if (CAMPOS_ENLAZADOS[campo] !== undefined) {
    const regla = reglaNueva(oficial, datos, documento, hoy);
    if (regla !== null) throw solicitudInvalida(`${MENSAJES_RESOLUCION.reglaPersona}${regla}`);
  }
  return { datos, decididos };
}

/** Whether a decision took the surveyor's own value: accepted, or typed by hand as they sent it. */
function tomaLoRecibido(c: {
  decision: string | null;
  valor_resuelto: string | null;
  valor_recibido: string | null;
}) {
  return (
    c.decision === DECISION_CONFLICTO.ACEPTAR_NUEVO ||
    (c.decision === DECISION_CONFLICTO.EDICION_MANUAL && c.valor_resuelto === c.valor_recibido)
  );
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
  /** The uploader does not hold the person: their pending conflicts on it are one claim, the latest. */
  reclamo: boolean;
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

  /**
   * The resolved conflicts in the list's order (latest resolution first), a page at a time, each page
   * read by the key of the last one.
   */
  async *recorrerResueltos(tamano = 1000): AsyncGenerator<Conflicto[]> {
    let despues: { fecha: string; id: number } | null = null;
    for (;;) {
      let q = consultaConflictos(this.db).where('c.estado', '=', ESTADO_CONFLICTO.RESUELTO);
      if (despues) {
        const { fecha, id } = despues;
        q = q.where((eb) =>
          eb.or([
            eb('c.fecha_resolucion', '<', fecha),
            eb.and([eb('c.fecha_resolucion', '=', fecha), eb('c.id', '>', id)]),
          ]),
        );
      }
      const filas = await q
        .orderBy('c.fecha_resolucion', 'desc')
        .orderBy('c.id', 'asc')
        .limit(tamano)
        .execute();
      if (filas.length === 0) return;
      const ultima = filas[filas.length - 1] as FilaConflicto;
      despues = { fecha: ultima.fecha_resolucion ?? '', id: ultima.id };
      yield filas.map(aConflicto);
      if (filas.length < tamano) return;
    }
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
   * Records an administrator's decision on one conflict (and on its insurer pair) and makes the
   * decided value official. Once none of the uploader's conflicts on the person is pending, the
   * uploader holds the person if a decision took one of their values, so the outcome reaches their
   * device with the data; otherwise it reaches it as a closed claim. When no holder's conflict is
   * pending the person is "SYNCED", with a new version when it leaves "INCONSISTENCIA" or its data
   * changed, which every holder's device takes in its next download.
   */
  async resolver(
    id: number,
    idAdministrador: number,
    solicitud: SolicitudResolucion | undefined,
  ): Promise<RespuestaResolucion> {
    const ahora = new Date(this.reloj());
    const hoy = fechaCalendario(this.zonaHoraria, ahora);
    const decision = texto(solicitud?.decision).toUpperCase();
    if (!(DECISIONES_CONFLICTO as readonly string[]).includes(decision))
      throw solicitudInvalida(MENSAJES_RESOLUCION.decision);
    const motivo = texto(solicitud?.motivo);
    if (motivo === '') throw solicitudInvalida(MENSAJES_RESOLUCION.motivo);
    const valorManual =
      decision === DECISION_CONFLICTO.EDICION_MANUAL ? texto(solicitud?.valorEdicionManual) : '';
    if (decision === DECISION_CONFLICTO.EDICION_MANUAL && valorManual === '')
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
      const campoPareja = CAMPOS_ENLAZADOS[c.campo];
      const parejas =
        campoPareja === undefined
          ? []
          : await conflictosDe(trx, c.persona_id, c.id_usuario, ESTADO_CONFLICTO.PENDIENTE)
              .select(['id', 'campo', 'valor_recibido', 'datos_recibidos', 'id_sincronizacion'])
              .where('campo', '=', campoPareja)
              .orderBy('id')
              .execute();
      // The other half of the same upload, else the surveyor's latest.
      const pareja = parejas.find((p) => p.id_sincronizacion === c.id_sincronizacion) ?? parejas.at(-1);
      const { datos, decididos } = decidirValor(
        c,
        pareja,
        decision as DecisionConflicto,
        oficial,
        valorManual,
        persona.numero_documento,
        hoy,
      );

      for (const d of decididos) {
        const hecho = await trx
          .updateTable('conflictos')
          .set({
            estado: ESTADO_CONFLICTO.RESUELTO,
            decision: d.decision,
            valor_resuelto: d.valor,
            motivo,
            fecha_resolucion: marca,
            resuelto_por: idAdministrador,
          })
          .where('id', '=', d.id)
          .where('estado', '=', ESTADO_CONFLICTO.PENDIENTE)
          .executeTakeFirst();
        if (Number(hecho.numUpdatedRows) !== 1) throw rechazoPorEstado(MENSAJES_RESOLUCION.yaResuelto);
      }

      const pendientes = await trx
        .selectFrom('conflictos')
        .select('id_usuario')
        .distinct()
        .where('persona_id', '=', c.persona_id)
        .where('estado', '=', ESTADO_CONFLICTO.PENDIENTE)
        .execute();
      // The surveyor's last conflict on the person decided: they hold it from now on only when one of
      // their values was taken (an accepted copy without differences included). A rejection gives
      // nothing; their device learns the end through the download's closed claims.
      if (
        !pendientes.some((p) => p.id_usuario === c.id_usuario) &&
        (await tenidasDe(trx, c.id_usuario, [c.persona_id])).size === 0
      ) {
        const decididas = await conflictosDe(trx, c.persona_id, c.id_usuario, ESTADO_CONFLICTO.RESUELTO)
          .select(['decision', 'valor_resuelto', 'valor_recibido'])
          .execute();
        if (decididas.some(tomaLoRecibido)) await otorgarTenencia(trx, c.id_usuario, [c.persona_id], marca);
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
   * Opens the conflicts of one uploaded record on a person, within the upload's savepoint. A holder's
   * resend of the same conflicting data opens nothing twice. A claim (from someone who does not hold
   * the person) replaces that uploader's pending claim on it: the administrator reviews the latest
   * upload once, however often the document was sent.
   */
  async abrir(trx: Kysely<Database>, c: ConflictosRecibidos): Promise<void> {
    // Two uploads of one claim at once (two phones of the surveyor) take turns, so that one claim stays.
    if (c.reclamo) {
      await paraActualizar(
        trx.selectFrom('personas').select('id').where('id', '=', c.personaId),
        dialectoDe(trx as Kysely<unknown>),
      ).execute();
    }
    const abiertos = await conflictosDe(trx, c.personaId, c.encuestadorId, ESTADO_CONFLICTO.PENDIENTE)
      .select(['id', 'campo', 'valor_recibido'])
      .orderBy('id')
      .execute();
    const fila = (n: ConflictoCampo) => ({
      id_sincronizacion: c.loteId,
      origen: c.origen,
      fecha_creacion: c.marca,
      valor_actual: n.valor_actual,
      valor_recibido: n.valor_recibido,
      datos_recibidos: n.campo === CAMPO_IDENTIDAD_DUPLICADA ? JSON.stringify(c.datosRecibidos) : null,
      version_actual_servidor: c.versionServidor,
      version_base_recibida: c.versionBase,
    });
    let nuevos: readonly ConflictoCampo[];
    if (c.reclamo) {
      const porCampo = new Map<string, number>();
      const sobran: number[] = [];
      for (const a of abiertos) {
        if (porCampo.has(a.campo) || !c.conflictos.some((n) => n.campo === a.campo)) sobran.push(a.id);
        else porCampo.set(a.campo, a.id);
      }
      if (sobran.length > 0) await trx.deleteFrom('conflictos').where('id', 'in', sobran).execute();
      for (const n of c.conflictos) {
        const id = porCampo.get(n.campo);
        if (id !== undefined) await trx.updateTable('conflictos').set(fila(n)).where('id', '=', id).execute();
      }
      nuevos = c.conflictos.filter((n) => !porCampo.has(n.campo));
    } else {
      nuevos = c.conflictos.filter(
        (n) => !abiertos.some((a) => a.campo === n.campo && a.valor_recibido === n.valor_recibido),
      );
    }
    if (nuevos.length === 0) return;
    await trx
      .insertInto('conflictos')
      .values(
        nuevos.map((n) => ({
          ...fila(n),
          persona_id: c.personaId,
          persona_documento: c.documento,
          id_usuario: c.encuestadorId,
          estado: ESTADO_CONFLICTO.PENDIENTE,
          campo: n.campo,
        })),
      )
      .execute();
  }
}
