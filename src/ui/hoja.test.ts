// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { plantillaModalPersona } from '../screens/surveyor/formulario-persona';
import { abrirHoja, cerrarHoja } from './hoja';

const $ = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  const raiz = document.createElement('div');
  document.body.replaceChildren(raiz);
  render([plantillaModalPersona(), document.createElement('button')], raiz);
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
});
