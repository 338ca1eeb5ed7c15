/*
 * Pins the option lists built from the contract catalogs, with their ids, texts and order, and
 * which raw ids count as the other insurer.
 */
import { expect, test } from 'vitest';
import { esEpsOtra, OPCIONES_EPS, OPCIONES_TIPO_DOC } from './catalogos';

test('the option lists follow the catalogs in id order', () => {
  expect(OPCIONES_EPS.map((o) => [o.valor, o.texto])).toEqual([
    [1, 'Sura EPS'],
    [2, 'Sanitas EPS'],
    [3, 'Nueva EPS'],
    [4, 'Salud Total'],
    [5, 'Savia Salud'],
    [99, 'Otra EPS'],
  ]);
  expect(OPCIONES_TIPO_DOC.map((o) => o.texto)).toEqual([
    'Cédula de Ciudadanía (CC)',
    'Tarjeta de Identidad (TI)',
    'Cédula de Extranjería (CE)',
    'Pasaporte (PP)',
    'Registro Civil (RC)',
  ]);
});

// A select control gives its value as text, so '99' has to match as well as 99.
test.each([
  [99, true],
  ['99', true],
  [1, false],
  ['', false],
  [null, false],
])('esEpsOtra(%j) is %s', (id, esperado) => {
  expect(esEpsOtra(id)).toBe(esperado);
});
