/*
 * Pins the ids, wording and order of the form's options, so a change in a catalog shows up here.
 * It also checks which ids count as the "other" insurer.
 */
import { expect, test } from 'vitest';
import { esEpsOtra, OPCIONES_EPS, OPCIONES_TIPO_DOC } from './catalogos';
import { OPCIONES_ESTADO_CIVIL, OPCIONES_GENERO } from './formulario-persona';

test('the option lists follow the catalogs in id order', () => {
  // Id 99 comes last because the lists are sorted by number.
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

// Text "99" must match as well as the number, since a select's value is text.
test.each([
  [99, true],
  ['99', true],
  [1, false],
  ['', false],
  [null, false],
])('esEpsOtra(%j) is %s', (id, esperado) => {
  expect(esEpsOtra(id)).toBe(esperado);
});

test('the form offers the fixed genders and marital states the service accepts, in this order', () => {
  expect(OPCIONES_GENERO).toEqual([
    ['F', 'Femenino'],
    ['M', 'Masculino'],
    ['O', 'Otro / Prefiero no decir'],
  ]);
  // The empty value comes first and stands for no answer.
  expect(OPCIONES_ESTADO_CIVIL).toEqual([
    ['', 'Sin especificar'],
    ['Soltero', 'Soltero/a'],
    ['Casado', 'Casado/a'],
    ['UnionLibre', 'Unión Libre'],
    ['Divorciado', 'Divorciado/a'],
  ]);
});
