import type { SqlRow, SqlSentencia, SqlValue } from '../platform/sqlite';
import type { Persona, PersonaEnviada } from '../store/tablas/persona';
import type { SincronizacionLog } from '../store/tablas/sincronizacion-log';

/** What the engine needs of the local database. */
export interface BaseDatosSync {
  query(statement: string, values?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(statement: string, values?: readonly SqlValue[]): Promise<unknown>;
  /** Writing statements in one call and one transaction, then `relectura` before any other call. */
  ejecutarLote(sentencias: readonly SqlSentencia[], relectura?: SqlSentencia): Promise<SqlRow[]>;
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

/** What the engine needs of the device's plain preferences: where the download keeps its checkpoint. */
export interface PreferenciasSync {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What the engine needs of the device's connectivity. */
export interface ConectividadSync {
  isOnline(): Promise<boolean>;
}

/** A `Persona` row as the engine reads it: rows of earlier versions may hold other types. */
export type FilaPersona = Persona & SqlRow;

/** A pending row as the upload read it, with the fingerprint its verdict is written against. */
export type FilaEnviada = PersonaEnviada & SqlRow;

/** A `SincronizacionLog` row. */
export type FilaSincronizacionLog = SincronizacionLog;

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
  /**
   * Persons this run marked by their verdict. A run that sent in parts keeps what it finished: it counts
   * them also when a later part failed the run, so that the screens redraw those persons.
   */
  veredictos?: number;
}

/** Result of one download. */
export interface ResultadoDescarga {
  cambiosRecibidos: number;
  inconsistenciasResueltas: number;
}

/**
 * Where a run under way stands: sending the pending persons (how many have their verdict, of how many), or
 * receiving the server's persons (how many merged, of how many once the first page has told the total).
 * On a slow link the persons go in parts: which part is under way (`parte`, from 1) of how many are
 * expected (`partes`, which a part that times out raises).
 */
export type AvanceCorrida =
  | { fase: 'enviando'; hechos: number; total: number; parte?: number; partes?: number }
  | { fase: 'recibiendo'; hechos: number; total: number | null };
