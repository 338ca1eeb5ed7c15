/*
 * Confirms that the installed pdfkit still has the inner fields and behaviours the canvas writes
 * through. A table pairs each expectation with a check, and the runner at the end turns a failed
 * check into an error naming that expectation and the installed version. Each check opens its own
 * document or canvas, while the parsed fonts come from one shared typography; embedded fonts and
 * their subsets therefore start fresh, which the expected glyph indexes rely on. Checks about the
 * finished file end the document and search its raw bytes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { Lienzo, Tipografia } from './lienzo';
import { fuentesDePdf } from './testing/pdf';

/*
 * The canvas's fast path writes through pdfkit's inner objects, which no release promises to keep:
 * pdfkit is pinned to one version, and this table names the piece an upgrade changed.
 */

const requerir = createRequire(import.meta.url);

/** The package.json of an installed package, found above its entry point. */
function manifiesto(paquete: string): { name: string; version: string } {
  // The search climbs from the entry point because asking for `paquete/package.json` directly
  // fails when a package's `exports` leaves that path out.
  let carpeta = dirname(requerir.resolve(paquete));
  for (;;) {
    const archivo = join(carpeta, 'package.json');
    if (existsSync(archivo)) {
      const leido = JSON.parse(readFileSync(archivo, 'utf8'));
      // A nested package.json without the package's name, such as one that just sets the module
      // type, is passed over and the climb goes on.
      if (leido.name === paquete) return leido;
    }
    const arriba = dirname(carpeta);
    // `dirname` of the filesystem root returns the root itself, which is what ends the loop.
    if (arriba === carpeta) throw new Error(`no package.json for ${paquete}`);
    carpeta = arriba;
  }
}

const INSTALADA = manifiesto('pdfkit').version;

// The inner objects as the fast path reads them; each check below confirms one at run time.
interface Subconjunto {
  /**
   * Font glyph ids by subset index. Index 0 is taken by glyph 0 from the start, so the first glyph
   * included gets index 1.
   */
  glyphs: number[];
  includeGlyph(id: number): number;
  encode(): Uint8Array;
}

interface Incrustada {
  id: string;
  font: unknown;
  scale: number;
  ascender: number;
  subset: Subconjunto;
  widths: unknown[];
  unicode: unknown[];
  ref(): unknown;
  embedProgram(subset: Subconjunto, completo: boolean): unknown;
}

interface Flujo {
  buffer: Uint8Array[];
  compress: boolean;
  data: { Filter?: string };
}

interface Interno {
  _font: Incrustada;
  page: { fonts: Record<string, unknown>; content: Flujo };
}

const tipografia = new Tipografia();

/** A bare pdfkit document on one A4 page with the regular face selected, as the canvas opens it. */
function documento() {
  // `bufferPages` keeps pages open until the document ends, so a check can still change a page's
  // fonts or content stream after drawing on it.
  const doc = new PDFDocument({ size: 'A4', margin: 0, bufferPages: true, autoFirstPage: false });
  doc.font(tipografia.normal as unknown as Buffer);
  doc.addPage();
  return { doc, interno: doc as unknown as Interno };
}

/**
 * Listens before calling `doc.end()`, so the chunks written while ending are collected too; a
 * stream error rejects the promise instead of leaving the test waiting.
 */
function terminar(doc: PDFKit.PDFDocument): Promise<Buffer> {
  return new Promise((resolver, rechazar) => {
    const partes: Buffer[] = [];
    doc.on('data', (p: Buffer) => partes.push(p));
    doc.on('end', () => resolver(Buffer.concat(partes)));
    doc.on('error', rechazar);
    doc.end();
  });
}

/** The raw bytes of every page's content stream, in page order, as the file holds them. */
function flujosDePaginas(pdf: Buffer): { diccionario: string; bytes: Buffer }[] {
  // Latin-1 maps each byte to one character, so a match position in the text is also a byte offset
  // in the buffer.
  const texto = pdf.toString('latin1');
  return [...texto.matchAll(/\/Contents (\d+) 0 R/g)].map(([, n]) => {
    // The object number must start a line: a search for object 5 would otherwise also match the
    // end of "15 0 obj".
    const m = new RegExp(`(?:^|\\n)${n} 0 obj\\n(<<[\\s\\S]*?>>)\\nstream\\n`).exec(texto);
    if (!m) throw new Error(`content object ${n} not found`);
    // The stream is cut by its declared length, since compressed bytes could contain any sequence,
    // even one that looks like an end marker.
    const largo = Number(/\/Length (\d+)/.exec(m[1] as string)?.[1]);
    const inicio = m.index + m[0].length;
    return { diccionario: m[1] as string, bytes: pdf.subarray(inicio, inicio + largo) };
  });
}

/**
 * Gives the glyph's id in the whole font, not its index in a document's subset.
 */
const glifoDe = (caracter: string) =>
  tipografia.normal.glyphForCodePoint(caracter.codePointAt(0) as number).id;

const PIEZAS: [string, () => void | Promise<void>][] = [
  [
    'doc.font(parsed fontkit font) leaves in doc._font an embedded font over that very object, the same one each time',
    () => {
      const { doc, interno } = documento();
      const fuente = interno._font;
      expect(fuente.font).toBe(tipografia.normal);
      doc.font(tipografia.negrita as unknown as Buffer);
      expect(interno._font.font).toBe(tipografia.negrita);
      doc.font(tipografia.normal as unknown as Buffer);
      // Returning to a face must give back the same embedded font: indexes already written to a
      // page refer to that font's subset.
      expect(interno._font).toBe(fuente);
    },
  ],
  [
    'the embedded font: id a resource name, scale per 1000 units, ascender in those units',
    () => {
      const f = documento().interno._font;
      expect(f.id).toMatch(/^F\d+$/);
      // With 2048 units per em the scale is 1000 / 2048 = 0.48828125, so an advance of 1024 units
      // becomes 500 thousandths.
      expect(f.scale).toBe(1000 / tipografia.normal.unitsPerEm);
      expect(f.ascender).toBe(tipografia.normal.ascent * f.scale);
    },
  ],
  [
    "the font's subset: glyphs listed in order, includeGlyph giving a glyph's index once, encode giving bytes",
    () => {
      const { subset } = documento().interno._font;
      expect(subset.glyphs).toEqual([0]);
      const a = subset.includeGlyph(glifoDe('A'));
      const b = subset.includeGlyph(glifoDe('b'));
      expect([a, b, subset.includeGlyph(glifoDe('A'))]).toEqual([1, 2, 1]);
      expect(subset.glyphs).toEqual([0, glifoDe('A'), glifoDe('b')]);
      expect(subset.encode()).toBeInstanceOf(Uint8Array);
    },
  ],
  [
    "the font's widths and unicode: by subset index, the advance in thousandths and the code points",
    () => {
      const { doc, interno } = documento();
      const f = interno._font;
      expect(f.unicode).toEqual([[0]]);
      doc.text('Ñ', 10, 10, { lineBreak: false });
      // `doc.text` has already put Ñ in the subset, so this call just looks up its index.
      const i = f.subset.includeGlyph(glifoDe('Ñ'));
      expect(f.widths[i]).toBe(tipografia.normal.glyphForCodePoint(0xd1).advanceWidth * f.scale);
      expect(f.unicode[i]).toEqual([0xd1]);
    },
  ],
  [
    "font.ref() put in page.fonts under the font's id makes the font the page's, embedded at the end",
    async () => {
      const { doc, interno } = documento();
      const f = interno._font;
      expect(f.ref()).toBe(f.ref());
      interno.page.fonts[f.id] = f.ref();
      expect(fuentesDePdf(await terminar(doc))).toEqual([expect.stringMatching(/^[A-Z]{6}\+DejaVuSans$/)]);
    },
  ],
  [
    'at the end the font embeds through its own embedProgram, given its subset, whose own encode gives the program',
    async () => {
      const { doc, interno } = documento();
      const f = interno._font;
      const llamadas: string[] = [];
      // Bound to the subset because the wrapper below calls it as a plain function, without a
      // receiver.
      const codificar = f.subset.encode.bind(f.subset);
      f.subset.encode = () => {
        llamadas.push(`encode [${f.subset.glyphs.join(',')}]`);
        return codificar();
      };
      const incrustar = f.embedProgram.bind(f);
      f.embedProgram = (s, completo) => {
        llamadas.push(`embedProgram(${s === f.subset ? 'subset' : 'another'}, ${completo})`);
        return incrustar(s, completo);
      };
      f.subset.includeGlyph(glifoDe('Z'));
      interno.page.fonts[f.id] = f.ref();
      await terminar(doc);
      // The order matters as well as the arguments: `embedProgram` is entered first and `encode`
      // runs inside it, seeing glyph 0 and the one glyph included.
      expect(llamadas).toEqual(['embedProgram(subset, false)', `encode [0,${glifoDe('Z')}]`]);
    },
  ],
  [
    "the subset's tag is made in embedProgram from the font id's characters 1 to 6, each moved up by 17",
    async () => {
      const { doc, interno } = documento();
      const f = interno._font;
      const incrustar = f.embedProgram.bind(f);
      f.embedProgram = (s, completo) => {
        const id = f.id;
        // Each letter is moved down by 17 so that embedding moves it back: Q (81) becomes 64, then
        // 81 again. The leading F fills position 0, which the tag skips.
        f.id = `F${[...'QUENDA'].map((c) => String.fromCharCode(c.charCodeAt(0) - 17)).join('')}`;
        try {
          return incrustar(s, completo);
        } finally {
          // The font gets its real id back even if embedding throws, as the page lists it under
          // that id.
          f.id = id;
        }
      };
      interno.page.fonts[f.id] = f.ref();
      expect(fuentesDePdf(await terminar(doc))).toEqual(['QUENDA+DejaVuSans']);
    },
  ],
  [
    'doc.addContent(bytes) puts the bytes in the page content stream as they are',
    () => {
      const { doc, interno } = documento();
      // An escaped parenthesis, a 0xFF and a zero byte would show any re-encoding or cutting of
      // the content.
      const operadores = Buffer.from('BT\n(\\(\xff\x00) Tj\nET\n', 'latin1');
      doc.addContent(operadores);
      expect(Buffer.concat(interno.page.content.buffer).includes(operadores)).toBe(true);
    },
  ],
  [
    'page.content: chunks of bytes still to compress; set compress false and Filter FlateDecode, it keeps the bytes given',
    async () => {
      const { doc, interno } = documento();
      const flujo = interno.page.content;
      doc.addContent(Buffer.from('0 0 10 10 re f\n'));
      expect(Array.isArray(flujo.buffer)).toBe(true);
      expect(flujo.compress).toBe(true);
      expect([undefined, 'FlateDecode']).toContain(flujo.data.Filter);
      const comprimido = deflateSync(Buffer.concat(flujo.buffer), { level: 1 });
      // The chunks are replaced by compressed bytes, so `compress` must go off, or pdfkit would
      // deflate them a second time; the filter then has to be declared by hand.
      flujo.buffer = [comprimido];
      flujo.compress = false;
      flujo.data.Filter = 'FlateDecode';
      const [pagina] = flujosDePaginas(await terminar(doc));
      expect(pagina?.diccionario).toContain('/Filter /FlateDecode');
      expect(pagina?.bytes.equals(comprimido)).toBe(true);
    },
  ],
  [
    "a canvas's pages reach the file compressed by the canvas, not left to pdfkit's default",
    async () => {
      const lienzo = new Lienzo(tipografia, { titulo: 'prueba', asunto: 'prueba' });
      lienzo.escribir('Zoé Núñez', 20, 20, { cara: 'normal', tamano: 9, color: '#000000' });
      lienzo.nuevaPagina();
      lienzo.rectangulo(20, 20, 100, 10, '#12355b');
      const paginas = flujosDePaginas(await lienzo.terminar());
      expect(paginas).toHaveLength(2);
      for (const { diccionario, bytes } of paginas) {
        expect(diccionario).toContain('/Filter /FlateDecode');
        const operadores = inflateSync(bytes);
        expect(operadores.toString('latin1')).toMatch(/ (Tj|re f)\n/);
        // Deflating the same operators at zlib's default level must give different bytes; equal
        // ones would mean the page had gone through default compression.
        expect(bytes.equals(deflateSync(operadores))).toBe(false);
      }
    },
  ],
];

describe(`pdfkit ${INSTALADA}, as the PDF canvas uses it`, () => {
  it('is installed at the exact version package.json pins', () => {
    const pin = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'))
      .dependencies.pdfkit;
    // A range such as `^1.2.3` fails here, because it would let an install bring in another
    // release.
    expect(
      pin,
      'package.json must pin pdfkit to one exact version: the canvas relies on its inner objects',
    ).toMatch(/^\d+\.\d+\.\d+$/);
    expect(INSTALADA, `installed pdfkit ${INSTALADA} is not the pinned ${pin}`).toBe(pin);
  });

  // Awaiting the result lets synchronous and asynchronous checks share one runner, so a rejection
  // reaches the same `catch` as a throw.
  it.each(PIEZAS)('%s', async (pieza, comprobar) => {
    try {
      await comprobar();
    } catch (e) {
      throw new Error(
        `pdfkit ${INSTALADA} changed a piece the PDF canvas's fast path (lienzo.ts) relies on: ${pieza}. ` +
          `Adapt the fast path to the new version before moving the pin.\n${e instanceof Error ? e.message : String(e)}`,
      );
    }
  });
});
