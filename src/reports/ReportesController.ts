import type uPlot from 'uplot';
import type { Reloj } from '../platform/timers';
import { type ColaboradoresReportes, ControladorReportes } from './ControladorReportes';
import type { ContextoGraficoCorridas } from './grafico-corridas';
import * as comun from './pantalla';
import * as pantalla from './pantalla-reportes';
import type { ReportesService } from './ReportesService';

export interface ColaboradoresReportesController extends ColaboradoresReportes {
  reportesService: Pick<
    ReportesService,
    | 'listarSincronizaciones'
    | 'obtenerDetalleSincronizacion'
    | 'guardarReporteEnDispositivo'
    | 'guardarReporteIncidenteEnDispositivo'
  >;
  /** The device's log, for the chart of the surveyor's runs; without it the chart is left out. */
  historialService?: ContextoGraficoCorridas['historial'];
  reloj?: Reloj;
}

/** The surveyor's reports screen; its state lives as long as the application. */
export class ReportesController extends ControladorReportes<
  pantalla.ContextoReportes,
  ColaboradoresReportesController
> {
  filtroEstado = 'TODOS';
  filtroFechaDesde = '';
  filtroFechaHasta = '';
  private readonly grafico: { abiertos: Set<string>; instancia: uPlot | null } = {
    abiertos: new Set(),
    instancia: null,
  };

  protected get ctx(): pantalla.ContextoReportes {
    const s = this.c.reportesService;
    return {
      ...this.contextoComun,
      perfil: pantalla.PERFIL_REPORTES,
      estado: this,
      listar: (pagina) =>
        s.listarSincronizaciones(pagina, comun.TAMANO_PAGINA_REPORTES, pantalla.filtrosDe(this)),
      detalle: (id) => s.obtenerDetalleSincronizacion(id),
    };
  }

  /** The list, then the chart of the surveyor's runs from the device's log. */
  override async cargarReportes(): Promise<void> {
    await super.cargarReportes();
    const historial = this.c.historialService;
    if (!historial) return;
    // Fetched when the screen opens, as the charting library is: the first screen carries neither.
    const { cargarGraficoCorridas } = await import('./grafico-corridas');
    await cargarGraficoCorridas({
      documento: this.ctx.documento,
      historial,
      reloj: this.c.reloj ?? Date.now,
      bitacora: this.c.bitacora,
      estado: this.grafico,
    });
  }

  onCambiarEstado(valor: unknown): Promise<void> {
    return pantalla.onCambiarEstado(this.ctx, comun.valorDeControl(valor));
  }

  onCambiarFechaDesde(fecha: unknown): Promise<void> {
    return pantalla.onCambiarFechaDesde(this.ctx, comun.valorDeControl(fecha));
  }

  onCambiarFechaHasta(fecha: unknown): Promise<void> {
    return pantalla.onCambiarFechaHasta(this.ctx, comun.valorDeControl(fecha));
  }

  limpiarFiltros(): Promise<void> {
    return pantalla.limpiarFiltros(this.ctx);
  }
}
