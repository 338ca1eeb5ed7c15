import type { FastifyBaseLogger } from 'fastify';
import type { ControlledTransaction, Insertable, Kysely } from 'kysely';
import { ID_EPS_OTRA, nombreEps } from '../../../contract/catalogos';
import { validarPersona } from '../../../contract/reglas-persona';
import { RegistroSubida, type RespuestaSubida, type Veredicto } from '../../../contract/sincronizacion';
import type { Database, Persona } from '../db';
import { LoteEnCurso } from '../history/lote';
import type { SincronizacionCambiosTable } from '../history/tablas';
import { busquedaPersona } from '../personas/busqueda';
import { tenidasDe } from '../personas/tenencia';
import { comprobadorElemento } from '../validacion';
import { columnasDatos, type DatosPersona, fechaCalendario, normalizarDatos, valorTexto } from './campos';
import { insertarEnBloque } from './insercion';
import { reglaServidor } from './reglas-servidor';
import { CAMPO_IDENTIDAD, type CopiaOficial, decidir, type Plan } from './veredicto';

/** The uploading surveyor. */
export interface Encuestador {
  id: number;
  nombre: string;
  apellido: string;
}

export interface OpcionesSubida {
  db: Kysely<Database>;
  /** Time zone of the calendar: a birth date is "future" when it is after today there. */
  zonaHoraria: string;
  log?: FastifyBaseLogger;
  ahora?: () => Date;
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

const comprobarRegistro = comprobadorElemento(RegistroSubida, 'registro');

/** One record of the upload, prepared once. */
interface Entrada {
  indice: number;
  documento: string;
  nombre: string | null;
  datos: DatosPersona;
  versionBase: number;
  origen: 'ONLINE' | 'OFFLINE';
  /** The broken person rule, when there is one: the record is answered with it and goes no further. */
  regla: string | null;
}

/** The failure a concurrent writer causes; the record is tried again on fresh data. */
class CambioConcurrente extends Error {}

function esCarrera(e: unknown): boolean {
  if (e instanceof CambioConcurrente) return true;
  const code = (e as { code?: unknown } | null)?.code;
  // Unique violation (both engines), then PostgreSQL's deadlock and serialization failures.
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505' ||
    code === '40P01' ||
    code === '40001'
  );
}

function origenDe(fechaActualizacion: string | null | undefined, inicio: Date): 'ONLINE' | 'OFFLINE' {
  const t = fechaActualizacion ? Date.parse(fechaActualizacion) : Number.NaN;
  return Number.isFinite(t) && inicio.getTime() - t <= VENTANA_EN_LINEA_MS ? 'ONLINE' : 'OFFLINE';
}

function nombreDe(datos: { nombres: string; apellidos: string }): string | null {
  const n = `${datos.nombres} ${datos.apellidos}`.trim();
  return n === '' ? null : n;
}

function texto(valor: unknown): string {
  return valor === null || valor === undefined ? '' : String(valor).trim();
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

function busquedaDe({ datos, documento }: Entrada): string {
  return busquedaPersona({ nombres: datos.nombres, apellidos: datos.apellidos, numero_documento: documento });
}

/** The person as a new-person change shows it. */
function personaDeCambio(documento: string, d: DatosPersona) {
  return {
    numero_documento: documento,
    id_tipo_documento: d.id_tipo_documento,
    nombres: d.nombres,
    apellidos: d.apellidos,
    fecha_nacimiento: d.fecha_nacimiento,
    genero: d.genero,
    id_eps: d.id_eps,
    eps_nombre:
      d.id_eps === ID_EPS_OTRA && d.eps_otro_nombre !== '' ? d.eps_otro_nombre : (nombreEps(d.id_eps) ?? ''),
    direccion: d.direccion,
    barrio: d.barrio,
    telefono: d.telefono1,
    correo: d.correo,
    estrato: d.estrato,
    estado_civil: d.estado_civil,
  };
}

/**
 * Processes one upload: one transaction with the batch record, each record judged against the
 * official copy and written under a savepoint of its own, so a record that fails is undone alone.
 * New persons are written in groups under one savepoint and, should a group fail, again one by one;
 * the answer exists only once the transaction has committed.
 */
export async function procesarSubida(
  opciones: OpcionesSubida,
  encuestador: Encuestador,
  registros: readonly unknown[],
): Promise<RespuestaSubida> {
  const ahora = opciones.ahora ?? (() => new Date());
  const inicio = ahora();
  const trx = await opciones.db.startTransaction().execute();
  try {
    const lote = await LoteEnCurso.abrir(trx, encuestador.id, inicio);
    const proceso = new ProcesoSubida(
      trx,
      encuestador,
      lote,
      fechaCalendario(opciones.zonaHoraria, inicio),
      opciones.log,
    );
    const entradas = registros.map((r, indice) => proceso.preparar(r, indice, inicio));
    for (let i = 0; i < entradas.length; i += TRAMO) {
      await proceso.procesarTramo(entradas.slice(i, i + TRAMO));
    }
    const fin = ahora();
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
    private readonly hoy: string,
    private readonly log: FastifyBaseLogger | undefined,
  ) {}

  veredictos(): Veredicto[] {
    return this.detalles.filter((v): v is Veredicto => v !== undefined);
  }

  /** Reads one record and checks its form and the person rules on it. */
  preparar(crudo: unknown, indice: number, inicio: Date): Entrada {
    const forma = comprobarRegistro(crudo);
    const r = (forma === null ? crudo : legible(crudo)) as RegistroSubida;
    const documento = texto(r.numero_documento);
    const nombre = nombreDe({ nombres: texto(r.nombres), apellidos: texto(r.apellidos) });
    const regla =
      forma ?? validarPersona({ ...r, numero_documento: documento }, this.hoy) ?? reglaServidor(r);
    const crudos = normalizarDatos(r);
    const datos = { ...crudos, eps_otro_nombre: crudos.id_eps === ID_EPS_OTRA ? crudos.eps_otro_nombre : '' };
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
        // An identical resend gives no access to a person the surveyor does not hold.
        const oficial = this.oficiales.get(entrada.documento) as Persona;
        this.responder(entrada, 'SIN_CAMBIOS', oficial.version_persona);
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
    if (accion === 'CREADO') this.lote.cuentas.nuevos++;
    else if (accion === 'ACTUALIZADO') this.lote.cuentas.actualizados++;
    else if (accion === 'SIN_CAMBIOS') this.lote.cuentas.sinCambios++;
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
      accion: 'ERROR',
      version_persona: version,
      mensaje,
    };
    this.lote.anotarError(documento, nombre, mensaje);
  }

  private nuevaPersona(entrada: Entrada, marca: string) {
    return {
      numero_documento: entrada.documento,
      ...columnasDatos(entrada.datos),
      estado_sincronizacion: 'SYNCED',
      version_persona: 1,
      fecha_creacion: marca,
      fecha_actualizacion: marca,
      registrado_por: this.encuestador.id,
      busqueda: busquedaDe(entrada),
    };
  }

  private cambioNuevo(entrada: Entrada): Insertable<SincronizacionCambiosTable> {
    return {
      id_sincronizacion: this.lote.id,
      numero_documento: entrada.documento,
      campo_modificado: 'REGISTRO_NUEVO',
      valor_anterior: null,
      valor_nuevo: null,
      persona: JSON.stringify(personaDeCambio(entrada.documento, entrada.datos)),
    };
  }

  /** Writes the waiting new persons under one savepoint; on failure, one record at a time. */
  private async vaciarGrupo(): Promise<void> {
    const grupo = this.grupo;
    this.grupo = [];
    this.enGrupo = new Set();
    if (grupo.length === 0) return;
    const marca = new Date().toISOString();
    const sp = await this.trx.savepoint('grupo').execute();
    try {
      await insertarEnBloque(
        sp,
        'personas',
        grupo.map((e) => this.nuevaPersona(e, marca)),
      );
      await insertarEnBloque(
        sp,
        'sincronizacion_cambios',
        grupo.map((e) => this.cambioNuevo(e)),
      );
      await sp.releaseSavepoint('grupo').execute();
      for (const e of grupo) {
        this.porLeer.add(e.documento);
        this.responder(e, 'CREADO', 1);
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
    const marca = new Date().toISOString();
    const oficial = this.oficiales.get(entrada.documento);
    if (plan.tipo === 'CREAR' || !oficial) {
      const creada = await trx
        .insertInto('personas')
        .values(this.nuevaPersona(entrada, marca))
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx.insertInto('sincronizacion_cambios').values(this.cambioNuevo(entrada)).execute();
      this.oficiales.set(entrada.documento, creada);
      this.responder(entrada, 'CREADO', 1);
      return;
    }
    if (plan.tipo === 'SIN_CAMBIOS') {
      this.responder(entrada, 'SIN_CAMBIOS', oficial.version_persona);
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
        .where('estado_sincronizacion', '=', 'SYNCED')
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new CambioConcurrente();
      await trx
        .insertInto('sincronizacion_cambios')
        .values(
          plan.campos.map((campo) => ({
            id_sincronizacion: this.lote.id,
            numero_documento: entrada.documento,
            campo_modificado: campo,
            valor_anterior: valorTexto(datosOficiales, campo),
            valor_nuevo: valorTexto(entrada.datos, campo),
            persona: null,
          })),
        )
        .execute();
      this.oficiales.set(entrada.documento, { ...oficial, ...cambio });
      this.responder(entrada, 'ACTUALIZADO', version);
      return;
    }
    // A conflict: the official data stay and the conflict waits for an administrator. Only a
    // holder's conflict puts the person in "INCONSISTENCIA": someone who merely knows the document
    // changes nothing its holders see.
    const deTenedor = this.tiene(oficial);
    if (deTenedor) {
      const r = await trx
        .updateTable('personas')
        .set({ estado_sincronizacion: 'INCONSISTENCIA', fecha_actualizacion: marca })
        .where('id', '=', oficial.id)
        .where('version_persona', '=', oficial.version_persona)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new CambioConcurrente();
    }
    // A resend of the same conflicting data must not open the same conflicts twice.
    const abiertos = await trx
      .selectFrom('conflictos')
      .select(['campo', 'valor_recibido'])
      .where('persona_id', '=', oficial.id)
      .where('id_usuario', '=', this.encuestador.id)
      .where('estado', '=', 'PENDIENTE')
      .execute();
    const nuevos = plan.conflictos.filter(
      (c) => !abiertos.some((a) => a.campo === c.campo && a.valor_recibido === c.valor_recibido),
    );
    if (nuevos.length > 0) {
      await trx
        .insertInto('conflictos')
        .values(
          nuevos.map((c) => ({
            id_sincronizacion: this.lote.id,
            persona_id: oficial.id,
            persona_documento: entrada.documento,
            id_usuario: this.encuestador.id,
            origen: entrada.origen,
            estado: 'PENDIENTE',
            fecha_creacion: marca,
            campo: c.campo,
            valor_actual: c.valor_actual,
            valor_recibido: c.valor_recibido,
            datos_recibidos: c.campo === CAMPO_IDENTIDAD ? JSON.stringify(entrada.datos) : null,
            version_actual_servidor: oficial.version_persona,
            version_base_recibida: entrada.versionBase,
          })),
        )
        .execute();
    }
    if (deTenedor) {
      this.oficiales.set(entrada.documento, {
        ...oficial,
        estado_sincronizacion: 'INCONSISTENCIA',
        fecha_actualizacion: marca,
      });
    }
    const nombre = nombreDe(datosOficiales) ?? entrada.nombre;
    const mensaje = this.lote.anotarConflicto(entrada.documento, nombre, plan.campos, plan.conflictos);
    this.responder(entrada, 'CONFLICTO', oficial.version_persona, mensaje);
  }
}
