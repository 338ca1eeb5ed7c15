import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { ACCION_VEREDICTO, type RespuestaSubida } from '../../../contract/sincronizacion';
import { fechaCalendario } from '../comun/fechas';
import { marcaDe, type Reloj } from '../comun/reloj';
import type { ServicioConflictos } from '../conflicts/servicio';
import type { Database, Persona } from '../db';
import { insertarEnBloque } from '../db/insercion';
import { LoteEnCurso } from '../history/lote';
import { esCarrera, registroAislado } from './aplicar';
import type { Encuestador, SubidaEnCurso, Trx } from './contexto';
import { type Entrada, nuevaPersona, preparar } from './entrada';
import { Oficiales } from './oficiales';
import { RespuestaEnCurso } from './respuesta';

export type { Encuestador } from './contexto';

/**
 * Records whose reads and group writes share one round of statements: a group of new persons is
 * one insert into each table, within every engine's limit on bound values.
 */
export const TRAMO = 500;

/** The surveyors' uploads. */
export class ServicioSubidas {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly conflictos: ServicioConflictos,
    /** Time zone of the calendar: a birth date is "future" when it is after today there. */
    private readonly zonaHoraria: string,
    private readonly reloj: Reloj,
  ) {}

  /**
   * Processes one upload: one transaction with the batch record, each record judged against the
   * official copy and written under a savepoint of its own, so a record that fails is undone alone.
   * New persons are written in groups under one savepoint and, should a group fail, again one by one;
   * the answer exists only once the transaction has committed.
   */
  async procesar(
    encuestador: Encuestador,
    registros: readonly unknown[],
    log?: FastifyBaseLogger,
  ): Promise<RespuestaSubida> {
    const inicio = new Date(this.reloj());
    const trx = await this.db.startTransaction().execute();
    try {
      const lote = await LoteEnCurso.abrir(trx, encuestador.id, inicio);
      const proceso = new ProcesoSubida(trx, encuestador, lote, this.conflictos, this.reloj, log);
      const hoy = fechaCalendario(this.zonaHoraria, inicio);
      const entradas = registros.map((r, indice) => preparar(r, indice, inicio, hoy));
      for (let i = 0; i < entradas.length; i += TRAMO) {
        await proceso.procesarTramo(entradas.slice(i, i + TRAMO));
      }
      const fin = new Date(this.reloj());
      const solo = entradas.length === 1 ? entradas[0] : undefined;
      await lote.cerrar(
        registros.length,
        fin,
        solo ? { documento: solo.documento, nombre: solo.nombre } : null,
      );
      await trx.commit().execute();
      return {
        id_sincronizacion: lote.id,
        detalles: proceso.respuesta.veredictos(),
        nuevos: lote.cuentas.nuevos,
        actualizados: lote.cuentas.actualizados,
        sin_cambios: lote.cuentas.sinCambios,
        conflictos: lote.cuentas.conflictos,
        errores: lote.cuentas.errores,
      };
    } catch (e) {
      // The upload's own failure is what the caller must see, not a failed rollback on a lost connection.
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
      throw e;
    }
  }
}

/** One upload's rounds: each record answered at once, put in the group of new persons, or written alone. */
class ProcesoSubida implements SubidaEnCurso {
  readonly oficiales: Oficiales;
  readonly respuesta: RespuestaEnCurso;
  /** New persons waiting for the group write. */
  private grupo: Entrada[] = [];
  private enGrupo = new Set<string>();

  constructor(
    readonly trx: Trx,
    readonly encuestador: Encuestador,
    readonly lote: LoteEnCurso,
    readonly conflictos: ServicioConflictos,
    private readonly reloj: Reloj,
    readonly log: FastifyBaseLogger | undefined,
  ) {
    this.oficiales = new Oficiales(encuestador.id);
    this.respuesta = new RespuestaEnCurso(lote);
  }

  /** The instant this write is stamped with. */
  marca(): string {
    return marcaDe(this.reloj);
  }

  async procesarTramo(entradas: Entrada[]): Promise<void> {
    await this.oficiales.cargar(
      this.trx,
      entradas.filter((e) => e.regla === null).map((e) => e.documento),
    );
    for (const entrada of entradas) {
      if (entrada.regla !== null) {
        this.respuesta.fallar(entrada.indice, entrada.documento, entrada.nombre, entrada.regla, null);
        continue;
      }
      if (this.enGrupo.has(entrada.documento)) await this.vaciarGrupo();
      await this.oficiales.alDia(this.trx, entrada.documento);
      const plan = this.oficiales.planear(entrada);
      if (plan.tipo === 'CREAR') {
        this.grupo.push(entrada);
        this.enGrupo.add(entrada.documento);
      } else if (plan.tipo === 'SIN_CAMBIOS') {
        const oficial = this.oficiales.get(entrada.documento) as Persona;
        this.respuesta.responder(entrada, ACCION_VEREDICTO.SIN_CAMBIOS, oficial.version_persona);
      } else {
        await this.vaciarGrupo();
        await registroAislado(this, entrada);
      }
    }
    await this.vaciarGrupo();
  }

  /** Writes the waiting new persons under one savepoint; on failure, one record at a time. */
  private async vaciarGrupo(): Promise<void> {
    const grupo = this.grupo;
    this.grupo = [];
    this.enGrupo = new Set();
    if (grupo.length === 0) return;
    const marca = this.marca();
    const sp = await this.trx.savepoint('grupo').execute();
    try {
      await insertarEnBloque(
        sp,
        'personas',
        grupo.map((e) => nuevaPersona(e, marca, this.encuestador.id)),
      );
      await this.lote.anotarCreadas(sp, grupo);
      await sp.releaseSavepoint('grupo').execute();
      for (const e of grupo) {
        this.oficiales.creada(e.documento);
        this.respuesta.responder(e, ACCION_VEREDICTO.CREADO, 1);
      }
    } catch (e) {
      await sp.rollbackToSavepoint('grupo').execute();
      await sp.releaseSavepoint('grupo').execute();
      if (!esCarrera(e))
        this.log?.warn({ err: e }, '[Sincronización] Falló un grupo; se reintenta registro a registro');
      // Someone else may have created these documents meanwhile: judge each again on fresh data.
      for (const entrada of grupo) {
        this.oficiales.delete(entrada.documento);
        await registroAislado(this, entrada);
      }
    }
  }
}
