import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import { create, type Font } from 'fontkit';
import PDFDocument from 'pdfkit';

/**
 * The characters of the programme's own texts and of most Colombian names. Every document puts
 * them first in its font subsets, so that documents written only with them share one subset,
 * encoded once for the process.
 */
export const CARACTERES_BASE = (() => {
  let t = '';
  for (let cp = 0x20; cp < 0x7f; cp++) t += String.fromCharCode(cp);
  return `${t}áéíóúÁÉÍÓÚñÑüÜ¿¡·–—‘’“”…°ºª«»`;
})();

// Subsets seen by glyph list: the base one and the few that add a letter or two.
const SUBCONJUNTOS_GUARDADOS = 16;

/** The two faces of the reports. DejaVu Sans carries Latin, Greek and Cyrillic letters. */
export class Tipografia {
  readonly normal: Font;
  readonly negrita: Font;
  private readonly subconjuntos = new Map<string, Uint8Array>();
  private readonly bases: Partial<Record<Cara, GlifosBase>> = {};

  constructor() {
    const requerir = createRequire(import.meta.url);
    const abrir = (archivo: string) => {
      const fuente = create(readFileSync(requerir.resolve(`dejavu-fonts-ttf/ttf/${archivo}`)));
      if (!('glyphForCodePoint' in fuente)) throw new Error(`${archivo} no es una fuente simple`);
      return fuente;
    };
    // Parsed once for the process: every document shares the tables and keeps its own subset.
    this.normal = abrir('DejaVuSans.ttf');
    this.negrita = abrir('DejaVuSans-Bold.ttf');
  }

  /** Each base character's glyph in a face and its advance, looked up in the font once. */
  base(cara: Cara): GlifosBase {
    let base = this.bases[cara];
    if (base === undefined) {
      const fuente = this[cara];
      base = { ids: [], avances: [] };
      for (let i = 0; i < CARACTERES_BASE.length; i++) {
        const cp = CARACTERES_BASE.charCodeAt(i);
        const g = fuente.hasGlyphForCodePoint(cp) ? fuente.glyphForCodePoint(cp) : null;
        base.ids.push(g ? g.id : -1);
        base.avances.push(g ? g.advanceWidth : 0);
      }
      this.bases[cara] = base;
    }
    return base;
  }

  /**
   * The font program of a subset, encoded once per face and glyph list: encoding walks every
   * glyph and is a good part of a report's time, while most reports use the same letters.
   */
  programa(cara: Cara, glifos: readonly number[], codificar: () => Uint8Array): Uint8Array {
    const clave = `${cara}:${glifos.join(',')}`;
    let programa = this.subconjuntos.get(clave);
    if (programa === undefined) {
      programa = codificar();
      if (this.subconjuntos.size >= SUBCONJUNTOS_GUARDADOS) {
        this.subconjuntos.delete(this.subconjuntos.keys().next().value as string);
      }
      this.subconjuntos.set(clave, programa);
    }
    return programa;
  }
}

export type Cara = 'normal' | 'negrita';

/** By position in CARACTERES_BASE: its glyph in the font (-1 when the font lacks it) and advance in font units. */
interface GlifosBase {
  ids: number[];
  avances: number[];
}

export interface Estilo {
  cara: Cara;
  tamano: number;
  color: string;
}

/** One line of text, cleaned for the fonts, ready to be drawn. */
export interface Renglon {
  readonly texto: string;
  /** Every character is one the fonts hold, below U+0300: nothing to compose or shape. */
  readonly simple: boolean;
}

/** The text of a line. */
export const textoDe = (r: Renglon) => r.texto;

/*
 * The inner objects below are no promise of pdfkit's: package.json pins it to one version, and
 * biblioteca.test.ts names any of them an upgrade changes.
 */

/** The parts of pdfkit's embedded font that the fast text path writes through. */
interface FuenteIncrustada {
  id: string;
  scale: number;
  ascender: number;
  font: Font;
  subset: { glyphs: number[]; includeGlyph(id: number): number; encode(): Uint8Array };
  widths: number[];
  unicode: number[][];
  ref(): unknown;
  embedProgram(subset: FuenteIncrustada['subset'], completo: boolean): unknown;
}

/** A page's content stream inside pdfkit: chunks of bytes, compressed when the page ends. */
interface FlujoInterno {
  buffer: Uint8Array[];
  compress: boolean;
  data: { Filter?: string };
}

interface DocumentoInterno {
  _font: FuenteIncrustada;
  page: { fonts: Record<string, unknown>; content?: FlujoInterno };
}

/** One face inside one document: each code point's advance and code, looked up once. */
interface CaraDoc {
  fuente: FuenteIncrustada;
  /** Advance in thousandths of the font size by code point below TABLA; NaN until looked up, -1 when the font lacks it. */
  anchos: Float64Array;
  /** Glyph in the document's subset by code point below TABLA. */
  glifos: Uint16Array;
  /** The same for the other code points. */
  otros: Map<number, { ancho: number; glifo: number }>;
  /** The operator selecting this face, by size. */
  selecciones: Map<number, string>;
}

// Code points below this (Latin, Greek, Cyrillic, punctuation) are looked up by index.
const TABLA = 0x3000;
const SALTO = 10;
const ESPACIO = 32;
const FALTA = -1;
// No character below U+0300 changes under composition, so Spanish text skips it.
const YA_COMPUESTO = /^[\x20-\u02ff]*$/;
// Nothing below U+0590 needs shaping: most lines skip the look at each character.
const SIN_FORMA = /^[\0-\u058f]*$/;

/**
 * Scripts whose letters change shape or order with their neighbours. A line holding them goes
 * through pdfkit's own shaping; everything else takes the fast path of one glyph per code point.
 */
function necesitaForma(cp: number): boolean {
  if (cp < 0x0590) return false;
  if (cp >= 0x1d00 && cp < 0x2c00) return false;
  if (cp >= 0x2c60 && cp < 0x2c80) return false;
  if (cp >= 0xa720 && cp < 0xa800) return false;
  if (cp >= 0x1f000) return false;
  return cp < 0xfb00 || (cp >= 0xfb1d && cp < 0xfe00) || (cp >= 0xfe70 && cp < 0xff00);
}

const esControl = (cp: number) => (cp < 32 && cp !== SALTO) || (cp >= 0x7f && cp < 0xa0);

const numero = (v: number) => String(Math.round(v * 100) / 100);

// A page's operators are some kilobytes: a smaller window costs nothing in size and much of the
// set-up that each page's compression pays.
const COMPRESION = { level: 1, windowBits: 14, memLevel: 6 };

/** "#12355b" as the operands of a DeviceRGB colour operator. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => numero(c / 255)).join(' ');
}

/**
 * A subset's tag, six capital letters from a hash of its face and glyph list: the same subset
 * always has the same tag and two different ones almost never share one, so that reports merged
 * into one file keep their fonts apart.
 */
function etiquetaSubconjunto(cara: Cara, glifos: readonly number[]): string {
  const h = createHash('sha256')
    .update(`${cara}:${glifos.join(',')}`)
    .digest();
  let etiqueta = '';
  for (let i = 0; i < 6; i++) etiqueta += String.fromCharCode(65 + ((h[i] as number) % 26));
  return etiqueta;
}

/**
 * pdfkit makes a subset's tag from the font's resource name ("F1"), the same in every document:
 * its letters are that name's characters 1 to 6 moved up by 17. This is the name that gives `etiqueta`.
 */
const nombreConEtiqueta = (etiqueta: string) =>
  `F${[...etiqueta].map((c) => String.fromCharCode(c.charCodeAt(0) - 17)).join('')}`;

/** Metadata text: controls as blanks and no bidi marks, so that no reader acts on them. */
function textoDeMetadatos(texto: string): string {
  return texto
    .replace(/\p{Bidi_Control}/gu, '')
    .replace(/[\p{Cc}\u2028\u2029]/gu, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** A code point the fonts lack, written out so that the reader sees that something stood there. */
export const codigoVisible = (cp: number) => `[U+${cp.toString(16).toUpperCase().padStart(4, '0')}]`;

/** The code point at i and the number of code units it takes. */
function puntoEn(t: string, i: number): number {
  const alto = t.charCodeAt(i);
  if (alto >= 0xd800 && alto < 0xdc00 && i + 1 < t.length) {
    const bajo = t.charCodeAt(i + 1);
    if (bajo >= 0xdc00 && bajo < 0xe000) return 0x10000 + ((alto - 0xd800) << 10) + (bajo - 0xdc00);
  }
  return alto;
}

function sinBlancosFinales(t: string, desde: number, hasta: number, simple: boolean): Renglon {
  let h = hasta;
  while (h > desde && t.charCodeAt(h - 1) === ESPACIO) h--;
  return { texto: t.slice(desde, h), simple };
}

// Bytes a literal string escapes: its delimiters, the escape itself, and a carriage return,
// which a reader would take for a line end.
const PARENTESIS_ABRE = 0x28;
const PARENTESIS_CIERRA = 0x29;
const BARRA = 0x5c;
const RETORNO = 0x0d;
const LETRA_R = 0x72;
const GUION = 0x2d;
const PUNTO = 0x2e;
const CERO = 0x30;

/** Writes one byte of a literal string at k, escaped where PDF asks; gives the next position. */
function byteLiteral(d: Uint8Array, k: number, b: number): number {
  if (b === PARENTESIS_ABRE || b === PARENTESIS_CIERRA || b === BARRA) {
    d[k] = BARRA;
    d[k + 1] = b;
    return k + 2;
  }
  if (b === RETORNO) {
    d[k] = BARRA;
    d[k + 1] = LETRA_R;
    return k + 2;
  }
  d[k] = b;
  return k + 1;
}

const bytesDe = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));

/** The fixed pieces of the operators a page repeats thousands of times. */
const OP = {
  blanco: bytesDe(' '),
  inicioTexto: bytesDe('BT\n'),
  finTexto: bytesDe('ET\n'),
  matriz: bytesDe('1 0 0 -1 '),
  finMatriz: bytesDe(' Tm '),
  desplazar: bytesDe(' Td '),
  mostrar: bytesDe(' Tj\n'),
  relleno: bytesDe(' rg\n'),
  rectangulo: bytesDe(' re f\n'),
  mover: bytesDe(' m '),
  trazar: bytesDe(' l S\n'),
};

/**
 * A page's operators, written as bytes in place: built as text they cost a rope of thousands of
 * pieces, its flattening and its conversion to bytes on every page.
 */
class Operadores {
  private datos = new Uint8Array(1 << 16);
  private largo = 0;

  get vacio(): boolean {
    return this.largo === 0;
  }

  /** Appends text whose characters are all below U+0100, one byte each. */
  escribir(t: string): void {
    const n = t.length;
    if (this.largo + n > this.datos.length) this.crecer(n);
    const d = this.datos;
    let k = this.largo;
    for (let i = 0; i < n; i++) d[k++] = t.charCodeAt(i);
    this.largo = k;
  }

  /**
   * A cleaned line as a literal string of glyph ids, two bytes each, escaped where PDF asks:
   * `glifos` by code point below its length, `otros` above. The loop runs for every character
   * of a report, so it keeps to locals.
   */
  cadena(t: string, glifos: Uint16Array, otros: ReadonlyMap<number, { glifo: number }>): void {
    const n = t.length;
    if (this.largo + 4 * n + 2 > this.datos.length) this.crecer(4 * n + 2);
    const d = this.datos;
    const tabla = glifos.length;
    let k = this.largo;
    d[k++] = PARENTESIS_ABRE;
    for (let i = 0; i < n; i++) {
      let cp = t.charCodeAt(i);
      if (cp >= 0xd800 && cp < 0xdc00) {
        cp = puntoEn(t, i);
        if (cp > 0xffff) i++;
      }
      const gid = cp < tabla ? (glifos[cp] as number) : (otros.get(cp)?.glifo ?? 0);
      if (gid < 256) d[k++] = 0;
      else k = byteLiteral(d, k, gid >> 8);
      k = byteLiteral(d, k, gid & 255);
    }
    d[k++] = PARENTESIS_CIERRA;
    this.largo = k;
  }

  private crecer(n: number): void {
    const mayor = new Uint8Array(Math.max(this.datos.length * 2, this.largo + n));
    mayor.set(this.datos.subarray(0, this.largo));
    this.datos = mayor;
  }

  /**
   * A number given in hundredths, as PDF reads it to two decimals ("-10.5", "123.45", "7"): its
   * digits written in place, a call per coordinate of every text, rule and box.
   */
  centesimas(n: number): void {
    // Small integers only, so that the arithmetic below stays on 32 bits.
    if (!Number.isInteger(n) || n >= 2 ** 30 || n <= -(2 ** 30)) {
      this.escribir(String(n / 100));
      return;
    }
    if (this.largo + 16 > this.datos.length) this.crecer(16);
    const d = this.datos;
    let k = this.largo;
    let v = n | 0;
    if (v < 0) {
      d[k++] = GUION;
      v = -v | 0;
    }
    let entero = (v / 100) | 0;
    const resto = (v - entero * 100) | 0;
    // The integer part's digits, backwards, then turned round.
    const desde = k;
    do {
      const siguiente = (entero / 10) | 0;
      d[k++] = CERO + entero - siguiente * 10;
      entero = siguiente;
    } while (entero > 0);
    for (let i = desde, j = k - 1; i < j; i++, j--) {
      const x = d[i] as number;
      d[i] = d[j] as number;
      d[j] = x;
    }
    if (resto !== 0) {
      d[k++] = PUNTO;
      const decenas = (resto / 10) | 0;
      d[k++] = CERO + decenas;
      if (resto !== decenas * 10) d[k++] = CERO + resto - decenas * 10;
    }
    this.largo = k;
  }

  /** Appends bytes made once, such as a fixed operator. */
  bytes(b: Uint8Array): void {
    const n = b.length;
    if (this.largo + n > this.datos.length) this.crecer(n);
    const d = this.datos;
    let k = this.largo;
    for (let i = 0; i < n; i++) d[k++] = b[i] as number;
    this.largo = k;
  }

  /** The bytes written so far, copied out, and an empty buffer again. */
  tomar(): Buffer {
    const b = Buffer.from(this.datos.subarray(0, this.largo));
    this.largo = 0;
    return b;
  }
}

/**
 * A PDF page surface over pdfkit with a fast text path: each code point's glyph looked up once
 * per document and written as plain text operators, which keeps reports of thousands of rows
 * quick to render. Coordinates are points from the top-left corner; a text's y is the top of its
 * line. Hot paths use plain loops: this runs once per cell of long tables.
 */
export class Lienzo {
  readonly doc: PDFKit.PDFDocument;
  readonly ancho: number;
  readonly alto: number;
  /** Whether some text held a character the fonts lack (drawn as its code). */
  faltantes = false;
  private readonly caras: Record<Cara, CaraDoc>;
  // Operators of the current page not yet handed to pdfkit, and the graphics state they left.
  private readonly operadores = new Operadores();
  private enTexto = false;
  // The start of the text line last placed in this text object, in hundredths; NaN before any.
  private lineaX = Number.NaN;
  private lineaY = Number.NaN;
  private caraActual: CaraDoc | null = null;
  private tamanoActual = 0;
  private rellenoActual = '';
  private trazoActual = '';
  private grosorActual = 0;
  private readonly colores = new Map<string, string>();
  private readonly trazos = new Map<string, string>();

  constructor(tipografia: Tipografia, info: { titulo: string; asunto: string }) {
    // 1.7 writes the title and subject in XMP beside the information dictionary.
    this.doc = new PDFDocument({
      size: 'A4',
      margin: 0,
      bufferPages: true,
      autoFirstPage: false,
      pdfVersion: '1.7',
      lang: 'es-CO',
      displayTitle: true,
      info: {
        Title: textoDeMetadatos(info.titulo),
        Subject: textoDeMetadatos(info.asunto),
        Author: 'NOVRA Salud',
        Creator: 'NOVRA Salud',
      },
    });
    const interno = this.doc as unknown as DocumentoInterno;
    const cara = (nombre: Cara): CaraDoc => {
      this.doc.font(tipografia[nombre] as unknown as Buffer);
      const c: CaraDoc = {
        fuente: interno._font,
        anchos: new Float64Array(TABLA).fill(Number.NaN),
        glifos: new Uint16Array(TABLA),
        otros: new Map(),
        selecciones: new Map(),
      };
      this.conBase(c, tipografia.base(nombre));
      const { fuente } = c;
      const subconjunto = fuente.subset;
      const codificar = subconjunto.encode.bind(subconjunto);
      // Read when pdfkit embeds the font at the end: the list then holds every glyph drawn.
      subconjunto.encode = () => tipografia.programa(nombre, subconjunto.glyphs, codificar);
      const incrustar = fuente.embedProgram.bind(fuente);
      fuente.embedProgram = (s, completo) => {
        const id = fuente.id;
        fuente.id = nombreConEtiqueta(etiquetaSubconjunto(nombre, s.glyphs));
        try {
          return incrustar(s, completo);
        } finally {
          fuente.id = id;
        }
      };
      return c;
    };
    this.caras = { negrita: cara('negrita'), normal: cara('normal') };
    this.doc.addPage();
    this.alListoPagina();
    this.ancho = this.doc.page.width;
    this.alto = this.doc.page.height;
  }

  nuevaPagina(): void {
    this.volcar();
    this.doc.addPage();
    this.alListoPagina();
  }

  get paginas(): number {
    return this.doc.bufferedPageRange().count;
  }

  irAPagina(indice: number): void {
    this.volcar();
    this.doc.switchToPage(indice);
    this.olvidarEstado();
  }

  private alListoPagina(): void {
    const pagina = (this.doc as unknown as DocumentoInterno).page;
    for (const { fuente } of Object.values(this.caras)) pagina.fonts[fuente.id] = fuente.ref();
    this.olvidarEstado();
  }

  private olvidarEstado(): void {
    this.caraActual = null;
    this.rellenoActual = '';
    this.trazoActual = '';
    this.grosorActual = 0;
  }

  /** Hands the pending operators to the page, one write per run rather than one per text. */
  private volcar(): void {
    this.cerrarTexto();
    // Bytes, not text: pdfkit would otherwise convert the operators one character at a time.
    if (!this.operadores.vacio) this.doc.addContent(this.operadores.tomar());
  }

  private cerrarTexto(): void {
    if (this.enTexto) this.operadores.bytes(OP.finTexto);
    this.enTexto = false;
  }

  /** Two operands separated by a blank, each rounded to hundredths. */
  private par(a: number, b: number): void {
    this.operadores.centesimas(Math.round(a * 100));
    this.operadores.bytes(OP.blanco);
    this.operadores.centesimas(Math.round(b * 100));
  }

  /** The operator that selects a face at a size, made once per pair. */
  private seleccion(c: CaraDoc, tamano: number): string {
    let t = c.selecciones.get(tamano);
    if (t === undefined) {
      t = `/${c.fuente.id} ${numero(tamano)} Tf\n`;
      c.selecciones.set(tamano, t);
    }
    return t;
  }

  private rgb(color: string): string {
    let r = this.colores.get(color);
    if (r === undefined) {
      r = rgb(color);
      this.colores.set(color, r);
    }
    return r;
  }

  private relleno(color: string): void {
    if (color !== this.rellenoActual) {
      this.operadores.escribir(this.rgb(color));
      this.operadores.bytes(OP.relleno);
      this.rellenoActual = color;
    }
  }

  /**
   * The base characters put first in the document's subset, as `anchoDe` would one by one, from
   * the glyphs the typography looked up once.
   */
  private conBase(c: CaraDoc, base: GlifosBase): void {
    const f = c.fuente;
    for (let i = 0; i < CARACTERES_BASE.length; i++) {
      const cp = CARACTERES_BASE.charCodeAt(i);
      if (!Number.isNaN(c.anchos[cp] as number)) continue;
      const id = base.ids[i] as number;
      if (id < 0) {
        c.anchos[cp] = FALTA;
        continue;
      }
      const glifo = f.subset.includeGlyph(id);
      const ancho = (base.avances[i] as number) * f.scale;
      f.widths[glifo] ??= ancho;
      f.unicode[glifo] ??= [cp];
      c.anchos[cp] = ancho;
      c.glifos[cp] = glifo;
    }
  }

  /** A code point's advance, FALTA when the font lacks it; looks it up and adds it to the subset once. */
  private anchoDe(c: CaraDoc, cp: number): number {
    if (cp < TABLA) {
      const a = c.anchos[cp] as number;
      if (!Number.isNaN(a)) return a;
    } else {
      const o = c.otros.get(cp);
      if (o) return o.ancho;
    }
    const f = c.fuente;
    let ancho = FALTA;
    let glifo = 0;
    if (cp === SALTO) ancho = 0;
    else if (f.font.hasGlyphForCodePoint(cp)) {
      const g = f.font.glyphForCodePoint(cp);
      glifo = f.subset.includeGlyph(g.id);
      ancho = g.advanceWidth * f.scale;
      f.widths[glifo] ??= ancho;
      f.unicode[glifo] ??= [cp];
    }
    if (cp < TABLA) {
      c.anchos[cp] = ancho;
      c.glifos[cp] = glifo;
    } else c.otros.set(cp, { ancho, glifo });
    return ancho;
  }

  /**
   * The advance of a text, in thousandths of the size, when every character is one already looked
   * up, below U+0300 and no control: such a text is drawn as it stands, and most cells are. -1 for
   * any other text, which takes the way of `limpiar`. Sums in the order `partirParrafo` does.
   */
  private anchoSimple(t: string, c: CaraDoc): number {
    const anchos = c.anchos;
    let suma = 0;
    for (let i = 0; i < t.length; i++) {
      const cp = t.charCodeAt(i);
      if (cp < ESPACIO || cp >= 0x300 || (cp >= 0x7f && cp < 0xa0)) return -1;
      const a = anchos[cp] as number;
      // NaN until looked up, FALTA when the font lacks it.
      if (!(a >= 0)) return -1;
      suma += a;
    }
    return suma;
  }

  /**
   * The text as the fonts can draw it: composed, controls as blanks, line separators as breaks,
   * and each character the font lacks written as its code.
   */
  private limpiar(texto: string, c: CaraDoc): string {
    const t = YA_COMPUESTO.test(texto) ? texto : texto.normalize('NFC');
    let limpio = true;
    for (let i = 0; i < t.length; i++) {
      const cp = puntoEn(t, i);
      if (cp > 0xffff) i++;
      if (esControl(cp) || cp === 0x2028 || cp === 0x2029 || this.anchoDe(c, cp) === FALTA) {
        limpio = false;
        break;
      }
    }
    if (limpio) return t;
    let salida = '';
    for (let i = 0; i < t.length; i++) {
      const cp = puntoEn(t, i);
      if (cp > 0xffff) i++;
      if (esControl(cp)) salida += ' ';
      else if (cp === 0x2028 || cp === 0x2029) salida += '\n';
      else if (this.anchoDe(c, cp) === FALTA) {
        this.faltantes = true;
        salida += codigoVisible(cp);
      } else salida += String.fromCodePoint(cp);
    }
    for (let i = 0; i < salida.length; i++) this.anchoDe(c, puntoEn(salida, i));
    return salida;
  }

  private medirLimpio(t: string, c: CaraDoc, desde = 0, hasta = t.length): number {
    let total = 0;
    for (let i = desde; i < hasta; i++) {
      const cp = puntoEn(t, i);
      if (cp > 0xffff) i++;
      total += this.anchoDe(c, cp);
    }
    return total;
  }

  /** Width in points of one line of text. */
  medir(texto: string | Renglon, cara: Cara, tamano: number): number {
    const c = this.caras[cara];
    const t = typeof texto === 'string' ? texto : texto.texto;
    const simple = this.anchoSimple(t, c);
    if (simple >= 0) return (simple * tamano) / 1000;
    return (this.medirLimpio(typeof texto === 'string' ? this.limpiar(t, c) : t, c) * tamano) / 1000;
  }

  /**
   * The text broken into lines no wider than `ancho`: at blanks where it can, inside a word that
   * is wider than the line by itself, and at every line break of the text. Nothing is cut off.
   */
  partir(texto: string, ancho: number, cara: Cara, tamano: number): Renglon[] {
    const c = this.caras[cara];
    const limite = (ancho * 1000) / tamano;
    const suma = this.anchoSimple(texto, c);
    const simple = suma >= 0;
    // A plain text that fits is its own line: what the walk below would give, without the walk.
    if (simple) {
      const n = texto.length;
      if ((suma <= limite || n === 1) && (n === 0 || texto.charCodeAt(n - 1) !== ESPACIO))
        return [{ texto, simple }];
    }
    const t = simple ? texto : this.limpiar(texto, c);
    const renglones: Renglon[] = [];
    let desde = 0;
    for (;;) {
      let fin = t.indexOf('\n', desde);
      if (fin < 0) fin = t.length;
      this.partirParrafo(t, desde, fin, limite, c, simple, renglones);
      if (fin >= t.length) return renglones;
      desde = fin + 1;
    }
  }

  /** Greedy wrapping of t[desde, hasta), which holds no line break, into `salida`. */
  private partirParrafo(
    t: string,
    desde: number,
    hasta: number,
    limite: number,
    c: CaraDoc,
    simple: boolean,
    salida: Renglon[],
  ) {
    if (desde === hasta) {
      salida.push({ texto: '', simple });
      return;
    }
    let i = desde;
    while (i < hasta) {
      let suma = 0;
      let corte = -1;
      let j = i;
      while (j < hasta) {
        // A plain text's characters are single code units, each looked up already.
        const cp = simple ? t.charCodeAt(j) : puntoEn(t, j);
        const w = simple ? (c.anchos[cp] as number) : this.anchoDe(c, cp);
        if (j > i && suma + w > limite) break;
        if (cp === ESPACIO) corte = j;
        suma += w;
        j += cp > 0xffff ? 2 : 1;
      }
      if (j >= hasta) {
        salida.push(sinBlancosFinales(t, i, hasta, simple));
        return;
      }
      if (t.charCodeAt(j) === ESPACIO) {
        salida.push(sinBlancosFinales(t, i, j, simple));
        i = j;
      } else if (corte > i) {
        salida.push(sinBlancosFinales(t, i, corte, simple));
        i = corte + 1;
      } else {
        // A word wider than the line by itself breaks where the line ends.
        salida.push({ texto: t.slice(i, j), simple });
        i = j;
      }
      while (i < hasta && t.charCodeAt(i) === ESPACIO) i++;
    }
  }

  /** Writes one line of text with its top at y. */
  escribir(texto: string | Renglon, x: number, y: number, estilo: Estilo): void {
    const c = this.caras[estilo.cara];
    let t: string;
    let simple: boolean;
    if (typeof texto !== 'string') {
      t = texto.texto;
      simple = texto.simple;
    } else {
      simple = this.anchoSimple(texto, c) >= 0;
      t = simple ? texto : this.limpiar(texto, c).replace(/\n/g, ' ');
    }
    if (t === '') return;
    if (!simple && !SIN_FORMA.test(t)) {
      for (let i = 0; i < t.length; i++) {
        const cp = puntoEn(t, i);
        if (cp > 0xffff) i++;
        if (necesitaForma(cp)) {
          this.conForma(t, x, y, estilo);
          return;
        }
      }
    }
    const o = this.operadores;
    const base = y + (c.fuente.ascender * estilo.tamano) / 1000;
    if (!this.enTexto) {
      o.bytes(OP.inicioTexto);
      this.enTexto = true;
      this.lineaX = Number.NaN;
    }
    if (c !== this.caraActual || estilo.tamano !== this.tamanoActual) {
      o.escribir(this.seleccion(c, estilo.tamano));
      this.caraActual = c;
      this.tamanoActual = estilo.tamano;
    }
    this.relleno(estilo.color);
    // The first line of a text object is placed with its whole matrix (flipped back upright, as the
    // page is flipped); the next ones move from the line before, which is a third of the bytes.
    const cx = Math.round(x * 100);
    const cy = Math.round(base * 100);
    if (Number.isNaN(this.lineaX)) {
      o.bytes(OP.matriz);
      o.centesimas(cx);
      o.bytes(OP.blanco);
      o.centesimas(cy);
      o.bytes(OP.finMatriz);
    } else {
      o.centesimas(cx - this.lineaX);
      o.bytes(OP.blanco);
      o.centesimas(this.lineaY - cy);
      o.bytes(OP.desplazar);
    }
    this.lineaX = cx;
    this.lineaY = cy;
    o.cadena(t, c.glifos, c.otros);
    o.bytes(OP.mostrar);
  }

  private conForma(texto: string, x: number, y: number, estilo: Estilo): void {
    this.volcar();
    this.doc
      .font(this.caras[estilo.cara].fuente.font as unknown as Buffer)
      .fontSize(estilo.tamano)
      .fillColor(estilo.color)
      .text(texto, x, y, { lineBreak: false });
    this.olvidarEstado();
  }

  /** Writes a line so that it ends at `derecha`. */
  escribirDerecha(texto: string | Renglon, derecha: number, y: number, estilo: Estilo): void {
    const r = typeof texto === 'string' ? this.renglon(texto, this.caras[estilo.cara]) : texto;
    this.escribir(r, derecha - this.medir(r, estilo.cara, estilo.tamano), y, estilo);
  }

  /** A text as one line, cleaned unless it is plain already. */
  private renglon(texto: string, c: CaraDoc): Renglon {
    const simple = this.anchoSimple(texto, c) >= 0;
    return { texto: simple ? texto : this.limpiar(texto, c), simple };
  }

  rectangulo(x: number, y: number, ancho: number, alto: number, color: string, radio = 0): void {
    if (radio > 0) {
      this.volcar();
      this.doc.roundedRect(x, y, ancho, alto, radio).fill(color);
      this.olvidarEstado();
      return;
    }
    this.cerrarTexto();
    this.relleno(color);
    this.par(x, y);
    this.operadores.bytes(OP.blanco);
    this.par(ancho, alto);
    this.operadores.bytes(OP.rectangulo);
  }

  linea(x1: number, y1: number, x2: number, y2: number, color: string, grosor = 0.5): void {
    this.cerrarTexto();
    const o = this.operadores;
    if (color !== this.trazoActual || grosor !== this.grosorActual) {
      const clave = `${color} ${grosor}`;
      let trazo = this.trazos.get(clave);
      if (trazo === undefined) {
        trazo = `${this.rgb(color)} RG ${numero(grosor)} w\n`;
        this.trazos.set(clave, trazo);
      }
      o.escribir(trazo);
      this.trazoActual = color;
      this.grosorActual = grosor;
    }
    this.par(x1, y1);
    o.bytes(OP.mover);
    this.par(x2, y2);
    o.bytes(OP.trazar);
  }

  /**
   * Compresses the pages' operators at a fast level: pdfkit's own default level takes most of the
   * time of a long report for a few percent of size. Should pdfkit's stream ever look different,
   * the page is left for pdfkit to compress as usual.
   */
  private comprimirPaginas(): void {
    const { start, count } = this.doc.bufferedPageRange();
    for (let i = start; i < start + count; i++) {
      this.doc.switchToPage(i);
      const flujo = (this.doc as unknown as DocumentoInterno).page.content;
      if (!flujo || !Array.isArray(flujo.buffer) || flujo.compress !== true) continue;
      if (flujo.data.Filter !== undefined && flujo.data.Filter !== 'FlateDecode') continue;
      // On the event loop: a page is a few kilobytes, and handing it to the thread pool costs
      // more than compressing it.
      flujo.buffer = [deflateSync(Buffer.concat(flujo.buffer), COMPRESION)];
      flujo.compress = false;
      flujo.data.Filter = 'FlateDecode';
    }
  }

  /** Ends the document and gives its bytes. */
  terminar(): Promise<Buffer> {
    this.volcar();
    this.comprimirPaginas();
    return new Promise((resolver, rechazar) => {
      const partes: Buffer[] = [];
      this.doc.on('data', (p: Buffer) => partes.push(p));
      this.doc.on('end', () => resolver(Buffer.concat(partes)));
      this.doc.on('error', rechazar);
      this.doc.end();
    });
  }
}
