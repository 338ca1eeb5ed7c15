import type { ConConsultaAdmin } from '../screens/admin/ejecutar-fetch';
import { type Exportador, formatoPedido } from '../ui/exportar';
import { type ColaboradoresReportes, ControladorReportes } from './ControladorReportes';
import * as comun from './pantalla';
import * as pantalla from './pantalla-admin-reportes';
import type { ReportesService } from './ReportesService';

export interface ColaboradoresAdminReportesController extends ColaboradoresReportes {
  /** The console, whose request routine every list and detail of this screen goes through. */
  admin: ConConsultaAdmin;
  /** Exports the batches as they are filtered. */
  exportador?: Pick<Exportador, 'exportar'>;
  reportesService: ColaboradoresReportes['reportesService'] &
    Partial<Pick<ReportesService, 'guardarReportePeriodo'>>;
}

/** The administrator's reports screen; its state lives as long as the application. */
export class AdminReportesController extends ControladorReportes<
  pantalla.ContextoAdminReportes,
  ColaboradoresAdminReportesController
> {
  filtroFecha = '';

  protected get ctx(): pantalla.ContextoAdminReportes {
    const ejecutarFetch = this.c.admin.ejecutarFetch;
    return {
      ...this.contextoComun,
      perfil: pantalla.PERFIL_ADMIN_REPORTES,
      estado: this,
      ejecutarFetch,
      listar: () => pantalla.listarAdmin(ejecutarFetch, this, comun.TAMANO_PAGINA_REPORTES),
      detalle: (id) => pantalla.detalleAdmin(ejecutarFetch, id),
    };
  }

  /** Opening the tab: counters, then the list. */
  cargarAdminReportes(): Promise<void> {
    return pantalla.cargarAdminReportes(this.ctx);
  }

  onCambiarFecha(fecha: unknown): Promise<void> {
    return pantalla.onCambiarFecha(this.ctx, comun.valorDeControl(fecha));
  }

  /** The period report of the dashboard's range and surveyor. */
  descargarReportePeriodo(desde: string, hasta: string, encuestador?: number | null): Promise<void> {
    const s = this.c.reportesService;
    if (!s.guardarReportePeriodo) return Promise.resolve();
    return comun.descargarReportePeriodo(
      this.ctx,
      s.guardarReportePeriodo.bind(s),
      desde,
      hasta,
      encuestador,
    );
  }

  limpiarFiltros(): Promise<void> {
    return pantalla.limpiarFiltros(this.ctx);
  }

  async exportarReportes(formato: unknown): Promise<void> {
    const f = formatoPedido(formato);
    await this.c.exportador?.exportar({
      documento: this.ctx.documento,
      id: pantalla.ID_EXPORTAR_REPORTES,
      ruta: pantalla.rutaExporteAdmin(this, f),
      formato: f,
      nombre: `sincronizaciones.${f}`,
    });
  }
}
