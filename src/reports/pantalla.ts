// The operations both report screens share: the list, the two detail views and the two downloads. Each
// screen gives its own ids, texts and data source; the views are the pure templates of vistas.ts.

import type { DibujarPaginacion } from '../app/paginacion';
import type { Bitacora } from '../platform/bitacora';
import type { Timers } from '../platform/timers';
import { mostrarAviso, type TonoAvisoTerminado, terminarAviso } from '../ui/aviso';
import { controlDe } from '../ui/controles';
import { mensajeDeError } from '../ui/errores';
import { pintar } from '../ui/pintar';
import { agruparSincronizaciones, type EntradaReporte, type GrupoIncidente } from './agrupacion';
import type { DetalleReporte, LoteReporte, ResultadoGuardado } from './tipos';
import {
  plantillaDetalleGrupo,
  plantillaDetalleLote,
  plantillaError,
  plantillaListaEntradas,
  plantillaMensaje,
  type Variante,
} from './vistas';

export const TAMANO_PAGINA_REPORTES = 10;
export const DURACION_AVISO_DESCARGA_MS = 4_000;

/** What differs between the surveyor's and the console's screen. */
export interface PerfilPantalla {
  variante: Variante;
  ids: {
    lista: string;
    paginacion: string;
    seccionLista: string;
    seccionDetalle: string;
    contenido: string;
    /** The console's counter block, hidden together with the list. */
    metricas: string | null;
    aviso: string;
  };
  textos: {
    cargandoLista: string;
    sinResultados: string;
    errorListaDefecto: string;
    logLista: string;
    logDetalle: string;
    sinMensajeDetalle: string;
    cargandoGrupo: string;
    logGrupo: string;
    logDescarga: string;
    logDescargaGrupo: string;
    /** The notice of a group's report once saved. */
    exitoGrupo(nombre: string): { lineas: string[]; tono: TonoAvisoTerminado };
  };
}

/** The state both screens keep for the life of the application. */
export interface EstadoListaReportes {
  paginaReportes: number;
  terminoBusqueda: string;
  gruposActuales: EntradaReporte[];
}

/** Counters of started loads, so that only the latest list or detail request draws. */
export interface Cargas {
  lista: number;
  detalle: number;
}

export interface ContextoPantallaReportes {
  perfil: PerfilPantalla;
  estado: EstadoListaReportes;
  cargas: Cargas;
  listar(pagina: number): Promise<{ datos: LoteReporte[]; total: number }>;
  detalle(id: number | string): Promise<DetalleReporte>;
  guardar: {
    guardarReporteEnDispositivo(id: number | string, formato?: string): Promise<ResultadoGuardado>;
    guardarReporteIncidenteEnDispositivo(
      ids: readonly (number | string)[],
      formato?: string,
      documento?: string | null,
    ): Promise<ResultadoGuardado>;
  };
  dialogos: { alert(mensaje: string): Promise<void> };
  documento: Document;
  temporizadores: Pick<Timers, 'setTimeout'>;
  renderizarPaginacion: DibujarPaginacion;
  bitacora: Bitacora;
}

const sinAccion = (): void => {};

function textoDeFallo(error: unknown): string {
  return mensajeDeError(error) || String(error);
}

/** Loads and draws the current page; a load overtaken by a later one draws nothing. */
export async function cargarLista(ctx: ContextoPantallaReportes): Promise<void> {
  const { ids, textos, variante } = ctx.perfil;
  const lista = ctx.documento.getElementById(ids.lista);
  if (!lista) return;
  const carga = ++ctx.cargas.lista;
  pintar(lista, plantillaMensaje(textos.cargandoLista));
  const pagina = ctx.estado.paginaReportes;
  let respuesta: { datos: LoteReporte[]; total: number };
  try {
    respuesta = await ctx.listar(pagina);
  } catch (error) {
    ctx.bitacora.error(textos.logLista, error);
    if (carga === ctx.cargas.lista)
      pintar(lista, plantillaError(mensajeDeError(error) || textos.errorListaDefecto));
    return;
  }
  if (carga !== ctx.cargas.lista) return;
  const lotes = Array.isArray(respuesta?.datos) ? respuesta.datos : [];
  if (lotes.length === 0) {
    pintar(lista, plantillaMensaje(textos.sinResultados));
    ctx.renderizarPaginacion(0, TAMANO_PAGINA_REPORTES, 1, ids.paginacion, sinAccion);
    return;
  }
  const entradas = agruparSincronizaciones(lotes);
  ctx.estado.gruposActuales = entradas;
  pintar(lista, plantillaListaEntradas(entradas, variante));
  ctx.renderizarPaginacion(
    Number(respuesta.total) || 0,
    TAMANO_PAGINA_REPORTES,
    pagina,
    ids.paginacion,
    (elegida) => {
      ctx.estado.paginaReportes = elegida;
      void cargarLista(ctx);
    },
  );
}

/** Back to the first page of the list, as any change of a filter does. */
export function recargar(ctx: ContextoPantallaReportes): Promise<void> {
  ctx.estado.paginaReportes = 1;
  return cargarLista(ctx);
}

/** A new search: the text without the blanks around it, from the first page. */
export function buscar(ctx: ContextoPantallaReportes, texto: string): Promise<void> {
  ctx.estado.terminoBusqueda = texto.trim();
  return recargar(ctx);
}

interface Partes {
  lista: HTMLElement;
  detalle: HTMLElement;
  contenido: HTMLElement;
}

function partes(ctx: ContextoPantallaReportes): Partes | null {
  const { ids } = ctx.perfil;
  const lista = ctx.documento.getElementById(ids.seccionLista);
  const detalle = ctx.documento.getElementById(ids.seccionDetalle);
  const contenido = ctx.documento.getElementById(ids.contenido);
  return lista && detalle && contenido ? { lista, detalle, contenido } : null;
}

function mostrarDetalle(ctx: ContextoPantallaReportes, p: Partes, texto: string): void {
  const metricas = ctx.perfil.ids.metricas;
  if (metricas) {
    const bloque = ctx.documento.getElementById(metricas);
    if (bloque) bloque.hidden = true;
  }
  p.lista.hidden = true;
  p.detalle.hidden = false;
  pintar(p.contenido, plantillaMensaje(texto));
  ctx.documento.defaultView?.scrollTo?.({ top: 0 });
}

/** Back to the list as last drawn (and the console's counters), without a request. */
export function mostrarLista(ctx: ContextoPantallaReportes): void {
  const { ids } = ctx.perfil;
  // A detail still loading must not draw over the list's return.
  ctx.cargas.detalle++;
  const lista = ctx.documento.getElementById(ids.seccionLista);
  const detalle = ctx.documento.getElementById(ids.seccionDetalle);
  if (ids.metricas) {
    const bloque = ctx.documento.getElementById(ids.metricas);
    if (bloque) bloque.hidden = false;
  }
  if (lista) lista.hidden = false;
  if (detalle) detalle.hidden = true;
}

/** One batch's detail. */
export async function abrirDetalle(ctx: ContextoPantallaReportes, id: number | string): Promise<void> {
  const p = partes(ctx);
  if (!p) return;
  const { textos, variante } = ctx.perfil;
  const carga = ++ctx.cargas.detalle;
  mostrarDetalle(ctx, p, 'Cargando detalles de sincronización...');
  try {
    const detalle = await ctx.detalle(id);
    if (carga === ctx.cargas.detalle) pintar(p.contenido, plantillaDetalleLote(detalle, variante));
  } catch (error) {
    ctx.bitacora.error(textos.logDetalle, error);
    if (carga !== ctx.cargas.detalle) return;
    pintar(
      p.contenido,
      plantillaError(
        `Error al cargar detalle de sincronización: ${mensajeDeError(error) || textos.sinMensajeDetalle}`,
      ),
    );
  }
}

function grupoPorClave(ctx: ContextoPantallaReportes, clave: string): GrupoIncidente | null {
  const entrada = ctx.estado.gruposActuales.find((e) => e.esGrupoIncidente && e.clave === clave);
  return entrada?.esGrupoIncidente ? entrada : null;
}

/** An incident group's detail: every attempt fetched side by side; one failure fails the view. */
export async function abrirDetalleGrupo(ctx: ContextoPantallaReportes, clave: string): Promise<void> {
  const p = partes(ctx);
  const grupo = grupoPorClave(ctx, String(clave));
  if (!p || !grupo) return;
  const { textos, variante } = ctx.perfil;
  const carga = ++ctx.cargas.detalle;
  mostrarDetalle(ctx, p, textos.cargandoGrupo);
  try {
    const detalles = await Promise.all(grupo.ids_sincronizaciones.map((id) => ctx.detalle(id)));
    if (carga === ctx.cargas.detalle) pintar(p.contenido, plantillaDetalleGrupo(grupo, detalles, variante));
  } catch (error) {
    ctx.bitacora.error(textos.logGrupo, error);
    if (carga !== ctx.cargas.detalle) return;
    pintar(
      p.contenido,
      plantillaError(`Error al cargar detalle del incidente: ${mensajeDeError(error) || 'Error de red'}`),
    );
  }
}

// A download's notice: each download has its own, so two at once both tell how they ended; the latest
// carries the screen's notice id.
function avisoEspera(ctx: ContextoPantallaReportes, texto: string): HTMLElement {
  return mostrarAviso(ctx.documento, texto, { id: ctx.perfil.ids.aviso, tipo: 'espera' });
}

function avisoTerminado(
  ctx: ContextoPantallaReportes,
  aviso: HTMLElement,
  lineas: readonly string[],
  tono: TonoAvisoTerminado,
): void {
  terminarAviso(aviso, lineas, {
    tono,
    duracionMs: DURACION_AVISO_DESCARGA_MS,
    temporizadores: ctx.temporizadores,
  });
}

/** Saves a batch's report, with the notice while it runs. */
export async function descargarReporte(
  ctx: ContextoPantallaReportes,
  id: number | string,
  formato = 'pdf',
): Promise<void> {
  const aviso = avisoEspera(ctx, 'Generando y descargando PDF...');
  try {
    const r = await ctx.guardar.guardarReporteEnDispositivo(id, formato);
    avisoTerminado(ctx, aviso, ['Reporte descargado correctamente:', r.filename], 'exito');
  } catch (error) {
    ctx.bitacora.error(ctx.perfil.textos.logDescarga, error);
    aviso.remove();
    await ctx.dialogos.alert(`No fue posible descargar el reporte: ${textoDeFallo(error)}`);
  }
}

/** Saves the administrator's report of a range of days, with the same notice as a batch's report. */
export async function descargarReportePeriodo(
  ctx: ContextoPantallaReportes,
  guardar: (desde: string, hasta: string, encuestador?: number | null) => Promise<ResultadoGuardado>,
  desde: string,
  hasta: string,
  encuestador?: number | null,
): Promise<void> {
  const aviso = avisoEspera(ctx, 'Generando y descargando PDF...');
  try {
    const r = await guardar(desde, hasta, encuestador);
    avisoTerminado(ctx, aviso, ['Reporte descargado correctamente:', r.filename], 'exito');
  } catch (error) {
    ctx.bitacora.error('Error al descargar reporte del periodo:', error);
    aviso.remove();
    await ctx.dialogos.alert(`No fue posible descargar el reporte: ${textoDeFallo(error)}`);
  }
}

/**
 * Saves a group's consolidated report, of its person's records when the group has a document; a
 * key not on the page drawn last does nothing.
 */
export async function descargarReporteGrupo(
  ctx: ContextoPantallaReportes,
  clave: string,
  formato = 'pdf',
): Promise<void> {
  const grupo = grupoPorClave(ctx, String(clave));
  if (!grupo) return;
  const aviso = avisoEspera(ctx, 'Generando y descargando PDF consolidado...');
  try {
    const r = await ctx.guardar.guardarReporteIncidenteEnDispositivo(
      grupo.ids_sincronizaciones,
      formato,
      grupo.persona_documento,
    );
    const exito = ctx.perfil.textos.exitoGrupo(r.filename || 'reporte.pdf');
    avisoTerminado(ctx, aviso, exito.lineas, exito.tono);
  } catch (error) {
    ctx.bitacora.error(ctx.perfil.textos.logDescargaGrupo, error);
    aviso.remove();
    await ctx.dialogos.alert(`No fue posible descargar el reporte agrupado: ${textoDeFallo(error)}`);
  }
}

/** The value a filter control hands over: its text, or the value of the control behind an event. */
export function valorDeControl(origen: unknown): string {
  if (typeof origen === 'string') return origen;
  const control = controlDe<HTMLInputElement>(origen);
  if (control) return typeof control.value === 'string' ? control.value : '';
  if (typeof Event !== 'undefined' && origen instanceof Event) return '';
  if (
    origen !== null &&
    typeof origen === 'object' &&
    typeof (origen as { value?: unknown }).value === 'string'
  ) {
    return (origen as { value: string }).value;
  }
  return origen === undefined || origen === null ? '' : String(origen);
}
