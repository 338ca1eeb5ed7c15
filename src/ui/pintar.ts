import { html, render, type TemplateResult } from 'lit-html';

/**
 * Renders a template into a container of a skeleton. The skeleton's "before the first load" content is
 * not lit's own, so it is removed the first time; the mark lives on the element itself.
 */
export function pintar(contenedor: HTMLElement, contenido: unknown): void {
  if (contenedor.dataset.pintado !== 'si') {
    contenedor.replaceChildren();
    contenedor.dataset.pintado = 'si';
  }
  render(contenido, contenedor);
}

/** The element with this id, or an error naming it: a skeleton that lacks one is a programming fault. */
export function elemento<T extends HTMLElement = HTMLElement>(documento: Document, id: string): T {
  const el = documento.getElementById(id);
  if (!el) throw new Error(`Falta el elemento #${id} en la pantalla`);
  return el as T;
}

/** Writes plain text into the element with this id, when it exists. */
export function ponerTexto(documento: Document, id: string, texto: string): void {
  const el = documento.getElementById(id);
  if (el) el.textContent = texto;
}

// After these an address may break (a slash, a question mark, an ampersand, an equals sign, a full stop, a
// colon), so a long one wraps between its parts instead of inside a word.
const CORTES_DE_DIRECCION = /(?<=[/?&=.:])(?=\S)/u;

/**
 * A text (a failure that names an address, for instance) as plain text with a line-break opportunity after
 * each separator of an address; what it reads, and its text content, stay the same.
 */
export function textoPartible(texto: string): TemplateResult {
  const trozos = texto.split(CORTES_DE_DIRECCION);
  return html`${trozos.map((t, i) => (i === 0 ? t : html`<wbr />${t}`))}`;
}
