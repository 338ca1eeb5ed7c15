import type { Conflicto } from '../../../../contract/conflictos';
import type { DetalleLote, IncidenteLote, Lote } from '../../../../contract/historial';
import type { ConflictoVigente } from '../../history/servicio';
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

/** One person's record that met the official data on one field. */
export interface RegistroEnConflicto {
  documento: string;
  nombre: string;
  campo: string;
  valor_actual: string | null;
  valor_recibido: string | null;
}

/** A completed batch whose records met the official data, as the upload notes them. */
export function loteConConflictos(id: number, registros: readonly RegistroEnConflicto[]): Lote {
  const unico = registros.length === 1 ? registros[0] : undefined;
  return lotePrueba(id, {
    cantidad_registros: registros.length,
    registros_conflictos: registros.length,
    observaciones: JSON.stringify({
      conflictos: registros.map(({ documento, nombre, ...campo }) => ({
        persona_documento: documento,
        persona_nombre: nombre,
        campos: [campo.campo],
        ...campo,
      })),
      ...(unico ? { numero_documento: unico.documento } : {}),
    }),
    persona_documento: unico?.documento ?? null,
    persona_nombre: unico?.nombre ?? null,
    detalles_incidentes: registros.map((r) => ({
      numero_documento: r.documento,
      persona_nombre: r.nombre,
      tipo: 'CONFLICTO',
      error: `Inconsistencia con los datos oficiales: ${r.campo}`,
    })),
  });
}

/** A completed batch whose one record met the official data on one field. */
export function loteEnConflicto(
  id: number,
  documento: string,
  nombre: string,
  conflicto: { campo: string; valor_actual: string | null; valor_recibido: string | null },
): Lote {
  return loteConConflictos(id, [{ documento, nombre, ...conflicto }]);
}

/** A conflict row as the history feature reads it, on one field of one person. */
export function conflictoPrueba(
  id: number,
  lote: Lote,
  documento: string,
  campo: { campo: string; valor_actual: string | null; valor_recibido: string | null },
  estado: 'PENDIENTE' | 'RESUELTO' = 'PENDIENTE',
): Conflicto {
  return {
    id,
    persona_documento: documento,
    persona_nombre: lote.persona_nombre ?? 'Ana Gómez',
    id_sincronizacion: lote.id,
    encuestador_nombre: lote.nombre_usuario,
    origen: 'ONLINE',
    estado,
    fecha_creacion: lote.fecha_inicio,
    ...campo,
    decision: estado === 'RESUELTO' ? 'MANTENER_ACTUAL' : null,
    valor_resuelto: null,
    motivo: estado === 'RESUELTO' ? 'Verificado' : null,
    fecha_resolucion: null,
    resuelto_por: null,
    resuelto_por_nombre: null,
  };
}

/** The same conflict as the history feature hands it to a resend's report. */
export function vigente(c: Conflicto, id_usuario = 1): ConflictoVigente {
  return {
    id: c.id,
    id_sincronizacion: c.id_sincronizacion,
    id_usuario,
    persona_documento: c.persona_documento,
    campo: c.campo,
    valor_recibido: c.valor_recibido,
    estado: c.estado,
  };
}
