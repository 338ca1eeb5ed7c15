// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { plantillaModalPersona } from '../screens/surveyor/formulario-persona';
import { abrirHoja, cerrarHoja, devolverFoco, plantillaHoja } from './hoja';

/**
 * The cast hides a null, so a missing id fails where the element is used.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

// Each test gets newly created sheet elements. The control to return to and the mark that the key
// listener is attached live on the sheet element, so neither carries over from one test to the
// next.
beforeEach(() => {
  const raiz = document.createElement('div');
  document.body.replaceChildren(raiz);
  render([plantillaModalPersona(), document.createElement('button')], raiz);
  // The opener is recognised by having neither id nor class, and gets its id only afterwards. It
  // carries no `data-click` and sits in no card, so its return key is null and only the node
  // itself can get the focus back.
  const boton = raiz.querySelector('button:not([id]):not([class])') as HTMLButtonElement;
  boton.id = 'abridor';
});

describe('sheet', () => {
  it('opens shown, with the focus on its dialog, and gives the focus back when it closes', () => {
    $('abridor').focus();
    abrirHoja(document, 'modal-persona');
    expect($('modal-persona').hidden).toBe(false);
    expect(document.activeElement).toBe($('modal-persona').querySelector('[role="dialog"]'));
    cerrarHoja(document, 'modal-persona');
    expect($('modal-persona').hidden).toBe(true);
    expect(document.activeElement).toBe($('abridor'));
  });

  // Once the opener is disconnected and has no key to search by, no destination is left. In the
  // second half, the repeated close finds the sheet already hidden and skips the return of focus.
  it('gives the focus to no control that left the page meanwhile, and closing twice does nothing more', () => {
    const abridor = $('abridor');
    abridor.focus();
    abrirHoja(document, 'modal-persona');
    abridor.remove();
    cerrarHoja(document, 'modal-persona');
    expect(document.activeElement).not.toBe(abridor);
    abrirHoja(document, 'modal-persona');
    cerrarHoja(document, 'modal-persona');
    cerrarHoja(document, 'modal-persona');
    expect($('modal-persona').hidden).toBe(true);
  });

  it('does nothing for a sheet the page lacks', () => {
    expect(() => abrirHoja(document, 'no-existe')).not.toThrow();
    expect(() => cerrarHoja(document, 'no-existe')).not.toThrow();
  });

  // Each sheet stores its own return control. Closing hides the sheet before the focus is
  // returned, so the check for focus inside an open sheet no longer matches the one being closed:
  // the upper leads to the button in the lower, and the lower then to the opener.
  it('over another sheet: closing the upper one returns to the control in the lower one, still open', () => {
    const raiz = document.createElement('div');
    document.body.append(raiz);
    const hoja = (id: string) =>
      plantillaHoja({
        id,
        idTitulo: `${id}-titulo`,
        titulo: id,
        cerrar: 'x.cerrar',
        cuerpo: html`<div class="hoja-cuerpo"><button id=${`${id}-boton`}>abrir</button></div>`,
      });
    render([hoja('inferior'), hoja('superior')], raiz);
    $('abridor').focus();
    abrirHoja(document, 'inferior');
    $('inferior-boton').focus();
    abrirHoja(document, 'superior');
    cerrarHoja(document, 'superior');
    expect($('inferior').hidden).toBe(false);
    expect(document.activeElement).toBe($('inferior-boton'));
    cerrarHoja(document, 'inferior');
    expect(document.activeElement).toBe($('abridor'));
  });

  // The return control is recorded only while the sheet is hidden, so the second opening does not
  // replace it with the newly focused button.
  it('opened again while open, still returns to the control that first opened it', () => {
    $('abridor').focus();
    abrirHoja(document, 'modal-persona');
    const otro = document.createElement('button');
    document.body.append(otro);
    otro.focus();
    abrirHoja(document, 'modal-persona');
    cerrarHoja(document, 'modal-persona');
    expect(document.activeElement).toBe($('abridor'));
  });

  describe('by keyboard', () => {
    // The event must bubble to reach the listener on the sheet and be cancelable for
    // `defaultPrevented` to tell whether it was handled. A synthetic Tab moves no focus by itself,
    // hence the imitation below.
    const tecla = (key: string, shiftKey = false) => {
      const evento = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(evento);
      // What the browser would do with a Tab nobody took: leave the sheet.
      if (key === 'Tab' && !evento.defaultPrevented) $('abridor').focus();
    };
    // Computed afresh on each call and without the sheet's own selector, so the expected first and
    // last controls are found independently of the code under test.
    const controles = () =>
      [...$('modal-persona').querySelectorAll<HTMLElement>('button, input, select, textarea')].filter(
        (el) => !el.closest('[hidden]') && !(el as HTMLButtonElement).disabled,
      );

    // With the dialog itself focused, the position among the controls is -1: Tab then jumps to the
    // first, and Shift+Tab, which jumps for any position up to 0, goes to the last. The steps are
    // functions because the sheet does not exist yet when the table is built.
    it.each([
      ['Tab from the dialog itself goes to the first control', () => {}, false, () => controles()[0]],
      [
        'Tab past the last control comes back to the first',
        () => controles().at(-1)?.focus(),
        false,
        () => controles()[0],
      ],
      [
        'Shift+Tab before the first control goes to the last',
        () => controles()[0]?.focus(),
        true,
        () => controles().at(-1),
      ],
      ['Shift+Tab from the dialog itself goes to the last', () => {}, true, () => controles().at(-1)],
    ])('%s', (_, antes, atras, esperado) => {
      $('abridor').focus();
      abrirHoja(document, 'modal-persona');
      antes();
      tecla('Tab', atras);
      expect(document.activeElement).toBe(esperado());
      expect($('modal-persona').contains(document.activeElement)).toBe(true);
    });

    it('Escape takes the path of the "✕", and a closed sheet leaves the key alone', () => {
      let cierres = 0;
      const cerrar = $('modal-persona').querySelector<HTMLElement>('.btn-cerrar');
      // The key handler only clicks the button; this listener does the closing, as nothing in the
      // test acts on `data-click`.
      cerrar?.addEventListener('click', () => {
        cierres++;
        cerrarHoja(document, 'modal-persona');
      });
      $('abridor').focus();
      abrirHoja(document, 'modal-persona');
      controles()[1]?.focus();
      tecla('Escape');
      expect(cierres).toBe(1);
      expect($('modal-persona').hidden).toBe(true);
      expect(document.activeElement).toBe($('abridor'));
      // The focus has already left the sheet, so the key is sent straight to its dialog. The
      // listener is still attached, but returns early for a hidden sheet and the count stays at 1.
      $('modal-persona')
        .querySelector('[role="dialog"]')
        ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(cierres).toBe(1);
    });

    // Without a `.btn-cerrar`, the handler falls back to clicking the outer element, provided it
    // has a `data-click`.
    it('a card without "✕" closes with Escape through its veil', () => {
      const raiz = document.createElement('div');
      document.body.append(raiz);
      render(
        html`<div id="tarjeta" class="modal" hidden data-click="x.cerrar">
          <div role="dialog" tabindex="-1" data-click-alto><button id="entendido">Entendido</button></div>
        </div>`,
        raiz,
      );
      const veladas: EventTarget[] = [];
      $('tarjeta').addEventListener('click', (e) => veladas.push(e.target as EventTarget));
      abrirHoja(document, 'tarjeta');
      tecla('Escape');
      // The target must be the card's outer element itself; a click on the inner button would
      // bubble here with the button as its target.
      expect(veladas).toEqual([$('tarjeta')]);
    });
  });

  // The stored key joins the card's action and arguments, here those of person 2. After the redraw
  // the old button's card carries [1], so the key no longer matches and the card with [2] is
  // searched for; within it, the tag and first class of the old control pick the button.
  it("after a save drew the list again, the focus returns to the same person's card, not the same place", () => {
    const lista = document.createElement('div');
    document.body.append(lista);
    const tarjetas = (ids: number[]) =>
      render(
        html`${ids.map(
          (
            id,
          ) => html`<div class="tarjeta-persona" data-click="app.abrirModalEditar" data-args=${JSON.stringify([id])}>
            <button type="button" class="tarjeta-persona-principal">${id}</button>
          </div>`,
        )}`,
        lista,
      );
    tarjetas([1, 2, 3]);
    lista.querySelectorAll('button')[1]?.focus();
    abrirHoja(document, 'modal-persona');
    // This close still returns the focus to the original button, since the list has not changed
    // yet. Only the later call, made after the redraw, has to find the card again.
    cerrarHoja(document, 'modal-persona');
    // The saved person moves to the top; lit keeps the nodes and changes what they show.
    tarjetas([2, 1, 3]);
    devolverFoco(document, 'modal-persona');
    expect(document.activeElement?.closest<HTMLElement>('[data-args]')?.dataset.args).toBe('[2]');
    expect(document.activeElement?.className).toBe('tarjeta-persona-principal');
  });
});
