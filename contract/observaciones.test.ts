/*
 * Checks how the stored notes of a batch, in whatever shape they arrive, become failures and
 * conflicts that can be shown. leerNotas classes the raw value by form and splits it into the two
 * lists. leerError then reduces one failure to message, document and name, while documentoDeNota
 * finds the person one conflict is about. Each is tested alone on literal inputs, so no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { documentoDeNota, leerError, leerNotas } from './observaciones';

describe('batch notes', () => {
  // '[]' and '{}' keep their own form although they note nothing; 'ninguna' is for values that
  // never reach JSON.parse.
  it.each<[string, unknown, string, unknown[], unknown[]]>([
    ['absent', null, 'ninguna', [], []],
    ['blank', '   ', 'ninguna', [], []],
    ['not a text', 17, 'ninguna', [], []],
    ['an empty list', '[]', 'lista', [], []],
    ['an empty object', '{}', 'objeto', [], []],
    ['a JSON text', '"texto"', 'otra', [], []],
    ['another JSON value', '17', 'otra', [], []],
    ['a plain text', 'Se cayó la red', 'texto', ['Se cayó la red'], []],
    ['a list', '["uno", {"error": "dos"}]', 'lista', ['uno', { error: 'dos' }], []],
    [
      'an object',
      '{"errores": [{"error": "x"}], "conflictos": [{"campo": "barrio"}, {"campo": "correo"}]}',
      'objeto',
      [{ error: 'x' }],
      [{ campo: 'barrio' }, { campo: 'correo' }],
    ],
    ['an object without lists', '{"errores":"x","conflictos":{"campo":"barrio"}}', 'objeto', [], []],
    // A conflict that is not an object names nothing a reader could show.
    [
      'conflicts that are not objects',
      '{"conflictos":[null,"x",["y"],{"campo":"barrio"}]}',
      'objeto',
      [],
      [{ campo: 'barrio' }],
    ],
  ])('notes that are %s', (_n, notas, forma, errores, conflictos) => {
    const leidas = leerNotas(notas);
    // toMatchObject leaves `objeto` unchecked here, but arrays must still match in length, so a
    // conflict that should be filtered out fails its row.
    expect(leidas).toMatchObject({ forma, errores, conflictos });
  });

  it('keeps every key of the object form, for a reader that writes it back', () => {
    const notas = '{"errores":["a"],"conflictos":[],"numero_documento":"55","otra":1}';
    expect(leerNotas(notas).objeto).toEqual({
      errores: ['a'],
      conflictos: [],
      numero_documento: '55',
      otra: 1,
    });
    expect(leerNotas('["a"]').objeto).toBeNull();
  });

  // A record whose `error` is blank falls through to its JSON text, and its document then stays
  // null even though the element carries one.
  it.each<[unknown, ReturnType<typeof leerError>]>([
    [' Correo inválido ', { documento: null, nombre: null, error: 'Correo inválido' }],
    ['   ', null],
    [
      { numero_documento: '55', persona_nombre: ' Ana ', error: 'Nombre vacío ' },
      { documento: '55', nombre: 'Ana', error: 'Nombre vacío' },
    ],
    [
      { numero_documento: 55, error: 'Sin EPS' },
      { documento: '55', nombre: null, error: 'Sin EPS' },
    ],
    [
      { error: '  ', numero_documento: '1' },
      { documento: null, nombre: null, error: '{"error":"  ","numero_documento":"1"}' },
    ],
    [{ otra: 1 }, { documento: null, nombre: null, error: '{"otra":1}' }],
    [7, { documento: null, nombre: null, error: '7' }],
    [null, { documento: null, nombre: null, error: 'null' }],
  ])('the failure %j reads as %j', (elemento, leido) => {
    expect(leerError(elemento)).toEqual(leido);
  });

  // An empty string counts as missing, so '' in `persona_documento` gives way to '8'; a numeric 7
  // comes back as text.
  it.each<[object, string | null]>([
    [{ persona_documento: ' 9 ', documento: '8', numero_documento: '7' }, '9'],
    [{ persona_documento: '', documento: '8', numero_documento: '7' }, '8'],
    [{ numero_documento: 7 }, '7'],
    [{ campo: 'correo' }, null],
  ])('the document of the note conflict %j is %j', (nota, documento) => {
    expect(documentoDeNota(nota)).toBe(documento);
  });
});
