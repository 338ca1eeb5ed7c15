// The console's reports screen: its skeleton, counters and filters, and its profile for the shared
// operations. Its data come through the console's own request routine.

import { html, type TemplateResult } from 'lit-html';
import type { FormatoExporte } from '../../contract/exportes';
import type { ResumenLotes } from '../../contract/historial';
import type { Flojo } from '../../contract/lectura';
import { RUTAS, rellenar } from '../../contract/rutas';
import type { EjecutarFetch } from '../screens/admin/ejecutar-fetch';
import { plantillaBuscador } from '../ui/buscador';
import { plantillaPantalla } from '../ui/encabezado';
import { plantillaExportar, rutaExporte } from '../ui/exportar';
import {
  type ContextoPantallaReportes,
  cargarLista,
  mostrarLista,
  type PerfilPantalla,
  recargar,
} from './pantalla';
import { rutaListaSincronizaciones } from './ReportesService';
import type { DetalleReporte, RespuestaListaReportes } from './tipos';
import {
  plantillaFiltroFecha,
  plantillaLimpiarFiltros,
  plantillaSeccionDetalle,
  VARIANTE_CONSOLA,
} from './vistas';

export const ID_VISTA_ADMIN_REPORTES = 'vista-admin-reportes';
/**
 * The template creates its elements with these ids, and the loading and clearing code below finds
 * them by the same constants, so an id changed here changes on both sides.
 */
export const IDS_ADMIN_REPORTES = {
  lista: 'admin-lista-reportes-sincronizaciones',
  paginacion: 'admin-paginacion-reportes-sync',
  seccionLista: 'admin-reportes-lotes-seccion',
  seccionDetalle: 'admin-reporte-detalle-seccion',
  contenido: 'admin-reporte-detalle-contenido',
  metricas: 'admin-reportes-metricas-superiores',
  aviso: 'toast-descarga-pdf-admin',
  busqueda: 'admin-reportes-busqueda',
  fecha: 'admin-reportes-fecha',
  metricaLotes: 'admin-metric-lotes',
  metricaNuevos: 'admin-metric-nuevos',
  metricaActualizados: 'admin-metric-actualizados',
} as const;

export const ID_EXPORTAR_REPORTES = 'exportar-sincronizaciones-admin';

export const PERFIL_ADMIN_REPORTES: PerfilPantalla = {
  variante: VARIANTE_CONSOLA,
  ids: IDS_ADMIN_REPORTES,
  textos: {
    cargandoLista: 'Cargando sincronizaciones...',
    sinResultados: 'No se encontraron sincronizaciones.',
    errorListaDefecto: 'Error al cargar sincronizaciones.',
    logLista: 'Error al cargar sincronizaciones en admin:',
    logDetalle: 'Error al cargar detalle en admin:',
    sinMensajeDetalle: 'Error al cargar detalle.',
    cargandoGrupo: 'Cargando detalles del incidente...',
    logGrupo: 'Error al cargar detalle de grupo admin:',
    logDescarga: 'Error al descargar reporte admin:',
    logDescargaGrupo: 'Error al descargar reporte agrupado admin:',
    // A heading and the file name as separate lines, in the shape that the notice's `terminar`
    // takes.
    exitoGrupo: (nombre) => ({ lineas: ['Reporte descargado correctamente:', nombre], tono: 'exito' }),
  },
};

export interface EstadoAdminReportes {
  /**
   * Counted from 1, as the list query's default page is.
   */
  paginaReportes: number;
  /**
   * One day, or empty for no date filter; the query builder drops blank values.
   */
  filtroFecha: string;
  terminoBusqueda: string;
}

export interface ContextoAdminReportes extends ContextoPantallaReportes {
  /**
   * One object holds both the shared operations' state and this screen's filters, so a filter set
   * here is seen by whatever builds the next query from it.
   */
  estado: ContextoPantallaReportes['estado'] & EstadoAdminReportes;
  ejecutarFetch: EjecutarFetch;
}

/** The list request: the search and the one day go to the service, which pages what matches. */
export function rutaListaAdmin(e: EstadoAdminReportes, limite: number): string {
  // The same day is sent as both ends of the range: "2026-03-14" gives fecha_desde and fecha_hasta
  // of 2026-03-14, and an empty date sends neither.
  return rutaListaSincronizaciones(e.paginaReportes, limite, {
    busqueda: e.terminoBusqueda,
    fechaDesde: e.filtroFecha,
    fechaHasta: e.filtroFecha,
  });
}

/** The export of the batches the filters keep: the list's own query without its page. */
export function rutaExporteAdmin(e: EstadoAdminReportes, formato: FormatoExporte): string {
  // Taking the query from rutaListaAdmin keeps the two in step: a filter added to the list is
  // handed to the export too.
  return rutaExporte(rellenar(RUTAS.exporteSincronizaciones, { formato }), rutaListaAdmin(e, 1));
}

export async function listarAdmin(
  ejecutarFetch: EjecutarFetch,
  e: EstadoAdminReportes,
  limite: number,
): Promise<{ datos: RespuestaListaReportes['datos']; total: number }> {
  // A failed request is not caught here; it reaches the caller.
  const r = await ejecutarFetch<Partial<RespuestaListaReportes> | null>(rutaListaAdmin(e, limite));
  // A null answer or a `datos` that is not a list gives an empty page. The total may come as text:
  // "12" gives 12, and an unreadable one gives 0.
  return { datos: Array.isArray(r?.datos) ? r.datos : [], total: Number(r?.total ?? 0) || 0 };
}

export async function detalleAdmin(
  ejecutarFetch: EjecutarFetch,
  id: number | string,
): Promise<DetalleReporte> {
  const r = await ejecutarFetch<Partial<DetalleReporte> | null>(
    rellenar(RUTAS.sincronizacionDetalle, { id }),
  );
  // The spread comes first so that the defaults after it replace null or malformed fields, while
  // other fields of the answer pass through. Callers can then walk both lists without checking
  // them.
  return {
    ...r,
    sincronizacion: r?.sincronizacion ?? {},
    cambios: Array.isArray(r?.cambios) ? r.cambios : [],
    conflictos: Array.isArray(r?.conflictos) ? r.conflictos : [],
  };
}

function metrica(id: string, etiqueta: string): TemplateResult {
  // The 0 is fixed template text, not a lit binding, so cargarAdminReportes can overwrite it
  // through textContent without breaking a later render. It stays on view until a counter arrives.
  return html`<div class="tarjeta rep-metrica">
    <span id=${id} class="rep-metrica-valor">0</span>
    <span class="rep-metrica-etiqueta">${etiqueta}</span>
  </div>`;
}

/** The screen as it stands before the first load. */
export function plantillaVistaAdminReportes(): TemplateResult {
  // Handlers are handed to the templates as text, such as "appAdminReportes.onBuscarInput", so the
  // compiler does not notice when a handler is renamed and its name here is not.
  const ns = 'appAdminReportes';
  const ids = IDS_ADMIN_REPORTES;
  return plantillaPantalla(
    ID_VISTA_ADMIN_REPORTES,
    {
      idTitulo: 'admin-reportes-titulo',
      titulo: 'Reportes Administrativos',
      subtitulo: 'Métricas generales y reportes de sincronizaciones',
    },
    html`
      <div id=${ids.metricas} class="rep-metricas">
        ${metrica(ids.metricaLotes, 'Lotes de Sincronización')} ${metrica(ids.metricaNuevos, 'Nuevos')}
        ${metrica(ids.metricaActualizados, 'Actualizados')}
      </div>
      <div id=${ids.seccionLista} class="rep-seccion-lista">
        <h2 class="titulo-seccion">Lotes y Sincronizaciones</h2>
        ${plantillaBuscador({
          id: ids.busqueda,
          etiqueta: 'Buscar sincronizaciones',
          pista: 'Buscar por encuestador o ID...',
          entrada: `${ns}.onBuscarInput`,
          pasaValor: true,
        })}
        <div class="rep-filtros rep-filtros-consola">
          ${plantillaFiltroFecha(ids.fecha, 'Filtrar por fecha', `${ns}.onCambiarFecha`)}
          ${plantillaLimpiarFiltros(ns)}
        </div>
        ${plantillaExportar({ id: ID_EXPORTAR_REPORTES, entrada: `${ns}.exportarReportes`, etiqueta: 'Exportar sincronizaciones' })}
        <div id=${ids.lista} class="lista rep-lista" aria-live="polite"></div>
        <div id=${ids.paginacion} class="paginacion-contenedor" hidden></div>
      </div>
      ${plantillaSeccionDetalle(ids, ns)}
    `,
  );
}

/**
 * Opening the tab: the counters' request first; back to the counters and the list (a detail left open is
 * closed) whatever it gives, so without waiting for it; then the list, once the counters are in.
 */
export async function cargarAdminReportes(ctx: ContextoAdminReportes): Promise<void> {
  // Started but not awaited, so the list section is back on view while the request is under way.
  // The await follows in the same turn, which brings a rejection into the catch below.
  const resumen = ctx.ejecutarFetch<Flojo<ResumenLotes> | null>(RUTAS.resumenSincronizaciones);
  mostrarLista(ctx);
  try {
    const r = await resumen;
    const poner = (id: string, valor: unknown) => {
      const el = ctx.documento.getElementById(id);
      // Compared with null and undefined rather than tested for truth, so a real 0 replaces an
      // older number. A missing value leaves the text that is already there.
      if (el && valor !== undefined && valor !== null) el.textContent = String(valor);
    };
    poner(IDS_ADMIN_REPORTES.metricaLotes, r?.lotes);
    poner(IDS_ADMIN_REPORTES.metricaNuevos, r?.nuevos);
    poner(IDS_ADMIN_REPORTES.metricaActualizados, r?.actualizados);
  } catch (error) {
    // Failed counters are only logged; they keep their previous text and the list still loads.
    ctx.bitacora.error('Error al cargar métricas de reportes admin:', error);
  }
  // Outside the try, so a rejection from the list would not be logged as a counter failure.
  await cargarLista(ctx);
}

export function onCambiarFecha(ctx: ContextoAdminReportes, fecha: string): Promise<void> {
  // Set before the reload, because the list query reads the date from the state.
  ctx.estado.filtroFecha = fecha;
  return recargar(ctx);
}

/** "Limpiar": the search and the date back to empty, page 1, reload. */
export function limpiarFiltros(ctx: ContextoAdminReportes): Promise<void> {
  // The fields are not bound to the state, so both have to be emptied. Setting `value` from code
  // fires no input or change event, so the handlers stay quiet and one reload is enough.
  for (const id of [IDS_ADMIN_REPORTES.busqueda, IDS_ADMIN_REPORTES.fecha]) {
    const campo = ctx.documento.getElementById(id) as HTMLInputElement | null;
    // A field absent from the page is skipped, and its filter is still cleared below.
    if (campo) campo.value = '';
  }
  // Both filters are cleared before the single reload, so no request goes out with only one of
  // them removed.
  ctx.estado.terminoBusqueda = '';
  ctx.estado.filtroFecha = '';
  return recargar(ctx);
}
