// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BitacoraCapturada, capturarBitacora } from '../testing/bitacora';
import { buscarEnVentana, instalarDelegacion } from './shell-eventos';

let llamadas: { entrada: string; args: unknown[] }[];
let desinstalar: () => void;
let registro: BitacoraCapturada;

/**
 * Answers any property name with a function that records its call, so markup can name any entry
 * without a stub. The proxied object still has type 'object', which the lookup in buscarEnVentana
 * requires.
 */
function espacio(nombre: string) {
  return new Proxy(
    {},
    {
      get:
        (_o, entrada) =>
        (...args: unknown[]) => {
          llamadas.push({ entrada: `${nombre}.${String(entrada)}`, args });
        },
    },
  );
}

beforeEach(() => {
  registro = capturarBitacora();
  llamadas = [];
  const ventana = { ns: espacio('ns'), otro: espacio('otro') } as unknown as Window;
  desinstalar = instalarDelegacion(document, buscarEnVentana(ventana), registro.bitacora);
  const raiz = document.createElement('div');
  document.body.replaceChildren(raiz);
  render(
    html`<div id="fondo" data-click="ns.cerrar">
        <div id="tarjeta" data-click-alto><span id="dentro">texto</span></div>
        <button id="chip" data-click="ns.filtrar" data-args='["pendientes"]' data-pasa="elemento">
          <span id="etiqueta">Pendientes</span>
        </button>
      </div>
      <form id="form" data-submit="ns.enviar"><input id="campo" data-input="ns.escribir" /></form>
      <form id="huerfano" data-submit="nadie.enviar"></form>
      <button id="roto" data-click="ns.abrirDetalle" data-args='["1234567890"'>Ver</button>
      <select id="tema" data-change="otro.cambiarTema" data-pasa="valor">
        <option value="light">Claro</option>
        <option value="dark">Oscuro</option>
      </select>`,
    raiz,
  );
});

afterEach(() => {
  desinstalar();
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;

describe('delegated handlers', () => {
  it('a tap reaches the nearest named control with its fixed arguments and, when asked, the control', () => {
    // The click starts on the inner span and closest stops at the chip, so ns.cerrar on the
    // surrounding element is not called. The argument from data-args comes first, then the button
    // because of data-pasa.
    $('etiqueta').click();
    expect(llamadas).toEqual([{ entrada: 'ns.filtrar', args: ['pendientes', $('chip')] }]);
  });

  it('a tap inside a stopping element does not reach the control around it', () => {
    // From the span the nearest match is the card, which has data-click-alto but no data-click, so
    // the listener returns before any lookup.
    $('dentro').click();
    expect(llamadas).toEqual([]);
    $('fondo').click();
    expect(llamadas).toEqual([{ entrada: 'ns.cerrar', args: [] }]);
  });

  it('passes the event for input and submission, and never lets a form navigate', () => {
    const campo = $('campo') as HTMLInputElement;
    campo.value = 'ana';
    campo.dispatchEvent(new Event('input', { bubbles: true }));
    const envio = new Event('submit', { bubbles: true, cancelable: true });
    $('form').dispatchEvent(envio);
    expect(llamadas.map((l) => l.entrada)).toEqual(['ns.escribir', 'ns.enviar']);
    expect((llamadas[0]?.args[0] as Event | undefined)?.target).toBe(campo);
    expect(llamadas[1]?.args[0]).toBe(envio);
    expect(envio.defaultPrevented).toBe(true);

    const huerfano = new Event('submit', { bubbles: true, cancelable: true });
    $('huerfano').dispatchEvent(huerfano);
    expect(huerfano.defaultPrevented).toBe(true);
    expect(registro.desde('error').map((l) => l.texto)).toEqual([
      '[UI] Manejador no encontrado: nadie.enviar',
    ]);
  });

  it('unreadable fixed arguments reach the handler as none, and their text stays out of the error line', () => {
    $('roto').click();
    expect(llamadas).toEqual([{ entrada: 'ns.abrirDetalle', args: [] }]);
    expect(registro.desde('info').map((l) => l.texto)).toEqual([
      '[UI] Argumentos ilegibles en el control: ns.abrirDetalle',
    ]);
    expect(registro.textoDesde('info')).not.toContain('1234567890');
    expect(registro.textoDesde('debug')).toContain('1234567890');
  });

  it('passes the chosen value on a change when the control asks for it', () => {
    const tema = $('tema') as HTMLSelectElement;
    tema.value = 'dark';
    tema.dispatchEvent(new Event('change', { bubbles: true }));
    expect(llamadas).toEqual([{ entrada: 'otro.cambiarTema', args: ['dark'] }]);
  });

  it('stops listening once removed', () => {
    // The cleanup after the test calls this again, which is harmless: removing an absent listener
    // does nothing.
    desinstalar();
    $('chip').click();
    expect(llamadas).toEqual([]);
  });
});
