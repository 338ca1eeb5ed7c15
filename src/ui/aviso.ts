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
  render(html`${texto}`, aviso);
  regionDeAvisos(documento, opciones.tipo).appendChild(aviso);
  if (opciones.tipo === 'pasajero')
    opciones.temporizadores.setTimeout(() => aviso.remove(), opciones.duracionMs);
  return aviso;
}

export function quitarAviso(documento: Document, id: string): void {
  documento.getElementById(id)?.remove();
}

/**
 * The live regions notices arrive in, a polite one for passing words and an assertive one for warnings.
 * A screen reader announces what is added to a region that was already there, so they are made at start,
 * beside the application rather than in it, where the login layer's inert would silence them.
 */
export function prepararRegionesDeAvisos(documento: Document): void {
  regionDeAvisos(documento, 'pasajero');
  regionDeAvisos(documento, 'fijo');
}

function regionDeAvisos(documento: Document, tipo: OpcionesAviso['tipo']): HTMLElement {
  const id = `region-avisos-${tipo}`;
  const existente = documento.getElementById(id);
  if (existente) return existente;
  const region = documento.createElement('div');
  region.id = id;
  region.setAttribute('role', tipo === 'fijo' ? 'alert' : 'status');
  region.setAttribute('aria-live', tipo === 'fijo' ? 'assertive' : 'polite');
  documento.body.appendChild(region);
  return region;
}
