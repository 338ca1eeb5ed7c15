import { html, type TemplateResult } from 'lit-html';

/** One chip of a filter row: a handler entry and its fixed arguments; the pressed chip is passed too. */
export function plantillaChip(o: {
  texto: string;
  activo: boolean;
  entrada: string;
  args: readonly unknown[];
  /** Its value as `data-filtro`, by which an entry called without the chip finds it. */
  dato?: string;
}): TemplateResult {
  return html`<button
    type="button"
    class="chip ${o.activo ? 'activo' : ''}"
    aria-pressed=${o.activo ? 'true' : 'false'}
    data-filtro=${o.dato ?? ''}
    data-click=${o.entrada}
    data-args=${JSON.stringify(o.args)}
    data-pasa="elemento"
  >
    ${o.texto}
  </button>`;
}

/**
 * A row of filter chips; `activo` (the first when not given) is active until one is pressed. Each passes
 * its value and itself.
 */
export function plantillaFilaChips(
  etiqueta: string,
  entrada: string,
  opciones: readonly (readonly [valor: string, texto: string])[],
  activo: string | undefined = opciones[0]?.[0],
): TemplateResult {
  return html`<div class="fila-chips" role="group" aria-label=${etiqueta}>
    ${opciones.map(([valor, texto]) =>
      plantillaChip({ texto, activo: valor === activo, entrada, args: [valor], dato: valor }),
    )}
  </div>`;
}

/**
 * Moves the active mark of a row of chips to `chip`. The row is the chip's own unless given; with a row
 * and no chip (none matches what was asked for) no chip stays marked.
 */
export function marcarChip(
  chip: Element | null | undefined,
  fila: Element | null | undefined = chip?.parentElement,
): void {
  if (!fila) return;
  for (const otro of fila.querySelectorAll('.chip')) {
    const activo = otro === chip;
    otro.classList.toggle('activo', activo);
    otro.setAttribute('aria-pressed', activo ? 'true' : 'false');
  }
}
