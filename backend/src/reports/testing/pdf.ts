import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The text of a PDF as poppler's pdftotext reads it, of all pages or of one; `disposicion` keeps
 * the page's layout, so that the cells of one table row stand on one line.
 */
export function textoDePdf(pdf: Buffer, pagina?: number, disposicion = false): string {
  const paginas = pagina === undefined ? [] : ['-f', String(pagina), '-l', String(pagina)];
  const modo = disposicion ? ['-layout'] : [];
  return execFileSync('pdftotext', [...paginas, ...modo, '-enc', 'UTF-8', '-', '-'], { input: pdf }).toString(
    'utf8',
  );
}

/** The page count as poppler's pdfinfo reads it. */
export function paginasDePdf(pdf: Buffer): number {
  const info = execFileSync('pdfinfo', ['-'], { input: pdf }).toString('utf8');
  const m = /^Pages:\s+(\d+)/m.exec(info);
  if (!m) throw new Error(`pdfinfo sin número de páginas: ${info}`);
  return Number(m[1]);
}

/** Runs of white space as one blank, so that texts wrapped over lines compare as written. */
export const plano = (t: string) => t.replace(/[\s\u00a0]+/g, ' ');

/** What poppler complains of while drawing the first page (a broken font, a bad stream): '' when nothing. */
export function quejasAlDibujar(pdf: Buffer): string {
  const r = spawnSync('pdftoppm', ['-r', '20', '-f', '1', '-l', '1', '-png', '-'], { input: pdf });
  if (r.status !== 0) return `pdftoppm terminó con ${r.status}: ${r.stderr.toString('utf8')}`;
  return r.stderr.toString('utf8');
}

/** The words of a PDF as poppler lays its text out: a word broken over two lines reads as two. */
export function palabrasDePdf(pdf: Buffer): string[] {
  return textoDePdf(pdf, undefined, true)
    .split(/[\s\u00a0]+/)
    .filter(Boolean);
}

/** The names of the fonts of a PDF as poppler's pdffonts lists them, tag included. */
export function fuentesDePdf(pdf: Buffer): string[] {
  const lista = execFileSync('pdffonts', ['-'], { input: pdf }).toString('utf8');
  return lista
    .split('\n')
    .slice(2)
    .map((l) => l.split(/\s+/)[0] ?? '')
    .filter(Boolean);
}

/** One PDF made of several, as poppler's pdfunite joins them. */
export function unirPdfs(pdfs: Buffer[]): Buffer {
  const carpeta = mkdtempSync(join(tmpdir(), 'quenda-pdf-'));
  try {
    const archivos = pdfs.map((pdf, i) => {
      const archivo = join(carpeta, `${i}.pdf`);
      writeFileSync(archivo, pdf);
      return archivo;
    });
    const unido = join(carpeta, 'unido.pdf');
    execFileSync('pdfunite', [...archivos, unido]);
    return readFileSync(unido);
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

/** The document's information as poppler's pdfinfo reads it, by key, and its XMP stream under "XMP". */
export function infoDePdf(pdf: Buffer): Record<string, string> {
  const info: Record<string, string> = {};
  for (const linea of execFileSync('pdfinfo', ['-'], { input: pdf }).toString('utf8').split('\n')) {
    const m = /^([^:]+):\s*(.*)$/.exec(linea);
    if (m) info[m[1] as string] = m[2] as string;
  }
  info.XMP = execFileSync('pdfinfo', ['-meta', '-'], { input: pdf }).toString('utf8');
  return info;
}

/**
 * A figure of a report's summary: the number above its label, as poppler lays the page out. Null
 * when no label of that name stands under a number.
 */
export function cifraDePdf(pdf: Buffer, etiqueta: string): number | null {
  const lineas = textoDePdf(pdf, undefined, true).split('\n');
  for (let i = 1; i < lineas.length; i++) {
    const columna = (lineas[i] as string).search(new RegExp(`(^|\\s)${etiqueta}(\\s|$)`));
    if (columna < 0) continue;
    const arriba = lineas
      .slice(0, i)
      .reverse()
      .find((l) => l.trim() !== '');
    const m = /^\s*(\d+)/.exec(arriba?.slice(columna) ?? '');
    if (m) return Number(m[1]);
  }
  return null;
}
