import type { Timers } from '../platform/timers';
import { mostrarAviso } from '../ui/aviso';

export const ID_AVISO_RESOLUCION = 'aviso-resolucion';
export const DURACION_AVISO_MS = 5_000;

/** The green notice that tells of inconsistencies an administrator resolved; a newer one replaces it. */
export function mostrarAvisoResolucion(
  texto: string,
  documento: Document,
  temporizadores: Pick<Timers, 'setTimeout'>,
): void {
  mostrarAviso(documento, texto, {
    id: ID_AVISO_RESOLUCION,
    tipo: 'pasajero',
    duracionMs: DURACION_AVISO_MS,
    temporizadores,
  });
}
