import type { CambioLote, DetalleLote, IncidenteLote, Lote, PaginaLotes } from '../../contract/historial';
import type { NotaConflictoLeida } from '../../contract/observaciones';

// The service's answers as the screens read them: every field may be absent or null, so nothing the
// server leaves out can break a screen.
type Flojo<T> = { [K in keyof T]?: T[K] | null };

export type IncidenteReporte = Flojo<IncidenteLote>;

/** A batch record; a count that is absent counts as 0. */
export type LoteReporte = Flojo<Omit<Lote, 'detalles_incidentes' | 'id'>> & {
  id?: number | string | null;
  detalles_incidentes?: IncidenteReporte[] | null;
};

/** The person of a "REGISTRO_NUEVO" change. */
export interface PersonaCambio {
  nombres?: unknown;
  apellidos?: unknown;
  direccion?: unknown;
  barrio?: unknown;
  telefono?: unknown;
  correo?: unknown;
  genero?: unknown;
  fecha_nacimiento?: unknown;
  eps_nombre?: unknown;
  eps?: unknown;
  id_eps?: unknown;
  [campo: string]: unknown;
}

export type CambioReporte = Omit<Flojo<CambioLote>, 'valor_anterior' | 'valor_nuevo' | 'persona'> & {
  valor_anterior?: string | number | null;
  valor_nuevo?: string | number | null;
  persona?: PersonaCambio | null;
};

/** A conflict as a detail or a batch's notes give it. */
export type ConflictoReporte = NotaConflictoLeida;

export interface RespuestaListaReportes extends Flojo<Omit<PaginaLotes, 'datos'>> {
  datos: LoteReporte[];
  total: number;
}

export interface DetalleReporte
  extends Omit<Flojo<DetalleLote>, 'sincronizacion' | 'cambios' | 'conflictos'> {
  sincronizacion: LoteReporte;
  cambios: CambioReporte[];
  conflictos: ConflictoReporte[];
}

/** Result of saving a report file. */
export interface ResultadoGuardado {
  exito: true;
  ruta: string;
  filename: string;
}
