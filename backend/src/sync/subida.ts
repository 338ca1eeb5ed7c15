import type { FastifyBaseLogger } from 'fastify';
import type { ControlledTransaction, Kysely } from 'kysely';
import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { ACCION_VEREDICTO, type RespuestaSubida } from '../../../contract/sincronizacion';
import { fechaCalendario } from '../comun/fechas';
import { marcaDe, type Reloj } from '../comun/reloj';
import type { ServicioConflictos } from '../conflicts/servicio';
import { type Database, esCarreraConcurrente, type Persona } from '../db';
import { insertarEnBloque } from '../db/insercion';
import { LoteEnCurso } from '../history/lote';
import { columnasDatos, normalizarDatos, valorTexto } from '../personas/modelo';
import { busquedaDe, type Entrada, nombreDe, nuevaPersona, preparar } from './entrada';
import { Oficiales } from './oficiales';
import { RespuestaEnCurso } from './respuesta';
import type { Plan } from './veredicto';

/** The uploading surveyor. */
export interface Encuestador {
  id: number;
  nombre: string;
  apellido: string;
}

/**
 * Records whose reads and group writes share one round of statements: a group of new persons is
 * one insert into each table, within every engine's limit on bound values.
 */
export const TRAMO = 500;
/** Attempts per record when a concurrent upload changed the person under it. */
const INTENTOS_REGISTRO = 4;

export const MENSAJE_FALLO_REGISTRO = 'No se pudo procesar el registro por un error interno del servidor.';

type Trx = ControlledTransaction<Database>;

/** The failure a concurrent writer causes; the record is tried again on fresh data. */
class CambioConcurrente extends Error {}

function esCarrera(e: unknown): boolean {
  return e instanceof CambioConcurrente || esCarreraConcurrente(e);
}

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

class ProcesoSubida {
  readonly oficiales: Oficiales;
  readonly respuesta: RespuestaEnCurso;
  /** New persons waiting for the group write. */
  private grupo: Entrada[] = [];
  private enGrupo = new Set<string>();

  constructor(
    private readonly trx: Trx,
    private readonly encuestador: Encuestador,
    private readonly lote: LoteEnCurso,
    private readonly conflictos: ServicioConflictos,
    private readonly reloj: Reloj,
    private readonly log: FastifyBaseLogger | undefined,
  ) {
    this.oficiales = new Oficiales(encuestador.id);
    this.respuesta = new RespuestaEnCurso(lote);
  }

  /** The instant this write is stamped with. */
  private marca(): string {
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
        await this.registroAislado(entrada);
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
        await this.registroAislado(entrada);
      }
    }
  }

  /** One record under its own savepoint, judged again on fresh data after a concurrent change. */
  private async registroAislado(entrada: Entrada): Promise<void> {
    for (let intento = 1; ; intento++) {
      const sp = await this.trx.savepoint('registro').execute();
      try {
        if (intento > 1 || !this.oficiales.has(entrada.documento))
          await this.oficiales.releer(sp, entrada.documento);
        await this.aplicar(sp, entrada, this.oficiales.planear(entrada));
        await sp.releaseSavepoint('registro').execute();
        return;
      } catch (e) {
        await sp.rollbackToSavepoint('registro').execute();
        await sp.releaseSavepoint('registro').execute();
        if (esCarrera(e) && intento < INTENTOS_REGISTRO) continue;
        this.log?.error({ err: e, registro: entrada.indice }, '[Sincronización] Falló un registro');
        const version = this.oficiales.get(entrada.documento)?.version_persona ?? null;
        this.respuesta.fallar(
          entrada.indice,
          entrada.documento,
          entrada.nombre,
          MENSAJE_FALLO_REGISTRO,
          version,
        );
        return;
      }
    }
  }

  private async aplicar(trx: Kysely<Database>, entrada: Entrada, plan: Plan): Promise<void> {
    const marca = this.marca();
    const oficial = this.oficiales.get(entrada.documento);
    if (plan.tipo === 'CREAR' || !oficial) {
      const creada = await trx
        .insertInto('personas')
        .values(nuevaPersona(entrada, marca, this.encuestador.id))
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.lote.anotarCreadas(trx, [entrada]);
      this.oficiales.set(entrada.documento, creada);
      this.respuesta.responder(entrada, ACCION_VEREDICTO.CREADO, 1);
      return;
    }
    if (plan.tipo === 'SIN_CAMBIOS') {
      this.respuesta.responder(entrada, ACCION_VEREDICTO.SIN_CAMBIOS, oficial.version_persona);
      return;
    }
    const datosOficiales = normalizarDatos(oficial);
    if (plan.tipo === 'ACTUALIZAR') {
      const version = oficial.version_persona + 1;
      const cambio = {
        ...columnasDatos(entrada.datos),
        version_persona: version,
        fecha_actualizacion: marca,
        busqueda: busquedaDe(entrada),
      };
      // Only from the version this upload read: a concurrent writer makes it judge again.
      const r = await trx
        .updateTable('personas')
        .set(cambio)
        .where('id', '=', oficial.id)
        .where('version_persona', '=', oficial.version_persona)
        .where('estado_sincronizacion', '=', ESTADO_SINCRONIZACION.SYNCED)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new CambioConcurrente();
      await this.lote.anotarCambios(
        trx,
        entrada.documento,
        plan.campos.map((campo) => ({
          campo,
          anterior: valorTexto(datosOficiales, campo),
          nuevo: valorTexto(entrada.datos, campo),
        })),
      );
      this.oficiales.set(entrada.documento, { ...oficial, ...cambio });
      this.respuesta.responder(entrada, ACCION_VEREDICTO.ACTUALIZADO, version);
      return;
    }
    // A conflict: the official data stay and the conflict waits for an administrator. Only a
    // holder's conflict puts the person in "INCONSISTENCIA": someone who merely knows the document
    // changes nothing its holders see.
    const deTenedor = !plan.reclamo;
    if (deTenedor) {
      const r = await trx
        .updateTable('personas')
        .set({ estado_sincronizacion: ESTADO_SINCRONIZACION.INCONSISTENCIA, fecha_actualizacion: marca })
        .where('id', '=', oficial.id)
        .where('version_persona', '=', oficial.version_persona)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new CambioConcurrente();
    }
    await this.conflictos.abrir(trx, {
      loteId: this.lote.id,
      personaId: oficial.id,
      documento: entrada.documento,
      encuestadorId: this.encuestador.id,
      origen: entrada.origen,
      versionServidor: oficial.version_persona,
      versionBase: entrada.versionBase,
      datosRecibidos: entrada.datos,
      conflictos: plan.conflictos,
      reclamo: plan.reclamo,
      marca,
    });
    if (deTenedor) {
      this.oficiales.set(entrada.documento, {
        ...oficial,
        estado_sincronizacion: ESTADO_SINCRONIZACION.INCONSISTENCIA,
        fecha_actualizacion: marca,
      });
    }
    const nombre = { oficial: nombreDe(datosOficiales) ?? entrada.nombre, recibido: entrada.nombre };
    const mensaje = this.lote.anotarConflicto(
      entrada.documento,
      nombre,
      plan.campos,
      plan.conflictos,
      plan.reclamo,
    );
    this.respuesta.responder(entrada, ACCION_VEREDICTO.CONFLICTO, oficial.version_persona, mensaje);
  }
}
