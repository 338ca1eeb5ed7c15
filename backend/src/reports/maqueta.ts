/*
 * Turns a report object into PDF bytes by moving a vertical cursor down the page and drawing
 * through a `Lienzo`. Blocks are placed from top to bottom, and one that would pass the page's
 * lower limit first opens a new page, which redraws the band and resets the cursor. Tables settle
 * their column widths first, and those same widths then wrap the texts, give the row heights and
 * place the lines. Footers come last because they need the page total. Nothing resets the cursor
 * or the canvas, so an instance serves one `dibujar` call.
 */
import type { Celda, Cifra, Columna, Fila, Informe, Seccion, Tabla, Tono } from './informe';
import {
  type Cara,
  codigoVisible,
  type Estilo,
  Lienzo,
  type Renglon,
  type Tipografia,
  textoDe,
} from './lienzo';

const COLOR = {
  banda: '#12355b',
  acento: '#2a9d8f',
  bandaTexto: '#ffffff',
  bandaSuave: '#c9dbec',
  titulo: '#12355b',
  texto: '#1e293b',
  tenue: '#64748b',
  cabecera: '#e2e8f0',
  cabeceraTexto: '#334155',
  sombra: '#f5f8fb',
  regla: '#cbd5e1',
  reglaSuave: '#e5eaf0',
  caja: '#f1f5f9',
} as const;

/**
 * Used both as text colour and, in `encabezado`, as the fill behind the white state label, so a
 * tone must stay readable in both roles.
 */
const TONO: Record<Tono, string> = {
  neutro: COLOR.texto,
  exito: '#047857',
  aviso: '#b45309',
  peligro: '#b91c1c',
};

const MARGEN = 40;
const ALTO_BANDA = 46;
/**
 * Where content starts on a page: the band and its accent line end at 46 + 3 = 49, which leaves 21
 * points clear.
 */
const INICIO = 70;
const PIE = 800;
/**
 * Lowest y that content may reach, 786, so a page holds 786 - 70 = 716 points of content above the
 * footer's rule.
 */
const FIN = PIE - 14;

const CUERPO = { tamano: 8.5, interlinea: 10.5 };
const CABECERA = { tamano: 7.5, interlinea: 9.5 };
const RELLENO_X = 4;
const RELLENO_Y = 3;

const estilo = (cara: Cara, tamano: number, color: string): Estilo => ({ cara, tamano, color });

const tonos = (cara: Cara) =>
  Object.fromEntries(
    Object.entries(TONO).map(([t, color]) => [t, estilo(cara, CUERPO.tamano, color)]),
  ) as Record<Tono, Estilo>;
/**
 * Built once at load, so `preparar` hands out shared style objects instead of making one per cell.
 * They must not be modified.
 */
const ESTILOS_CELDA: Record<Cara, Record<Tono, Estilo>> = {
  normal: tonos('normal'),
  negrita: tonos('negrita'),
};

/**
 * Widths by weight over `total`, none below its minimum: a column that its share leaves too narrow
 * gets its minimum and the others share the rest by weight. When the minimums alone do not fit,
 * by weight alone.
 */
function repartir(pesos: readonly number[], minimos: readonly number[], total: number): number[] {
  const sumaPesos = pesos.reduce((s, p) => s + p, 0);
  if (minimos.reduce((s, m) => s + m, 0) > total) return pesos.map((p) => (p / sumaPesos) * total);
  // `null` marks a column that still shares by weight; a number is a width pinned at its minimum.
  const fijos: (number | null)[] = pesos.map(() => null);
  // Each pass pins at least one more column or returns. Weights 1, 1, 2 with minimums 50, 10, 10
  // over 100 first give 25, 25, 50; the first column is pinned at 50 and the next pass splits the
  // other 50 into 16.7 and 33.3.
  for (;;) {
    let resto = total;
    let peso = 0;
    pesos.forEach((p, i) => {
      const fijo = fijos[i];
      if (fijo == null) peso += p;
      else resto -= fijo;
    });
    let cambio = false;
    pesos.forEach((p, i) => {
      const minimo = minimos[i] as number;
      // Pinning takes more than the column's share, so the others can only shrink. That is why a
      // pinned column is never released, and why the shares must be worked out again after a
      // change.
      if (fijos[i] == null && (p / peso) * resto < minimo) {
        fijos[i] = minimo;
        cambio = true;
      }
    });
    if (!cambio) return pesos.map((p, i) => fijos[i] ?? (p / peso) * resto);
  }
}

// Where `partir` may break a line: blanks and line breaks, never a no-break space.
const CORTES = /[ \n]+/;

/**
 * Starts at 1, so a row whose cells are all empty still takes the height of one line.
 */
function lineasDe(celdas: CeldaLista[]): number {
  let n = 1;
  for (const c of celdas) if (c.renglones.length > n) n = c.renglones.length;
  return n;
}

/**
 * A cell already wrapped to its column's width; the lines are tied to that width and to the
 * style's face and size.
 */
interface CeldaLista {
  renglones: Renglon[];
  estilo: Estilo;
}

/** Lays a report out on A4 pages: the band, the title block, the summary, sections and tables. */
export class Maqueta {
  private readonly l: Lienzo;
  private readonly anchoUtil: number;
  /**
   * Top of the next block, in points, growing down the page. Block methods advance it by the
   * height they used.
   */
  private y = INICIO;
  // Each table's widths, worked out once: the look-ahead for its heading and the drawing share them.
  private readonly anchosDe = new Map<Tabla, number[]>();

  constructor(
    tipografia: Tipografia,
    private readonly informe: Informe,
  ) {
    this.l = new Lienzo(tipografia, { titulo: informe.titulo, asunto: informe.subtitulo });
    this.anchoUtil = this.l.ancho - 2 * MARGEN;
  }

  /** Draws the whole report and gives the PDF's bytes. */
  async dibujar(): Promise<Buffer> {
    // The first page gets its band here; later pages get theirs from `nuevaPagina`.
    this.banda();
    this.encabezado();
    this.resumen(this.informe.resumenTitulo, this.informe.resumen);
    for (const s of this.informe.secciones) this.seccion(s);
    if (this.l.faltantes) {
      this.espacio(14);
      this.parrafo(
        `Nota: algunos caracteres no existen en la fuente de este documento y se escriben con su código Unicode, por ejemplo ${codigoVisible(0x4e2d)}.`,
        'neutro',
      );
    }
    // Must follow everything that can add a page, the note included, or the total would be short
    // and the last pages would lack a footer.
    this.pies();
    return this.l.terminar();
  }

  private banda(): void {
    const l = this.l;
    l.rectangulo(0, 0, l.ancho, ALTO_BANDA, COLOR.banda);
    l.rectangulo(0, ALTO_BANDA, l.ancho, 3, COLOR.acento);
    l.escribir('NOVRA Salud', MARGEN, 14, estilo('negrita', 15, COLOR.bandaTexto));
    l.escribirDerecha(
      'Programa de encuestas de salud',
      MARGEN + this.anchoUtil,
      13,
      estilo('normal', 8, COLOR.bandaSuave),
    );
    l.escribirDerecha(
      this.informe.titulo,
      MARGEN + this.anchoUtil,
      24,
      estilo('negrita', 8, COLOR.bandaTexto),
    );
  }

  private nuevaPagina(): void {
    this.l.nuevaPagina();
    this.banda();
    this.y = INICIO;
  }

  /**
   * Does not check the page end: the cursor may pass `FIN`, and the next `asegurar` then moves on.
   */
  private espacio(alto: number): void {
    this.y += alto;
  }

  /** Moves to a new page unless `alto` points still fit on this one. */
  private asegurar(alto: number): boolean {
    // A block that ends exactly at `FIN` still fits. Callers read `this.y` again after this, since
    // a new page resets it.
    if (this.y + alto <= FIN) return false;
    this.nuevaPagina();
    return true;
  }

  private encabezado(): void {
    const l = this.l;
    const { titulo, subtitulo, estado, datos } = this.informe;
    let anchoTitulo = this.anchoUtil;
    // The label goes first because its width narrows the title: a text 60 points wide gives a box
    // of 74, with 7 of padding on each side, and the title gives up 84.
    if (estado) {
      const e = estilo('negrita', 8, '#ffffff');
      const ancho = l.medir(estado.texto, 'negrita', 8) + 14;
      l.rectangulo(MARGEN + this.anchoUtil - ancho, this.y + 2, ancho, 15, TONO[estado.tono], 3);
      l.escribir(estado.texto, MARGEN + this.anchoUtil - ancho + 7, this.y + 5.5, { ...e });
      anchoTitulo -= ancho + 10;
    }
    for (const r of l.partir(titulo, anchoTitulo, 'negrita', 17)) {
      l.escribir(r, MARGEN, this.y, estilo('negrita', 17, COLOR.titulo));
      this.y += 21;
    }
    for (const r of l.partir(subtitulo, this.anchoUtil, 'normal', 9.5)) {
      l.escribir(r, MARGEN, this.y, estilo('normal', 9.5, COLOR.tenue));
      this.y += 12;
    }
    this.espacio(8);
    l.linea(MARGEN, this.y, MARGEN + this.anchoUtil, this.y, COLOR.regla, 0.8);
    this.espacio(8);

    // Two columns of label and value.
    const columna = this.anchoUtil / 2;
    // The cap of 110 makes long labels wrap rather than squeeze the values. With no `datos` the
    // inner maximum is -Infinity, which goes unused because the loop below does not run.
    const anchoEtiqueta = Math.min(
      110,
      Math.max(...datos.map((d) => l.medir(d.etiqueta, 'negrita', 8))) + 10,
    );
    for (let i = 0; i < datos.length; i += 2) {
      const par = datos.slice(i, i + 2).map((d) => ({
        etiqueta: l.partir(d.etiqueta, anchoEtiqueta - 6, 'negrita', 8),
        valor: l.partir(d.valor, columna - anchoEtiqueta - 8, 'normal', 8.5),
      }));
      // The taller of the pair sets the height for both: a value of two lines beside one-line
      // labels gives 2 * 11 + 3 = 25. An odd last item stands alone on the left.
      const alto = Math.max(...par.map((p) => Math.max(p.etiqueta.length, p.valor.length))) * 11 + 3;
      this.asegurar(alto);
      par.forEach((p, k) => {
        const x = MARGEN + k * columna;
        p.etiqueta.forEach((r, n) => {
          l.escribir(r, x, this.y + n * 11 + 0.5, estilo('negrita', 8, COLOR.tenue));
        });
        p.valor.forEach((r, n) => {
          l.escribir(r, x + anchoEtiqueta, this.y + n * 11, estilo('normal', 8.5, COLOR.texto));
        });
      });
      this.y += alto;
    }
  }

  private resumen(titulo: string, cifras: Cifra[]): void {
    if (cifras.length === 0) return;
    const l = this.l;
    const porFila = 3;
    const filas = Math.ceil(cifras.length / porFila);
    // 24 points for the title and 32 per row of three, so five figures take two rows and 88
    // points. The box is reserved whole and does not split across pages.
    const alto = 24 + filas * 32;
    this.espacio(8);
    this.asegurar(alto);
    l.rectangulo(MARGEN, this.y, this.anchoUtil, alto, COLOR.caja, 4);
    l.rectangulo(MARGEN, this.y, 3, alto, COLOR.acento);
    l.escribir(titulo, MARGEN + 12, this.y + 9, estilo('negrita', 8, COLOR.titulo));
    const ancho = (this.anchoUtil - 24) / porFila;
    cifras.forEach((c, i) => {
      const x = MARGEN + 12 + (i % porFila) * ancho;
      const y = this.y + 24 + Math.floor(i / porFila) * 32;
      l.escribir(c.valor, x, y, estilo('negrita', 13, TONO[c.tono ?? 'neutro']));
      l.escribir(c.etiqueta, x, y + 16, estilo('normal', 7.5, COLOR.tenue));
    });
    this.y += alto;
  }

  private tituloSeccion(titulo: string): void {
    const l = this.l;
    l.rectangulo(MARGEN, this.y + 1, 3, 12, COLOR.acento);
    l.escribir(titulo, MARGEN + 9, this.y + 1.5, estilo('negrita', 10.5, COLOR.titulo));
    // `seccion` reserves these same 20 points before it calls this method; the two must change
    // together.
    this.y += 20;
  }

  private parrafo(texto: string, tono: Tono): void {
    const e = estilo('normal', 9, TONO[tono]);
    // Room is checked line by line, so a long paragraph may continue on the next page.
    for (const r of this.l.partir(texto, this.anchoUtil, 'normal', 9)) {
      this.asegurar(12);
      this.l.escribir(r, MARGEN, this.y, e);
      this.y += 12;
    }
  }

  private seccion(s: Seccion): void {
    this.espacio(16);
    // A heading never stands alone at the foot of a page.
    const primera = s.tabla?.filas[0];
    // Estimates what must share the page with the heading: paragraphs at one line each plus the
    // drawing, a single line of text, or the table's header with its first row.
    const siguiente = s.dibujo
      ? 12 * s.parrafos.length + 6 + s.dibujo.alto
      : s.parrafos.length > 0 || !s.tabla || !primera
        ? 14
        : this.altoCabecera(s.tabla) + this.altoFila(s.tabla, primera);
    // The cap keeps a very tall first row from forcing a page break: a row of 400 points asks for
    // just 220 with its heading, and `tabla` splits it if needed.
    this.asegurar(20 + Math.min(siguiente, 200));
    this.tituloSeccion(s.titulo);
    for (const p of s.parrafos) this.parrafo(p.texto, p.tono ?? 'neutro');
    if (s.dibujo) {
      this.espacio(6);
      // Checked again because paragraphs that wrap take more than the one line each assumed above.
      this.asegurar(s.dibujo.alto);
      s.dibujo.dibujar(this.l, MARGEN, this.y, this.anchoUtil);
      this.y += s.dibujo.alto;
    }
    if (s.tabla && s.tabla.filas.length > 0) {
      if (s.parrafos.length > 0) this.espacio(6);
      this.tabla(s.tabla);
    } else if (s.parrafos.length === 0) {
      this.parrafo(s.vacio, 'neutro');
    }
  }

  /**
   * The columns' widths: shares of the page by weight, but none narrower than the widest word of
   * its header, nor of its cells where the column keeps them whole.
   */
  private anchos(tabla: Tabla): number[] {
    // Keyed by the table object itself, so rows changed after the first call would not alter the
    // widths.
    let anchos = this.anchosDe.get(tabla);
    if (anchos === undefined) {
      anchos = repartir(
        tabla.columnas.map((c) => c.peso),
        tabla.columnas.map((c, i) => this.minimo(tabla, c, i)),
        this.anchoUtil,
      );
      this.anchosDe.set(tabla, anchos);
    }
    return anchos;
  }

  private minimo(tabla: Tabla, columna: Columna, i: number): number {
    const l = this.l;
    let mayor = 0;
    for (const palabra of columna.titulo.split(CORTES)) {
      mayor = Math.max(mayor, l.medir(palabra, 'negrita', CABECERA.tamano));
    }
    if (columna.sinCortar) {
      // Such a column repeats a few texts down thousands of rows (a batch's number): each measured once.
      const vistos = { normal: new Set<string>(), negrita: new Set<string>() };
      for (const fila of tabla.filas) {
        // The cells in `alContinuar` replace the usual ones on a continued page, so they count
        // towards the minimum too.
        for (const c of [fila.celdas[i], fila.alContinuar?.[i]]) {
          if (c === undefined) continue;
          // Must pick the face as `preparar` does; bold and normal widths differ, hence one set of
          // seen texts for each.
          const cara: Cara = typeof c !== 'string' && c.negrita ? 'negrita' : 'normal';
          const texto = typeof c === 'string' ? c : c.texto;
          if (vistos[cara].has(texto)) continue;
          vistos[cara].add(texto);
          for (const palabra of texto.split(CORTES)) {
            mayor = Math.max(mayor, l.medir(palabra, cara, CUERPO.tamano));
          }
        }
      }
    }
    // A hair more than the words, so that rounding never sends the last letter to a line of its own.
    return mayor + 2 * RELLENO_X + 0.01;
  }

  // Called for every row of long tables: plain loops, no closures.
  private preparar(celdas: (string | Celda)[], anchos: number[]): CeldaLista[] {
    const listas: CeldaLista[] = [];
    // Runs over the widths, not the cells, so a row with too few cells gets blanks and its columns
    // stay aligned.
    for (let i = 0; i < anchos.length; i++) {
      const c = celdas[i] ?? '';
      const texto = typeof c === 'string' ? c : c.texto;
      const cara: Cara = typeof c !== 'string' && c.negrita ? 'negrita' : 'normal';
      const tono = typeof c === 'string' ? 'neutro' : (c.tono ?? 'neutro');
      listas.push({
        renglones: this.l.partir(texto, (anchos[i] as number) - 2 * RELLENO_X, cara, CUERPO.tamano),
        estilo: ESTILOS_CELDA[cara][tono],
      });
    }
    return listas;
  }

  private altoCabecera(tabla: Tabla): number {
    const anchos = this.anchos(tabla);
    const lineas = Math.max(
      ...tabla.columnas.map(
        (c, i) =>
          this.l.partir(c.titulo, (anchos[i] as number) - 2 * RELLENO_X, 'negrita', CABECERA.tamano).length,
      ),
    );
    // The last point matches the extra 1 that `cabecera` puts above its text; two lines give 19 +
    // 6 + 1 = 26.
    return lineas * CABECERA.interlinea + 2 * RELLENO_Y + 1;
  }

  private altoFila(tabla: Tabla, fila: Fila): number {
    const celdas = this.preparar(fila.celdas, this.anchos(tabla));
    return Math.max(...celdas.map((c) => c.renglones.length)) * CUERPO.interlinea + 2 * RELLENO_Y;
  }

  private cabecera(tabla: Tabla, anchos: number[]): void {
    const l = this.l;
    const alto = this.altoCabecera(tabla);
    l.rectangulo(MARGEN, this.y, this.anchoUtil, alto, COLOR.cabecera);
    let x = MARGEN;
    tabla.columnas.forEach((c, i) => {
      const ancho = anchos[i] as number;
      const e = estilo('negrita', CABECERA.tamano, COLOR.cabeceraTexto);
      l.partir(c.titulo, ancho - 2 * RELLENO_X, 'negrita', CABECERA.tamano).forEach((r, n) => {
        const y = this.y + RELLENO_Y + 1 + n * CABECERA.interlinea;
        if (c.alinear === 'derecha') l.escribirDerecha(textoDe(r), x + ancho - RELLENO_X, y, e);
        else l.escribir(r, x + RELLENO_X, y, e);
      });
      x += ancho;
    });
    this.y += alto;
  }

  /** A table that breaks across pages with its header repeated; a row too tall for a page is split. */
  private tabla(tabla: Tabla): void {
    const l = this.l;
    const anchos = this.anchos(tabla);
    const altoCabecera = this.altoCabecera(tabla);
    const renglon = CUERPO.interlinea;
    // Right under a header no rule opens a group; on a page the table continued to, a row that
    // goes on with a group repeats the group's leading cells.
    let trasCabecera = true;
    let paginaContinuada = false;
    const continuar = () => {
      this.nuevaPagina();
      this.cabecera(tabla, anchos);
      trasCabecera = true;
      paginaContinuada = true;
    };
    // Keeps room for one line of a row, so the header is not left alone at the foot of a page.
    this.asegurar(altoCabecera + renglon + 2 * RELLENO_Y);
    this.cabecera(tabla, anchos);
    let sombra = false;
    const derechas = tabla.columnas.map((c) => c.alinear === 'derecha');
    for (const fila of tabla.filas) {
      // The shade flips where a group starts, so all rows of a group share one background.
      if (fila.inicioGrupo) sombra = !sombra;
      let celdas = this.preparar(fila.celdas, anchos);
      let lineas = lineasDe(celdas);
      const alto = lineas * renglon + 2 * RELLENO_Y;
      // Whole lines that still fit after the padding: at y = 750, (786 - 750 - 6) / 10.5 gives 2.
      const caben = Math.floor((FIN - this.y - 2 * RELLENO_Y) / renglon);
      const enPaginaNueva = alto <= FIN - INICIO - altoCabecera;
      // A row that would fit on a fresh page moves there whole. A taller one starts here and is
      // split, unless not even one line fits.
      if (this.y + alto > FIN && !paginaContinuada && (enPaginaNueva || caben < 1)) continuar();
      // Applies when the page changed before any line of this row was drawn. The replacement may
      // wrap differently, so its lines are counted again.
      if (paginaContinuada && !fila.inicioGrupo && fila.alContinuar) {
        celdas = this.preparar(fila.alContinuar, anchos);
        lineas = lineasDe(celdas);
      }
      // `desde` counts the lines already drawn. A row of 70 lines with room for 20 draws those,
      // then continues with the other 50 below a repeated header.
      for (let desde = 0; desde < lineas; ) {
        const cabe = Math.floor((FIN - this.y - 2 * RELLENO_Y) / renglon);
        if (cabe < 1) {
          continuar();
          continue;
        }
        const n = Math.min(cabe, lineas - desde);
        const altoTramo = n * renglon + 2 * RELLENO_Y;
        if (sombra) l.rectangulo(MARGEN, this.y, this.anchoUtil, altoTramo, COLOR.sombra);
        // Only the first slice of a split row gets the group's rule.
        if (fila.inicioGrupo && !trasCabecera && desde === 0) {
          l.linea(MARGEN, this.y, MARGEN + this.anchoUtil, this.y, COLOR.regla, 0.6);
        }
        let x = MARGEN;
        for (let i = 0; i < celdas.length; i++) {
          const c = celdas[i] as CeldaLista;
          const ancho = anchos[i] as number;
          const derecha = derechas[i];
          for (let k = 0; k < n; k++) {
            const r = c.renglones[desde + k];
            // A shorter cell has run out of lines; `x` still advances, so the next column keeps
            // its place.
            if (!r) break;
            const y = this.y + RELLENO_Y + k * renglon;
            if (derecha) l.escribirDerecha(textoDe(r), x + ancho - RELLENO_X, y, c.estilo);
            else l.escribir(r, x + RELLENO_X, y, c.estilo);
          }
          x += ancho;
        }
        this.y += altoTramo;
        l.linea(MARGEN, this.y, MARGEN + this.anchoUtil, this.y, COLOR.reglaSuave, 0.3);
        desde += n;
        // Cleared once a slice is drawn, so both flags describe just the first slice after a
        // header.
        trasCabecera = false;
        paginaContinuada = false;
      }
    }
  }

  /** "Página N de M" and the footer line on every page, once the page count is known. */
  private pies(): void {
    const l = this.l;
    const total = l.paginas;
    const e = estilo('normal', 7.5, COLOR.tenue);
    for (let i = 0; i < total; i++) {
      l.irAPagina(i);
      l.linea(MARGEN, PIE, MARGEN + this.anchoUtil, PIE, COLOR.regla, 0.6);
      const numero = `Página ${i + 1} de ${total}`;
      const anchoNumero = l.medir(numero, 'negrita', 7.5);
      // The number is measured first, so the footer text wraps 16 points short of it.
      const pie = l.partir(this.informe.pie, this.anchoUtil - anchoNumero - 16, 'normal', 7.5);
      pie.forEach((r, n) => {
        l.escribir(r, MARGEN, PIE + 6 + n * 9, e);
      });
      l.escribirDerecha(
        numero,
        MARGEN + this.anchoUtil,
        PIE + 6,
        estilo('negrita', 7.5, COLOR.cabeceraTexto),
      );
    }
  }
}
