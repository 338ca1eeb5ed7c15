// The surveyor's reports screen: its skeleton, its filters, and its profile for the shared operations.
import { html, type TemplateResult } from 'lit-html';
import { plantillaBuscador } from '../ui/buscador';
import { plantillaPantalla } from '../ui/encabezado';
import { type ContextoPantallaReportes, type PerfilPantalla, recargar } from './pantalla';
import type { FiltrosReportes } from './ReportesService';
import {
  plantillaFiltroFecha,
  plantillaLimpiarFiltros,
  plantillaSeccionDetalle,
  VARIANTE_ENCUESTADOR,
} from './vistas';

/**
 * Builds the static skeleton of a reports screen and keeps the filter values its loads depend on.
 * A filter handler writes its value into `ctx.estado` and hands over to `recargar`, which goes
 * back to page 1 and lets `cargarLista` request and draw. The markup and the shared operations
 * meet through the ids of `IDS_REPORTES`: the template creates the elements and the operations
 * look them up in the document, so the screen must be rendered before a load can draw.
 */
export const ID_VISTA_REPORTES = 'vista-reportes';
/** Where the chart of the surveyor's runs is drawn (grafico-corridas.ts, loaded with the screen). */
export const ID_GRAFICO_CORRIDAS = 'reportes-grafico';
/**
 * With `metricas` null, `mostrarDetalle` and `mostrarLista` skip the counter block. If either
 * section or `contenido` is not in the document, `partes` gives null and no detail opens.
 */
export const IDS_REPORTES = {
  lista: 'lista-reportes-sincronizaciones',
  paginacion: 'paginacion-reportes-sync',
  seccionLista: 'reporte-general-seccion',
  seccionDetalle: 'reporte-detalle-seccion',
  contenido: 'reporte-detalle-contenido',
  metricas: null,
  aviso: 'toast-descarga-pdf',
  busqueda: 'reportes-input-busqueda',
  estado: 'reportes-filtro-estado',
  fechaDesde: 'reportes-filtro-fecha-desde',
  fechaHasta: 'reportes-filtro-fecha-hasta',
} as const;

export const PERFIL_REPORTES: PerfilPantalla = {
  variante: VARIANTE_ENCUESTADOR,
  ids: IDS_REPORTES,
  textos: {
    cargandoLista: 'Cargando tus reportes...',
    sinResultados: 'No se encontraron sincronizaciones con los filtros aplicados.',
    errorListaDefecto: 'Error de conexión con el servidor.',
    logLista: 'Error al listar reportes en encuestador:',
    logDetalle: 'Error al cargar detalle:',
    sinMensajeDetalle: 'Error de red',
    cargandoGrupo: 'Cargando detalles del incidente agrupado...',
    logGrupo: 'Error al cargar detalle de grupo:',
    logDescarga: 'Error al descargar reporte:',
    logDescargaGrupo: 'Error al descargar reporte agrupado:',
    // The name arrives as 'reporte.pdf' when the saved result has an empty filename, so the line
    // always ends in a name.
    exitoGrupo: (nombre) => ({ lineas: [`PDF guardado: ${nombre}`], tono: 'exito-oscuro' }),
  },
};

/** The surveyor's filters and page, kept by the controller for the life of the application. */
export interface EstadoReportes {
  /**
   * Counted from 1; `recargar` sets it back to 1, and the pagination callback sets the chosen
   * page.
   */
  paginaReportes: number;
  terminoBusqueda: string;
  filtroEstado: string;
  filtroFechaDesde: string;
  filtroFechaHasta: string;
}

/** The filters as the service takes them. */
export function filtrosDe(e: EstadoReportes): FiltrosReportes {
  return {
    busqueda: e.terminoBusqueda,
    estado: e.filtroEstado,
    fechaDesde: e.filtroFechaDesde,
    fechaHasta: e.filtroFechaHasta,
  };
}

export interface ContextoReportes extends ContextoPantallaReportes {
  /**
   * One object serves both sides: the handlers here write the filters on it, and `recargar` resets
   * the page on it.
   */
  estado: ContextoPantallaReportes['estado'] & EstadoReportes;
}

/** The screen as it stands before the first load. */
export function plantillaVistaReportes(): TemplateResult {
  // Handler names are built as strings, for example `appReportes.onCambiarEstado`, so the type
  // checker does not notice when a handler is renamed.
  const ns = 'appReportes';
  return plantillaPantalla(
    ID_VISTA_REPORTES,
    {
      idTitulo: 'reportes-titulo',
      titulo: 'Reportes de Sincronización',
      subtitulo: 'Métricas y desgloses detallados de lotes de sincronización',
    },
    html`
      <div id=${IDS_REPORTES.seccionLista} class="rep-seccion-lista">
        ${plantillaBuscador({
          id: IDS_REPORTES.busqueda,
          etiqueta: 'Buscar sincronizaciones',
          pista: 'Buscar por usuario o ID (#10)...',
          entrada: `${ns}.onBuscarInput`,
          pasaValor: true,
        })}
        <div class="rep-filtros">
          <div class="campo rep-filtro">
            <label for=${IDS_REPORTES.estado}>Estado</label>
            <select id=${IDS_REPORTES.estado} data-change=${`${ns}.onCambiarEstado`} data-pasa="valor">
              <option value="TODOS" selected>Todos</option>
              <option value="COMPLETADO">Completadas</option>
              <option value="ERROR">Con error</option>
            </select>
          </div>
          ${plantillaFiltroFecha(IDS_REPORTES.fechaDesde, 'Desde', `${ns}.onCambiarFechaDesde`)}
          ${plantillaFiltroFecha(IDS_REPORTES.fechaHasta, 'Hasta', `${ns}.onCambiarFechaHasta`)}
          ${plantillaLimpiarFiltros(ns)}
        </div>
        <div id=${ID_GRAFICO_CORRIDAS} class="graficos"></div>
        <h2 class="titulo-seccion">Tus sincronizaciones realizadas</h2>
        <div id=${IDS_REPORTES.lista} class="lista rep-lista" aria-live="polite"></div>
        <div id=${IDS_REPORTES.paginacion} class="paginacion-contenedor" hidden></div>
      </div>
      ${plantillaSeccionDetalle(IDS_REPORTES, ns)}
    `,
  );
}

export function onCambiarEstado(ctx: ContextoReportes, valor: string): Promise<void> {
  // The state must be written before reloading: `cargarLista` calls `ctx.listar` before its first
  // await, so a later write could miss the request.
  ctx.estado.filtroEstado = valor;
  return recargar(ctx);
}

export function onCambiarFechaDesde(ctx: ContextoReportes, fecha: string): Promise<void> {
  ctx.estado.filtroFechaDesde = fecha;
  return recargar(ctx);
}

export function onCambiarFechaHasta(ctx: ContextoReportes, fecha: string): Promise<void> {
  // Two quick changes start two loads; the counter in `cargas.lista` lets just the later one draw.
  ctx.estado.filtroFechaHasta = fecha;
  return recargar(ctx);
}

/** "Limpiar": every filter and its control back to empty (state "Todos"), page 1, reload. */
export function limpiarFiltros(ctx: ContextoReportes): Promise<void> {
  const campo = (id: string) =>
    ctx.documento.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  // The controls are reset by hand because a reload redraws the list and its pagination, not the
  // filters.
  for (const id of [IDS_REPORTES.busqueda, IDS_REPORTES.fechaDesde, IDS_REPORTES.fechaHasta]) {
    const c = campo(id);
    if (c) c.value = '';
  }
  const estado = campo(IDS_REPORTES.estado);
  if (estado) estado.value = 'TODOS';
  // Setting a control's value from code fires no change event, so the state is reset separately,
  // followed by a single reload.
  ctx.estado.terminoBusqueda = '';
  ctx.estado.filtroEstado = 'TODOS';
  ctx.estado.filtroFechaDesde = '';
  ctx.estado.filtroFechaHasta = '';
  return recargar(ctx);
}
