// View pieces every console screen draws alike.
import { html, type TemplateResult } from 'lit-html';
import type { Subtab } from './contexto';

/** A sub-tab's button: pressed while its view shows; `entrada` gets its name. */
export function plantillaBotonSubtab(
  subtab: Subtab,
  entrada: string,
  activo: boolean,
  contenido: TemplateResult | string,
): TemplateResult {
  return html`<button
    type="button"
    id=${subtab.boton}
    class="subtab ${activo ? 'activo' : ''}"
    aria-pressed=${activo ? 'true' : 'false'}
    data-click=${entrada}
    data-args=${JSON.stringify([subtab.nombre])}
  >
    ${contenido}
  </button>`;
}

/** A counter tile, 0 until its list loads; `tono` colours its border and its figure. */
export function plantillaContador(id: string, etiqueta: string, tono: string): TemplateResult {
  return html`<div class="contador tono-borde-${tono}">
    <span id=${id} class="contador-valor texto-${tono}">0</span>
    <span class="contador-etiqueta">${etiqueta}</span>
  </div>`;
}
