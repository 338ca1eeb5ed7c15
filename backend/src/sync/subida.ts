import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { ACCION_VEREDICTO, type RespuestaSubida } from '../../../contract/sincronizacion';
import { marcaDe, type Reloj } from '../comun/reloj';
import type { ServicioConflictos } from '../conflicts/servicio';
import { type Database, type Dialecto, dialectoDe, type SentenciasSqlite, sentenciasSqlite } from '../db';
import { LoteEnCurso } from '../history/lote';
import { registroAislado } from './aplicar';
import type { Encuestador, SubidaEnCurso, Trx } from './contexto';
import { type FilasSqlite, filasSqlite } from './directo';
import { type Entrada, preparar } from './entrada';
import { GrupoEscrituras } from './grupo';
import { type Oficial, Oficiales } from './oficiales';
import { anotarReenvio, comenzar, MemoriaReenvios, recordable, sinCambios, terminar } from './reenvio';
import { RespuestaEnCurso } from './respuesta';

export type { Encuestador } from './contexto';

/**
 * Records whose reads and group writes share one round of statements: a group of new persons and edits
 * is one insert into each table and one update per shape of edit.
 */
export const TRAMO = 500;

/** The records of a body recognised as the surveyor's last upload, read only should the upload need them. */
export interface RegistrosDiferidos {
  cantidad: number;
  leer(): readonly unknown[];
}

/** The surveyors' uploads. */
export class ServicioSubidas {
  private readonly sentencias: SentenciasSqlite | undefined;
  private readonly dialecto: Dialecto;
  private readonly reenvios = new MemoriaReenvios();
  /** `fechaCalendario` of the zone, its formatter built once: building it costs more than a small upload. */
  private readonly dia: Intl.DateTimeFormat;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly conflictos: ServicioConflictos,
    /** Time zone of the calendar: a birth date is "future" when it is after today there. */
    zonaHoraria: string,
    private readonly reloj: Reloj,
  ) {
    this.sentencias = sentenciasSqlite(db);
    this.dialecto = dialectoDe(db as Kysely<unknown>);
    // en-CA writes the calendar date as year-month-day.
    this.dia = new Intl.DateTimeFormat('en-CA', {
      timeZone: zonaHoraria,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
  }

  /** How many records the surveyor's last upload had, when `huella` is its body's digest. */
  recordados(usuario: number, huella: string): number | undefined {
    return this.reenvios.get(usuario, huella)?.versiones.length;
  }

  /**
   * Processes one upload: one transaction with the batch record, each record judged against the
   * official copy. New persons and edits are written in groups under one savepoint and, should a group
   * fail, again one by one, each under a savepoint of its own so that a record that fails is undone
   * alone; a conflict is written alone. The answer exists only once the transaction has committed.
   * `huella` is the digest of the body as received: the resend of the surveyor's last upload, with
   * none of its persons changed since, is answered without reading or writing them. `almacenable`: the
   * records were parsed from a text that `jsonAlmacenable` passed.
   */
  async procesar(
    encuestador: Encuestador,
    recibidos: readonly unknown[] | RegistrosDiferidos,
    log?: FastifyBaseLogger,
    huella?: string,
    almacenable = false,
  ): Promise<RespuestaSubida> {
    const inicio = new Date(this.reloj());
    const cantidad = 'leer' in recibidos ? recibidos.cantidad : recibidos.length;
    const recuerdo = this.reenvios.get(encuestador.id, huella);
    if (recuerdo && recuerdo.versiones.length === cantidad) {
      const id = await anotarReenvio(this.db, recuerdo, encuestador.id, inicio, new Date(this.reloj()));
      if (id !== null) {
        return {
          id_sincronizacion: id,
          detalles: sinCambios(recuerdo),
          nuevos: 0,
          actualizados: 0,
          sin_cambios: cantidad,
          conflictos: 0,
          errores: 0,
        };
      }
    }
    const trx = await this.db.startTransaction().execute();
    try {
      const lote = await LoteEnCurso.abrir(trx, encuestador.id, inicio);
      const registros = 'leer' in recibidos ? recibidos.leer() : recibidos;
      const comienzo = huella === undefined ? null : await comenzar(trx, this.dialecto);
      const proceso = new ProcesoSubida(
        trx,
        encuestador,
        lote,
        this.conflictos,
        this.reloj,
        log,
        filasSqlite(this.sentencias),
      );
      const hoy = this.dia.format(inicio);
      const entradas = registros.map((r, indice) => preparar(r, indice, inicio, hoy, almacenable));
      for (let i = 0; i < entradas.length; i += TRAMO) {
        await proceso.procesarTramo(entradas.slice(i, i + TRAMO));
      }
      const fin = new Date(this.reloj());
      const entrada = entradas.length === 1 ? entradas[0] : undefined;
      const solo = entrada ? { documento: entrada.documento, nombre: entrada.nombre } : null;
      await lote.cerrar(registros.length, fin, solo);
      const detalles = proceso.respuesta.veredictos();
      const desde = comienzo && recordable(detalles, registros.length) ? await terminar(trx, comienzo) : null;
      await trx.commit().execute();
      this.reenvios.guardar(
        encuestador.id,
        desde && huella !== undefined
          ? {
              huella,
              versiones: detalles.map((v) => ({
                documento: v.numero_documento,
                version: v.version_persona as number,
              })),
              solo,
              desde,
              propia: comienzo?.propia ?? null,
            }
          : null,
      );
      return {
        id_sincronizacion: lote.id,
        detalles,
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

/**
 * One upload's rounds: each record answered at once, put in the group of new persons and edits, or
 * (a conflict) written alone.
 */
class ProcesoSubida implements SubidaEnCurso {
  readonly oficiales: Oficiales;
  readonly respuesta: RespuestaEnCurso;
  private readonly grupo: GrupoEscrituras;

  constructor(
    readonly trx: Trx,
    readonly encuestador: Encuestador,
    readonly lote: LoteEnCurso,
    readonly conflictos: ServicioConflictos,
    private readonly reloj: Reloj,
    readonly log: FastifyBaseLogger | undefined,
    readonly sqlite: FilasSqlite | undefined,
  ) {
    this.oficiales = new Oficiales(encuestador.id, sqlite);
    this.respuesta = new RespuestaEnCurso(lote);
    this.grupo = new GrupoEscrituras(this);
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
      if (this.grupo.nombra(entrada.documento)) await this.grupo.vaciar();
      await this.oficiales.alDia(this.trx, entrada.documento);
      const plan = this.oficiales.planear(entrada);
      if (plan.tipo === 'CREAR') {
        this.grupo.agregarNueva(entrada);
      } else if (plan.tipo === 'SIN_CAMBIOS') {
        const oficial = this.oficiales.get(entrada.documento) as Oficial;
        this.respuesta.responder(entrada, ACCION_VEREDICTO.SIN_CAMBIOS, oficial.version_persona);
      } else if (plan.tipo === 'ACTUALIZAR') {
        this.grupo.agregarEdicion(entrada, this.oficiales.get(entrada.documento) as Oficial, plan.campos);
      } else {
        await this.grupo.vaciar();
        await registroAislado(this, entrada);
      }
    }
    await this.grupo.vaciar();
  }
}
