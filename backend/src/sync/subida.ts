import type { FastifyBaseLogger } from 'fastify';
import type { ControlledTransaction, Kysely } from 'kysely';
import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { validarPersona } from '../../../contract/reglas-persona';
import {
  ACCION_VEREDICTO,
  RegistroSubida,
  type RespuestaSubida,
  type Veredicto,
} from '../../../contract/sincronizacion';
import { fechaCalendario } from '../comun/fechas';
import { marcaDe, type Reloj } from '../comun/reloj';
import { nombreCompleto, textoDe } from '../comun/texto';
import type { ServicioConflictos } from '../conflicts/servicio';
import { type Database, esCarreraConcurrente, type Persona } from '../db';
import { insertarEnBloque } from '../db/insercion';
import { LoteEnCurso } from '../history/lote';
import {
  busquedaPersona,
  columnasDatos,
  type DatosNormalizados,
  nombreEpsEfectivo,
  normalizarDatos,
  valorTexto,
} from '../personas/modelo';
import { tenidasDe } from '../personas/tenencia';
import { comprobadorElemento, formaDe } from '../validacion';
import { reglaServidor } from './reglas-servidor';
import { type CopiaOficial, decidir, type Plan } from './veredicto';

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
/** A change uploaded within this time of being made on the device counts as sent online. */
const VENTANA_EN_LINEA_MS = 10 * 60 * 1000;

export const MENSAJE_FALLO_REGISTRO = 'No se pudo procesar el registro por un error interno del servidor.';

type Trx = ControlledTransaction<Database>;

// The record's fixed sets and patterns are the person rules', which answer with their own messages.
const comprobarRegistro = comprobadorElemento(formaDe(RegistroSubida), 'registro');

/** One record of the upload, prepared once. */
interface Entrada {
  indice: number;
  documento: string;
  nombre: string | null;
  datos: DatosNormalizados;
  versionBase: number;
  origen: 'ONLINE' | 'OFFLINE';
  /** The broken person rule, when there is one: the record is answered with it and goes no further. */
  regla: string | null;
}

/** The failure a concurrent writer causes; the record is tried again on fresh data. */
class CambioConcurrente extends Error {}

function esCarrera(e: unknown): boolean {
  return e instanceof CambioConcurrente || esCarreraConcurrente(e);
}

function origenDe(fechaActualizacion: string | null | undefined, inicio: Date): 'ONLINE' | 'OFFLINE' {
  const t = fechaActualizacion ? Date.parse(fechaActualizacion) : Number.NaN;
  return Number.isFinite(t) && inicio.getTime() - t <= VENTANA_EN_LINEA_MS ? 'ONLINE' : 'OFFLINE';
}

function busquedaDe({ datos, documento }: Entrada): string {
  return busquedaPersona({ nombres: datos.nombres, apellidos: datos.apellidos, numero_documento: documento });
}

function nombreDe(datos: { nombres: string; apellidos: string }): string | null {
  const n = nombreCompleto(datos.nombres, datos.apellidos);
  return n === '' ? null : n;
}

/**
 * What a malformed record still tells, for its verdict and its incident: its document and names when
 * they are texts, without the characters no database column can hold.
 */
function legible(crudo: unknown): Pick<RegistroSubida, 'numero_documento' | 'nombres' | 'apellidos'> {
  const r = (crudo !== null && typeof crudo === 'object' ? crudo : {}) as Record<string, unknown>;
  const limpio = (v: unknown) =>
    typeof v === 'string' || typeof v === 'number' ? String(v).replaceAll('\u0000', '') : '';
  return {
    numero_documento: limpio(r.numero_documento),
    nombres: limpio(r.nombres),
    apellidos: limpio(r.apellidos),
  };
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
      const proceso = new ProcesoSubida(
        trx,
        encuestador,
        lote,
        this.conflictos,
        fechaCalendario(this.zonaHoraria, inicio),
        this.reloj,
        log,
      );
      const entradas = registros.map((r, indice) => proceso.preparar(r, indice, inicio));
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
        detalles: proceso.veredictos(),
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
  private readonly detalles: (Veredicto | undefined)[] = [];
  /** Official copies of this round's documents, kept current as this upload writes them. */
  private readonly oficiales = new Map<string, Persona>();
  private readonly tenencia = new Set<number>();
  /**
   * Documents a group created, not read back: hardly any upload names a document twice, and reading
   * every new row back costs about as much as writing it. A later record of one reads it first.
   */
  private readonly porLeer = new Set<string>();
  /** New persons waiting for the group write. */
  private grupo: Entrada[] = [];
  private enGrupo = new Set<string>();

  constructor(
    private readonly trx: Trx,
    private readonly encuestador: Encuestador,
    private readonly lote: LoteEnCurso,
    private readonly conflictos: ServicioConflictos,
    private readonly hoy: string,
    private readonly reloj: Reloj,
    private readonly log: FastifyBaseLogger | undefined,
  ) {}

  /** The instant this write is stamped with. */
  private marca(): string {
    return marcaDe(this.reloj);
  }

  veredictos(): Veredicto[] {
    return this.detalles.filter((v): v is Veredicto => v !== undefined);
  }

  /** Reads one record and checks its form and the person rules on it. */
  preparar(crudo: unknown, indice: number, inicio: Date): Entrada {
    const forma = comprobarRegistro(crudo);
    const r = (forma === null ? crudo : legible(crudo)) as RegistroSubida;
    const documento = textoDe(r.numero_documento);
    const nombre = nombreDe({ nombres: textoDe(r.nombres), apellidos: textoDe(r.apellidos) });
    const regla =
      forma ?? validarPersona({ ...r, numero_documento: documento }, this.hoy) ?? reglaServidor(r);
    const crudos = normalizarDatos(r);
    const datos = { ...crudos, eps_otro_nombre: nombreEpsEfectivo(crudos) };
    const versionBase = r.version_base || r.version_persona || 1;
    return {
      indice,
      documento,
      nombre,
      datos,
      versionBase,
      origen: origenDe(r.fecha_actualizacion, inicio),
      regla,
    };
  }

  async procesarTramo(entradas: Entrada[]): Promise<void> {
    await this.cargarOficiales(entradas.filter((e) => e.regla === null).map((e) => e.documento));
    for (const entrada of entradas) {
      if (entrada.regla !== null) {
        this.fallar(entrada.indice, entrada.documento, entrada.nombre, entrada.regla, null);
        continue;
      }
      if (this.enGrupo.has(entrada.documento)) await this.vaciarGrupo();
      if (this.porLeer.delete(entrada.documento)) await this.releer(this.trx, entrada.documento);
      const plan = this.planear(entrada);
      if (plan.tipo === 'CREAR') {
        this.grupo.push(entrada);
        this.enGrupo.add(entrada.documento);
      } else if (plan.tipo === 'SIN_CAMBIOS') {
        const oficial = this.oficiales.get(entrada.documento) as Persona;
        this.responder(entrada, ACCION_VEREDICTO.SIN_CAMBIOS, oficial.version_persona);
      } else {
        await this.vaciarGrupo();
        await this.registroAislado(entrada);
      }
    }
    await this.vaciarGrupo();
  }

  private async cargarOficiales(documentos: string[]): Promise<void> {
    const faltan = [...new Set(documentos)].filter((d) => !this.oficiales.has(d));
    if (faltan.length === 0) return;
    const filas = await this.trx
      .selectFrom('personas')
      .selectAll()
      .where('numero_documento', 'in', faltan)
      .execute();
    for (const f of filas) {
      this.oficiales.set(f.numero_documento, f);
      this.porLeer.delete(f.numero_documento);
    }
    const ajenas = filas.filter((f) => f.registrado_por !== this.encuestador.id).map((f) => f.id);
    for (const id of await tenidasDe(this.trx, this.encuestador.id, ajenas)) this.tenencia.add(id);
  }

  private tiene(p: Persona): boolean {
    return p.registrado_por === this.encuestador.id || this.tenencia.has(p.id);
  }

  private planear(entrada: Entrada): Plan {
    const oficial = this.oficiales.get(entrada.documento);
    const copia: CopiaOficial | null = oficial
      ? {
          datos: normalizarDatos(oficial),
          version: oficial.version_persona,
          estado: oficial.estado_sincronizacion,
          enTenencia: this.tiene(oficial),
        }
      : null;
    return decidir(entrada.datos, entrada.versionBase, copia);
  }

  private responder(entrada: Entrada, accion: Veredicto['accion'], version: number, mensaje?: string): void {
    this.detalles[entrada.indice] = {
      numero_documento: entrada.documento,
      accion,
      version_persona: version,
      ...(mensaje ? { mensaje } : {}),
    };
    if (accion === ACCION_VEREDICTO.CREADO) this.lote.cuentas.nuevos++;
    else if (accion === ACCION_VEREDICTO.ACTUALIZADO) this.lote.cuentas.actualizados++;
    else if (accion === ACCION_VEREDICTO.SIN_CAMBIOS) this.lote.cuentas.sinCambios++;
  }

  private fallar(
    indice: number,
    documento: string,
    nombre: string | null,
    mensaje: string,
    version: number | null,
  ) {
    this.detalles[indice] = {
      numero_documento: documento,
      accion: ACCION_VEREDICTO.ERROR,
      version_persona: version,
      mensaje,
    };
    this.lote.anotarError(documento, nombre, mensaje);
  }

  private nuevaPersona(entrada: Entrada, marca: string) {
    return {
      numero_documento: entrada.documento,
      ...columnasDatos(entrada.datos),
      estado_sincronizacion: ESTADO_SINCRONIZACION.SYNCED,
      version_persona: 1,
      fecha_creacion: marca,
      fecha_actualizacion: marca,
      registrado_por: this.encuestador.id,
      busqueda: busquedaDe(entrada),
    };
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
        grupo.map((e) => this.nuevaPersona(e, marca)),
      );
      await this.lote.anotarCreadas(sp, grupo);
      await sp.releaseSavepoint('grupo').execute();
      for (const e of grupo) {
        this.porLeer.add(e.documento);
        this.responder(e, ACCION_VEREDICTO.CREADO, 1);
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
        if (intento > 1 || !this.oficiales.has(entrada.documento)) await this.releer(sp, entrada.documento);
        await this.aplicar(sp, entrada, this.planear(entrada));
        await sp.releaseSavepoint('registro').execute();
        return;
      } catch (e) {
        await sp.rollbackToSavepoint('registro').execute();
        await sp.releaseSavepoint('registro').execute();
        if (esCarrera(e) && intento < INTENTOS_REGISTRO) continue;
        this.log?.error({ err: e, registro: entrada.indice }, '[Sincronización] Falló un registro');
        const version = this.oficiales.get(entrada.documento)?.version_persona ?? null;
        this.fallar(entrada.indice, entrada.documento, entrada.nombre, MENSAJE_FALLO_REGISTRO, version);
        return;
      }
    }
  }

  private async releer(trx: Kysely<Database>, documento: string): Promise<void> {
    const fila = await trx
      .selectFrom('personas')
      .selectAll()
      .where('numero_documento', '=', documento)
      .executeTakeFirst();
    if (!fila) {
      this.oficiales.delete(documento);
      return;
    }
    this.oficiales.set(documento, fila);
    if ((await tenidasDe(trx, this.encuestador.id, [fila.id])).has(fila.id)) this.tenencia.add(fila.id);
  }

  private async aplicar(trx: Kysely<Database>, entrada: Entrada, plan: Plan): Promise<void> {
    const marca = this.marca();
    const oficial = this.oficiales.get(entrada.documento);
    if (plan.tipo === 'CREAR' || !oficial) {
      const creada = await trx
        .insertInto('personas')
        .values(this.nuevaPersona(entrada, marca))
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.lote.anotarCreadas(trx, [entrada]);
      this.oficiales.set(entrada.documento, creada);
      this.responder(entrada, ACCION_VEREDICTO.CREADO, 1);
      return;
    }
    if (plan.tipo === 'SIN_CAMBIOS') {
      this.responder(entrada, ACCION_VEREDICTO.SIN_CAMBIOS, oficial.version_persona);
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
      this.responder(entrada, ACCION_VEREDICTO.ACTUALIZADO, version);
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
    this.responder(entrada, ACCION_VEREDICTO.CONFLICTO, oficial.version_persona, mensaje);
  }
}
