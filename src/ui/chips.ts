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
  if (chip) mostrarChip(chip);
}

// Clear of the fade at the row's edges (the row's scroll-padding).
const HOLGURA_CHIP_PX = 32;

/**
 * Scrolls the chip's row sideways, and only sideways, until the chip shows whole and clear of the fades; a
 * row out of sight (its screen inactive) is left as it is.
 */
export function mostrarChip(chip: Element): void {
  const fila = chip.parentElement;
  if (!fila || fila.scrollWidth <= fila.clientWidth) return;
  const caja = fila.getBoundingClientRect();
  const suya = chip.getBoundingClientRect();
  if (caja.width === 0) return;
  const holgura = Math.min(HOLGURA_CHIP_PX, Math.max(0, (caja.width - suya.width) / 2));
  if (suya.left < caja.left + holgura) fila.scrollLeft -= caja.left + holgura - suya.left;
  else if (suya.right > caja.right - holgura) fila.scrollLeft += suya.right - (caja.right - holgura);
}

/** Brings the marked chip of every row under `raiz` into view, as a screen is shown. */
export function mostrarChipsActivos(raiz: ParentNode): void {
  for (const chip of raiz.querySelectorAll('.fila-chips > .chip.activo')) mostrarChip(chip);
}
