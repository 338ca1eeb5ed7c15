import './aviso.css';
import { html, render, type TemplateResult } from 'lit-html';
import type { Timers } from '../platform/timers';

/**
 * How a notice looks and lives: "pasajero" is a green word at the bottom that goes by itself after
 * `duracionMs`, "fijo" a red warning at the top that stays until it is taken away, "espera" a dark card
 * at the bottom for work under way, which stays until `terminarAviso` turns it green or it is taken away.
 */
export type OpcionesAviso =
  | { id: string; tipo: 'pasajero'; duracionMs: number; temporizadores: Pick<Timers, 'setTimeout'> }
  | { id: string; tipo: 'fijo' }
  | { id: string; tipo: 'espera' };

/** One line, or several shown one under the other. */
export type TextoAviso = string | readonly string[];

/** The green of a finished "espera" notice: "exito" the lighter, "exito-oscuro" the darker. */
export type TonoAvisoTerminado = 'exito' | 'exito-oscuro';

const ID_PILA_ESPERA = 'pila-avisos-espera';

function lineas(texto: TextoAviso): TemplateResult {
  const todas = typeof texto === 'string' ? [texto] : texto;
  return html`${todas.map((l, i) => (i === 0 ? html`${l}` : html`<br />${l}`))}`;
}

/**
 * Shows `texto` as plain text in a notice above everything, replacing any notice of the same id. The notice
 * itself is the only state: a replaced notice is already gone when its own timer fires. Work under way is
 * never replaced, since each piece of work must still tell how it ended: "espera" notices stack, the newest
 * nearest the bottom and under the id, the earlier ones going on without it.
 */
export function mostrarAviso(documento: Document, texto: TextoAviso, opciones: OpcionesAviso): HTMLElement {
  const anterior = documento.getElementById(opciones.id);
  if (opciones.tipo === 'espera' && anterior?.classList.contains('aviso-espera'))
    anterior.removeAttribute('id');
  else anterior?.remove();
  const aviso = documento.createElement('div');
  aviso.id = opciones.id;
  aviso.className = `aviso aviso-${opciones.tipo}`;
  aviso.setAttribute('role', opciones.tipo === 'fijo' ? 'alert' : 'status');
  render(lineas(texto), aviso);
  (opciones.tipo === 'espera'
    ? pilaDeEspera(documento)
    : regionDeAvisos(documento, opciones.tipo)
  ).appendChild(aviso);
  if (opciones.tipo === 'pasajero')
    opciones.temporizadores.setTimeout(() => aviso.remove(), opciones.duracionMs);
  return aviso;
}

/**
 * Turns an "espera" notice green with `texto`, in its place, and lets it go after `duracionMs`. A notice
 * taken away meanwhile stays gone; any other notice is left alone.
 */
export function terminarAviso(
  aviso: HTMLElement,
  texto: TextoAviso,
  o: { tono: TonoAvisoTerminado; duracionMs: number; temporizadores: Pick<Timers, 'setTimeout'> },
): void {
  if (!aviso.isConnected) return;
  aviso.classList.add(`aviso-${o.tono}`);
  render(lineas(texto), aviso);
  o.temporizadores.setTimeout(() => aviso.remove(), o.duracionMs);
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

// Work under way is told as politely as a passing word, in the same region, where its notices stand in one
// pile above the tab bar.

function pilaDeEspera(documento: Document): HTMLElement {
  const existente = documento.getElementById(ID_PILA_ESPERA);
  if (existente) return existente;
  const pila = documento.createElement('div');
  pila.id = ID_PILA_ESPERA;
  pila.className = 'aviso-pila';
  regionDeAvisos(documento, 'espera').appendChild(pila);
  return pila;
}

function regionDeAvisos(documento: Document, tipo: OpcionesAviso['tipo']): HTMLElement {
  const id = `region-avisos-${tipo === 'fijo' ? 'fijo' : 'pasajero'}`;
  const existente = documento.getElementById(id);
  if (existente) return existente;
  const region = documento.createElement('div');
  region.id = id;
  region.setAttribute('role', tipo === 'fijo' ? 'alert' : 'status');
  region.setAttribute('aria-live', tipo === 'fijo' ? 'assertive' : 'polite');
  documento.body.appendChild(region);
  return region;
}
