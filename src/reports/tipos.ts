import type { CambioLote, DetalleLote, IncidenteLote, Lote, PaginaLotes } from '../../contract/historial';
import type { Flojo } from '../../contract/lectura';
import type { NotaConflictoLeida } from '../../contract/observaciones';

export type IncidenteReporte = Flojo<IncidenteLote>;

/** A batch record; a count that is absent counts as 0. */
export type LoteReporte = Flojo<Omit<Lote, 'detalles_incidentes' | 'id'>> & {
  id?: number | string | null;
  detalles_incidentes?: IncidenteReporte[] | null;
};

/** The person of a "REGISTRO_NUEVO" change. */
export type PersonaCambio = NonNullable<CambioLote['persona']>;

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
