/*
 * Loads the resolved conflicts, narrows them with the search text and paints one page of them as
 * cards in the audit sub-view. The service is asked for the whole resolved list on each load;
 * searching and paging both happen here, over that answer. The sub-view must be in the document
 * first, because the loader finds its list, search box and page bar by the ids exported here. The
 * page number lives in the console's shared state, and a turn taken per load keeps an older answer
 * from painting over a newer one.
 */
import { html, type TemplateResult } from 'lit-html';
import { etiquetaConflicto } from '../../../contract/conflictos';
import { ESTADO_CONFLICTO } from '../../../contract/estados';
import type { FormatoExporte } from '../../../contract/exportes';
import { coincideAuditoria } from '../../../contract/exportes';
import { RUTAS, rellenar } from '../../../contract/rutas';
import { conConsulta } from '../../server/rutas';
import { plantillaInsignia } from '../../ui/badges';
import { plantillaBuscador } from '../../ui/buscador';
import { valorDe } from '../../ui/controles';
import { mensajeDeError } from '../../ui/errores';
import { plantillaExportar } from '../../ui/exportar';
import { icono } from '../../ui/iconos';
import { pintar } from '../../ui/pintar';
import { type ContextoConsola, fechaHora, paginarLista } from './contexto';
import type { ConflictoLista } from './inconsistencias';

export const TAMANO_PAGINA_AUDITORIA = 20;
export const ID_LISTA_AUDITORIA = 'lista-auditoria';
export const ID_PAGINACION_AUDITORIA = 'paginacion-auditoria';
export const ID_BUSCAR_AUDITORIA = 'buscar-auditoria';
export const ID_EXPORTAR_AUDITORIA = 'exportar-auditoria';
export const TEXTO_SIN_AUDITORIAS = 'No se registran auditorías de resolución de conflictos aún.';

/** The resolved conflicts whose document, surveyor or label contains the search text. */
export function filtrarAuditoria(conflictos: readonly ConflictoLista[], busqueda: string): ConflictoLista[] {
  return conflictos.filter((c) => coincideAuditoria(c, busqueda));
}

/** The export of the resolved conflicts the search keeps. */
export function rutaExporteAuditoria(busqueda: string, formato: FormatoExporte): string {
  // A search of spaces only trims to an empty text and is handed on as undefined, the same as no
  // search at all.
  const termino = busqueda.trim();
  return conConsulta(rellenar(RUTAS.exporteAuditoria, { formato }), { busqueda: termino || undefined });
}

/** One resolved conflict; values as they come. */
export function plantillaAuditoria(c: ConflictoLista): TemplateResult {
  return html`<article class="tarjeta aud-tarjeta">
    <header class="aud-cabecera">
      <strong>Doc: ${c.persona_documento}</strong>
      ${plantillaInsignia({ tono: 'exito', texto: String(c.decision ?? '') })}
    </header>
    <dl class="aud-filas">
      <div><dt>Campo afectado:</dt>
        <dd>${etiquetaConflicto(c.campo)}</dd></div>
      <div><dt>Valor anterior:</dt>
        <dd>${c.valor_actual ?? ''}</dd></div>
      <div><dt>Valor recibido:</dt>
        <dd>${c.valor_recibido ?? ''}</dd></div>
      <div><dt>Valor aprobado:</dt>
        <dd class="aud-aprobado">${c.valor_resuelto ?? ''}</dd></div>
    </dl>
    <p class="aud-resuelto">Resuelto por: Admin el ${fechaHora(c.fecha_resolucion)}</p>
    <p class="aud-motivo"><em>"${c.motivo ?? ''}"</em></p>
  </article>`;
}

/** The audit sub-view as it stands before the first load. */
export function plantillaSubvistaAuditoria(): TemplateResult {
  return html`<div id="subvista-auditoria" class="subvista" hidden>
    ${plantillaBuscador({
      id: ID_BUSCAR_AUDITORIA,
      etiqueta: 'Buscar en la auditoría',
      pista: 'Buscar por usuario o acción...',
      entrada: 'appAdmin.onBuscarAuditoria',
    })}
    ${plantillaExportar({ id: ID_EXPORTAR_AUDITORIA, entrada: 'appAdmin.exportarAuditoria', etiqueta: 'Exportar auditoría' })}
    <div id=${ID_LISTA_AUDITORIA} class="lista" aria-live="polite"></div>
    <div id=${ID_PAGINACION_AUDITORIA} class="paginacion-contenedor" hidden></div>
  </div>`;
}

/**
 * Stands in for the page-change callback when the list is empty and there is no page to go to.
 */
const sinAccion = (): void => {};

/**
 * Failures end here: they are logged and painted in the list, so a caller awaiting this sees no
 * rejection from the request.
 */
export async function cargarAdminAuditoriaGeneral(ctx: ContextoConsola): Promise<void> {
  // The turn is taken before the request, so a later call makes this one stale even if its answer
  // arrives first.
  const esUltima = ctx.turnos.tomar('auditoria');
  const lista = ctx.documento.getElementById(ID_LISTA_AUDITORIA);
  const mostrar = (contenido: unknown) => {
    if (lista) pintar(lista, contenido);
  };
  mostrar(html`<div class="lista-vacia"><p>Cargando auditoría...</p></div>`);
  try {
    const respuesta = await ctx.ejecutarFetch<ConflictoLista[]>(
      conConsulta(RUTAS.conflictos, { estado: ESTADO_CONFLICTO.RESUELTO }),
    );
    // A stale answer stops before it can touch the page number or the list.
    if (!esUltima()) return;
    // Thrown inside the try, so an answer of another shape is shown like a failed request.
    if (!Array.isArray(respuesta)) throw new Error('La respuesta del servidor no es una lista.');
    // The box is read after the answer arrives, so the filter uses the text present at that
    // moment.
    const conflictos = filtrarAuditoria(
      respuesta,
      valorDe(ctx.documento.getElementById(ID_BUSCAR_AUDITORIA)),
    );
    if (conflictos.length === 0) {
      mostrar(
        html`<div class="lista-vacia">${icono('checkCirculo', 40)}<p>${TEXTO_SIN_AUDITORIAS}</p></div>`,
      );
      // The bar is drawn with a total of 0 as well, so it does not keep the pages of an earlier
      // result.
      ctx.renderizarPaginacion(0, TAMANO_PAGINA_AUDITORIA, 1, ID_PAGINACION_AUDITORIA, sinAccion);
      return;
    }
    const paginas = Math.max(1, Math.ceil(conflictos.length / TAMANO_PAGINA_AUDITORIA));
    // Brings the page into range when the list has shrunk: 45 conflicts give 3 pages, so page 5
    // becomes 3, the start is 40 and the slice holds the last 5.
    ctx.estado.paginaAuditoriaGeneral = Math.min(Math.max(1, ctx.estado.paginaAuditoriaGeneral), paginas);
    const inicio = (ctx.estado.paginaAuditoriaGeneral - 1) * TAMANO_PAGINA_AUDITORIA;
    mostrar(conflictos.slice(inicio, inicio + TAMANO_PAGINA_AUDITORIA).map(plantillaAuditoria));
    const barra = { id: ID_PAGINACION_AUDITORIA, total: conflictos.length, tamano: TAMANO_PAGINA_AUDITORIA };
    paginarLista(ctx, lista, barra, 'paginaAuditoriaGeneral', cargarAdminAuditoriaGeneral);
  } catch (error) {
    ctx.bitacora.error('Error al cargar auditoría:', error);
    // A stale failure is logged but not painted, since a later load owns the list by now.
    if (esUltima())
      mostrar(
        html`<div class="lista-vacia"><p>Error al cargar auditoría: ${mensajeDeError(error)}</p></div>`,
      );
  }
}

export function onBuscarAuditoria(ctx: ContextoConsola): Promise<void> {
  // A new search starts at page 1; the old page number belonged to another set of results.
  ctx.estado.paginaAuditoriaGeneral = 1;
  return cargarAdminAuditoriaGeneral(ctx);
}
