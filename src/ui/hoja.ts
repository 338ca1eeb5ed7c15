// Sheets and centred cards over the screen. Opening one moves the focus into it (to the dialog itself,
// so a phone does not raise its keyboard at once); closing it gives the focus back to where it was.

// The control to give the focus back to lives on the sheet's own element.
const FOCO_PREVIO = Symbol('foco previo');
type Hoja = HTMLElement & { [FOCO_PREVIO]?: HTMLElement };

/** Shows the sheet with this id, scrolled to its top, and focuses its dialog. */
export function abrirHoja(documento: Document, id: string): void {
  const modal: Hoja | null = documento.getElementById(id);
  if (!modal) return;
  const previo = documento.activeElement;
  if (previo instanceof HTMLElement && !modal.contains(previo)) modal[FOCO_PREVIO] = previo;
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
