import { html, type TemplateResult } from 'lit-html';
import type { DibujarPaginacion } from '../../app/paginacion';
import type { Bitacora } from '../../platform/bitacora';
import { ESTADO_LOG } from '../../store/SqliteService';
import type { FilaSincronizacionLog } from '../../sync/tipos';
import { plantillaInsignia } from '../../ui/badges';
import { marcarChip, plantillaFilaChips } from '../../ui/chips';
import { fechaLocalIso, formatearFechaCorta, formatearHora } from '../../ui/formato';
import { icono } from '../../ui/iconos';
import { pintar } from '../../ui/pintar';
import './historial.css';

export const ID_VISTA_HISTORIAL = 'vista-historial';
export const ID_LISTA_HISTORIAL = 'lista-historial-contenedor';
export const ID_PAGINACION_HISTORIAL = 'paginacion-historial';
export const ID_FILTRO_FECHA_HISTORIAL = 'historial-filtro-fecha';
export const TAMANO_PAGINA_HISTORIAL = 10;

export const TEXTO_SIN_REGISTROS = 'No hay registros de sincronización recientes.';
export const TEXTO_SIN_COINCIDENCIAS = 'No hay registros que coincidan con los filtros aplicados.';

export type FiltroHistorial = 'todos' | 'completados' | 'errores';

/** A timeline entry: one run, or a streak of consecutive failed runs merged into one. */
export interface EntradaHistorial extends FilaSincronizacionLog {
  /** Runs merged into this entry. */
  intentos: number;
}

const CONTADORES = [
  'cantidad_registros',
  'registros_nuevos',
  'registros_actualizados',
  'registros_error',
  'registros_conflictos',
] as const;

function cuenta(valor: unknown): number {
  const n = Number(valor);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Merges each run of consecutive "ERROR" rows (newest first) into one entry that keeps the newest run's
 * values and sums the counters. A success between two failures keeps them apart.
 */
export function fusionarFallosConsecutivos(filas: readonly FilaSincronizacionLog[]): EntradaHistorial[] {
  const entradas: EntradaHistorial[] = [];
  for (const fila of filas) {
    const ultima = entradas.at(-1);
    if (fila.estado === ESTADO_LOG.ERROR && ultima?.estado === ESTADO_LOG.ERROR) {
      ultima.intentos += 1;
      for (const c of CONTADORES) ultima[c] = cuenta(ultima[c]) + cuenta(fila[c]);
      continue;
    }
    const entrada: EntradaHistorial = { ...fila, intentos: 1 };
    for (const c of CONTADORES) entrada[c] = cuenta(fila[c]);
    entradas.push(entrada);
  }
  return entradas;
}

/** The entries that pass the outcome filter and, when given, the local-date filter (YYYY-MM-DD). */
export function filtrarEntradas(
  entradas: readonly EntradaHistorial[],
  estado: string,
  fecha: string,
): EntradaHistorial[] {
  return entradas.filter((e) => {
    if (estado === 'completados' && e.estado !== ESTADO_LOG.EXITO) return false;
    if (estado === 'errores' && e.estado !== ESTADO_LOG.ERROR) return false;
    return fecha === '' || fechaLocalIso(e.fecha_fin) === fecha;
  });
}

/** The page to show: brought back to the last page (at least 1) when beyond it. */
export function paginaEnRango(total: number, pagina: number, tamano = TAMANO_PAGINA_HISTORIAL): number {
  const paginas = Math.max(1, Math.ceil(total / tamano));
  return Math.min(Math.max(1, pagina), paginas);
}

/** "Errores · 1 intento" or "Errores · {n} intentos". */
export function textoErrores(intentos: number): string {
  return `Errores · ${intentos} ${intentos === 1 ? 'intento' : 'intentos'}`;
}

function insignia(e: EntradaHistorial): TemplateResult {
  return e.estado === ESTADO_LOG.EXITO
    ? plantillaInsignia({ tono: 'exito', texto: 'Sincronizado' }, icono('checkCirculo', 14))
    : plantillaInsignia({ tono: 'error', texto: textoErrores(e.intentos) }, icono('alertaCirculo', 14));
}

function cifra(valor: unknown, etiqueta: string): TemplateResult {
  return html`<div class="historial-cifra">
    <span class="historial-cifra-valor">${cuenta(valor)}</span>
    <span class="historial-cifra-etiqueta">${etiqueta}</span>
  </div>`;
}

/** One timeline item; `ultimo` hides the line below the dot. */
export function plantillaEntrada(e: EntradaHistorial, ultimo: boolean): TemplateResult {
  const tono = e.estado === ESTADO_LOG.EXITO ? 'exito' : 'error';
  return html`
    <div class="historial-item">
      <div class="historial-eje">
        <span class="historial-punto historial-punto-${tono}"></span>
        <span class="historial-linea" ?hidden=${ultimo}></span>
      </div>
      <div class="tarjeta historial-tarjeta">
        <div class="historial-cabecera">
          <div>
            <div class="historial-fecha">${formatearFechaCorta(e.fecha_fin)}</div>
            <div class="historial-hora">${formatearHora(e.fecha_fin)}</div>
          </div>
          ${insignia(e)}
        </div>
        <div class="historial-cifras">
          ${cifra(e.cantidad_registros, 'Total')} ${cifra(e.registros_nuevos, 'Nuevos')}
          ${cifra(e.registros_actualizados, 'Act.')} ${cifra(e.registros_error, 'Errores')}
        </div>
        <div class="historial-inconsistencias">
          ${icono('advertencia', 14)}<span>Inconsistencias</span>
          <strong>${cuenta(e.registros_conflictos)}</strong>
        </div>
      </div>
    </div>
  `;
}

/** The entries of one page, in order. */
export function plantillaTimeline(pagina: readonly EntradaHistorial[]): TemplateResult {
  return html`${pagina.map((e, i) => plantillaEntrada(e, i === pagina.length - 1))}`;
}

const FILTROS_HISTORIAL = [
  ['todos', 'Todos'],
  ['completados', 'Completados'],
  ['errores', 'Con errores'],
] as const satisfies readonly (readonly [FiltroHistorial, string])[];

/** The screen as it stands before the first load; `cargarHistorial` fills the timeline and the bar. */
export function plantillaVistaHistorial(): TemplateResult {
  return html`<section id=${ID_VISTA_HISTORIAL} class="vista" aria-labelledby="historial-titulo">
    ${plantillaHistorial()}
  </section>`;
}

/** The screen's content, for a shell that draws the screen's element itself. */
export function plantillaHistorial(): TemplateResult {
  return html`
    <header class="encabezado">
      <h1 id="historial-titulo" class="titulo">Historial</h1>
      <p class="subtitulo">Registro de sincronizaciones</p>
    </header>
    ${plantillaFilaChips('Filtrar por resultado', 'appHistorial.setFiltroHistorial', FILTROS_HISTORIAL)}
    <div class="historial-filtro-fecha">
      <label class="historial-filtro-etiqueta" for=${ID_FILTRO_FECHA_HISTORIAL}>Fecha</label>
      <div class="historial-filtro-fila">
        <input type="date" id=${ID_FILTRO_FECHA_HISTORIAL} data-change="appHistorial.onCambiarFecha" />
        <button type="button" class="btn btn-secundario btn-compacto" data-click="appHistorial.limpiarFecha">
          Limpiar
        </button>
      </div>
    </div>
    <div id=${ID_LISTA_HISTORIAL} class="historial-timeline"></div>
    <div id=${ID_PAGINACION_HISTORIAL} class="paginacion-contenedor" hidden></div>
  `;
}

/** The history's screen state, kept by the shell controller for the life of the application. */
export interface EstadoHistorial {
  filtroHistorialEstado: string;
  filtroHistorialFecha: string;
  paginaHistorial: number;
}

/** What the history's operations need; the shell controller supplies it. */
export interface ContextoHistorial {
  estado: EstadoHistorial;
  historialService: { obtenerHistorial(): Promise<FilaSincronizacionLog[]> };
  documento: Document;
  renderizarPaginacion: DibujarPaginacion;
  bitacora: Bitacora;
}

const sinAccion = (): void => {};

/** Builds the timeline from the log with the current filters and page. */
export async function cargarHistorial(ctx: ContextoHistorial): Promise<void> {
  const filas = await ctx.historialService.obtenerHistorial();
  const lista = ctx.documento.getElementById(ID_LISTA_HISTORIAL);
  const vacio = (texto: string) => {
    if (lista) pintar(lista, html`<div class="lista-vacia"><p>${texto}</p></div>`);
    ctx.renderizarPaginacion(0, TAMANO_PAGINA_HISTORIAL, 1, ID_PAGINACION_HISTORIAL, sinAccion);
  };
  if (filas.length === 0) {
    vacio(TEXTO_SIN_REGISTROS);
    return;
  }
  const entradas = filtrarEntradas(
    fusionarFallosConsecutivos(filas),
    ctx.estado.filtroHistorialEstado,
    ctx.estado.filtroHistorialFecha,
  );
  if (entradas.length === 0) {
    vacio(TEXTO_SIN_COINCIDENCIAS);
    return;
  }
  const pagina = paginaEnRango(entradas.length, ctx.estado.paginaHistorial);
  ctx.estado.paginaHistorial = pagina;
  const inicio = (pagina - 1) * TAMANO_PAGINA_HISTORIAL;
  if (lista) pintar(lista, plantillaTimeline(entradas.slice(inicio, inicio + TAMANO_PAGINA_HISTORIAL)));
  ctx.renderizarPaginacion(
    entradas.length,
    TAMANO_PAGINA_HISTORIAL,
    pagina,
    ID_PAGINACION_HISTORIAL,
    (elegida) => {
      ctx.estado.paginaHistorial = elegida;
      void cargarHistorial(ctx).catch((error: unknown) =>
        ctx.bitacora.error('[Historial] Error al cambiar de página:', error),
      );
    },
  );
}

/** A chip: sets the outcome filter, moves the active mark within its row, back to page 1. */
export function setFiltroHistorial(
  ctx: ContextoHistorial,
  valor: string,
  chipPulsado?: Element | null,
): Promise<void> {
  ctx.estado.filtroHistorialEstado = valor;
  ctx.estado.paginaHistorial = 1;
  marcarChip(chipPulsado);
  return cargarHistorial(ctx);
}

/** The date picker changed: its value (empty when cleared) becomes the date filter. */
export function onCambiarFechaHistorial(ctx: ContextoHistorial, valor: string): Promise<void> {
  ctx.estado.filtroHistorialFecha = valor;
  ctx.estado.paginaHistorial = 1;
  return cargarHistorial(ctx);
}

/** "Limpiar": empties the date filter and the picker. */
export function limpiarFechaHistorial(ctx: ContextoHistorial): Promise<void> {
  ctx.estado.filtroHistorialFecha = '';
  const campo = ctx.documento.getElementById(ID_FILTRO_FECHA_HISTORIAL) as HTMLInputElement | null;
  if (campo) campo.value = '';
  ctx.estado.paginaHistorial = 1;
  return cargarHistorial(ctx);
}
