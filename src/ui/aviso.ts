import './aviso.css';
import { html, render } from 'lit-html';
import type { Timers } from '../platform/timers';

/**
 * How a notice looks and lives: "pasajero" is a green word at the bottom that goes by itself after
 * `duracionMs`, "fijo" a red warning at the top that stays until it is taken away.
 */
export type OpcionesAviso =
  | { id: string; tipo: 'pasajero'; duracionMs: number; temporizadores: Pick<Timers, 'setTimeout'> }
  | { id: string; tipo: 'fijo' };

/**
 * Shows `texto` as plain text in a notice above everything, replacing any notice of the same id. The notice
 * itself is the only state: a replaced notice is already gone when its own timer fires.
 */
export function mostrarAviso(documento: Document, texto: string, opciones: OpcionesAviso): HTMLElement {
  quitarAviso(documento, opciones.id);
  const aviso = documento.createElement('div');
  aviso.id = opciones.id;
  aviso.className = `aviso aviso-${opciones.tipo}`;
  aviso.setAttribute('role', opciones.tipo === 'fijo' ? 'alert' : 'status');
  render(html`${texto}`, aviso);
  documento.body.appendChild(aviso);
  if (opciones.tipo === 'pasajero')
    opciones.temporizadores.setTimeout(() => aviso.remove(), opciones.duracionMs);
  return aviso;
}

export function quitarAviso(documento: Document, id: string): void {
  documento.getElementById(id)?.remove();
}
