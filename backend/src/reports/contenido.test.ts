/*
 * Checks the content of reports from single values up to whole documents. Tables of inputs and
 * expected results cover the shared presentation helpers, the grouping of failures, the parsing of
 * incident ids and the wrapping of text. The page tests draw on a canvas, finish the PDF and read
 * its text back, sharing one typography between documents. The last two groups build batch details
 * from fixtures, pass them through `informeIncidente` and compare the table rows and counts it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import type { DetalleLote } from '../../../contract/historial';
import {
  duracionMostrada,
  nombreEpsPersona,
  ordenarDocumentos,
  VACIO,
  valorMostrado,
} from '../../../contract/presentacion';
import type { ConflictoVigente } from '../history/servicio';
import { erroresDistintos, informeIncidente } from './contenido';
import type { Celda } from './informe';
import { CARACTERES_BASE, Lienzo, Tipografia, textoDe } from './lienzo';
import { leerIds, MENSAJES_REPORTES } from './servicio';
import {
  CONTEXTO_PRUEBA,
  conflictoPrueba,
  detallePrueba,
  loteConConflictos,
  loteEnConflicto,
  lotePrueba,
  vigente,
} from './testing/detalles';
import { quejasAlDibujar, textoDePdf } from './testing/pdf';

describe('values on paper', () => {
  // Known insurer codes become names whether they arrive as text or number, and an unknown code
  // stays as it is. Null, undefined and the empty string count as absent, but 0 is a real value.
  // Markup is kept literally, since paper has nothing to interpret it.
  it.each<[string, unknown, string]>([
    ['id_eps', '1', 'Sura EPS'],
    ['id_eps', 3, 'Nueva EPS'],
    ['id_eps', '42', '42'],
    ['id_eps', null, VACIO],
    ['barrio', '', VACIO],
    ['barrio', undefined, VACIO],
    ['estrato', 0, '0'],
    ['telefono1', '3001234567', '3001234567'],
    ['direccion', '<b>Calle 1</b>', '<b>Calle 1</b>'],
  ])('%s %j is shown as %j', (campo, valor, esperado) => {
    expect(valorMostrado(campo, valor, 'ausente')).toBe(esperado);
  });

  // The rows fix the precedence: `eps_nombre`, then the name inside `eps`, then `eps` as text,
  // then the code. Text of the form "EPS #4" gives way to the code's name, and an unknown code
  // gives "No disponible" here, not the code itself.
  it.each<[Record<string, unknown> | null, string]>([
    [{ eps_nombre: 'Coosalud', eps: { nombre: 'Otra' }, id_eps: 1 }, 'Coosalud'],
    [{ eps: { nombre: 'Famisanar' }, id_eps: 1 }, 'Famisanar'],
    [{ eps: 'Compensar', id_eps: 1 }, 'Compensar'],
    [{ eps: 'EPS #4', id_eps: 4 }, 'Salud Total'],
    [{ id_eps: 2 }, 'Sanitas EPS'],
    [{ id_eps: 77 }, 'No disponible'],
    [null, 'No disponible'],
  ])('the insurer of %j is %s', (persona, esperado) => {
    expect(nombreEpsPersona(persona)).toBe(esperado);
  });

  // Zero is treated like a missing duration. Others are shown in seconds with two decimals, so 12
  // ms is 0.012 and reads "0.01s".
  it.each<[number | null, string]>([
    [1500, '1.50s'],
    [0, 'N/A'],
    [null, 'N/A'],
    [12, '0.01s'],
  ])('a duration of %j ms is %s', (ms, esperado) => {
    expect(duracionMostrada(ms)).toBe(esperado);
  });

  // Whole numbers in plain form up to 4294967294 come first, ascending; the rest keep their order
  // of first appearance, and duplicates are dropped. This is how JavaScript orders object keys, so
  // "007" and 4294967295 count as text.
  it.each<[string[], string[]]>([
    [
      ['900', '12', 'AB3'],
      ['12', '900', 'AB3'],
    ],
    [
      ['007', '5', '4294967295', '4294967294'],
      ['5', '4294967294', '007', '4294967295'],
    ],
    [
      ['B', 'A', 'B', '3'],
      ['3', 'B', 'A'],
    ],
  ])('documents %j are ordered %j', (entrada, esperado) => {
    expect(ordenarDocumentos(entrada)).toEqual(esperado);
  });
});

describe('batch notes', () => {
  it('lists each failure once with its count, in order of first occurrence', () => {
    // Failures group by document and message, after trimming. The name is not part of the key: the
    // second failure of 12 lacks one and still joins Ana's. The empty note is dropped, while an
    // object of unknown shape is kept as its JSON.
    expect(
      erroresDistintos([
        ' Documento duplicado ',
        { numero_documento: '12', persona_nombre: 'Ana', error: 'Teléfono inválido' },
        'Documento duplicado',
        { numero_documento: '12', error: 'Teléfono inválido' },
        { numero_documento: '13', error: 'Teléfono inválido' },
        '',
        { otra: 'cosa' },
      ]),
    ).toEqual([
      { documento: null, nombre: null, error: 'Documento duplicado', ocurrencias: 2 },
      { documento: '12', nombre: 'Ana', error: 'Teléfono inválido', ocurrencias: 2 },
      { documento: '13', nombre: null, error: 'Teléfono inválido', ocurrencias: 1 },
      { documento: null, nombre: null, error: '{"otra":"cosa"}', ocurrencias: 1 },
    ]);
  });
});

describe('incident ids', () => {
  // A list with one bad item is refused whole, and repeated ids collapse to their first place.
  // "1e3" is refused although `Number` would read it as 1000. The limit is inclusive: 100 ids pass
  // and 101 do not.
  it.each<[string | undefined, number[] | string]>([
    ['3,9,12', [3, 9, 12]],
    [' 3 , 9 ', [3, 9]],
    ['12,3,12', [12, 3]],
    ['7', [7]],
    [undefined, MENSAJES_REPORTES.ids],
    ['', MENSAJES_REPORTES.ids],
    ['3,', MENSAJES_REPORTES.ids],
    ['3;9', MENSAJES_REPORTES.ids],
    ['0', MENSAJES_REPORTES.ids],
    ['1e3', MENSAJES_REPORTES.ids],
    [Array.from({ length: 100 }, (_, i) => i + 1).join(','), Array.from({ length: 100 }, (_, i) => i + 1)],
    [Array.from({ length: 101 }, (_, i) => i + 1).join(','), MENSAJES_REPORTES.demasiados],
  ])('%j gives %j', (texto, esperado) => {
    // A string in the expected column stands for a refusal carrying that message; an array is the
    // parsed result.
    if (typeof esperado === 'string') expect(() => leerIds(texto)).toThrow(esperado);
    else expect(leerIds(texto)).toEqual(esperado);
  });
});

describe('text wrapping', () => {
  const lienzo = new Lienzo(new Tipografia(), { titulo: 'prueba', asunto: 'prueba' });
  const partir = (texto: string, ancho: number) => lienzo.partir(texto, ancho, 'normal', 10).map(textoDe);

  it.each<[string, string, number]>([
    ['a short text stays on one line', 'Calle 1 # 2-3', 200],
    ['words move to the next line', 'Inconsistencia con los datos oficiales: Dirección, Teléfono 1', 120],
    [
      'a word wider than the line breaks inside',
      'https://ejemplo.co/una/ruta/muy/larga/sin/espacios/que/no/cabe',
      60,
    ],
    ['line breaks of the text are kept', 'Primera línea\nSegunda línea', 300],
    ['letters of other alphabets', 'Ωμέγα Жуковский Ñuñoa Çağrı', 50],
  ])('%s: no line is wider than the column and no letter is lost', (_caso, texto, ancho) => {
    const lineas = partir(texto, ancho);
    // The small allowance absorbs floating-point error from adding up glyph widths.
    for (const l of lineas) expect(lienzo.medir(l, 'normal', 10)).toBeLessThanOrEqual(ancho + 0.001);
    // Blanks are left out of the comparison because a break between words may consume the space
    // there.
    expect(lineas.join('').replace(/\s/g, '')).toBe(texto.replace(/\s/g, ''));
    // This text is narrow enough for its column, so the breaks found must be exactly its own.
    if (texto.includes('\n')) expect(lineas).toEqual(texto.split('\n'));
  });

  it('writes characters the font lacks by their code, and controls as blanks', () => {
    // The missing character is U+738B and is written as that code; the control character after it
    // becomes the single blank before "fin".
    expect(partir('Wáng 王\u0007fin', 500)).toEqual(['Wáng [U+738B] fin']);
    expect(lienzo.faltantes).toBe(true);
  });
});

describe('text on the page', () => {
  // One typography for every document, as in the service: later documents reuse its subsets.
  const tipografia = new Tipografia();
  const estilo = { cara: 'normal', tamano: 9, color: '#000000' } as const;
  const documento = async (lineas: string[]) => {
    const lienzo = new Lienzo(tipografia, { titulo: 'prueba', asunto: 'prueba' });
    lineas.forEach((l, i) => {
      // The regular face fills the page from y = 20 and the bold one from y = 400, 14 points
      // apart. The 27th regular line sits at 20 + 26 × 14 = 384, still above the bold block.
      lienzo.escribir(l, 20, 20 + i * 14, estilo);
      lienzo.escribir(l, 20, 400 + i * 14, { ...estilo, cara: 'negrita' });
    });
    const pdf = await lienzo.terminar();
    // The fonts' programs must draw, not only their text be extractable.
    expect(quejasAlDibujar(pdf)).toBe('');
    return textoDePdf(pdf);
  };
  // Every base character, the ones a PDF string escapes among them, split so no line runs off.
  const base = CARACTERES_BASE.match(/.{1,40}/gsu) ?? [];

  // The order of these rows matters, since each leaves its glyphs in the shared typography: the
  // second repeats the first to reuse a subset, and the fourth follows one with other alphabets.
  it.each<[string, string[]]>([
    ['the base characters', base],
    ['the same again, from the kept subset', base],
    ['letters beyond the base set', ['Çağrı Øresund Ωμέγα Жуковский', 'a\\b (c) d\re']],
    ['the base set after another subset', ['Zoé Núñez (Ibáñez) \\ «hoy» ¿sí?']],
  ])('%s read back as written, in both faces', async (_caso, lineas) => {
    const texto = (await documento(lineas)).replace(/\s+/g, '');
    const esperado = lineas.join('').replace(/\s+/g, '');
    // Drawing alternates between the faces line by line, yet the regular text is expected whole
    // before the bold, so the text must be read back by its place on the page.
    expect(texto).toBe(esperado + esperado);
  });
});

describe('conflicts in a consolidated report', () => {
  const barrio = { campo: 'barrio', valor_actual: 'Centro', valor_recibido: 'Norte' };
  const telefono = { campo: 'telefono1', valor_actual: '3001234567', valor_recibido: '3109998888' };
  // Batch 3 opens the conflict of 900 on the neighbourhood; batch 4 sends the same data again.
  const primero = loteEnConflicto(3, '900', 'Ana Gómez', barrio);
  const reenvio = loteEnConflicto(4, '900', 'Ana Gómez', barrio);
  const abierto = conflictoPrueba(30, primero, '900', barrio);
  // The same conflict 30 as `abierto`, in its resolved state: the cases differ in its state, not
  // its identity.
  const cerrado = conflictoPrueba(30, primero, '900', barrio, 'RESUELTO');
  // In this batch 900 repeats the data of batch 3, while 901 brings a conflict of its own.
  const mixto = loteConConflictos(5, [
    { documento: '900', nombre: 'Ana Gómez', ...barrio },
    { documento: '901', nombre: 'Luis Pardo', ...telefono },
  ]);
  const texto = (c: string | Celda | undefined) => (typeof c === 'string' ? c : (c?.texto ?? ''));

  // Each row gives the batches, the earlier conflicts, the expected batch, document and situation,
  // and the count. A conflict counts by opening batch and document: a resend in batch 4 of the one
  // from batch 3 keeps 3 as its opener, giving 1, but conflict 31 opened by batch 4 gives 2. With
  // the earlier conflict under user 2, batch 4 finds no match, so its row has no registered
  // conflict and counts under batch 4.
  it.each<[string, DetalleLote[], ConflictoVigente[], string[][], number]>([
    [
      'a resend of a conflict still open',
      [detallePrueba(reenvio), detallePrueba(primero, { conflictos: [abierto] })],
      [vigente(abierto)],
      [
        ['#4', '900', 'Pendiente de revisión'],
        ['#3', '900', 'Pendiente de revisión'],
      ],
      1,
    ],
    [
      'a resend of a conflict resolved since',
      [detallePrueba(reenvio), detallePrueba(primero, { conflictos: [cerrado] })],
      [vigente(cerrado)],
      [
        ['#4', '900', 'Resuelta'],
        ['#3', '900', 'Resuelta'],
      ],
      1,
    ],
    [
      'the same data sent after the resolution, which opens a new conflict',
      [
        detallePrueba(reenvio, { conflictos: [conflictoPrueba(31, reenvio, '900', barrio)] }),
        detallePrueba(primero, { conflictos: [cerrado] }),
      ],
      [vigente(cerrado)],
      [
        ['#4', '900', 'Pendiente de revisión'],
        ['#3', '900', 'Resuelta'],
      ],
      2,
    ],
    [
      "one person's resend beside another's new conflict in one batch",
      [detallePrueba(mixto, { conflictos: [conflictoPrueba(32, mixto, '901', telefono)] })],
      [vigente(cerrado)],
      [
        ['#5', '900', 'Resuelta'],
        ['#5', '901', 'Pendiente de revisión'],
      ],
      2,
    ],
    [
      "another surveyor's conflict on the same data",
      [detallePrueba(reenvio), detallePrueba(primero, { conflictos: [cerrado] })],
      [vigente(cerrado, 2)],
      [
        ['#4', '900', 'Sin conflicto registrado'],
        ['#3', '900', 'Resuelta'],
      ],
      2,
    ],
  ])(
    '%s: each occurrence in its state now, each conflict counted once',
    (_caso, detalles, anteriores, filas, n) => {
      const informe = informeIncidente(detalles, CONTEXTO_PRUEBA, { anteriores });
      const seccion = informe.secciones.find((s) => s.titulo.startsWith('INCONSISTENCIAS'));
      expect(seccion?.titulo).toBe(`INCONSISTENCIAS DETECTADAS (${n})`);
      expect(
        seccion?.tabla?.filas.map((f) => [
          texto(f.celdas[0]),
          texto(f.celdas[1]).split('\n')[0],
          texto(f.celdas[f.celdas.length - 1]),
        ]),
      ).toEqual(filas);
      // The summary figure must agree with the section title, so it cannot be a sum of the
      // batches' own counters, where a resend could count again.
      expect(informe.resumen.find((c) => c.etiqueta === 'Conflictos')?.valor).toBe(String(n));
    },
  );
});

describe("one person's consolidated report", () => {
  // A batch that failed with a note naming no one, and what it concerned.
  const sinNombre = (persona: string | null) =>
    detallePrueba(
      lotePrueba(8, {
        estado: 'ERROR',
        registros_error: 1,
        observaciones: 'Fallo de red al guardar',
        persona_documento: persona,
      }),
    );
  // Returns the last cell of each error row, the message. An empty list means the section is there
  // without rows; undefined would mean it was not found.
  const errores = (detalle: DetalleLote, documento: string) =>
    informeIncidente([detalle], CONTEXTO_PRUEBA, { documento })
      .secciones.find((s) => s.titulo.startsWith('ERRORES'))
      ?.tabla?.filas.map((f) => f.celdas.map((c) => (typeof c === 'string' ? c : c.texto)).at(-1));

  // The note carries no document, so the batch's `persona_documento` decides: it is kept when that
  // is 900, and dropped when it is 901 or null.
  it.each<[string, string | null, string[]]>([
    ['the batch concerns that person', '900', ['Fallo de red al guardar']],
    ['the batch concerns another person', '901', []],
    ['the batch names no one', null, []],
  ])('a failure noted without a document is the person’s when %s', (_caso, persona, esperado) => {
    expect(errores(sinNombre(persona), '900')).toEqual(esperado);
  });
});
