import type { Generated, Insertable, Selectable } from 'kysely';
import type { EstadoRegistro, Rol } from '../../../contract/comun';

// Instants are stored as ISO-8601 UTC text with milliseconds (`Date#toISOString`), on both
// databases: the fixed width makes text order equal time order, so range filters use the indexes.

export interface UsuariosTable {
  id: Generated<number>;
  /** Login name as the administrator typed it (trimmed). */
  usuario: string;
  /** Lower-cased login name: unique, and what login looks up. */
  usuario_clave: string;
  nombre: string;
  apellido: string;
  correo: string;
  rol: Rol;
  estado: EstadoRegistro;
  /** `scrypt$N$r$p$salt$hash` (base64 salt and hash). */
  contrasena_hash: string;
  /** `busquedaUsuario(...)` of users/servicio.ts; searched by the persons and batch lists. */
  busqueda: string;
  fecha_creacion: string;
  fecha_actualizacion: string;
}

export interface PersonasTable {
  id: Generated<number>;
  numero_documento: string;
  id_tipo_documento: number;
  nombres: string;
  apellidos: string;
  /** Calendar date, year-month-day. */
  fecha_nacimiento: string;
  genero: string | null;
  id_eps: number;
  /** Only meaningful with insurer 99; null otherwise. */
  eps_otro_nombre: string | null;
  direccion: string | null;
  barrio: string | null;
  estrato: string | null;
  correo: string | null;
  estado_civil: string | null;
  telefono1: string | null;
  telefono2: string | null;
  telefono3: string | null;
  estado: EstadoRegistro;
  /** "SYNCED" or "INCONSISTENCIA" on the server. */
  estado_sincronizacion: string;
  version_persona: number;
  fecha_creacion: string;
  fecha_actualizacion: string;
  /** Account id of the surveyor who registered the person. */
  registrado_por: number;
  /**
   * `busquedaPersona(...)` of personas/modelo.ts: every write of names or document must set it
   * (NOT NULL, so a write that forgets it fails instead of hiding the person from searches).
   */
  busqueda: string;
}

/**
 * Persons a surveyor holds beyond those they registered: one row per (surveyor, person), written
 * when an administrator has resolved the surveyor's conflicts on it (personas/tenencia.ts has the
 * whole rule). The download answers the union.
 */
export interface PersonaTenenciaTable {
  usuario_id: number;
  persona_id: number;
  fecha_creacion: string;
}

/**
 * How many persons each surveyor registered, kept by triggers on `personas`: the administrator's list
 * sums it instead of counting persons. SQLite has one row per surveyor; on PostgreSQL a surveyor's count
 * is the sum of their rows, a few while uploads run side by side.
 */
export interface ConteoPersonasTable {
  registrado_por: number;
  personas: number;
}

/**
 * Each person's last change, written by triggers on `personas` and `persona_tenencia` (a holding granted
 * counts as a change of its person): on SQLite a number that grows in commit order, on PostgreSQL the id of
 * the writing transaction. A surveyor's download asks for the persons changed since its checkpoint.
 */
export interface PersonaCambiosTable {
  persona_id: number;
  cambio: number;
}

/** One row: a name drawn when the database was made, so a checkpoint of another database is not taken. */
export interface IdentidadBaseTable {
  id: number;
  identificador: string;
}

/** Failed logins per (user name, address); kept in the database so every process shares them. */
export interface IntentosLoginTable {
  clave: string;
  fallos: number;
  primer_fallo: string;
  ultimo_fallo: string;
  bloqueado_hasta: string | null;
  /** Attempts whose password is being checked now: each holds one of the failures still allowed. */
  en_curso: Generated<number>;
  /** When the last of them began; counts older than a check can take are void (a process died). */
  ultimo_intento: string | null;
}

/** One surveyor's uploads in the current minute, shared by every process of the service. */
export interface LimitesSubidaTable {
  usuario_id: number;
  ventana_inicio: string;
  registros: number;
  bytes: number;
}

/** One upload of one surveyor: the batch, with its counts and notes. */
export interface SincronizacionesTable {
  id: Generated<number>;
  id_usuario: number;
  fecha_inicio: string;
  fecha_fin: string | null;
  duracion_ms: Generated<number>;
  /** "COMPLETADO", or "ERROR" when a record failed. */
  estado: string;
  cantidad_registros: Generated<number>;
  registros_nuevos: Generated<number>;
  registros_actualizados: Generated<number>;
  registros_sin_cambios: Generated<number>;
  registros_error: Generated<number>;
  registros_conflictos: Generated<number>;
  /** JSON text `{ errores?, conflictos?, numero_documento? }`, null when there is nothing to note. */
  observaciones: string | null;
  error_mensaje: string | null;
  /** The person the batch concerns, when it concerns one. */
  persona_documento: string | null;
  persona_nombre: string | null;
}

/** A field-level change a batch made; "REGISTRO_NUEVO" with the person's JSON for a creation. */
export interface SincronizacionCambiosTable {
  id: Generated<number>;
  id_sincronizacion: number;
  numero_documento: string;
  campo_modificado: string;
  valor_anterior: string | null;
  valor_nuevo: string | null;
  persona: string | null;
}

/** One failed or conflicting record of a batch. */
export interface SincronizacionIncidentesTable {
  id: Generated<number>;
  id_sincronizacion: number;
  numero_documento: string;
  persona_nombre: string | null;
  /** "CONFLICTO" or "ERROR_SINCRONIZACION". */
  tipo: string;
  error: string;
}

/** One differing field (or the identity) of one upload of one person, and its resolution. */
export interface ConflictosTable {
  id: Generated<number>;
  id_sincronizacion: number | null;
  persona_id: number;
  persona_documento: string;
  /** The surveyor who sent the data. */
  id_usuario: number;
  origen: string;
  /** "PENDIENTE" or "RESUELTO". */
  estado: string;
  fecha_creacion: string;
  campo: string;
  valor_actual: string | null;
  valor_recibido: string | null;
  /** JSON of all received data, for an identity conflict (accepting it takes them all). */
  datos_recibidos: string | null;
  version_actual_servidor: number;
  version_base_recibida: number;
  decision: string | null;
  valor_resuelto: string | null;
  motivo: string | null;
  fecha_resolucion: string | null;
  resuelto_por: number | null;
}

/** A key every process of the service shares, by name (`jwt`: the tokens' signing key, base64). */
export interface ClavesServicioTable {
  nombre: string;
  valor: string;
  fecha_creacion: string;
}

export interface Database {
  usuarios: UsuariosTable;
  personas: PersonasTable;
  persona_tenencia: PersonaTenenciaTable;
  conteo_personas: ConteoPersonasTable;
  persona_cambios: PersonaCambiosTable;
  identidad_base: IdentidadBaseTable;
  intentos_login: IntentosLoginTable;
  limites_subida: LimitesSubidaTable;
  claves_servicio: ClavesServicioTable;
  sincronizaciones: SincronizacionesTable;
  sincronizacion_cambios: SincronizacionCambiosTable;
  sincronizacion_incidentes: SincronizacionIncidentesTable;
  conflictos: ConflictosTable;
}

export type Usuario = Selectable<UsuariosTable>;
export type Persona = Selectable<PersonasTable>;
export type NuevaPersona = Insertable<PersonasTable>;
