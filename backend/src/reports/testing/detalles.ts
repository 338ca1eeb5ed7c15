import type { DetalleLote, IncidenteLote, Lote } from '../../../../contract/historial';
import { type Contexto, FechasZona } from '../contenido';

/** The date forms of the tests: Bogotá, at a fixed instant. */
export const CONTEXTO_PRUEBA: Contexto = new FechasZona('America/Bogota').contexto(
  new Date('2025-05-04T14:30:00.000Z'),
);

/** A batch record as the history feature reads it: a clean one-record run, with what a test is about changed. */
export function lotePrueba(id: number, cambios: Partial<Lote> = {}): Lote {
  return {
    id,
    id_usuario: 1,
    nombre_usuario: 'Zoé Núñez',
    fecha_inicio: new Date(Date.UTC(2025, 4, 1, 12, 0, id % 60)).toISOString(),
    fecha_fin: new Date(Date.UTC(2025, 4, 1, 12, 0, id % 60, 500)).toISOString(),
    duracion_ms: 500,
    estado: 'COMPLETADO',
    cantidad_registros: 1,
    registros_nuevos: 0,
    registros_actualizados: 0,
    registros_sin_cambios: 0,
    registros_error: 0,
    registros_conflictos: 0,
    observaciones: null,
    error_mensaje: null,
    persona_documento: null,
    persona_nombre: null,
    detalles_incidentes: [],
    ...cambios,
  };
}

/** A batch that refused one person's record, as the upload notes it. */
export function loteFallido(id: number, documento: string, nombre: string, error: string): Lote {
  const incidente: IncidenteLote = {
    numero_documento: documento,
    persona_nombre: nombre,
    tipo: 'ERROR_SINCRONIZACION',
    error,
  };
  return lotePrueba(id, {
    estado: 'ERROR',
    registros_error: 1,
    observaciones: JSON.stringify({
      errores: [{ numero_documento: documento, persona_nombre: nombre, error }],
      numero_documento: documento,
    }),
    error_mensaje: error,
    persona_documento: documento,
    persona_nombre: nombre,
    detalles_incidentes: [incidente],
  });
}

/** The detail of a batch, with no changes or conflicts unless given. */
export function detallePrueba(
  lote: Lote,
  resto: Partial<Omit<DetalleLote, 'sincronizacion'>> = {},
): DetalleLote {
  return { sincronizacion: lote, cambios: [], conflictos: [], ...resto };
}

/** A completed batch whose one record met the official data on one field, as the upload notes it. */
export function loteEnConflicto(
  id: number,
  documento: string,
  nombre: string,
  conflicto: { campo: string; valor_actual: string | null; valor_recibido: string | null },
): Lote {
  const error = `Inconsistencia con los datos oficiales: ${conflicto.campo}`;
  return lotePrueba(id, {
    registros_conflictos: 1,
    observaciones: JSON.stringify({
      conflictos: [
        { persona_documento: documento, persona_nombre: nombre, campos: [conflicto.campo], ...conflicto },
      ],
      numero_documento: documento,
    }),
    persona_documento: documento,
    persona_nombre: nombre,
    detalles_incidentes: [{ numero_documento: documento, persona_nombre: nombre, tipo: 'CONFLICTO', error }],
  });
}
