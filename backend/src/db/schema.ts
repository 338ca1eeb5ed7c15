import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { TablasLotesYConflictos } from '../history/tablas';

// Instants are stored as ISO-8601 UTC text with milliseconds (`Date#toISOString`), on both
// databases: the fixed width makes text order equal time order, so range filters use the indexes.

export type Rol = 'ADMIN' | 'ENCUESTADOR';
export type EstadoRegistro = 'Activo' | 'Inactivo';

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
  /** `normalizarBusqueda(nombre + ' ' + apellido)`; searched by the persons list. */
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
   * `busquedaPersona(...)` of personas/busqueda.ts: every write of names or document must set it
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

/** Failed logins per (user name, address); kept in the database so every process shares them. */
export interface IntentosLoginTable {
  clave: string;
  fallos: number;
  primer_fallo: string;
  ultimo_fallo: string;
  bloqueado_hasta: string | null;
}

export interface Database extends TablasLotesYConflictos {
  usuarios: UsuariosTable;
  personas: PersonasTable;
  persona_tenencia: PersonaTenenciaTable;
  intentos_login: IntentosLoginTable;
}

export type Usuario = Selectable<UsuariosTable>;
export type NuevoUsuario = Insertable<UsuariosTable>;
export type CambiosUsuario = Updateable<UsuariosTable>;
export type Persona = Selectable<PersonasTable>;
export type NuevaPersona = Insertable<PersonasTable>;
export type CambiosPersona = Updateable<PersonasTable>;
