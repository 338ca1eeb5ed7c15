// Sheets and centred cards over the screen. Opening one moves the focus into it (to the dialog itself,
// so a phone does not raise its keyboard at once); closing it gives the focus back to where it was. A
// sheet opened over another leaves that one open beneath it, so closing the upper one returns to it.
import { html, type TemplateResult } from 'lit-html';

// The control to give the focus back to lives on the sheet's own element.
const FOCO_PREVIO = Symbol('foco previo');
type Hoja = HTMLElement & { [FOCO_PREVIO]?: HTMLElement };

/**
 * Shows the sheet with this id, scrolled to its top, and focuses its dialog. A sheet already open keeps
 * the control it returns to.
 */
export function abrirHoja(documento: Document, id: string): void {
  const modal: Hoja | null = documento.getElementById(id);
  if (!modal) return;
  const previo = documento.activeElement;
  if (modal.hidden && previo instanceof HTMLElement && !modal.contains(previo)) modal[FOCO_PREVIO] = previo;
  modal.hidden = false;
  modal.querySelector<HTMLElement>('.hoja-cuerpo')?.scrollTo?.({ top: 0 });
  modal.querySelector<HTMLElement>('[role="dialog"]')?.focus();
}

/** Hides the sheet with this id and returns the focus to the control that had it before it opened. */
export function cerrarHoja(documento: Document, id: string): void {
  const modal: Hoja | null = documento.getElementById(id);
  if (!modal) return;
  modal.hidden = true;
  const previo = modal[FOCO_PREVIO];
  delete modal[FOCO_PREVIO];
  if (previo?.isConnected) previo.focus();
}

/** A sheet rising from the bottom: the title bar with its close button "✕" over a scrolling body. */
export function plantillaHoja(o: {
  id: string;
  titulo: TemplateResult | string;
  idTitulo: string;
  /** The handler entry of the close button. */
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
