import { type ColaboradoresReportes, ControladorReportes } from './ControladorReportes';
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
}

/** The surveyor's reports screen; its state lives as long as the application. */
export class ReportesController extends ControladorReportes<
  pantalla.ContextoReportes,
  ColaboradoresReportesController
> {
  filtroEstado = 'TODOS';
  filtroFechaDesde = '';
  filtroFechaHasta = '';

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
