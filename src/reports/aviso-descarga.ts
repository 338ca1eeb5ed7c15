import { html, render } from 'lit-html';
import type { Timers } from '../platform/timers';

export const DURACION_AVISO_DESCARGA_MS = 4_000;

/** The download notice's looks: waiting, done (green) and done for a group's report (darker green). */
export type TonoAvisoDescarga = 'espera' | 'exito' | 'exito-oscuro';

/** One download's notice: drawn above everything, changed in place, removed by its own download. */
export interface AvisoDescarga {
  terminar(lineas: readonly string[], tono: Exclude<TonoAvisoDescarga, 'espera'>): void;
  quitar(): void;
}

function dibujar(el: HTMLElement, lineas: readonly string[], tono: TonoAvisoDescarga): void {
  el.className = `aviso-descarga aviso-descarga-${tono}`;
  render(html`${lineas.map((l, i) => (i === 0 ? html`${l}` : html`<br />${l}`))}`, el);
}

/**
 * Shows the notice `id` with the waiting text, replacing an older one of the same id. A later download's
 * notice takes over the place; the earlier download then only touches its own, already removed element.
 */
export function mostrarAvisoDescarga(
  id: string,
  texto: string,
  documento: Document,
  temporizadores: Pick<Timers, 'setTimeout'>,
): AvisoDescarga {
  documento.getElementById(id)?.remove();
  const el = documento.createElement('div');
  el.id = id;
  el.setAttribute('role', 'status');
  dibujar(el, [texto], 'espera');
  documento.body.appendChild(el);
  return {
    terminar(lineas, tono) {
      dibujar(el, lineas, tono);
      temporizadores.setTimeout(() => el.remove(), DURACION_AVISO_DESCARGA_MS);
    },
    quitar() {
      el.remove();
    },
  };
}
