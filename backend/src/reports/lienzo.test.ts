/*
 * Checks the drawing surface through finished PDFs: the tests draw with `Lienzo` or a whole
 * `Maqueta`, then read the bytes back with poppler and the PDF helpers. Each `describe` builds one
 * `Tipografia` and shares it among its documents, so cached subset programs carry over from case
 * to case, while each `Lienzo` starts with its own glyph tables. That split matters for the
 * wrapping tests, which depend on whether a letter is new to a document.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { informeLote } from './contenido';
import { type Estilo, Lienzo, Tipografia, textoDe } from './lienzo';
import { Maqueta } from './maqueta';
import { CONTEXTO_PRUEBA, detallePrueba, lotePrueba } from './testing/detalles';
import { fuentesDePdf, infoDePdf, plano, textoDePdf, unirPdfs } from './testing/pdf';

// Characters a reader acts on instead of showing: controls (but the XMP's line breaks) and bidi marks.
const CONTROLES = /(?!\n)[\p{Cc}\p{Bidi_Control}]/u;

describe('the PDF file', () => {
  // One typography for every document, as in the service.
  const tipografia = new Tipografia();
  // Both faces get a text, so each document embeds two font subsets.
  const documento = (normal: string, negrita: string) => {
    const l = new Lienzo(tipografia, { titulo: 'prueba', asunto: 'prueba' });
    l.escribir(normal, 20, 20, { cara: 'normal', tamano: 9, color: '#000000' });
    l.escribir(negrita, 20, 40, { cara: 'negrita', tamano: 9, color: '#000000' });
    return l.terminar();
  };
  // The suffix tells the faces apart: a bold name ends in "-Bold", so it cannot match the normal
  // one. A face that was not embedded comes out undefined.
  const caras = (pdf: Buffer) => {
    const nombres = fuentesDePdf(pdf);
    return {
      normal: nombres.find((n) => n.endsWith('+DejaVuSans')),
      negrita: nombres.find((n) => n.endsWith('+DejaVuSans-Bold')),
    };
  };

  it.each<[string, [string, string], [string, string], { normal: boolean; negrita: boolean }]>([
    [
      'the base letters only',
      ['Zoé Núñez', 'Informe'],
      ['Óscar Peña', 'Resumen'],
      { normal: true, negrita: true },
    ],
    [
      'the same letters beyond the base set',
      ['Çağrı', 'Øresund'],
      ['Çağrı', 'Øresund'],
      { normal: true, negrita: true },
    ],
    [
      'another letter in one face',
      ['Zoé Ωμέγα', 'Informe'],
      ['Zoé', 'Informe'],
      { normal: false, negrita: true },
    ],
    [
      'other letters in both faces',
      ['Ωμέγα', 'Жуковский'],
      ['Жуковский', 'Ωμέγα'],
      { normal: false, negrita: false },
    ],
  ])(
    '%s: the same subset has the same tag and another subset another, also in one merged file',
    async (_caso, a, b, iguales) => {
      const [pa, pb] = [await documento(...a), await documento(...b)];
      const [ca, cb] = [caras(pa), caras(pb)];
      // Runs before the comparisons below, since two undefined names would count as equal there.
      for (const nombre of [ca.normal, ca.negrita, cb.normal, cb.negrita]) {
        expect(nombre).toMatch(/^[A-Z]{6}\+DejaVuSans(-Bold)?$/);
      }
      // The tag hashes the glyph list in order, with the base letters first and the others as they
      // were first drawn. "Çağrı" in both documents adds the same glyphs in the same order, so the
      // tags agree; "Zoé Ωμέγα" against "Zoé" adds Greek glyphs to one list only.
      expect(ca.normal === cb.normal).toBe(iguales.normal);
      expect(ca.negrita === cb.negrita).toBe(iguales.negrita);
      // Merged, a reader tells the fonts apart by name alone: one name per different program.
      const unido = unirPdfs([pa, pb]);
      // The first document brings two names and the second adds one for each face whose subset
      // differs: 2 when both agree, 3 when only the normal face differs, 4 when both do.
      expect(new Set(fuentesDePdf(unido)).size).toBe(2 + Number(!iguales.normal) + Number(!iguales.negrita));
      expect(plano(textoDePdf(unido)).replace(/\s/g, '')).toBe([...a, ...b].join('').replace(/\s/g, ''));
    },
  );

  it('keeps controls out of its metadata and names its title and language for a screen reader', async () => {
    // Bidi marks must vanish and controls become blanks: the bell leaves the one blank between
    // "Núñez" and "Ibáñez", and the final escape's blank merges with the one before "el".
    const nombre = 'Zoé\u202e Núñez\u200f\u0007\u2066Ibáñez\u2069\u001b';
    const pdf = await new Maqueta(
      tipografia,
      informeLote(detallePrueba(lotePrueba(7, { nombre_usuario: nombre })), CONTEXTO_PRUEBA),
    ).dibujar();
    const info = infoDePdf(pdf);
    expect(info['PDF version']).toBe('1.7');
    expect(info.Title).toBe('Reporte de sincronización #7');
    expect(info.Subject).toMatch(/^Realizada por Zoé Núñez Ibáñez el /);
    expect(info['Metadata Stream']).toBe('yes');
    expect(info.XMP).toContain('Reporte de sincronización #7');
    expect(info.XMP).toContain('Realizada por Zoé Núñez Ibáñez el ');
    for (const texto of [info.Title, info.Subject, info.Author, info.Creator, info.XMP]) {
      expect(texto).not.toMatch(CONTROLES);
    }
    // Latin-1 gives one character per byte, so the binary file can be searched as text.
    const crudo = pdf.toString('latin1');
    expect(crudo).toContain('/Lang (es-CO)');
    expect(crudo).toMatch(/\/DisplayDocTitle true/);
  });
});

describe('where a text stands', () => {
  const tipografia = new Tipografia();
  /** Each word's top-left corner as poppler reads it. */
  const esquinas = (pdf: Buffer) => {
    // Needs `pdftotext` on the path; the call throws when it is absent or exits with an error.
    const xml = execFileSync('pdftotext', ['-bbox', '-', '-'], { input: pdf }).toString('utf8');
    const lugares = new Map<string, { x: number; y: number }>();
    for (const m of xml.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)"[^>]*>([^<]+)<\/word>/g)) {
      // Keyed by the word itself, so a repeated word would overwrite the earlier place: each drawn
      // text has to be a single word, unique in its document.
      lugares.set(m[3] as string, { x: Number(m[1]), y: Number(m[2]) });
    }
    return lugares;
  };
  const normal: Estilo = { cara: 'normal', tamano: 10, color: '#000000' };

  // Lines of one text object placed right, left, up, down, at the origin and at odd hundredths,
  // with a change of face, of colour and a box (which closes the text object) between them.
  it.each<[string, [string, number, number, Estilo?][]]>([
    [
      'in one text object',
      [
        ['uno', 300, 400],
        ['dos', 20.5, 100.25],
        ['tres', 500.99, 100.25],
        ['cuatro', 20, 780.13],
        ['cinco', 0, 0],
        ['seis', 120.05, 300.05],
        ['siete', 120.05, 310.5],
      ],
    ],
    [
      'with other faces and colours between',
      [
        ['ocho', 40, 60],
        ['nueve', 44.4, 50, { cara: 'negrita', tamano: 8.5, color: '#b91c1c' }],
        ['diez', 10.01, 820, { cara: 'normal', tamano: 7.5, color: '#64748b' }],
        ['once', 555.28, 10],
      ],
    ],
  ])('%s, each line starts where it was asked to', async (_caso, lineas) => {
    const l = new Lienzo(tipografia, { titulo: 'prueba', asunto: 'prueba' });
    lineas.forEach(([texto, x, y, estilo], i) => {
      l.escribir(texto, x, y, estilo ?? normal);
      // After the third line, so both ways of placing are tried on each side of it. "dos" moves
      // from "uno" by 20.5 - 300 = -279.5, whereas the line after the box opens a new text object
      // with a full matrix and must set its colour again.
      if (i === 2) l.rectangulo(0, 830, 10, 10, '#e2e8f0');
    });
    const lugares = esquinas(await l.terminar());
    for (const [texto, x, y] of lineas) {
      const lugar = lugares.get(texto);
      expect(lugar, texto).toBeDefined();
      // Places are written in hundredths, so rounding alone shifts x by at most 0.005. The NaN
      // makes a missing word fail the comparison.
      expect(Math.abs((lugar?.x ?? Number.NaN) - x), texto).toBeLessThan(0.006);
      // The line's top from its baseline: the font's ascender, rounded to hundredths with it.
      expect(Math.abs((lugar?.y ?? Number.NaN) - y), texto).toBeLessThan(0.01);
    }
  });

  // A letter the document has not drawn yet is looked up on the way; later texts with it take a
  // shorter way, which must break and measure them alike.
  it.each<[string, string, number | 'justo' | 'apenas']>([
    ['fits', 'Çalle Øster', 200],
    ['fits exactly', 'Çalle Øster', 'justo'],
    ['is a hair too wide', 'Çalle Øster', 'apenas'],
    ['a blank at its end', 'Çalle Øster ', 200],
    ['blanks at its start', '  Çalle', 200],
    ['one letter wider than the line', 'Ç', 1],
    ['words over lines', 'Çağrı Øresund Ñuñoa Peña Gómez', 40],
    ['one long word', 'ÇÇÇÇÇÇÇÇÇÇÇÇÇÇÇÇÇÇÇÇ', 30],
  ])('a text that %s is wrapped and measured alike the first time and later', (_caso, texto, ancho) => {
    // Measured on a separate surface: doing it on `l` would look the letters up there, and the
    // first `partir` below would already take the short way.
    const medida = new Lienzo(tipografia, { titulo: 'prueba', asunto: 'prueba' }).medir(texto, 'normal', 9);
    // At size 9, 0.005 points is about 0.56 thousandths of the size, less than any letter's
    // advance, so only the last "r" overflows and the line breaks back at the blank.
    const columna = ancho === 'justo' ? medida : ancho === 'apenas' ? medida - 0.005 : ancho;
    const l = new Lienzo(tipografia, { titulo: 'prueba', asunto: 'prueba' });
    // "Ç" has no advance in `l` yet, so `anchoSimple` gives -1 and the text goes through
    // `limpiar`, which looks it up. The same call on the next line then finds every letter known.
    const primera = l.partir(texto, columna, 'normal', 9).map(textoDe);
    const despues = l.partir(texto, columna, 'normal', 9).map(textoDe);
    expect(despues).toEqual(primera);
    // Exact equality holds because both ways add the same advances in the same order; another
    // order could change the last bits of the sum.
    expect(l.medir(texto, 'normal', 9)).toBe(medida);
    // Only blanks at the end are dropped; those at the start stay, as in "  Çalle".
    if (ancho === 'justo' || ancho === 200) expect(primera).toEqual([texto.trimEnd()]);
    if (ancho === 'apenas') expect(primera).toEqual(['Çalle', 'Øster']);
  });
});
