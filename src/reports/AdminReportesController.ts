import { paginacionEn } from '../app/paginacion';
import type { Bitacora } from '../platform/bitacora';
import type { Dialogs } from '../platform/dialogs';
import type { Timers } from '../platform/timers';
import type { ConConsultaAdmin } from '../screens/admin/ejecutar-fetch';
import type { EntradaReporte } from './agrupacion';
import * as comun from './pantalla';
import * as pantalla from './pantalla-admin-reportes';
import type { ReportesService } from './ReportesService';
import { etiquetaCampo } from './valores';

export interface ColaboradoresAdminReportesController {
  /** The console, whose request routine every list and detail of this screen goes through. */
  admin: ConConsultaAdmin;
  /** Only the two saving operations: the PDFs are the one thing this screen takes from the service. */
  reportesService: Pick<
    ReportesService,
    'guardarReporteEnDispositivo' | 'guardarReporteIncidenteEnDispositivo'
  >;
  dialogos: Dialogs;
  temporizadores: Pick<Timers, 'setTimeout'>;
  documento?: Document;
  bitacora: Bitacora;
}

/** The administrator's reports screen; its state lives as long as the application. */
export class AdminReportesController {
  paginaReportes = 1;
  filtroFecha = '';
  terminoBusqueda = '';
  gruposActuales: EntradaReporte[] = [];

  private readonly c: ColaboradoresAdminReportesController;
  private readonly cargas: comun.Cargas = { lista: 0, detalle: 0 };

  constructor(colaboradores: ColaboradoresAdminReportesController) {
    this.c = colaboradores;
  }

  /** The page's document, looked up when first needed so the graph can be built where there is none. */
  private get documento(): Document {
    return this.c.documento ?? globalThis.document;
  }

  private get ctx(): pantalla.ContextoAdminReportes {
    const ejecutarFetch = this.c.admin.ejecutarFetch;
    return {
      perfil: pantalla.PERFIL_ADMIN_REPORTES,
      estado: this,
      cargas: this.cargas,
      ejecutarFetch,
      listar: () => pantalla.listarAdmin(ejecutarFetch, this, comun.TAMANO_PAGINA_REPORTES),
      detalle: (id) => pantalla.detalleAdmin(ejecutarFetch, id),
      guardar: this.c.reportesService,
      dialogos: this.c.dialogos,
      documento: this.documento,
      temporizadores: this.c.temporizadores,
      renderizarPaginacion: paginacionEn(() => this.documento),
      bitacora: this.c.bitacora,
    };
  }

  /** Opening the tab: counters, then the list. */
  cargarAdminReportes(): Promise<void> {
    return pantalla.cargarAdminReportes(this.ctx);
  }

  cargarReportes(): Promise<void> {
    return comun.cargarLista(this.ctx);
  }

  onBuscarInput(texto: unknown): Promise<void> {
    return pantalla.onBuscarInput(this.ctx, comun.valorDeControl(texto));
  }

  onCambiarFecha(fecha: unknown): Promise<void> {
    return pantalla.onCambiarFecha(this.ctx, comun.valorDeControl(fecha));
  }

  limpiarFiltros(): Promise<void> {
    return pantalla.limpiarFiltros(this.ctx);
  }

  abrirDetalle(id: number | string): Promise<void> {
    return comun.abrirDetalle(this.ctx, id);
  }

  abrirDetalleGrupo(clave: string): Promise<void> {
    return comun.abrirDetalleGrupo(this.ctx, clave);
  }

  descargarReporte(id: number | string, formato = 'pdf'): Promise<void> {
    return comun.descargarReporte(this.ctx, id, formato);
  }

  descargarReporteGrupo(clave: string, formato = 'pdf'): Promise<void> {
    return comun.descargarReporteGrupo(this.ctx, clave, formato);
  }

  mostrarListaSincronizaciones(): void {
    comun.mostrarLista(this.ctx);
  }

  _etiquetaCampo(campo: string): string {
    return etiquetaCampo(campo);
  }
}
