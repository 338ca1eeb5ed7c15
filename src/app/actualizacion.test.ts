// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppUpdates } from '../platform/actualizaciones';
import { FakeDialogs } from '../platform/testing/fake-dialogs';
import { AvisoActualizacion, CONFIRMAR_RECARGA_CON_DATOS, hayDatosEscritos } from './actualizacion';

/** A service worker driven by the test: `publicar` plays a new version found on the server. */
class FakeUpdates implements AppUpdates {
  /**
   * Counts the requests to load the new version; nothing really reloads, so the page can still be
   * inspected afterwards.
   */
  aplicadas = 0;
  private oyente: (() => void) | null = null;

  vigilar(alHaberNueva: () => void): void {
    this.oyente = alHaberNueva;
  }

  async aplicar(): Promise<void> {
    this.aplicadas += 1;
  }

  publicar(): void {
    // Does nothing until `vigilar` has registered a listener.
    this.oyente?.();
  }
}

// A sheet as the app draws them: fields with the values they were drawn with.
function hoja(abierta: boolean) {
  // The `hidden` attribute decides whether the sheet counts as open, since the check only looks
  // inside `.modal:not([hidden])`.
  return html`<div class="modal" ?hidden=${!abierta}>
    <form>
      <input id="nombres" value="" />
      <input id="id" type="hidden" value="" />
      <input id="activo" type="checkbox" />
      <select id="eps"><option value="1">Una</option><option value="" selected>Seleccione</option></select>
      <select id="genero"><option value="F">F</option><option value="M">M</option></select>
      <textarea id="notas"></textarea>
    </form>
  </div>`;
}

function dibujar(abierta: boolean): void {
  const raiz = document.createElement('div');
  document.body.replaceChildren(raiz);
  render(hoja(abierta), raiz);
}

const campo = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const aviso = () => document.getElementById('aviso-actualizacion');
/**
 * Matches the visible text or the `aria-label`, because the close button shows only a symbol. With
 * no notice or no match the result is undefined despite the cast.
 */
const boton = (texto: string) =>
  [...(aviso()?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === texto || b.getAttribute('aria-label') === texto,
  ) as HTMLButtonElement;

let actualizaciones: FakeUpdates;
let dialogos: FakeDialogs;

function iniciar(): AvisoActualizacion {
  const instancia = new AvisoActualizacion({ actualizaciones, dialogos, documento: document });
  instancia.iniciar();
  return instancia;
}

// The fakes are renewed before `iniciar` reads them. Redrawing replaces all the body's children,
// which also removes a notice left by the previous test.
beforeEach(() => {
  actualizaciones = new FakeUpdates();
  dialogos = new FakeDialogs();
  dibujar(false);
});

describe('whether an open sheet holds typed data', () => {
  // The two lists cover both ways of finding the starting option. `eps` marks its second option as
  // selected, so it starts at index 1 and choosing "1" (index 0) is a change. `genero` marks none,
  // so it starts at index 0: "M" is a change and "F" is not.
  it.each<[string, boolean, () => void, boolean]>([
    ['nothing typed', true, () => {}, false],
    ['a name typed', true, () => (campo<HTMLInputElement>('nombres').value = 'Ana'), true],
    ['an insurer chosen', true, () => (campo<HTMLSelectElement>('eps').value = '1'), true],
    ['a gender chosen', true, () => (campo<HTMLSelectElement>('genero').value = 'M'), true],
    ['the first gender chosen again', true, () => (campo<HTMLSelectElement>('genero').value = 'F'), false],
    ['a box ticked', true, () => (campo<HTMLInputElement>('activo').checked = true), true],
    ['a note written', true, () => (campo<HTMLTextAreaElement>('notas').value = 'x'), true],
    ['only the hidden id set', true, () => (campo<HTMLInputElement>('id').value = '7'), false],
    [
      'a name typed in a closed sheet',
      false,
      () => (campo<HTMLInputElement>('nombres').value = 'Ana'),
      false,
    ],
  ])('%s: %s', (_caso, abierta, escribir, esperado) => {
    // Drawn first and written to afterwards, so that the drawn values remain the defaults the
    // check compares against.
    dibujar(abierta);
    escribir();
    expect(hayDatosEscritos(document)).toBe(esperado);
  });
});

describe('the notice of a new version', () => {
  it('shows nothing until a new version waits, then its text and a reload button, once', () => {
    iniciar();
    expect(aviso()).toBeNull();
    actualizaciones.publicar();
    actualizaciones.publicar();
    // The second call finds the existing element by its id and renders into it again.
    expect(document.querySelectorAll('#aviso-actualizacion')).toHaveLength(1);
    expect(aviso()?.getAttribute('role')).toBe('status');
    expect(aviso()?.querySelector('.aviso-actualizacion-texto')?.textContent).toBe(
      'Hay una nueva versión disponible',
    );
    expect(boton('Recargar')).toBeTruthy();
    expect(actualizaciones.aplicadas).toBe(0);
  });

  it('reloads when asked, with no question while no sheet holds typed data', async () => {
    const instancia = iniciar();
    // Must come before `publicar`: drawing replaces the body's children and would take the notice
    // away.
    dibujar(true);
    actualizaciones.publicar();
    // Called directly rather than through the button, whose handler discards the promise, so that
    // the test can wait for the outcome.
    await instancia.recargar();
    expect(dialogos.confirmaciones).toEqual([]);
    expect(actualizaciones.aplicadas).toBe(1);
    expect(aviso()).toBeNull();
  });

  // A refusal returns before the notice is closed or the version applied, hence 0 reloads and a
  // notice still there. Acceptance goes on to do both.
  it.each([
    [false, 0, true],
    [true, 1, false],
  ])(
    'over a sheet with typed data asks first; accepted %s: reloads %s time(s), notice kept %s',
    async (acepta, aplicadas, avisoQueda) => {
      const instancia = iniciar();
      dibujar(true);
      campo<HTMLInputElement>('nombres').value = 'Ana María';
      actualizaciones.publicar();
      // The answer has to be queued before `recargar` asks its question.
      dialogos.respuestas.push(acepta);
      await instancia.recargar();
      expect(dialogos.confirmaciones).toEqual([CONFIRMAR_RECARGA_CON_DATOS]);
      expect(actualizaciones.aplicadas).toBe(aplicadas);
      expect(aviso() !== null).toBe(avisoQueda);
      // Holds after acceptance too, because the fake only counts the reload and leaves the form
      // alone.
      expect(campo<HTMLInputElement>('nombres').value).toBe('Ana María');
    },
  );

  it('goes away with its close button and comes back for the next version found', () => {
    iniciar();
    actualizaciones.publicar();
    boton('Ocultar aviso').click();
    expect(aviso()).toBeNull();
    expect(actualizaciones.aplicadas).toBe(0);
    // Closing removed the element but not the listener given to `vigilar`, so the next version
    // builds a new notice.
    actualizaciones.publicar();
    expect(aviso()).not.toBeNull();
  });
});
