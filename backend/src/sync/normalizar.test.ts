/*
 * Holds `normalizados` to `normalizarDatos`, the reference it must match for any input listed
 * here, from complete records to an empty object. A change to one function needs the same change
 * in the other.
 */
import { describe, expect, it } from 'vitest';
import { type DatosCrudos, normalizarDatos } from '../personas/modelo';
import { personaPrueba, registro } from '../testing/personas';
import { normalizados } from './normalizar';

describe("an upload's data in comparable form", () => {
  // In the last case '1.5' and 'x' are no integers, so both ids become 0.
  it.each<[string, DatosCrudos]>([
    ['an uploaded record', registro('1012345678')],
    ['a stored row, nulls for empty texts', personaPrueba({ registrado_por: 1 }, '1012345678')],
    ['nothing at all', {}],
    [
      'ids as texts, blanks around, a date-time, a state in capitals',
      {
        id_tipo_documento: ' 3 ',
        id_eps: '99',
        nombres: '  Ana  ',
        fecha_nacimiento: '1990-05-17T10:00:00Z',
        estado: ' INACTIVO ',
        telefono1: 3001234567,
      },
    ],
    ['ids that are no integers', { id_tipo_documento: '1.5', id_eps: 'x', estado: 'otro' }],
  ])('%s: as the person model gives them, field for field and in its order', (_caso, crudos) => {
    const esperado = normalizarDatos(crudos);
    const dado = normalizados(crudos);
    expect(dado).toStrictEqual(esperado);
    // Equality ignores key order, so the order is compared separately.
    expect(Object.keys(dado)).toEqual(Object.keys(esperado));
  });
});
