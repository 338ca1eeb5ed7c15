// Sheets and centred cards over the screen. Opening one moves the focus into it (to the dialog itself,
// so a phone does not raise its keyboard at once) and keeps it there: Tab goes round the sheet's controls,
// Escape closes it as its "✕" does. Closing gives the focus back to where it was. A sheet opened over
// another leaves that one open beneath it, so closing the upper one returns to it.
import { html, type TemplateResult } from 'lit-html';

/**
 * The control to give the focus back to, and what names it among redrawn ones: the `data-click` and
 * `data-args` of the element that carries its action (a list's card), so a list drawn again meanwhile
 * still leads back to the same person's card.
 */
interface Regreso {
  control: HTMLElement;
  clave: string | null;
}

const REGRESO = Symbol('regreso');
const TECLADO = Symbol('teclado');
type Hoja = HTMLElement & { [REGRESO]?: Regreso; [TECLADO]?: true };

const ENFOCABLES =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function claveDe(control: Element): string | null {
  const accion = control.closest<HTMLElement>('[data-click]');
  if (!accion) return null;
  return JSON.stringify([accion.dataset.click, accion.dataset.args ?? null]);
}

function conClave(documento: Document, clave: string): HTMLElement | null {
  for (const el of documento.querySelectorAll<HTMLElement>('[data-click]')) {
    if (JSON.stringify([el.dataset.click, el.dataset.args ?? null]) === clave) return el;
  }
  return null;
}

function enfocables(contenedor: HTMLElement): HTMLElement[] {
  return [...contenedor.querySelectorAll<HTMLElement>(ENFOCABLES)].filter(
    (el) => !el.closest('[hidden]') && !el.closest('[inert]'),
  );
}

function atenderTeclado(modal: Hoja, evento: KeyboardEvent): void {
  if (modal.hidden) return;
  if (evento.key === 'Escape') {
    evento.preventDefault();
    evento.stopPropagation();
    // The same path as a tap on "✕" (or, for a card without one, on the veil around it).
    const cerrar = modal.querySelector<HTMLElement>('.btn-cerrar') ?? (modal.dataset.click ? modal : null);
    cerrar?.click();
    return;
  }
  if (evento.key !== 'Tab') return;
  const controles = enfocables(modal);
  const primero = controles[0];
  const ultimo = controles[controles.length - 1];
  if (!primero || !ultimo) {
    evento.preventDefault();
    return;
  }
  // Round the sheet: past its last control to its first, before its first (or from the dialog) to its last.
  const activo = modal.ownerDocument.activeElement;
  const posicion = activo instanceof HTMLElement ? controles.indexOf(activo) : -1;
  const salta = evento.shiftKey ? posicion <= 0 : posicion === -1 || activo === ultimo;
  if (!salta) return;
  evento.preventDefault();
  (evento.shiftKey ? ultimo : primero).focus();
}

/**
 * Shows the sheet with this id, scrolled to its top, and focuses its dialog. A sheet already open keeps
 * the control it returns to.
 */
export function abrirHoja(documento: Document, id: string): void {
  const modal: Hoja | null = documento.getElementById(id);
  if (!modal) return;
  const previo = documento.activeElement;
  if (modal.hidden)
    modal[REGRESO] = previo instanceof HTMLElement ? { control: previo, clave: claveDe(previo) } : undefined;
  if (!modal[TECLADO]) {
    modal.addEventListener('keydown', (e) => atenderTeclado(modal, e));
    modal[TECLADO] = true;
  }
  modal.hidden = false;
  modal.querySelector<HTMLElement>('.hoja-cuerpo')?.scrollTo?.({ top: 0 });
  modal.querySelector<HTMLElement>('[role="dialog"]')?.focus();
}

/** Hides the sheet with this id and returns the focus to the control that had it before it opened. */
export function cerrarHoja(documento: Document, id: string): void {
  const modal: Hoja | null = documento.getElementById(id);
  if (!modal) return;
  const estabaAbierta = !modal.hidden;
  modal.hidden = true;
  if (estabaAbierta) devolverFoco(documento, id);
}

/**
 * Gives the focus back to the control that opened the sheet with this id, as it is now: after a save has
 * drawn the list again, the control in the same place of the card that carries the same action. Nothing
 * when that card is gone, or the focus has moved on inside another open sheet.
 */
export function devolverFoco(documento: Document, id: string): void {
  const modal: Hoja | null = documento.getElementById(id);
  const regreso = modal?.[REGRESO];
  if (!modal || !regreso || !modal.hidden) return;
  if (documento.activeElement?.closest('.modal:not([hidden])')) return;
  const { control, clave } = regreso;
  let destino: HTMLElement | null = control.isConnected && claveDe(control) === clave ? control : null;
  if (!destino && clave) {
    const accion = conClave(documento, clave);
    const selector = control.className
      ? `${control.tagName.toLowerCase()}.${control.classList[0]}`
      : control.tagName.toLowerCase();
    destino = accion?.matches(selector) ? accion : (accion?.querySelector<HTMLElement>(selector) ?? null);
  }
  destino?.focus();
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
