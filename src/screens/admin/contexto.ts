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
