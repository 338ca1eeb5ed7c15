// The exported lists' files, written alike by the service and by the surveyor's device: no Node-only
// module here, the zip library serves both.
import { strToU8, Zip, ZipDeflate } from 'fflate';
import { abreviaturaTipoDoc, MAPA_ESTADO_CIVIL, MAPA_GENERO } from './catalogos';
import { ESTADO_SINCRONIZACION, ESTADOS_INCONSISTENTES } from './estados';
import { ETIQUETAS_CAMPO, etiquetaParaPersonas } from './etiquetas';
import type { PersonaServidor } from './personas';

/** One cell of an exported row: text, a count, or nothing. */
export type Celda = string | number | null;

// A spreadsheet reads a cell beginning with one of these as a formula (or the start of one).
const INICIO_DE_FORMULA = /^[=+\-@\t\r]/;

/** A text that a spreadsheet would take as a formula, with a quote before it so it stays text. */
export function neutralizar(texto: string): string {
  return INICIO_DE_FORMULA.test(texto) ? `'${texto}` : texto;
}

const textoCelda = (c: Celda): string =>
  c === null ? '' : typeof c === 'number' ? String(c) : neutralizar(c);

/** The byte-order mark, so that a spreadsheet reads the file as UTF-8 and its accents come out right. */
export const BOM = '\uFEFF';

/** One CSV record: fields quoted only when they hold a quote, a comma or a line break; CRLF at its end. */
export function lineaCsv(celdas: readonly Celda[]): string {
  return `${celdas
    .map((c) => {
      const t = textoCelda(c);
      return /[",\r\n]/.test(t) ? `"${t.replaceAll('"', '""')}"` : t;
    })
    .join(',')}\r\n`;
}

/** The rows as CSV, a page at a time: the mark and the header first. */
export async function* csv(
  columnas: readonly string[],
  paginas: AsyncIterable<readonly (readonly Celda[])[]>,
): AsyncGenerator<Uint8Array> {
  yield strToU8(BOM + lineaCsv(columnas));
  for await (const pagina of paginas) {
    let trozo = '';
    for (const fila of pagina) trozo += lineaCsv(fila);
    if (trozo) yield strToU8(trozo);
  }
}

// XML 1.0 admits tab, line feed and carriage return among the controls, and no lone surrogate or
// U+FFFE/U+FFFF; such characters are dropped. A carriage return is written as a reference, which a
// reader would otherwise turn into a line feed.
const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\r': '&#13;',
};

function admitidoEnXml(codigo: number): boolean {
  if (codigo < 0x20) return codigo === 0x09 || codigo === 0x0a || codigo === 0x0d;
  return !(codigo >= 0xd800 && codigo <= 0xdfff) && codigo !== 0xfffe && codigo !== 0xffff;
}

// Most cells need no change: only those are rebuilt character by character.
const SIMPLE = /^[^&<>"\p{Cc}\p{Cs}\uFFFE\uFFFF]*$/u;

function xml(texto: string): string {
  if (SIMPLE.test(texto)) return texto;
  let r = '';
  // By code point: a pair of surrogates comes as one character, a lone one as itself.
  for (const c of texto) {
    if (!admitidoEnXml(c.codePointAt(0) as number)) continue;
    r += ESCAPES[c] ?? c;
  }
  return r;
}

/** A column's letters: 0 → A, 25 → Z, 26 → AA. */
export function columnaXlsx(indice: number): string {
  let n = indice + 1;
  let letras = '';
  while (n > 0) {
    const resto = (n - 1) % 26;
    letras = String.fromCharCode(65 + resto) + letras;
    n = Math.floor((n - 1) / 26);
  }
  return letras;
}

function filaXlsx(numero: number, celdas: readonly Celda[]): string {
  let x = `<row r="${numero}">`;
  celdas.forEach((c, i) => {
    const ref = `${columnaXlsx(i)}${numero}`;
    if (c === null || c === '') return;
    if (typeof c === 'number' && Number.isFinite(c)) x += `<c r="${ref}"><v>${c}</v></c>`;
    else x += `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${xml(textoCelda(c))}</t></is></c>`;
  });
  return `${x}</row>`;
}

const TIPOS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`;

const RELACIONES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

const libro = (hoja: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="${xml(hoja)}" sheetId="1" r:id="rId1"/></sheets></workbook>`;

const RELACIONES_LIBRO = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`;

const ESTILOS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs></styleSheet>`;

// The header stays in view while the rows scroll.
const INICIO_HOJA = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews><sheetData>`;

/**
 * The rows as a spreadsheet, a page at a time: the sheet's XML written with inline strings (no shared
 * table to hold) into a zip whose entries are compressed as they come, so only a page and the
 * compressor's window are held at once.
 */
export async function* xlsx(
  columnas: readonly string[],
  paginas: AsyncIterable<readonly (readonly Celda[])[]>,
  hoja = 'Datos',
): AsyncGenerator<Uint8Array> {
  const salida: Uint8Array[] = [];
  let fallo: Error | null = null;
  const zip = new Zip((error, trozo) => {
    if (error) fallo = error;
    else salida.push(trozo);
  });
  function* vaciar() {
    if (fallo) throw fallo;
    while (salida.length > 0) yield salida.shift() as Uint8Array;
  }
  for (const [nombre, contenido] of [
    ['[Content_Types].xml', TIPOS],
    ['_rels/.rels', RELACIONES],
    ['xl/workbook.xml', libro(hoja)],
    ['xl/_rels/workbook.xml.rels', RELACIONES_LIBRO],
    ['xl/styles.xml', ESTILOS],
  ] as const) {
    const archivo = new ZipDeflate(nombre, { level: 6 });
    zip.add(archivo);
    archivo.push(strToU8(contenido), true);
  }
  const datos = new ZipDeflate('xl/worksheets/sheet1.xml', { level: 3 });
  zip.add(datos);
  datos.push(strToU8(INICIO_HOJA + filaXlsx(1, columnas)));
  yield* vaciar();
  let numero = 1;
  for await (const pagina of paginas) {
    let trozo = '';
    for (const fila of pagina) trozo += filaXlsx(++numero, fila);
    if (trozo) datos.push(strToU8(trozo));
    yield* vaciar();
  }
  datos.push(strToU8('</sheetData></worksheet>'), true);
  zip.end();
  yield* vaciar();
}

// ── The persons' columns ────────────────────────────────────────────────────────────────────────────────

/** One column of an exported list: its header and how a row fills it. */
export interface ColumnaExporte<F> {
  etiqueta: string;
  valor: (fila: F) => Celda;
}

/**
 * What a persons file is written from: the service's record, or a device's row put in its shape.
 * `eps_otro_nombre` carries the insurer's name, `estado` the record state as the service words it.
 */
export type FilaPersonaExporte = Pick<
  PersonaServidor,
  | 'id_tipo_documento'
  | 'numero_documento'
  | 'nombres'
  | 'apellidos'
  | 'fecha_nacimiento'
  | 'genero'
  | 'eps_otro_nombre'
  | 'direccion'
  | 'barrio'
  | 'estrato'
  | 'correo'
  | 'estado_civil'
  | 'telefono1'
  | 'telefono2'
  | 'telefono3'
  | 'estado'
  | 'registrado_por_nombre'
  | 'fecha_creacion'
> & { estado_sincronizacion: string | null };

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A value of a catalog by its name, or as stored when the catalog lacks it. */
export function deCatalogo(mapa: Readonly<Record<string, string>>, v: unknown): string {
  const t = texto(v);
  return Object.hasOwn(mapa, t) ? (mapa[t] as string) : t;
}

const FECHA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real calendar day, year-month-day. */
export function esDiaCalendario(fecha: string): boolean {
  const m = FECHA.exec(fecha);
  if (!m) return false;
  const [y, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const f = new Date(Date.UTC(y, mes - 1, d));
  return f.getUTCFullYear() === y && f.getUTCMonth() === mes - 1 && f.getUTCDate() === d;
}

/**
 * A person's synchronisation state in words: the service's two, and the device's own for a person it
 * has not sent yet or whose last upload was refused.
 */
export function estadoSincronizacionExportado(estado: string | null | undefined): string {
  if (estado === ESTADO_SINCRONIZACION.SYNCED) return 'Sincronizado';
  if (estado === ESTADO_SINCRONIZACION.ERROR) return 'Error de sincronización';
  if (estado && ESTADOS_INCONSISTENTES.has(estado)) return 'Inconsistencia';
  return 'Pendiente';
}

/** An instant's calendar day as the formatter's zone has it; a text that is no instant stays as it is. */
export function diaDe(calendario: Intl.DateTimeFormat, instante: unknown): string {
  const t = texto(instante);
  if (t === '') return '';
  const fecha = new Date(t);
  return Number.isNaN(fecha.getTime()) ? t : calendario.format(fecha);
}

/** A formatter of calendar days, year-month-day (as en-CA writes them), in a zone or the device's own. */
export function calendarioDias(zonaHoraria?: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    ...(zonaHoraria ? { timeZone: zonaHoraria } : {}),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
}

/** The persons file's columns; `dia` writes the registration instant as a calendar day. */
export function columnasPersonas(
  dia: (instante: unknown) => string,
): readonly ColumnaExporte<FilaPersonaExporte>[] {
  return [
    {
      etiqueta: etiquetaParaPersonas('id_tipo_documento'),
      valor: (p) => abreviaturaTipoDoc(p.id_tipo_documento) ?? texto(p.id_tipo_documento),
    },
    { etiqueta: etiquetaParaPersonas('numero_documento'), valor: (p) => p.numero_documento },
    { etiqueta: etiquetaParaPersonas('nombres'), valor: (p) => p.nombres },
    { etiqueta: etiquetaParaPersonas('apellidos'), valor: (p) => p.apellidos },
    {
      etiqueta: etiquetaParaPersonas('fecha_nacimiento'),
      valor: (p) =>
        esDiaCalendario(texto(p.fecha_nacimiento).slice(0, 10))
          ? texto(p.fecha_nacimiento).slice(0, 10)
          : texto(p.fecha_nacimiento),
    },
    { etiqueta: etiquetaParaPersonas('genero'), valor: (p) => deCatalogo(MAPA_GENERO, p.genero) },
    { etiqueta: ETIQUETAS_CAMPO.id_eps as string, valor: (p) => p.eps_otro_nombre },
    { etiqueta: etiquetaParaPersonas('direccion'), valor: (p) => p.direccion },
    { etiqueta: etiquetaParaPersonas('barrio'), valor: (p) => p.barrio },
    { etiqueta: etiquetaParaPersonas('estrato'), valor: (p) => p.estrato },
    { etiqueta: etiquetaParaPersonas('correo'), valor: (p) => p.correo },
    {
      etiqueta: etiquetaParaPersonas('estado_civil'),
      valor: (p) => deCatalogo(MAPA_ESTADO_CIVIL, p.estado_civil),
    },
    { etiqueta: etiquetaParaPersonas('telefono1'), valor: (p) => p.telefono1 },
    { etiqueta: etiquetaParaPersonas('telefono2'), valor: (p) => p.telefono2 },
    { etiqueta: etiquetaParaPersonas('telefono3'), valor: (p) => p.telefono3 },
    { etiqueta: etiquetaParaPersonas('estado'), valor: (p) => p.estado },
    {
      etiqueta: 'Estado de sincronización',
      valor: (p) => estadoSincronizacionExportado(p.estado_sincronizacion),
    },
    { etiqueta: 'Registrado por', valor: (p) => p.registrado_por_nombre },
    { etiqueta: 'Fecha de registro', valor: (p) => dia(p.fecha_creacion) },
  ];
}
