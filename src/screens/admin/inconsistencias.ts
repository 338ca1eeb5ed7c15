/*
 * Shows the administrator the data conflicts as cards, with counters, a state filter, a document
 * search and pages, beside an audit sub-tab. A load asks for the counters, then for the conflicts
 * of the chosen state, filters and groups them on the device and draws one page of groups.
 * Sub-tab, filter and page live in ctx.estado, while the search text is read from its input; the
 * handlers change that state and run the same load again. Loads can overlap, so each takes a turn
 * and stops once a later one has started.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  type Conflicto,
  etiquetaConflicto,
  type FiltroConflicto,
  type MetricasConflictos,
} from '../../../contract/conflictos';
import { ESTADO_CONFLICTO } from '../../../contract/estados';
import type { Flojo } from '../../../contract/lectura';
import { valorMostrado } from '../../../contract/presentacion';
import { RUTAS } from '../../../contract/rutas';
import { conConsulta } from '../../server/rutas';
import { plantillaInsignia } from '../../ui/badges';
import { marcarChip, plantillaFilaChips } from '../../ui/chips';
import { valorDe } from '../../ui/controles';
import { mensajeDeError } from '../../ui/errores';
import { icono } from '../../ui/iconos';
import { pintar, ponerTexto } from '../../ui/pintar';
import { cargarAdminAuditoriaGeneral, plantillaSubvistaAuditoria } from './auditoria';
import { type ContextoConsola, fechaHora, marcarSubtab } from './contexto';

/**
 * Counts groups, not conflicts: a page can hold more than 15 conflicts when some groups have
 * several.
 */
export const TAMANO_PAGINA_CONFLICTOS = 15;
/**
 * Used by the view's template and by the load that fills the element, so the two cannot drift
 * apart.
 */
export const ID_LISTA_CONFLICTOS = 'lista-conflictos';
export const ID_PAGINACION_CONFLICTOS = 'paginacion-conflictos';
export const ID_BUSCAR_INCONSISTENCIA = 'buscar-inconsistencia';

export const TEXTO_SIN_INCONSISTENCIAS = 'No se encontraron inconsistencias en este estado.';

/** A conflict as the console reads it; the service may leave optional fields out. */
export type ConflictoLista = Flojo<Conflicto> &
  Pick<Conflicto, 'id' | 'persona_documento' | 'estado' | 'campo'>;

/** The conflicts of one person, one batch and one state. */
export interface GrupoConflictos {
  documento: string;
  nombre: string;
  /**
   * 0 when the conflicts came without a batch; the card then leaves the batch part out.
   */
  lote: number;
  encuestador: string;
  /**
   * Empty when the first conflict has no origin; the card then shows OFFLINE.
   */
  origen: string;
  estado: string;
  /**
   * Kept as received and formatted only when the card is drawn.
   */
  fecha: string;
  /**
   * Holds at least one conflict, because a group is created for its first conflict and receives it
   * at once. They stay in the order of arrival.
   */
  conflictos: ConflictoLista[];
}

/** The conflicts whose document contains the search text (blanks around it and case ignored). */
export function filtrarPorDocumento<T extends { persona_documento: string }>(
  conflictos: readonly T[],
  busqueda: string,
): T[] {
  const termino = busqueda.trim().toLowerCase();
  // Returns a copy, so a caller that changes the result does not change the list it passed in.
  if (termino === '') return [...conflictos];
  // The conversion to text keeps a missing document, or one that arrives as a number, from
  // failing. A missing one becomes "" and matches no search.
  return conflictos.filter((c) =>
    String(c.persona_documento ?? '')
      .toLowerCase()
      .includes(termino),
  );
}

/** Groups by document, batch (0 when missing) and state, in the order the first conflicts arrived. */
export function agruparConflictos(conflictos: readonly ConflictoLista[]): GrupoConflictos[] {
  // A Map gives its values in the order the keys were first set, which is what keeps the groups in
  // the order of arrival.
  const grupos = new Map<string, GrupoConflictos>();
  for (const c of conflictos) {
    // null gives 0 and undefined gives NaN, and both end as 0, so conflicts without a batch fall
    // together.
    const lote = Number(c.id_sincronizacion) || 0;
    // Written as JSON so the parts cannot run into each other: document "1" with batch 12 and
    // document "11" with batch 2 would both start with "112" if simply joined.
    const clave = JSON.stringify([c.persona_documento, lote, c.estado]);
    let grupo = grupos.get(clave);
    if (!grupo) {
      // The display data are fixed by the first conflict of the group; later ones are only added
      // to its list. An empty name is replaced too, since the test is for truth and not only for
      // null.
      grupo = {
        documento: c.persona_documento,
        nombre: c.persona_nombre ? c.persona_nombre : `Documento ${c.persona_documento}`,
        lote,
        encuestador: c.encuestador_nombre ?? '',
        origen: c.origen ?? '',
        estado: c.estado,
        fecha: c.fecha_creacion ?? '',
        conflictos: [],
      };
      grupos.set(clave, grupo);
    }
    grupo.conflictos.push(c);
  }
  return [...grupos.values()];
}

/** The page to show: brought back to the last page, but at least 1. */
export function paginaEnRango(total: number, pagina: number, tamano: number): number {
  // Without groups the division gives 0 pages, and the outer limit makes that 1, so the page never
  // drops below 1.
  const paginas = Math.max(1, Math.ceil(total / tamano));
  // With 16 groups of 15 to a page there are 2 pages: page 9 becomes 2 and page 0 becomes 1.
  return Math.min(Math.max(1, pagina), paginas);
}

/** A value of the list: "(vacío)" when empty; an insurer id by its catalog name. */
export function valorLista(campo: string, valor: string | null | undefined): string {
  return valorMostrado(campo, valor, 'ausente');
}

// ------------------------------------------------------------------ views

/** The official and the received value side by side, each under its title; the received one stands out. */
export function plantillaColumnas(actual: [string, string], recibido: [string, string]): TemplateResult {
  // Each pair is a title and its value. The conflict sheet uses the same template with other
  // titles.
  return html`<div class="conf-columnas">
    <div>
      <span class="conf-columna-titulo">${actual[0]}</span>
      <span class="conf-valor">${actual[1]}</span>
    </div>
    <div>
      <span class="conf-columna-titulo">${recibido[0]}</span>
      <span class="conf-valor conf-valor-recibido">${recibido[1]}</span>
    </div>
  </div>`;
}

/**
 * One conflict inside a card. The state decides what is added: a pending one gets a button that
 * opens the sheet with its own id, a resolved one gets the line with the decision, the final value
 * and, if there is one, the reason.
 */
function plantillaComparacion(c: ConflictoLista): TemplateResult {
  const etiqueta = etiquetaConflicto(c.campo);
  return html`<div class="conf-caja">
    <div class="conf-caja-cabecera">
      <span class="conf-caja-campo">${etiqueta.toLocaleUpperCase('es-CO')}</span>
      ${
        c.estado === ESTADO_CONFLICTO.PENDIENTE
          ? html`<button
            type="button"
            class="btn btn-secundario btn-mini"
            data-click="appAdmin.abrirModalConflicto"
            data-args=${JSON.stringify([c.id])}
            aria-label=${`Revisar ${etiqueta}`}
          >
            Revisar
          </button>`
          : nothing
      }
    </div>
    ${plantillaColumnas(
      ['ANTERIOR:', valorLista(c.campo, c.valor_actual)],
      ['RECIBIDO:', valorLista(c.campo, c.valor_recibido)],
    )}
    ${
      c.estado === ESTADO_CONFLICTO.RESUELTO
        ? html`<p class="conf-resuelto">
          Resuelto (${c.decision ?? ''}): ${c.valor_resuelto ?? ''}${
            c.motivo ? html` - <em>"${c.motivo}"</em>` : nothing
          }
        </p>`
        : nothing
    }
  </div>`;
}

/** One group's card. */
export function plantillaGrupo(g: GrupoConflictos): TemplateResult {
  // One test serves the whole card, because the state is part of the grouping key and so is the
  // same for all its conflicts.
  const pendiente = g.estado === ESTADO_CONFLICTO.PENDIENTE;
  // The large button at the foot opens this conflict; the others of the group are reached through
  // the small button in their own box.
  const primero = g.conflictos[0];
  return html`<article class="tarjeta conf-tarjeta">
    <header class="conf-cabecera">
      <span class="conf-icono tono-alerta">${icono('alertaCirculo', 20)}</span>
      <div class="conf-cabecera-texto">
        <strong class="conf-nombre">${g.nombre}</strong>
        <span class="conf-documento"
          ><span class="sin-corte">Documento: <strong>${g.documento}</strong></span>${
            g.lote ? html` <span class="sin-corte">· Lote: <strong>#${g.lote}</strong></span>` : nothing
          }</span
        >
      </div>
      ${plantillaInsignia(
        pendiente
          ? { tono: 'alerta', texto: ESTADO_CONFLICTO.PENDIENTE }
          : { tono: 'exito', texto: ESTADO_CONFLICTO.RESUELTO },
      )}
    </header>
    <p class="conf-titulo-alerta">INCONSISTENCIA DETECTADA</p>
    <div class="conf-campos">
      <span>Campos involucrados:</span>
      ${g.conflictos.map((c) => html`<span class="conf-campo-linea">• ${etiquetaConflicto(c.campo)}</span>`)}
    </div>
    <p class="conf-enviado">
      Enviado por: ${g.encuestador} (${g.origen || 'OFFLINE'}) · ${fechaHora(g.fecha)}
    </p>
    <p class="conf-subtitulo">Comparación de valores:</p>
    ${g.conflictos.map(plantillaComparacion)}
    ${
      pendiente && primero
        ? html`<div class="conf-acciones">
          <button
            type="button"
            class="btn btn-primario btn-compacto"
            data-click="appAdmin.abrirModalConflicto"
            data-args=${JSON.stringify([primero.id])}
          >
            REVISAR INCONSISTENCIA
          </button>
        </div>`
        : nothing
    }
  </article>`;
}

/**
 * Serves the loading, empty and failed states of the list alike; the second paragraph is drawn
 * only when there is a detail to show.
 */
export function plantillaVacio(icon: 'checkCirculo' | 'alertaCirculo', texto: string, detalle?: string) {
  return html`<div class="lista-vacia">
    ${icono(icon, 40)}
    <p>${texto}</p>
    ${detalle ? html`<p class="lista-vacia-detalle">${detalle}</p>` : nothing}
  </div>`;
}

/** The state filter opens on the conflicts that wait for a decision. */
export const FILTRO_CONFLICTOS_INICIAL: FiltroConflicto = ESTADO_CONFLICTO.PENDIENTE;

/**
 * The first part is the filter value, which the load later sends as `estado`; the second is the
 * text on the chip. TODAS is not a state of a conflict but asks for both.
 */
const FILTROS: readonly (readonly [FiltroConflicto, string])[] = [
  ['TODAS', 'Todas'],
  [ESTADO_CONFLICTO.PENDIENTE, 'Pendientes'],
  [ESTADO_CONFLICTO.RESUELTO, 'Resueltos'],
];

/**
 * The value travels as a JSON array in data-args and reaches cambiarSubTabInconsistencias as its
 * `subtab`.
 */
function botonSubtab(valor: string, texto: string, entrada: string, id: string, activo: boolean) {
  return html`<button
    type="button"
    id=${id}
    class="subtab ${activo ? 'activo' : ''}"
    aria-pressed=${activo ? 'true' : 'false'}
    data-click=${entrada}
    data-args=${JSON.stringify([valor])}
  >
    ${texto}
  </button>`;
}

/** The inconsistencies screen as it stands before the first load. */
export function plantillaVistaAdminInconsistencias(): TemplateResult {
  // Counters at 0, an empty list and a hidden paging bar are placeholders until a load fills them
  // by id. The inconsistencies sub-tab is drawn as active; opening the screen then marks the one
  // held in the state. The list is a live region, so screen readers are told when its content
  // changes.
  return html`<section id="vista-admin-inconsistencias" class="vista" aria-labelledby="admin-inconsistencias-titulo">
    <header class="encabezado">
      <h1 id="admin-inconsistencias-titulo" class="titulo">Inconsistencias</h1>
      <p class="subtitulo">Control de calidad y actividad del sistema</p>
    </header>
    <div class="fila-subtabs" role="group" aria-label="Secciones de inconsistencias">
      ${botonSubtab(
        'inconsistencias',
        'Inconsistencias',
        'appAdmin.cambiarSubTabInconsistencias',
        'btn-subtab-inconsistencias',
        true,
      )}
      ${botonSubtab(
        'auditoria',
        'Auditoría',
        'appAdmin.cambiarSubTabInconsistencias',
        'btn-subtab-auditoria',
        false,
      )}
    </div>
    <div id="subvista-inconsistencias" class="subvista">
      <div class="contadores">
        <div class="contador tono-borde-alerta">
          <span id="conf-contador-pendientes" class="contador-valor texto-alerta">0</span>
          <span class="contador-etiqueta">Pendientes</span>
        </div>
        <div class="contador tono-borde-exito">
          <span id="conf-contador-resueltas" class="contador-valor texto-exito">0</span>
          <span class="contador-etiqueta">Resueltas</span>
        </div>
      </div>
      <label class="buscador">
        <span class="buscador-icono">${icono('buscar', 18)}</span>
        <span class="solo-lectores">Buscar inconsistencias por documento</span>
        <input
          id=${ID_BUSCAR_INCONSISTENCIA}
          type="search"
          autocomplete="off"
          placeholder="Buscar por documento..."
          data-input="appAdmin.onBuscarInconsistencia"
        />
      </label>
      ${plantillaFilaChips('Filtrar por estado', 'appAdmin.cambiarFiltroConf', FILTROS, FILTRO_CONFLICTOS_INICIAL)}
      <div id=${ID_LISTA_CONFLICTOS} class="lista" aria-live="polite"></div>
      <div id=${ID_PAGINACION_CONFLICTOS} class="paginacion-contenedor" hidden></div>
    </div>
    ${plantillaSubvistaAuditoria()}
  </section>`;
}

// ------------------------------------------------------------------ operations

export interface ContextoInconsistencias extends ContextoConsola {
  /**
   * The list does not call this itself; guardarResolucion needs it to refresh the dashboard after
   * a decision.
   */
  cargarAdminDashboard(): Promise<void>;
}

/**
 * Passed to the paging bar when there are no groups and so no page to change to.
 */
const sinAccion = (): void => {};

/** Counters, then the list of the state filter, grouped and paged on the device. */
export async function cargarAdminInconsistencias(ctx: ContextoInconsistencias): Promise<void> {
  // Taken before the first await, so turns follow the order in which loads were started. It is
  // asked again after each answer; otherwise a slow reply for an earlier filter could overwrite
  // the list of a later one.
  const esUltima = ctx.turnos.tomar('conflictos');
  const doc = ctx.documento;
  try {
    const m = await ctx.ejecutarFetch<Flojo<MetricasConflictos>>(RUTAS.conflictosMetricas);
    if (esUltima()) {
      // A missing or non-numeric count is shown as 0.
      ponerTexto(doc, 'conf-contador-pendientes', String(Number(m?.pendientes) || 0));
      ponerTexto(doc, 'conf-contador-resueltas', String(Number(m?.resueltos) || 0));
    }
  } catch (error) {
    // Failed counters are only logged: they keep their last values and the list is still loaded.
    ctx.bitacora.error('Error al cargar métricas de inconsistencias:', error);
  }
  const lista = doc.getElementById(ID_LISTA_CONFLICTOS);
  // Stands after the try so that it covers both an answer and a failure of the counters.
  if (!esUltima()) return;
  if (lista) pintar(lista, plantillaVacio('checkCirculo', 'Cargando inconsistencias...'));
  let conflictos: ConflictoLista[];
  try {
    // An empty filter falls back to the pending conflicts.
    const filtro = ctx.estado.filtroConflictoEstado || FILTRO_CONFLICTOS_INICIAL;
    conflictos = await ctx.ejecutarFetch<ConflictoLista[]>(conConsulta(RUTAS.conflictos, { estado: filtro }));
  } catch (error) {
    ctx.bitacora.error('Error al cargar inconsistencias:', error);
    // An overtaken load logs its error but leaves the page alone, since a later load now owns the
    // list.
    if (esUltima() && lista) {
      // Only the list is replaced. The paging bar stays as the last load left it, so its buttons
      // can still start another load. An error without a message gets the connection text.
      pintar(
        lista,
        plantillaVacio(
          'alertaCirculo',
          'No se pudieron cargar las inconsistencias.',
          mensajeDeError(error) || 'Error de conexión con el servidor.',
        ),
      );
    }
    return;
  }
  if (!esUltima()) return;
  try {
    // The search comes before the grouping, so the number of pages follows the matches and not the
    // whole answer.
    const grupos = agruparConflictos(
      filtrarPorDocumento(
        Array.isArray(conflictos) ? conflictos : [],
        valorDe(doc.getElementById(ID_BUSCAR_INCONSISTENCIA)),
      ),
    );
    // Written back to the state because the list may have shrunk since the page was chosen: on
    // page 2 of 16 groups, resolving the last one leaves 15 groups and brings the page to 1.
    ctx.estado.paginaConflictos = paginaEnRango(
      grupos.length,
      ctx.estado.paginaConflictos,
      TAMANO_PAGINA_CONFLICTOS,
    );
    if (grupos.length === 0) {
      if (lista) pintar(lista, plantillaVacio('checkCirculo', TEXTO_SIN_INCONSISTENCIAS));
      // The bar is redrawn with a total of 0 as well; otherwise it would keep the pages of the
      // result before.
      ctx.renderizarPaginacion(0, TAMANO_PAGINA_CONFLICTOS, 1, ID_PAGINACION_CONFLICTOS, sinAccion);
      return;
    }
    // Page 1 starts at index 0 and page 2 at 15. A slice that reaches past the end just gives a
    // shorter last page.
    const inicio = (ctx.estado.paginaConflictos - 1) * TAMANO_PAGINA_CONFLICTOS;
    if (lista) pintar(lista, grupos.slice(inicio, inicio + TAMANO_PAGINA_CONFLICTOS).map(plantillaGrupo));
    ctx.renderizarPaginacion(
      grupos.length,
      TAMANO_PAGINA_CONFLICTOS,
      ctx.estado.paginaConflictos,
      ID_PAGINACION_CONFLICTOS,
      (pagina) => {
        // A page change runs the whole load again, so the conflicts are fetched anew and not cut
        // from a kept list. The scroll to the top waits for that load, when the new cards are in
        // place.
        ctx.estado.paginaConflictos = pagina;
        void cargarAdminInconsistencias(ctx).then(() => lista?.scrollIntoView?.({ block: 'start' }));
      },
    );
  } catch (error) {
    // An error while grouping or drawing is logged and does not reach the caller.
    ctx.bitacora.error('Error al cargar inconsistencias:', error);
  }
}

/** The screen opens on the sub-tab it was left on. */
export function cargarAdminInconsistenciasView(ctx: ContextoInconsistencias): Promise<void> {
  return cambiarSubTabInconsistencias(ctx, ctx.estado.inconsistenciasSubTab);
}

export function cambiarSubTabInconsistencias(ctx: ContextoInconsistencias, subtab: string): Promise<void> {
  // Stored first, so the screen reopens on this sub-tab even if its load fails.
  ctx.estado.inconsistenciasSubTab = subtab;
  const doc = ctx.documento;
  // Only this exact value shows the audit; every other one shows the list, so one of the two
  // sub-views is visible at a time. Only the visible one is loaded.
  const auditoria = subtab === 'auditoria';
  marcarSubtab(doc, 'btn-subtab-inconsistencias', subtab === 'inconsistencias');
  marcarSubtab(doc, 'btn-subtab-auditoria', auditoria);
  const vistaConf = doc.getElementById('subvista-inconsistencias');
  const vistaAud = doc.getElementById('subvista-auditoria');
  if (vistaConf) vistaConf.hidden = auditoria;
  if (vistaAud) vistaAud.hidden = !auditoria;
  return auditoria ? cargarAdminAuditoriaGeneral(ctx) : cargarAdminInconsistencias(ctx);
}

export function cambiarFiltroConf(
  ctx: ContextoInconsistencias,
  filtro: string,
  boton: HTMLElement | null,
): Promise<void> {
  // Filter and page are set before the load, which reads both. The page goes back to 1 because the
  // old number belonged to another result.
  ctx.estado.filtroConflictoEstado = filtro;
  ctx.estado.paginaConflictos = 1;
  // Without the pressed chip, the one with this filter value is looked up. CSS.escape keeps quotes
  // or other special characters in the value from breaking the selector.
  const pulsado =
    boton ??
    ctx.documento.querySelector(`#subvista-inconsistencias .chip[data-filtro="${CSS.escape(filtro)}"]`);
  marcarChip(pulsado);
  return cargarAdminInconsistencias(ctx);
}

export function onBuscarInconsistencia(ctx: ContextoInconsistencias): Promise<void> {
  // A new search gives a new set of groups, so it starts at the first page. The text itself is not
  // passed on: the load reads it from the input.
  ctx.estado.paginaConflictos = 1;
  return cargarAdminInconsistencias(ctx);
}
