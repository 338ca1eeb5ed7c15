/*
 * Pins down the reading rules on which the convergence comparisons rest. One table compares two
 * whole copies of a person and expects the exact list of differing fields; the other reads single
 * recorded values against a copy. The cases cover both directions, since a rule too strict would
 * report false divergences and one too loose would hide real ones.
 */
import { describe, expect, it } from 'vitest';
import { type Campo, coincide, type Datos, deFila, deRegistro, distintos, texto } from './normalizar';

/**
 * A complete person without the optional fields. Each case overrides only what it is about, so any
 * other field in the result is a failure.
 */
const base = {
  id_tipo_documento: 1,
  nombres: 'Ana',
  apellidos: 'Pérez Gómez',
  fecha_nacimiento: '1990-05-01',
  genero: 'F',
  id_eps: 2,
  direccion: 'Calle 1 # 2-3',
  telefono1: '3001234567',
};

describe('the harness reads two copies of a person alike exactly when a user would see the same person', () => {
  it.each<[string, Datos, Datos, Campo[]]>([
    [
      'blanks around a text and an absent text',
      deRegistro({ ...base, nombres: ' Ana ', barrio: null }),
      deRegistro({ ...base, barrio: '' }),
      [],
    ],
    ['a catalog id as text or as number', deRegistro({ ...base, id_eps: '2' }), deRegistro(base), []],
    [
      'a birth date as date-time or as date',
      deRegistro({ ...base, fecha_nacimiento: '1990-05-01T00:00:00.000Z' }),
      deRegistro(base),
      [],
    ],
    [
      "the insurer's name beside an insurer of the catalog",
      deRegistro({ ...base, eps_otro_nombre: 'Sanitas EPS' }),
      deRegistro(base),
      [],
    ],
    [
      'an inactive person on the phone and on the service',
      deFila({ ...base, estado_registro: 'INACTIVO' }),
      deRegistro({ ...base, estado: 'Inactivo' }),
      [],
    ],
    [
      "another insurer's typed name",
      deRegistro({ ...base, id_eps: 99, eps_otro_nombre: 'EPS Norte' }),
      deRegistro({ ...base, id_eps: 99, eps_otro_nombre: 'EPS Sur' }),
      ['eps_otro_nombre'],
    ],
    ['a change of case', deRegistro({ ...base, nombres: 'ana' }), deRegistro(base), ['nombres']],
    ['inner blanks', deRegistro({ ...base, apellidos: 'Pérez  Gómez' }), deRegistro(base), ['apellidos']],
    [
      'a date in another form',
      deRegistro({ ...base, fecha_nacimiento: '1990-5-1' }),
      deRegistro(base),
      ['fecha_nacimiento'],
    ],
    ['an id that is no whole number', deRegistro({ ...base, id_eps: '2.5' }), deRegistro(base), ['id_eps']],
    [
      'an active phone row against an inactive service person',
      deFila({ ...base, estado_registro: 'ACTIVO' }),
      deRegistro({ ...base, estado: 'Inactivo' }),
      ['estado'],
    ],
    ['the second phone', deRegistro({ ...base, telefono2: '3110000000' }), deRegistro(base), ['telefono2']],
  ])('%s', (_, a, b, esperados) => {
    // An empty list means the two copies count as the same person; otherwise exactly the named
    // field must differ.
    expect(distintos(a, b)).toEqual(esperados);
  });
});

describe("a value the service recorded, read against a copy's field", () => {
  // Insurer 99 keeps the typed name, while the base's insurer 2 drops it. `barrio` is absent,
  // which is why both null and blank match it below.
  const d = deRegistro({ ...base, id_eps: 99, eps_otro_nombre: 'EPS Norte' });
  it.each<[unknown, Campo, boolean]>([
    ['99', 'id_eps', true],
    [99, 'id_eps', true],
    [null, 'barrio', true],
    ['', 'barrio', true],
    [' EPS Norte ', 'eps_otro_nombre', true],
    ['Inactivo', 'estado', false],
    ['Activo', 'estado', true],
    ['3001234568', 'telefono1', false],
    [null, 'nombres', false],
  ])('%j for %s: %s', (registrado, campo, esperado) => {
    // Null against `nombres` fails because the copy holds "Ana": null matches only an empty field.
    expect(coincide(registrado, d, campo)).toBe(esperado);
  });

  // The last expectation uses the base person, whose insurer name is blank and so reads as null.
  it('writes an empty value as null and an id as its digits', () => {
    expect(texto(d, 'barrio')).toBeNull();
    expect(texto(d, 'id_eps')).toBe('99');
    expect(texto(deRegistro(base), 'eps_otro_nombre')).toBeNull();
  });
});
