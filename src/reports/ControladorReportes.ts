import { paginacionEn } from '../app/paginacion';
import type { Bitacora } from '../platform/bitacora';
import type { Dialogs } from '../platform/dialogs';
import type { Timers } from '../platform/timers';
import type { EntradaReporte } from './agrupacion';
import * as comun from './pantalla';
import type { ReportesService } from './ReportesService';
import { etiquetaCampo } from './valores';

/** What both report screens are given. */
export interface ColaboradoresReportes {
  /** At least the two saving operations: the PDFs go through the service on either screen. */
  reportesService: Pick<
    ReportesService,
    'guardarReporteEnDispositivo' | 'guardarReporteIncidenteEnDispositivo'
  >;
  dialogos: Dialogs;
  temporizadores: Pick<Timers, 'setTimeout'>;
  documento?: Document;
  bitacora: Bitacora;
}

/** The context fields that come from the controller alone, the same on both screens. */
type ContextoComun = Pick<
  comun.ContextoPantallaReportes,
  'cargas' | 'guardar' | 'dialogos' | 'documento' | 'temporizadores' | 'renderizarPaginacion' | 'bitacora'
>;

/**
 * The operations both report screens share, over the screen's own context; each screen adds its
 * filters and where its list and details come from. Its state lives as long as the application.
 */
export abstract class ControladorReportes<
  C extends comun.ContextoPantallaReportes,
  K extends ColaboradoresReportes = ColaboradoresReportes,
> {
  paginaReportes = 1;
  terminoBusqueda = '';
  gruposActuales: EntradaReporte[] = [];

  protected readonly c: K;
  private readonly cargas: comun.Cargas = { lista: 0, detalle: 0 };

  constructor(colaboradores: K) {
    this.c = colaboradores;
  }

  /** The page's document, looked up when first needed so the graph can be built where there is none. */
  private get documento(): Document {
    return this.c.documento ?? globalThis.document;
  }

  /** The screen's context, made afresh for each operation. */
  protected abstract get ctx(): C;

  protected get contextoComun(): ContextoComun {
    return {
      cargas: this.cargas,
      guardar: this.c.reportesService,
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
    return comun.buscar(this.ctx, comun.valorDeControl(texto));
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
