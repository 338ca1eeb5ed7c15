import './aviso-resolucion.css';
import { html, render } from 'lit-html';
import type { Timers } from '../platform/timers';

export const ID_AVISO_RESOLUCION = 'aviso-resolucion';
export const DURACION_AVISO_MS = 5_000;

/**
 * Shows the green resolution notice with `texto` as plain text, replacing any notice still shown. The
 * notice itself is the only state: a replaced notice is already gone when its own timer fires.
 */
export function mostrarAvisoResolucion(
  texto: string,
  documento: Document,
  temporizadores: Pick<Timers, 'setTimeout'>,
): void {
  documento.getElementById(ID_AVISO_RESOLUCION)?.remove();
  const aviso = documento.createElement('div');
  aviso.id = ID_AVISO_RESOLUCION;
  aviso.className = 'aviso-resolucion';
  aviso.setAttribute('role', 'status');
  render(html`${texto}`, aviso);
  documento.body.appendChild(aviso);
  temporizadores.setTimeout(() => aviso.remove(), DURACION_AVISO_MS);
}
