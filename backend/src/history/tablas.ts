import type { Generated, Selectable } from 'kysely';

// Instants are ISO-8601 UTC text with milliseconds, as in every other table.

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

/** The tables of batches and conflicts, merged into the service's `Database` type. */
export interface TablasLotesYConflictos {
  sincronizaciones: SincronizacionesTable;
  sincronizacion_cambios: SincronizacionCambiosTable;
  sincronizacion_incidentes: SincronizacionIncidentesTable;
  conflictos: ConflictosTable;
}

export type Sincronizacion = Selectable<SincronizacionesTable>;
export type ConflictoFila = Selectable<ConflictosTable>;
