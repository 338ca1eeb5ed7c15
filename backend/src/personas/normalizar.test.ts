/*
 * Holds `normalizarDatos`, written as one literal, equal to a plain walk of `CAMPOS_DATOS`.
 * `porCampos` builds the expected result field by field, and each case compares both the values
 * and the order of the keys.
 */
import { describe, expect, it } from 'vitest';
import { ESTADO_REGISTRO } from '../../../contract/comun';
import { textoDe } from '../comun/texto';
import { personaPrueba, registro } from '../testing/personas';
import { CAMPOS_DATOS, type DatosCrudos, type DatosNormalizados, normalizarDatos } from './modelo';

const ENTEROS = new Set(['id_tipo_documento', 'id_eps']);

/** The rule field by field, walking the fields in their order: what the one literal must give. */
function porCampos(crudos: DatosCrudos): DatosNormalizados {
  const datos: Record<string, string | number> = {};
  for (const campo of CAMPOS_DATOS) {
    // Absent or blank input gives `Number('')`, which is 0; '1.5' and 'x' are no integers and give
    // 0 as well.
    const n = Number(textoDe(crudos[campo]));
    datos[campo] = ENTEROS.has(campo) ? (Number.isInteger(n) ? n : 0) : textoDe(crudos[campo]);
  }
  // Overwriting a key that the spread already set keeps its place, so the order stays that of
  // `CAMPOS_DATOS`.
  return {
    ...(datos as DatosNormalizados),
    fecha_nacimiento: textoDe(crudos.fecha_nacimiento).slice(0, 10),
    estado:
      textoDe(crudos.estado).toLowerCase() === 'inactivo' ? ESTADO_REGISTRO.INACTIVO : ESTADO_REGISTRO.ACTIVO,
  };
}

describe("a person's data in comparable form", () => {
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
  ])('%s: as a walk of the fields gives them, field for field and in their order', (_caso, crudos) => {
    const esperado = porCampos(crudos);
    const dado = normalizarDatos(crudos);
    expect(dado).toStrictEqual(esperado);
    // `toStrictEqual` ignores the order of keys, so it is compared on its own.
    expect(Object.keys(dado)).toEqual(Object.keys(esperado));
  });
});
