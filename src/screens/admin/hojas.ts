// The console's sheets and chip rows. Kept in one small module so it can give way to the shared pieces.
import { html, type TemplateResult } from 'lit-html';

/**
 * Opens and closes the console's sheets. A sheet opened over another leaves that one open beneath it,
 * so closing the upper one returns to it; focus goes back to the control that opened each sheet.
 */
export class Hojas {
  private readonly origenes = new Map<string, HTMLElement | null>();

  constructor(private readonly documento: () => Document) {}

  abrir(id: string): void {
    const doc = this.documento();
    const modal = doc.getElementById(id);
    if (!modal) return;
    if (modal.hidden) {
      const activo = doc.activeElement;
      this.origenes.set(id, activo instanceof HTMLElement ? activo : null);
    }
    modal.hidden = false;
    modal.querySelector<HTMLElement>('.hoja-cuerpo')?.scrollTo?.({ top: 0 });
    // Focus goes to the sheet, not to a field, so a phone does not raise its keyboard at once.
    modal.querySelector<HTMLElement>('[role="dialog"]')?.focus();
  }

  cerrar(id: string): void {
    const modal = this.documento().getElementById(id);
    if (!modal || modal.hidden) return;
    modal.hidden = true;
    const origen = this.origenes.get(id);
    this.origenes.delete(id);
    if (origen?.isConnected) origen.focus();
  }

  abierta(id: string): boolean {
    return this.documento().getElementById(id)?.hidden === false;
  }
}

/** A sheet: the title bar with its close button "✕" over a scrolling body. */
export function plantillaHoja(o: {
  id: string;
  titulo: TemplateResult | string;
  idTitulo: string;
  cerrar: string;
  cuerpo: TemplateResult;
}): TemplateResult {
  return html`<div id=${o.id} class="modal modal-hoja" hidden>
    <div class="hoja" role="dialog" aria-modal="true" aria-labelledby=${o.idTitulo} tabindex="-1">
      <header class="hoja-encabezado">
        <h2 id=${o.idTitulo} class="hoja-titulo">${o.titulo}</h2>
        <button type="button" class="btn-cerrar" aria-label="Cerrar" data-click=${o.cerrar}>✕</button>
      </header>
      ${o.cuerpo}
    </div>
  </div>`;
}

/** Moves the active mark of a row of buttons to `pulsado`. */
export function marcarActivo(fila: Element | null | undefined, pulsado: Element | null | undefined): void {
  if (!fila) return;
  for (const otro of Array.from(fila.querySelectorAll('.chip, .subtab'))) {
    const activo = otro === pulsado;
    otro.classList.toggle('activo', activo);
    otro.setAttribute('aria-pressed', activo ? 'true' : 'false');
  }
}

/** One chip of a filter row: a handler entry and its fixed arguments; the pressed chip is passed too. */
export function plantillaChip(o: {
  texto: string;
  activo: boolean;
  entrada: string;
  args: unknown[];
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
