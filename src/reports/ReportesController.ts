import { paginacionEn } from '../app/paginacion';
import type { Bitacora } from '../platform/bitacora';
import type { Dialogs } from '../platform/dialogs';
import type { Timers } from '../platform/timers';
import type { EntradaReporte } from './agrupacion';
import * as comun from './pantalla';
import * as pantalla from './pantalla-reportes';
import type { ReportesService } from './ReportesService';
import { etiquetaCampo } from './valores';

export interface ColaboradoresReportesController {
  reportesService: Pick<
    ReportesService,
    | 'listarSincronizaciones'
    | 'obtenerDetalleSincronizacion'
    | 'guardarReporteEnDispositivo'
    | 'guardarReporteIncidenteEnDispositivo'
  >;
  dialogos: Dialogs;
  temporizadores: Pick<Timers, 'setTimeout'>;
  documento?: Document;
  bitacora: Bitacora;
}

/** The surveyor's reports screen; its state lives as long as the application. */
export class ReportesController {
  paginaReportes = 1;
  terminoBusqueda = '';
  filtroEstado = 'TODOS';
  filtroFechaDesde = '';
  filtroFechaHasta = '';
  gruposActuales: EntradaReporte[] = [];

  private readonly c: ColaboradoresReportesController;
  private readonly cargas: comun.Cargas = { lista: 0, detalle: 0 };

  constructor(colaboradores: ColaboradoresReportesController) {
    this.c = colaboradores;
  }

  /** The page's document, looked up when first needed so the graph can be built where there is none. */
  private get documento(): Document {
    return this.c.documento ?? globalThis.document;
  }

  private get ctx(): pantalla.ContextoReportes {
    const s = this.c.reportesService;
    return {
      perfil: pantalla.PERFIL_REPORTES,
      estado: this,
      cargas: this.cargas,
      listar: (pagina) =>
        s.listarSincronizaciones(pagina, comun.TAMANO_PAGINA_REPORTES, pantalla.filtrosDe(this)),
      detalle: (id) => s.obtenerDetalleSincronizacion(id),
      guardar: s,
      dialogos: this.c.dialogos,
      documento: this.documento,
      temporizadores: this.c.temporizadores,
      renderizarPaginacion: paginacionEn(() => this.documento),
      bitacora: this.c.bitacora,
    };
  }

  cargarReportes(): Promise<void> {
    return comun.cargarLista(this.ctx);
  }

  onBuscarInput(texto: unknown): Promise<void> {
    return pantalla.onBuscarInput(this.ctx, comun.valorDeControl(texto));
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
