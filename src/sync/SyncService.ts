import type { SqlRow, SqlValue } from '../platform/sqlite';
import type { SincronizacionLog } from '../store/SqliteService';

/** What the engine needs of the local database. */
export interface BaseDatosSync {
  query(statement: string, values?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(statement: string, values?: readonly SqlValue[]): Promise<unknown>;
  guardarPersistencia(): Promise<void>;
}

/** What the engine needs of the HTTP client. */
export interface ClienteSync {
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
}

/** What the engine needs of the session. */
export interface SesionSync {
  estaAutenticado(): Promise<boolean>;
  obtenerRolActual(): Promise<string>;
  obtenerUsuarioId(): Promise<number | null>;
}

/** What the engine needs of the device's connectivity. */
export interface ConectividadSync {
  isOnline(): Promise<boolean>;
}

/** A `Persona` row as the engine reads it. */
export type FilaPersona = SqlRow & {
  id: number;
  numero_documento: string;
  estado_sincronizacion: string | null;
  fecha_actualizacion: string | null;
};

/** A `SincronizacionLog` row. */
export type FilaSincronizacionLog = SincronizacionLog;

/** The record sent to the backend for one pending person. */
export interface RegistroSubida {
  numero_documento: string;
  id_tipo_documento: number;
  nombres: string;
  apellidos: string;
  fecha_nacimiento: string;
  genero: string;
  id_eps: number;
  eps_otro_nombre?: string;
  direccion?: string;
  barrio?: string;
  estrato?: string;
  correo?: string;
  estado_civil?: string;
  telefono1?: string;
  telefono2?: string;
  telefono3?: string;
  estado: 'Activo' | 'Inactivo';
  estado_sincronizacion: string;
  fecha_actualizacion: string;
  version_base: number;
  version_persona: number;
}

/** Result of one synchronisation run. */
export interface ResultadoSincronizacion {
  exito: boolean;
  mensaje: string;
  procesados: number;
  enviados: number;
  actualizados: number;
  nuevos: number;
  conflictos: number;
  cambios_recibidos: number;
  inconsistencias_resueltas: number;
  errores: number;
  offline: boolean;
}

/** Result of one download. */
export interface ResultadoDescarga {
  cambiosRecibidos: number;
  inconsistenciasResueltas: number;
}

export const ESTADOS_PENDIENTES = ['PENDING_INSERT', 'PENDING_UPDATE', 'ERROR'] as const;
const ACCIONES_CONFLICTO = new Set(['CONFLICTO', 'CONFLICT', 'INCONSISTENCIA']);

export const MENSAJE_EN_CURSO = 'Sincronización en curso.';
export const MENSAJE_SIN_CONEXION = 'Sin conexión.\nLos cambios permanecen guardados en este dispositivo.';
export const MENSAJE_TODO_SINCRONIZADO = 'Todo está sincronizado.';
export const MENSAJE_RESUELTA_APROBADA =
  'Inconsistencia resuelta: Tus datos fueron aprobados por el administrador.';
export const MENSAJE_RESUELTA_UNIFICADA =
  'Inconsistencia resuelta: Esta persona fue unificada por el administrador con los datos oficiales del otro dispositivo.';

// Words by which a failure is told to be a missing connection rather than a server fault.
const SENALES_SIN_CONEXION = ['Failed to fetch', 'NetworkError', 'conexión', 'offline'];

/** Whether a failure's message says that the connection is missing. */
export function esMensajeSinConexion(mensaje: string): boolean {
  return SENALES_SIN_CONEXION.some((s) => mensaje.includes(s));
}

function resultadoVacio(): ResultadoSincronizacion {
  return {
    exito: false,
    mensaje: '',
    procesados: 0,
    enviados: 0,
    actualizados: 0,
    nuevos: 0,
    conflictos: 0,
    cambios_recibidos: 0,
    inconsistencias_resueltas: 0,
    errores: 0,
    offline: false,
  };
}

/** Counts that the summary text is made of. */
export interface CuentasResumen {
  enviados: number;
  actualizados: number;
  cambiosRecibidos: number;
  inconsistenciasResueltas: number;
  conflictos: number;
  errores: number;
}

/** The summary shown to the user after a completed run. */
export function componerMensaje(c: CuentasResumen): string {
  if (
    c.enviados + c.cambiosRecibidos === 0 &&
    c.errores === 0 &&
    c.conflictos === 0 &&
    c.inconsistenciasResueltas === 0
  ) {
    return MENSAJE_TODO_SINCRONIZADO;
  }
  const lineas = ['Sincronización completada', ''];
  if (c.enviados > 0) lineas.push(`Enviados: ${c.enviados}`);
  if (c.actualizados > 0) lineas.push(`Actualizados: ${c.actualizados}`);
  if (c.cambiosRecibidos > 0) lineas.push(`Cambios recibidos: ${c.cambiosRecibidos}`);
  if (c.inconsistenciasResueltas > 0) {
    lineas.push(
      `Inconsistencias resueltas: ${c.inconsistenciasResueltas} (Datos unificados con la versión oficial)`,
    );
  }
  if (c.conflictos > 0) lineas.push(`Conflictos: ${c.conflictos}`);
  if (c.errores > 0) lineas.push(`Errores: ${c.errores}`);
  return lineas.join('\n');
}

function texto(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  return String(valor);
}

function numero(valor: unknown): number {
  const n = Number(valor);
  return Number.isFinite(n) ? n : 0;
}

/** The number, or `porDefecto` when it is missing, zero or not a number. */
function numeroNoCero(valor: unknown, porDefecto: number): number {
  const n = numero(valor);
  return n !== 0 ? n : porDefecto;
}

/** The upload record of one local `Persona` row. */
export function mapearParaBackend(persona: SqlRow): RegistroSubida {
  const registro: Partial<RegistroSubida> & Record<string, unknown> = {
    numero_documento: texto(persona.numero_documento),
    id_tipo_documento: numero(persona.id_tipo_documento),
    nombres: texto(persona.nombres),
    apellidos: texto(persona.apellidos),
    fecha_nacimiento: texto(persona.fecha_nacimiento),
    genero: texto(persona.genero),
    id_eps: numero(persona.id_eps),
  };
  for (const campo of [
    'eps_otro_nombre',
    'direccion',
    'barrio',
    'estrato',
    'correo',
    'estado_civil',
    'telefono1',
    'telefono2',
    'telefono3',
  ] as const) {
    const valor = texto(persona[campo]);
    if (valor !== '') registro[campo] = valor;
  }
  registro.estado = persona.estado_registro === 'INACTIVO' ? 'Inactivo' : 'Activo';
  registro.estado_sincronizacion = texto(persona.estado_sincronizacion);
  registro.fecha_actualizacion = texto(persona.fecha_actualizacion);
  const versionPersona = persona.version_persona;
  registro.version_base =
    persona.version_base === null || persona.version_base === undefined
      ? numeroNoCero(versionPersona, 1)
      : numero(persona.version_base);
  registro.version_persona =
    versionPersona === null || versionPersona === undefined ? 1 : numero(versionPersona);
  return registro as RegistroSubida;
}

interface Veredicto {
  numero_documento?: unknown;
  accion?: unknown;
  version_persona?: unknown;
  nueva_version?: unknown;
}

interface RespuestaSubida {
  detalles?: unknown;
  errores?: unknown;
  nuevos?: unknown;
  actualizados?: unknown;
}

function comoObjeto(valor: unknown, que: string): Record<string, unknown> {
  if (valor === null || typeof valor !== 'object' || Array.isArray(valor)) {
    throw new Error(`Respuesta del servidor no válida: ${que}.`);
  }
  return valor as Record<string, unknown>;
}

function comoLista(valor: unknown, que: string): unknown[] {
  if (valor === undefined || valor === null) return [];
  if (!Array.isArray(valor)) throw new Error(`Respuesta del servidor no válida: ${que}.`);
  return valor;
}

function mensajeDe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) return texto(error.message);
  return '';
}

/** Current time as ISO-8601 UTC text with milliseconds. */
function marca(reloj: () => number): string {
  return new Date(reloj()).toISOString();
}

function normalizarComparable(valor: unknown): string {
  return texto(valor).trim().toLowerCase();
}

/** A server person's values as the local row stores them. */
interface ValoresServidor {
  numero_documento: string;
  nombres: unknown;
  apellidos: unknown;
  id_tipo_documento: number;
  fecha_nacimiento: string;
  genero: string;
  id_eps: number;
  eps_otro_nombre: string;
  telefono1: string;
  telefono2: string;
  telefono3: string;
  correo: string;
  estrato: string;
  estado_civil: string;
  barrio: string;
  direccion: string;
  estado_registro: 'ACTIVO' | 'INACTIVO';
  estado_sincronizacion: string;
  version: number;
  fecha_creacion: string;
  fecha_actualizacion: string;
}

function convertirDelServidor(r: Record<string, unknown>, ahora: string): ValoresServidor {
  const estadoSync = texto(r.estado_sincronizacion);
  return {
    numero_documento: texto(r.numero_documento),
    // Kept as received: the local table requires both, so a missing one fails the write.
    nombres: r.nombres ?? null,
    apellidos: r.apellidos ?? null,
    id_tipo_documento: numeroNoCero(r.id_tipo_documento, 1),
    fecha_nacimiento: texto(r.fecha_nacimiento).slice(0, 10),
    genero: texto(r.genero),
    id_eps: numeroNoCero(r.id_eps, 1),
    eps_otro_nombre: texto(r.eps_otro_nombre),
    telefono1: texto(r.telefono1),
    telefono2: texto(r.telefono2),
    telefono3: texto(r.telefono3),
    correo: texto(r.correo),
    estrato: texto(r.estrato),
    estado_civil: texto(r.estado_civil),
    barrio: texto(r.barrio),
    direccion: texto(r.direccion),
    estado_registro: r.estado === 'Inactivo' ? 'INACTIVO' : 'ACTIVO',
    estado_sincronizacion: estadoSync !== '' ? estadoSync : 'SYNCED',
    version: numeroNoCero(r.version_persona, 1),
    fecha_creacion: texto(r.fecha_creacion) || ahora,
    fecha_actualizacion: texto(r.fecha_actualizacion) || ahora,
  };
}

function valorSql(valor: unknown): SqlValue {
  if (valor === undefined) return null;
  if (typeof valor === 'string' || typeof valor === 'number' || valor === null) return valor;
  return String(valor);
}

// The columns that take the server's converted values, written alike by the insert and the overwrite.
const COLUMNAS_DEL_SERVIDOR = [
  'nombres',
  'apellidos',
  'id_tipo_documento',
  'fecha_nacimiento',
  'genero',
  'id_eps',
  'eps_otro_nombre',
  'telefono1',
  'telefono2',
  'telefono3',
  'correo',
  'estrato',
  'estado_civil',
  'barrio',
  'direccion',
  'estado_registro',
  'estado_sincronizacion',
  'fecha_actualizacion',
] as const satisfies readonly (keyof ValoresServidor)[];

function valoresDelServidor(s: ValoresServidor): SqlValue[] {
  return COLUMNAS_DEL_SERVIDOR.map((c) => valorSql(s[c]));
}

const INSERTAR_DEL_SERVIDOR = `INSERT INTO Persona (id_usuario, numero_documento, fecha_creacion, ${COLUMNAS_DEL_SERVIDOR.join(', ')},
    version_persona, version_base)
  VALUES (${Array(COLUMNAS_DEL_SERVIDOR.length + 5)
    .fill('?')
    .join(', ')})`;

// The state condition closes the window between the look-up and this write: a person edited on the
// device in between is pending again and must not lose that edit.
const SOBRESCRIBIR_DEL_SERVIDOR = `UPDATE Persona SET id_usuario = ?, ${COLUMNAS_DEL_SERVIDOR.map((c) => `${c} = ?`).join(', ')},
    version_persona = ?, version_base = ?, mensaje_resolucion = ?
  WHERE numero_documento = ?
    AND (estado_sincronizacion IS NULL OR estado_sincronizacion NOT IN ('PENDING_INSERT', 'PENDING_UPDATE'))`;

// The local columns an upload record is made of: the data the download writes, and the document.
const COLUMNAS_ENVIADAS = ['numero_documento', ...COLUMNAS_DEL_SERVIDOR] as const;

function filasCambiadas(resultado: unknown): number | null {
  if (resultado && typeof resultado === 'object' && 'changes' in resultado) {
    const cambios = Number(resultado.changes);
    if (Number.isFinite(cambios)) return cambios;
  }
  return null;
}

/** Collaborators of the engine. */
export interface ColaboradoresSyncService {
  sqliteService: BaseDatosSync;
  apiService: ClienteSync;
  authService: SesionSync;
  red: ConectividadSync;
  /** Milliseconds since the Unix epoch; injectable so tests can pin the clock. */
  reloj?: () => number;
}

/** The surveyor device's synchronisation engine: upload, download and reconciliation, and the local log. */
export class SyncService {
  /** A run of `sincronizar` is in progress. */
  estaSincronizando = false;
  private readonly db: BaseDatosSync;
  private readonly api: ClienteSync;
  private readonly auth: SesionSync;
  private readonly red: ConectividadSync;
  private readonly reloj: () => number;

  constructor(c: ColaboradoresSyncService) {
    this.db = c.sqliteService;
    this.api = c.apiService;
    this.auth = c.authService;
    this.red = c.red;
    this.reloj = c.reloj ?? (() => Date.now());
  }

  /** The persons that wait to be sent: the signed-in user's, or everyone's without a user. */
  async obtenerPendientes(): Promise<FilaPersona[]> {
    const idUsuario = await this.auth.obtenerUsuarioId();
    const estados = ESTADOS_PENDIENTES.map(() => '?').join(', ');
    if (idUsuario !== null) {
      return (await this.db.query(
        `SELECT * FROM Persona WHERE id_usuario = ? AND estado_sincronizacion IN (${estados}) ORDER BY id`,
        [idUsuario, ...ESTADOS_PENDIENTES],
      )) as FilaPersona[];
    }
    return (await this.db.query(
      `SELECT * FROM Persona WHERE estado_sincronizacion IN (${estados}) ORDER BY id`,
      [...ESTADOS_PENDIENTES],
    )) as FilaPersona[];
  }

  /** The newest log row visible to the signed-in user, or null. */
  async obtenerUltimaSync(): Promise<FilaSincronizacionLog | null> {
    const idUsuario = await this.auth.obtenerUsuarioId();
    const filas =
      idUsuario !== null
        ? await this.db.query(
            'SELECT * FROM SincronizacionLog WHERE id_usuario = ? OR id_usuario IS NULL ORDER BY id DESC LIMIT 1',
            [idUsuario],
          )
        : await this.db.query('SELECT * FROM SincronizacionLog ORDER BY id DESC LIMIT 1');
    return (filas[0] as FilaSincronizacionLog | undefined) ?? null;
  }

  /** The upload record of one local person. */
  mapearParaBackend(persona: SqlRow): RegistroSubida {
    return mapearParaBackend(persona);
  }

  /** One synchronisation run; only a database failure while logging a failure escapes it. */
  async sincronizar(): Promise<ResultadoSincronizacion> {
    if (this.estaSincronizando) {
      console.info('⏳ [SyncService] Sincronización en curso. Omitiendo llamada concurrente.');
      return { ...resultadoVacio(), exito: true, mensaje: MENSAJE_EN_CURSO };
    }
    // Taken before the first wait (the network check), so a second call in the meantime is refused.
    this.estaSincronizando = true;
    try {
      if (!(await this.hayConexion())) {
        return { ...resultadoVacio(), offline: true, mensaje: MENSAJE_SIN_CONEXION };
      }
      return await this.ejecutarCorrida();
    } finally {
      this.estaSincronizando = false;
    }
  }

  private async hayConexion(): Promise<boolean> {
    try {
      return await this.red.isOnline();
    } catch {
      // A device that cannot say is assumed connected; the request itself will tell.
      return true;
    }
  }

  private async ejecutarCorrida(): Promise<ResultadoSincronizacion> {
    const fechaInicio = marca(this.reloj);
    // The session store failing must not keep the run from being logged.
    const idUsuario = await this.auth.obtenerUsuarioId().catch(() => null);
    try {
      const pendientes = await this.obtenerPendientes();
      let actualizados = 0;
      let nuevos = 0;
      let errores = 0;
      let conflictos = 0;
      if (pendientes.length > 0) {
        const peticion = { registros: pendientes.map((p) => mapearParaBackend(p)) };
        console.info('📦 [SyncService] Enviando PUSH a POST /sincronizacion:', peticion);
        const respuesta = comoObjeto(
          await this.api.post('/sincronizacion', peticion),
          'respuesta',
        ) as RespuestaSubida;
        const fechaRespuesta = marca(this.reloj);
        const detalles = comoLista(respuesta.detalles, 'detalles').map(
          (d) => comoObjeto(d, 'detalle') as Veredicto,
        );
        errores = numero(respuesta.errores);
        nuevos = numero(respuesta.nuevos);
        actualizados = numero(respuesta.actualizados);
        conflictos = detalles.filter((d) => ACCIONES_CONFLICTO.has(texto(d.accion))).length;
        for (const persona of pendientes) {
          const veredicto = detalles.find((d) => texto(d.numero_documento) === persona.numero_documento);
          if (veredicto) await this.aplicarVeredicto(persona, veredicto, fechaRespuesta);
        }
      }

      const descarga = await this.descargarPersonasDelServidor();
      const fechaFin = marca(this.reloj);
      const estado = errores > 0 ? 'ERROR' : 'ÉXITO';
      const mensaje = componerMensaje({
        enviados: pendientes.length,
        actualizados,
        cambiosRecibidos: descarga.cambiosRecibidos,
        inconsistenciasResueltas: descarga.inconsistenciasResueltas,
        conflictos,
        errores,
      });
      await this.insertarLog([
        idUsuario,
        fechaInicio,
        fechaFin,
        estado,
        pendientes.length,
        mensaje,
        nuevos,
        actualizados,
        errores,
        conflictos,
      ]);
      await this.db.guardarPersistencia();
      return {
        exito: errores === 0,
        mensaje,
        procesados: pendientes.length,
        enviados: pendientes.length,
        actualizados,
        nuevos,
        conflictos,
        cambios_recibidos: descarga.cambiosRecibidos,
        inconsistencias_resueltas: descarga.inconsistenciasResueltas,
        errores,
        offline: false,
      };
    } catch (error) {
      return await this.registrarFallo(error, idUsuario, fechaInicio);
    }
  }

  /**
   * Marks one sent person by its verdict. A person edited while the request was under way keeps its
   * pending state, so that the newer edit is sent by the next run instead of being marked as sent.
   */
  private async aplicarVeredicto(
    persona: FilaPersona,
    veredicto: Veredicto,
    fechaRespuesta: string,
  ): Promise<void> {
    const accion = texto(veredicto.accion);
    // The time stamp alone misses a second save within the same millisecond: the sent data count too.
    const sinCambiosLocales = `id = ? AND estado_sincronizacion IS ? AND fecha_actualizacion IS ? AND ${COLUMNAS_ENVIADAS.map((c) => `${c} IS ?`).join(' AND ')}`;
    const clave: SqlValue[] = [
      persona.id,
      persona.estado_sincronizacion,
      persona.fecha_actualizacion,
      ...COLUMNAS_ENVIADAS.map((c) => valorSql(persona[c])),
    ];
    if (ACCIONES_CONFLICTO.has(accion) || accion === 'ERROR') {
      const estado = accion === 'ERROR' ? 'ERROR' : 'INCONSISTENCIA';
      await this.db.run(
        `UPDATE Persona SET estado_sincronizacion = ?, fecha_actualizacion = ? WHERE ${sinCambiosLocales}`,
        [estado, fechaRespuesta, ...clave],
      );
      return;
    }
    const version =
      [veredicto.version_persona, veredicto.nueva_version, persona.version_persona]
        .map(numero)
        .find((v) => v !== 0) ?? 1;
    const resultado = await this.db.run(
      `UPDATE Persona SET estado_sincronizacion = 'SYNCED', fecha_actualizacion = ?, version_persona = ?,
         version_base = ? WHERE ${sinCambiosLocales}`,
      [fechaRespuesta, version, version, ...clave],
    );
    if (filasCambiadas(resultado) === 0) {
      // Edited meanwhile: the server holds this person now at `version`, and the edit builds on it.
      await this.db.run(
        `UPDATE Persona SET version_persona = ?, version_base = ?,
           estado_sincronizacion = CASE WHEN estado_sincronizacion = 'PENDING_INSERT' THEN 'PENDING_UPDATE'
             ELSE estado_sincronizacion END
         WHERE id = ? AND estado_sincronizacion IN ('PENDING_INSERT', 'PENDING_UPDATE')`,
        [version, version, persona.id],
      );
    }
  }

  private async insertarLog(valores: SqlValue[]): Promise<void> {
    await this.db.run(
      `INSERT INTO SincronizacionLog (id_usuario, fecha_inicio, fecha_fin, estado, cantidad_registros, mensaje,
         registros_nuevos, registros_actualizados, registros_error, registros_conflictos)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      valores,
    );
  }

  private async registrarFallo(
    error: unknown,
    idUsuario: number | null,
    fechaInicio: string,
  ): Promise<ResultadoSincronizacion> {
    console.error('Error durante la sincronización:', error);
    const fechaFallo = marca(this.reloj);
    const detalle = mensajeDe(error);
    const sinConexion = !(await this.hayConexion()) || esMensajeSinConexion(detalle);
    const mensaje = sinConexion
      ? MENSAJE_SIN_CONEXION
      : `Error durante la sincronización: ${detalle || 'Error de conexión'}`;
    await this.insertarLog([idUsuario, fechaInicio, fechaFallo, 'ERROR', 0, mensaje, 0, 0, 0, 0]);
    await this.db.guardarPersistencia();
    return { ...resultadoVacio(), mensaje, errores: 1, offline: sinConexion };
  }

  /** Brings the server's persons for the signed-in surveyor onto the device; never fails. */
  async descargarPersonasDelServidor(): Promise<ResultadoDescarga> {
    const sinCambios: ResultadoDescarga = { cambiosRecibidos: 0, inconsistenciasResueltas: 0 };
    let cambios = 0;
    let resueltas = 0;
    try {
      if (!(await this.auth.estaAutenticado())) return sinCambios;
      if ((await this.auth.obtenerRolActual()) !== 'ENCUESTADOR') return sinCambios;
      const idUsuario = await this.auth.obtenerUsuarioId();
      if (idUsuario === null) return sinCambios;

      const respuesta = comoObjeto(await this.api.get('/personas?limite=1000'), 'respuesta');
      const datos = comoLista(respuesta.datos, 'datos');
      const ahora = marca(this.reloj);
      for (const dato of datos) {
        const resultado = await this.fusionar(comoObjeto(dato, 'persona'), idUsuario, ahora);
        if (resultado !== 'sin-cambio') cambios++;
        if (resultado === 'resuelta') resueltas++;
      }
      if (cambios > 0) await this.db.guardarPersistencia();
      console.info(
        `📥 [SyncService] PULL finalizado: ${datos.length} personas en servidor, ${cambios} actualizadas localmente (${resueltas} inconsistencias resueltas).`,
      );
      return { cambiosRecibidos: cambios, inconsistenciasResueltas: resueltas };
    } catch (error) {
      console.warn(
        '⚠️ [SyncService] No se pudo descargar del servidor (offline o sin conexión):',
        mensajeDe(error),
      );
      return sinCambios;
    }
  }

  /** Merges one server person into the local table. */
  private async fusionar(
    registro: Record<string, unknown>,
    idUsuario: number,
    ahora: string,
  ): Promise<'sin-cambio' | 'cambio' | 'resuelta'> {
    const s = convertirDelServidor(registro, ahora);
    const local = (
      await this.db.query(
        `SELECT nombres, direccion, estado_sincronizacion, version_persona, version_base, mensaje_resolucion
         FROM Persona WHERE numero_documento = ?`,
        [s.numero_documento],
      )
    )[0];

    if (!local) {
      await this.db.run(INSERTAR_DEL_SERVIDOR, [
        idUsuario,
        s.numero_documento,
        s.fecha_creacion,
        ...valoresDelServidor(s),
        s.version,
        s.version,
      ]);
      return 'cambio';
    }

    const estadoLocal = texto(local.estado_sincronizacion);
    const versionLocal = numeroNoCero(local.version_persona, 1);
    const baseLocal = numeroNoCero(local.version_base, 1);
    const pendiente = estadoLocal === 'PENDING_INSERT' || estadoLocal === 'PENDING_UPDATE';
    const resolucion = estadoLocal === 'INCONSISTENCIA' && s.estado_sincronizacion === 'SYNCED';
    const masNueva = s.version > versionLocal && !pendiente;
    const masNuevaQueBase =
      s.version > baseLocal && (estadoLocal === 'INCONSISTENCIA' || estadoLocal === 'ERROR');
    if (!resolucion && !masNueva && !masNuevaQueBase) return 'sin-cambio';

    let mensaje: string | null;
    if (resolucion) {
      const mismos =
        normalizarComparable(local.direccion) === normalizarComparable(s.direccion) &&
        normalizarComparable(local.nombres) === normalizarComparable(s.nombres);
      mensaje = mismos ? MENSAJE_RESUELTA_APROBADA : MENSAJE_RESUELTA_UNIFICADA;
    } else {
      mensaje = texto(local.mensaje_resolucion) || null;
    }

    const resultado = await this.db.run(SOBRESCRIBIR_DEL_SERVIDOR, [
      idUsuario,
      ...valoresDelServidor(s),
      s.version,
      s.version,
      mensaje,
      s.numero_documento,
    ]);
    if (filasCambiadas(resultado) === 0) return 'sin-cambio';
    return resolucion ? 'resuelta' : 'cambio';
  }
}
