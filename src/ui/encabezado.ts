import { html, nothing, type TemplateResult } from 'lit-html';

/** A screen's heading: its title (named by the screen's `aria-labelledby`) and the line under it. */
export function plantillaEncabezado(o: {
  idTitulo: string;
  titulo: string;
  subtitulo: string;
  /** For a line the screen rewrites once loaded. */
  idSubtitulo?: string;
}): TemplateResult {
  return html`<header class="encabezado">
    <h1 id=${o.idTitulo} class="titulo">${o.titulo}</h1>
    <p id=${o.idSubtitulo ?? nothing} class="subtitulo">${o.subtitulo}</p>
  </header>`;
}
