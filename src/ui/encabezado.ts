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

/** A screen's element, hidden until shown, named for assistive technology by its heading `idTitulo`. */
export function plantillaVista(id: string, idTitulo: string, contenido: TemplateResult): TemplateResult {
  return html`<section id=${id} class="vista" aria-labelledby=${idTitulo}>${contenido}</section>`;
}

/** A screen with its heading first. */
export function plantillaPantalla(
  id: string,
  encabezado: Parameters<typeof plantillaEncabezado>[0],
  contenido: TemplateResult,
): TemplateResult {
  return plantillaVista(id, encabezado.idTitulo, html`${plantillaEncabezado(encabezado)}${contenido}`);
}
