/*
 * Pins down how report data becomes text: the display of values, labels, insurers and durations,
 * then the grouping of changes, errors and conflicts. The functions are called directly with
 * literal inputs, without a page or state shared between cases. Many rows are edge cases, such as
 * zero against empty, or names that every JavaScript object inherits.
 */
import { describe, expect, it } from 'vitest';
import { duracionMostrada, nombreEpsPersona, valorMostrado } from '../../contract/presentacion';
import type { CambioReporte } from './tipos';
import {
  agruparConflictos,
  cambiosPorDocumento,
  etiquetaCampo,
  lineasDeError,
  valorMostradoConsola,
} from './valores';

describe('value display', () => {
  // Just null and undefined count as empty here; '' and 0 keep their own text. Codes are
  // translated for `id_eps` alone, as number or string, so 3 under `telefono1` stays '3'. An
  // unknown code such as 42 shows as itself, and 'toString' must not find an inherited property.
  // Markup comes back unescaped.
  it.each([
    ['direccion', null, '(vacío)'],
    ['direccion', undefined, '(vacío)'],
    ['direccion', '', ''],
    ['estrato', 0, '0'],
    ['id_eps', 1, 'Sura EPS'],
    ['id_eps', '3', 'Nueva EPS'],
    ['id_eps', 99, 'Otra EPS'],
    ['id_eps', 42, '42'],
    ['id_eps', 'toString', 'toString'],
    ['id_eps', null, '(vacío)'],
    ['telefono1', 3, '3'],
    ['nombres', '<b>Ana</b>', '<b>Ana</b>'],
    ['barrio', { nombre: 'Centro' }, '{"nombre":"Centro"}'],
  ])('%s = %j is shown as %j', (campo, valor, esperado) => {
    expect(valorMostrado(campo, valor)).toBe(esperado);
  });

  // Unlike `valorMostrado`, every falsy value in the table is empty, so 0 becomes '(vacío)' while
  // the string '0', being truthy, is kept.
  it.each([
    [0, '(vacío)'],
    [false, '(vacío)'],
    ['', '(vacío)'],
    [null, '(vacío)'],
    [5, '5'],
    ['0', '0'],
    [1, '1'],
  ])('the console’s group detail shows %j as %j', (valor, esperado) => {
    expect(valorMostradoConsola(valor)).toBe(esperado);
  });

  // A field without a label returns its own name; 'constructor' checks that the lookup ignores
  // inherited properties.
  it.each([
    ['telefono2', 'Teléfono 2'],
    ['id_eps', 'EPS'],
    ['fecha_nacimiento', 'Fecha de nacimiento'],
    ['IDENTIDAD_DUPLICADA', 'Documento duplicado (posibles personas distintas)'],
    ['otro_campo', 'otro_campo'],
    ['constructor', 'constructor'],
  ])('the label of %s is %j', (campo, etiqueta) => {
    expect(etiquetaCampo(campo)).toBe(etiqueta);
  });

  // The order is `eps_nombre`, then `eps` as object or string, then the `id_eps` code. Blank names
  // are passed over, and so is 'EPS #4', which gives way to the name for code 4.
  it.each([
    [{ eps_nombre: 'Compensar', eps: { nombre: 'x' }, id_eps: 1 }, 'Compensar'],
    [{ eps: { nombre: 'Famisanar' }, id_eps: 1 }, 'Famisanar'],
    [{ eps_nombre: '  ', eps: { nombre: ' Famisanar ' }, id_eps: 1 }, 'Famisanar'],
    [{ eps: 'Coosalud', id_eps: 1 }, 'Coosalud'],
    [{ eps: 'EPS #4', id_eps: 4 }, 'Salud Total'],
    [{ id_eps: '2' }, 'Sanitas EPS'],
    [{ id_eps: 77 }, 'No disponible'],
    [{}, 'No disponible'],
  ])('the insurer of a new person %j is %j', (persona, esperado) => {
    expect(nombreEpsPersona(persona)).toBe(esperado);
  });

  // Milliseconds are divided by 1000 and cut to two decimals: 12 gives 0.012, shown as '0.01s'.
  // Zero counts as no duration.
  it.each([
    [1500, '1.50s'],
    [12, '0.01s'],
    [0, 'N/A'],
    [null, 'N/A'],
    [undefined, 'N/A'],
  ])('a duration of %j ms is %j', (ms, esperado) => {
    expect(duracionMostrada(ms)).toBe(esperado);
  });
});

describe('batch detail rules', () => {
  it('orders updated persons: plain numbers ascending, then the others as they came', () => {
    const cambios = ['900', 'AB3', '12', '007', '4294967295', '900', '5'].map(
      (d): CambioReporte => ({ numero_documento: d, campo_modificado: 'barrio' }),
    );
    // The expected order is that of a plain object's keys: canonical array indexes ascending, the
    // rest by insertion. '007' has leading zeros and 4294967295 is one above the largest index, so
    // both stay among the others.
    const orden = cambiosPorDocumento(cambios);
    expect(orden.map(([d]) => d)).toEqual(['5', '12', '900', 'AB3', '007', '4294967295']);
    // Position 2 is '900', which came first and sixth in the input; both changes share one entry.
    expect(orden[2]?.[1]).toHaveLength(2);
  });

  it('lists each error once with its count, trimmed, skipping empty ones', () => {
    // Trimming comes before counting, so the first two entries merge into one line with 2. An
    // object without `error` falls back to its JSON.
    expect(
      lineasDeError([
        ' Correo inválido ',
        'Correo inválido',
        '',
        { numero_documento: '55', error: 'Nombre vacío' },
        { error: 'Sin documento' },
        { otra: 1 },
        7,
      ]),
    ).toEqual([
      'Correo inválido (2 ocurrencias)',
      'Documento 55: Nombre vacío',
      'Sin documento',
      '{"otra":1}',
      '7',
    ]);
  });

  it('groups conflicts by document, names the group by its first name, lists distinct labels', () => {
    // The document may come under any of three keys. The last conflict has none and is dropped, so
    // four conflicts give two groups. The empty name is skipped for 'Luz Mar', and the repeated
    // `telefono1` yields one label.
    const grupos = agruparConflictos([
      { persona_documento: '9', campo: 'telefono1', persona_nombre: '' },
      { documento: '9', campos: ['telefono1', 'direccion'], persona_nombre: 'Luz Mar' },
      { numero_documento: '3', campo: 'barrio' },
      { campo: 'correo' },
    ]);
    expect(grupos.map((g) => [g.documento, g.nombre, g.etiquetas, g.conflictos.length])).toEqual([
      ['9', 'Luz Mar', ['Teléfono 1', 'Dirección'], 2],
      ['3', null, ['Barrio'], 1],
    ]);
  });
});
