// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { marcarChip, plantillaFilaChips } from './chips';

const OPCIONES = [
  ['TODAS', 'Todas'],
  ['PENDIENTE', 'Pendientes'],
  ['RESUELTO', 'Resueltos'],
] as const;

/**
 * A chip counts as marked only when its class and its `aria-pressed` agree, so a mark moved in
 * just one of the two shows up as a missing value.
 */
const marcados = () =>
  [...document.querySelectorAll<HTMLElement>('.chip')]
    .filter((c) => c.classList.contains('activo') && c.getAttribute('aria-pressed') === 'true')
    .map((c) => c.dataset.filtro);
const chip = (valor: string) => document.querySelector(`.chip[data-filtro="${valor}"]`);
const fila = () => document.querySelector('.fila-chips');

let raiz: HTMLElement;

describe('filter chips', () => {
  beforeEach(() => {
    raiz = document.createElement('div');
    document.body.replaceChildren(raiz);
  });

  // Passing undefined triggers the default parameter, which takes the value of the first option,
  // TODAS.
  it.each([
    ['the first by default', undefined, ['TODAS']],
    ['the one asked for', 'PENDIENTE', ['PENDIENTE']],
  ])('a row starts with %s marked', (_caso, activo, esperados) => {
    render(plantillaFilaChips('Filtro', 'x.filtrar', OPCIONES, activo), raiz);
    expect(marcados()).toEqual(esperados);
    expect(chip('RESUELTO')?.getAttribute('data-args')).toBe('["RESUELTO"]');
  });

  // The actions are functions because the table is built before any row is drawn; the chips must
  // be looked up after the render.
  it.each([
    ['a pressed chip takes the mark from the others', () => marcarChip(chip('RESUELTO')), ['RESUELTO']],
    ['a chip found in a given row takes it', () => marcarChip(chip('RESUELTO'), fila()), ['RESUELTO']],
    ['a row given no chip keeps none marked', () => marcarChip(null, fila()), []],
    ['no chip and no row changes nothing', () => marcarChip(null), ['PENDIENTE']],
  ])('%s', (_caso, marcar, esperados) => {
    render(plantillaFilaChips('Filtro', 'x.filtrar', OPCIONES, 'PENDIENTE'), raiz);
    marcar();
    expect(marcados()).toEqual(esperados);
    // Of three chips, two must be unpressed when one is marked and three when none is. This
    // catches a chip that lost its class but kept `aria-pressed` true.
    expect(document.querySelectorAll('.chip[aria-pressed="false"]')).toHaveLength(3 - esperados.length);
  });
});
