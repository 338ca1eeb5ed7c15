/**
 * A person's synchronisation state. The service writes SYNCED and INCONSISTENCIA; the device adds its own
 * pending states and ERROR for a record the last upload refused.
 */
export const ESTADO_SINCRONIZACION = Object.freeze({
  PENDING_INSERT: 'PENDING_INSERT',
  PENDING_UPDATE: 'PENDING_UPDATE',
  SYNCED: 'SYNCED',
  ERROR: 'ERROR',
  INCONSISTENCIA: 'INCONSISTENCIA',
} as const);

/** A person's record state as the device stores it (`Persona.estado_registro`): the wire's `estado` in capitals. */
export const ESTADO_REGISTRO_LOCAL = Object.freeze({ ACTIVO: 'ACTIVO', INACTIVO: 'INACTIVO' } as const);

/** The states a device sends again: waiting to be sent, or refused by the last upload. */
export const ESTADOS_PENDIENTES = [
  ESTADO_SINCRONIZACION.PENDING_INSERT,
  ESTADO_SINCRONIZACION.PENDING_UPDATE,
  ESTADO_SINCRONIZACION.ERROR,
] as const;

/** The states of a person written on the device and not yet sent. */
export const ESTADOS_SIN_ENVIAR = [
  ESTADO_SINCRONIZACION.PENDING_INSERT,
  ESTADO_SINCRONIZACION.PENDING_UPDATE,
] as const;

/**
 * Words by which a person or a verdict says its data met another version: INCONSISTENCIA and CONFLICTO
 * today, CONFLICT from services of earlier versions.
 */
export const ESTADOS_INCONSISTENTES: ReadonlySet<string> = new Set([
  'INCONSISTENCIA',
  'CONFLICTO',
  'CONFLICT',
]);

/** A conflict's state: waiting for an administrator, or resolved by one. */
export const ESTADO_CONFLICTO = Object.freeze({ PENDIENTE: 'PENDIENTE', RESUELTO: 'RESUELTO' } as const);

/** A batch's state on the server. */
export const ESTADO_LOTE = Object.freeze({ COMPLETADO: 'COMPLETADO', ERROR: 'ERROR' } as const);

/** The kind of one incident of a batch. */
export const TIPO_INCIDENTE = Object.freeze({
  CONFLICTO: 'CONFLICTO',
  ERROR_SINCRONIZACION: 'ERROR_SINCRONIZACION',
} as const);
