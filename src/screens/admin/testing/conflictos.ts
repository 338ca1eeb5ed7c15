import type { ConflictoLista } from '../inconsistencias';

let id = 0;
/** A pending conflict on a person's first name, each with its own id unless one is given. */
export function conflicto(c: Partial<ConflictoLista> = {}): ConflictoLista {
  id += 1;
  return {
    id,
    persona_documento: '1001',
    persona_nombre: 'Ana Gómez',
    id_sincronizacion: 7,
    encuestador_nombre: 'Laura Méndez',
    origen: 'ONLINE',
    estado: 'PENDIENTE',
    fecha_creacion: '2026-03-05T15:00:00.000Z',
    campo: 'nombres',
    valor_actual: 'Ana',
    valor_recibido: 'Anna',
    ...c,
  };
}
