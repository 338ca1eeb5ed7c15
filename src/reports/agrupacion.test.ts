/*
 * Pins down how a page of synchronisation batches becomes the list on the reports screen: clean
 * batches stay plain entries, and the others fold into incident groups. A group's key joins the
 * person's document, the kind of incident and the message as `normalizarError` reduces it, so the
 * first tests fix that reduction and the later ones build on it. The `lote` helper supplies a
 * clean, completed batch, and each case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { agruparSincronizaciones, type GrupoIncidente, normalizarError } from './agrupacion';
import type { LoteReporte } from './tipos';

describe('normalizarError', () => {
  // What varies between repeats of one failure is removed: dates, times, and numbers marked with #
  // or following a word such as "sincronización". Other numbers stay, so "documento 123456" still
  // tells one person's failure from another's. In "#12abc" the digits run into letters, so nothing
  // is cut. Case, the missing accent in "SINCRONIZACION" and unusual spaces are evened out as
  // well, and a text with nothing left becomes `error_desconocido`.
  it.each([
    ['Error en Sincronización #45: documento duplicado', 'error en sincronización: documento duplicado'],
    ['Timeout at 2024-05-01T10:22:33.123Z (sync #7)', 'timeout at (sync)'],
    ['SINCRONIZACION 88 rechazada el 2024-01-02 08:15', 'sincronización rechazada el'],
    ['Fallo en lote #12 a las 10:45', 'fallo en lote a las'],
    ['Documento 123456 ya existe', 'documento 123456 ya existe'],
    ['persona #12abc', 'persona #12abc'],
    ['   #3   ', 'error_desconocido'],
    // A time without seconds is no part of a date, and after the "t" it has no boundary of its own.
    ['el 2024-01-02T08:15 falló', 'el t08:15 falló'],
    ['resync#9 falló', 'resync falló'],
    ['ÉXITO\u00a0\u2003parcial', 'éxito parcial'],
    // An accented letter is no word character: the boundary before the digits holds.
    ['é12:30', 'é'],
    ['Sincronización#20', 'sincronización'],
  ])('%j → %j', (entrada, esperado) => {
    expect(normalizarError(entrada)).toBe(esperado);
  });

  // An `Error` is read through its message and then reduced like any text. An object whose message
  // is empty is turned into JSON instead, and the lower-casing applies there too: "X" comes out as
  // "x".
  it.each([
    [undefined, 'error_desconocido'],
    [null, 'error_desconocido'],
    ['', 'error_desconocido'],
    [new Error('Fallo en sync 3'), 'fallo en sync'],
    [{ message: '', codigo: 7 }, '{"message":"","codigo":7}'],
    [{ codigo: 'X' }, '{"codigo":"x"}'],
    [42, '42'],
  ])('a value that is no text: %j → %j', (entrada, esperado) => {
    expect(normalizarError(entrada)).toBe(esperado);
  });
});

/**
 * Shared by all tests in the file, so generated ids start at 101 and do not repeat. Ids matter
 * because a group lists each batch once; the ids written out by hand stay below 100 and cannot
 * clash with generated ones.
 */
let n = 100;
/**
 * The defaults describe a batch that must not form a group: completed, no failed records, no
 * conflicts, no notes. `datos` is spread last, so a case can also replace a default with null.
 */
function lote(datos: LoteReporte = {}): LoteReporte {
  n += 1;
  return {
    id: n,
    estado: 'COMPLETADO',
    fecha_inicio: '2024-05-03T09:00:00.000Z',
    nombre_usuario: 'Ana Ruiz',
    registros_error: 0,
    registros_conflictos: 0,
    observaciones: null,
    detalles_incidentes: [],
    ...datos,
  };
}

/**
 * The type guard lets the cases read group fields without narrowing each entry; plain entries are
 * dropped, so positions here count groups only.
 */
const grupos = (lotes: LoteReporte[]) =>
  agruparSincronizaciones(lotes).filter((e): e is GrupoIncidente => e.esGrupoIncidente);

describe('agruparSincronizaciones', () => {
  it('folds the worked example into a plain entry and two groups, newest first', () => {
    // The id is part of the message on purpose: "#20" and "#18" differ as text but vanish in the
    // key, which is what lets the two batches meet.
    const fallo = (id: number, fecha: string) =>
      lote({
        id,
        estado: 'ERROR',
        registros_error: 1,
        persona_documento: '123',
        error_mensaje: `Documento 123 duplicado en sincronización #${id}`,
        fecha_inicio: fecha,
      });
    // Batches 20 and 18 are not neighbours, since 19 lies between them, so grouping works across
    // the page. Batch 19 is completed, yet its conflicts still make it an incident.
    const resultado = agruparSincronizaciones([
      lote({ id: 21, fecha_inicio: '2024-05-03T09:00:00.000Z' }),
      fallo(20, '2024-05-02T10:00:00.000Z'),
      lote({
        id: 19,
        registros_conflictos: 2,
        fecha_inicio: '2024-05-01T12:00:00.000Z',
        detalles_incidentes: [
          { numero_documento: '555', tipo: 'CONFLICTO', error: 'Teléfono distinto', persona_nombre: null },
        ],
      }),
      fallo(18, '2024-05-01T08:00:00.000Z'),
    ]);
    // The group of 20 and 18 is placed by its latest time, 2 May at 10:00, ahead of the conflict
    // of 1 May at 12:00, although 18 is older than both. Its `error` is the untouched text of
    // batch 20, the first one met, while `clave` holds the reduced form, in which the document
    // number 123 remains.
    expect(resultado).toEqual([
      expect.objectContaining({ esGrupoIncidente: false, fecha_reciente: '2024-05-03T09:00:00.000Z' }),
      {
        esGrupoIncidente: true,
        clave: '123__ERROR_SINCRONIZACION__documento 123 duplicado en sincronización',
        tipo_incidente: 'ERROR_SINCRONIZACION',
        persona_documento: '123',
        persona_nombre: null,
        error: 'Documento 123 duplicado en sincronización #20',
        ocurrencias: 2,
        ids_sincronizaciones: [20, 18],
        fecha_reciente: '2024-05-02T10:00:00.000Z',
        nombre_usuario: 'Ana Ruiz',
      },
      expect.objectContaining({
        clave: '555__CONFLICTO__teléfono distinto',
        ocurrencias: 1,
        ids_sincronizaciones: [19],
      }),
    ]);
    // Comparing with false narrows the union so that `sincronizacion` can be read; were the entry
    // a group, the expression would be false and not 21.
    expect(resultado[0]?.esGrupoIncidente === false && resultado[0].sincronizacion.id).toBe(21);
  });

  it.each([[null], [undefined], [[]]])('an empty or missing page (%j) yields nothing', (entrada) => {
    expect(agruparSincronizaciones(entrada as LoteReporte[] | null)).toEqual([]);
  });

  // Notes alone can turn a completed batch into an incident. Blank text and the serialised empty
  // values `[]` and `{}` count as no notes, so such batches stay plain.
  it.each([
    ['"[]"', '[]', false],
    ['"{}"', '{}', false],
    ['blank notes', '   ', false],
    ['no notes', null, false],
    ['a plain text', 'se cortó la red', true],
    ['JSON notes', '{"errores":["x"]}', true],
  ])('a completed batch with %s (%j) becomes a group: %s', (_nombre, observaciones, esGrupo) => {
    const [entrada] = agruparSincronizaciones([lote({ observaciones })]);
    expect(entrada?.esGrupoIncidente).toBe(esGrupo);
  });

  // These rows fix which source wins. Incident entries come first, with the batch's own document,
  // name and message filling their gaps and a fixed text as the last resort. Without entries,
  // conflicts give the kind `CONFLICTO` only when no record failed; entries that lack a kind count
  // as `ERROR_SINCRONIZACION` even then. Notes may be a list, an object or free text: "sin red" is
  // trimmed and beats the batch's "genérico", but a document in an object does not displace the
  // batch's own.
  it.each([
    [
      'a state other than COMPLETADO and ERROR without marks',
      { estado: 'EN_PROCESO' },
      { tipo_incidente: 'ERROR_SINCRONIZACION', error: 'Error al procesar persona' },
    ],
    [
      'the same with its own message',
      { estado: 'EN_PROCESO', error_mensaje: 'Se interrumpió' },
      { error: 'Se interrumpió' },
    ],
    [
      'conflicts in state ERROR without failed records or entries',
      { estado: 'ERROR', registros_conflictos: 1 },
      { tipo_incidente: 'CONFLICTO', error: 'Inconsistencia detectada' },
    ],
    [
      'the same with entries that lack a kind',
      {
        estado: 'ERROR',
        registros_conflictos: 1,
        detalles_incidentes: [{ numero_documento: '9', error: 'Correo distinto' }],
      },
      { tipo_incidente: 'ERROR_SINCRONIZACION', persona_documento: '9' },
    ],
    [
      'conflicts and failed records',
      { estado: 'ERROR', registros_conflictos: 1, registros_error: 1 },
      { tipo_incidente: 'ERROR_SINCRONIZACION', error: 'Error al procesar persona' },
    ],
    [
      'notes that are a list of objects',
      {
        estado: 'ERROR',
        persona_nombre: 'Lote',
        observaciones: '[{"numero_documento":"77","error":"Nombre vacío","persona_nombre":"Eva Díaz"}]',
      },
      { persona_documento: '77', error: 'Nombre vacío', persona_nombre: 'Eva Díaz' },
    ],
    [
      'notes that are a list of texts',
      { estado: 'ERROR', observaciones: '["Fecha inválida", "otra"]' },
      { error: 'Fecha inválida', persona_documento: null },
    ],
    [
      'notes that are an object with errors and a document',
      {
        estado: 'ERROR',
        observaciones: '{"errores":[{"error":"Teléfono inválido"}],"numero_documento":"88"}',
      },
      { persona_documento: '88', error: 'Teléfono inválido' },
    ],
    [
      'the object’s document does not replace the batch’s own',
      { estado: 'ERROR', persona_documento: '1', observaciones: '{"numero_documento":"88"}' },
      { persona_documento: '1', error: 'Error al procesar persona' },
    ],
    [
      'notes that are not JSON',
      { estado: 'ERROR', error_mensaje: 'genérico', observaciones: '  sin red  ' },
      { error: 'sin red' },
    ],
    [
      'an entry without document, name or error',
      {
        registros_error: 1,
        persona_documento: '5',
        persona_nombre: 'Iván',
        error_mensaje: 'del lote',
        detalles_incidentes: [{}],
      },
      { persona_documento: '5', persona_nombre: 'Iván', error: 'del lote' },
    ],
    [
      'an entry with nothing at all to fall back on',
      { registros_error: 1, detalles_incidentes: [{ tipo: 'OTRO' }] },
      { persona_documento: null, error: 'Error de sincronización', tipo_incidente: 'OTRO' },
    ],
  ])('%s', (_nombre, datos, esperado) => {
    const [grupo] = grupos([lote(datos as LoteReporte)]);
    // Only the fields named in a row are compared, so each row states the outcome it is about and
    // leaves the rest open.
    expect(grupo).toMatchObject(esperado);
  });

  // All three messages reduce to "fallo en sync a las": the number goes with or without its #, and
  // so do the time, the time with seconds and the date. The text shown stays that of the first
  // batch.
  it('folds messages that differ only in dates, times, numbers and case, keeping the first as it came', () => {
    const resultado = grupos([
      lote({ estado: 'ERROR', persona_documento: '4', error_mensaje: 'Fallo en sync #1 a las 10:45' }),
      lote({ estado: 'ERROR', persona_documento: '4', error_mensaje: 'FALLO EN SYNC 2 a las 11:05:09' }),
      lote({ estado: 'ERROR', persona_documento: '4', error_mensaje: 'fallo en sync #3 a las 2024-05-01' }),
    ]);
    expect(resultado).toHaveLength(1);
    expect(resultado[0]).toMatchObject({ ocurrencias: 3, error: 'Fallo en sync #1 a las 10:45' });
  });

  // `ocurrencias` counts incidents and `ids_sincronizaciones` counts batches, so the two may
  // differ; code that needs the number of batches has to use the length of the id list.
  it('two incidents of one key in one batch count twice but list the batch once', () => {
    const incidente = { numero_documento: '3', tipo: 'ERROR_SINCRONIZACION', error: 'Correo inválido' };
    const [grupo] = grupos([
      lote({ id: 7, registros_error: 2, detalles_incidentes: [incidente, incidente] }),
    ]);
    expect(grupo).toMatchObject({ ocurrencias: 2, ids_sincronizaciones: [7] });
  });

  // Batch 2 is older and changes nothing. Batch 3 is the latest, so its time is taken, but its
  // null surveyor leaves "Primera" in place, and it supplies the missing name "Rosa". Batch 4 is
  // later than batch 1 yet earlier than 3, which shows that the comparison is with the latest time
  // so far. The ids keep the order of arrival, not of date.
  it('takes the time and surveyor of a later batch only, and keeps a name once found', () => {
    const base = { estado: 'ERROR', persona_documento: '6', error_mensaje: 'x' };
    const [grupo] = grupos([
      lote({ ...base, id: 1, fecha_inicio: '2024-05-02T10:00:00.000Z', nombre_usuario: 'Primera' }),
      lote({ ...base, id: 2, fecha_inicio: '2024-05-01T10:00:00.000Z', nombre_usuario: 'Anterior' }),
      lote({
        ...base,
        id: 3,
        fecha_inicio: '2024-05-03T10:00:00.000Z',
        nombre_usuario: null,
        persona_nombre: 'Rosa',
      }),
      lote({ ...base, id: 4, fecha_inicio: '2024-05-02T12:00:00.000Z', nombre_usuario: 'Intermedia' }),
    ]);
    expect(grupo).toMatchObject({
      ids_sincronizaciones: [1, 2, 3, 4],
      fecha_reciente: '2024-05-03T10:00:00.000Z',
      nombre_usuario: 'Primera',
      persona_nombre: 'Rosa',
    });
  });

  // The key uses `SIN_DOCUMENTO` as its first part, while `persona_documento` itself stays null,
  // so the placeholder does not reach the field.
  it('a group without a surveyor name says "Encuestador"; without a document its key says so', () => {
    const [grupo] = grupos([lote({ estado: 'ERROR', nombre_usuario: null })]);
    expect(grupo?.nombre_usuario).toBe('Encuestador');
    expect(grupo?.clave).toBe('SIN_DOCUMENTO__ERROR_SINCRONIZACION__error al procesar persona');
    expect(grupo?.persona_documento).toBeNull();
  });

  // Batch 2 comes before batch 3 in the input, so keeping input order would give p2 first; the
  // expected g3 proves the tie rule. The text "no es fecha" parses to NaN, which a plain
  // subtraction could not order, so its place at the end has to be decided explicitly.
  it('orders newest first, a group before a plain entry of the same time, unreadable times last', () => {
    const resultado = agruparSincronizaciones([
      lote({ id: 1, fecha_inicio: 'no es fecha' }),
      lote({ id: 2, fecha_inicio: '2024-05-01T10:00:00.000Z' }),
      lote({ id: 3, estado: 'ERROR', fecha_inicio: '2024-05-01T10:00:00.000Z' }),
      lote({ id: 4, fecha_inicio: '2024-05-04T10:00:00.000Z' }),
    ]);
    expect(
      resultado.map((e) =>
        e.esGrupoIncidente ? `g${e.ids_sincronizaciones[0]}` : `p${e.sincronizacion.id}`,
      ),
    ).toEqual(['p4', 'g3', 'p2', 'p1']);
  });
});
