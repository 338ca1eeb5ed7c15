// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { plantillaModalPersona } from '../screens/surveyor/formulario-persona';
import { abrirHoja, cerrarHoja, plantillaHoja } from './hoja';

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
});
