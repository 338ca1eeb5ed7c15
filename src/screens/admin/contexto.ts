import type { UsuarioRegistro } from '../../../contract/usuarios';
import type { DibujarPaginacion } from '../../app/paginacion';
import type { Bitacora } from '../../platform/bitacora';
import type { Dialogs } from '../../platform/dialogs';
import { formatearFechaCorta, formatearHora } from '../../ui/formato';
import type { EjecutarFetch } from './ejecutar-fetch';

/** The console's screen state; it lives in the controller for the whole life of the application. */
export interface EstadoAdmin {
  filtroConflictoEstado: string;
  paginaConflictos: number;
  inconsistenciasSubTab: string;
  paginaAuditoriaGeneral: number;
  personasSubTab: string;
  paginaPersonas: number;
  filtroPersonasEncuestadorId: number | null;
  filtroPersonasFecha: string;
  filtroPersonasSoloError: boolean;
  listaUsuarios: UsuarioRegistro[];
}

/**
 * Each reload of a list paints only while no later reload of the same list has started, so fast
 * typing never ends with an older answer on screen.
 */
export class Turnos {
  private readonly ultimos = new Map<string, number>();

  /** Starts a load of `lista`; the returned check stays true while it is the latest. */
  tomar(lista: string): () => boolean {
    const n = (this.ultimos.get(lista) ?? 0) + 1;
    this.ultimos.set(lista, n);
    return () => this.ultimos.get(lista) === n;
  }
}

/** What every console screen may touch. */
export interface ContextoConsola {
  estado: EstadoAdmin;
  ejecutarFetch: EjecutarFetch;
  documento: Document;
  dialogos: Pick<Dialogs, 'alert'>;
  turnos: Turnos;
  renderizarPaginacion: DibujarPaginacion;
  bitacora: Bitacora;
}

/** "1/5/2024, 02:05 p. m."; empty for a text that is no instant. */
export function fechaHora(valor: string | null | undefined): string {
  if (!valor) return '';
  const fecha = formatearFechaCorta(valor);
  return fecha ? `${fecha}, ${formatearHora(valor)}` : '';
}

/** A calendar date (year-month-day) as a local date, so it is never shown as the day before. */
export function fechaCalendarioCorta(valor: string | null | undefined): string {
  if (!valor) return '';
  const dia = /^(\d{4})-(\d{2})-(\d{2})$/.exec(valor.trim());
  if (dia) return formatearFechaCorta(new Date(Number(dia[1]), Number(dia[2]) - 1, Number(dia[3])));
  return formatearFechaCorta(valor);
}

/** Marks a sub-tab button pressed or not. */
export function marcarSubtab(documento: Document, id: string, activo: boolean): void {
  const boton = documento.getElementById(id);
  boton?.classList.toggle('activo', activo);
  boton?.setAttribute('aria-pressed', activo ? 'true' : 'false');
}

/** One of a screen's two sub-tabs: its name in the state, its button and the view it shows. */
export interface Subtab {
  nombre: string;
  boton: string;
  vista: string;
}

/** Shows the sub-tab named `subtab`, its button pressed, and hides the other; true for the second. */
export function mostrarSubtab(
  documento: Document,
  subtab: string,
  pestanas: readonly [Subtab, Subtab],
): boolean {
  const [primera, segunda] = pestanas;
  const enSegunda = subtab === segunda.nombre;
  for (const p of pestanas) marcarSubtab(documento, p.boton, subtab === p.nombre);
  const vistaPrimera = documento.getElementById(primera.vista);
  const vistaSegunda = documento.getElementById(segunda.vista);
  if (vistaPrimera) vistaPrimera.hidden = enSegunda;
  if (vistaSegunda) vistaSegunda.hidden = !enSegunda;
  return enSegunda;
}

/** The console's lists that are paged, by the state field of their current page. */
export type PaginaConsola = 'paginaConflictos' | 'paginaAuditoriaGeneral' | 'paginaPersonas';

/**
 * Draws a list's page bar (on the page the state holds, unless the answer said another); a page chosen
 * there is kept in the state and loaded by `cargar`, then the list's top is brought into view.
 */
export function paginarLista<C extends ContextoConsola>(
  ctx: C,
  lista: HTMLElement | null,
  barra: { id: string; total: number; tamano: number; actual?: number },
  campo: PaginaConsola,
  cargar: (ctx: C) => Promise<void>,
): void {
  const actual = barra.actual ?? ctx.estado[campo];
  ctx.renderizarPaginacion(barra.total, barra.tamano, actual, barra.id, (pagina) => {
    ctx.estado[campo] = pagina;
    void cargar(ctx).then(() => lista?.scrollIntoView?.({ block: 'start' }));
  });
}
