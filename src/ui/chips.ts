import { html, type TemplateResult } from 'lit-html';

/** A row of filter chips; the first is active until one is pressed. Each passes its value and itself. */
export function plantillaFilaChips(
  etiqueta: string,
  entrada: string,
  opciones: readonly (readonly [valor: string, texto: string])[],
): TemplateResult {
  return html`<div class="fila-chips" role="group" aria-label=${etiqueta}>
    ${opciones.map(
      ([valor, texto], i) => html`<button
        type="button"
        class="chip ${i === 0 ? 'activo' : ''}"
        aria-pressed=${i === 0 ? 'true' : 'false'}
        data-filtro=${valor}
        data-click=${entrada}
        data-args=${JSON.stringify([valor])}
        data-pasa="elemento"
      >
        ${texto}
      </button>`,
    )}
  </div>`;
}

/** Moves the active mark of the chip's row to this chip. */
export function marcarChip(chip: Element | null | undefined): void {
  const fila = chip?.parentElement;
  if (!chip || !fila) return;
  for (const otro of fila.querySelectorAll('.chip')) {
    otro.classList.remove('activo');
    otro.setAttribute('aria-pressed', 'false');
  }
  chip.classList.add('activo');
  chip.setAttribute('aria-pressed', 'true');
}
