import { execFileSync, spawnSync } from 'node:child_process';

/** The text of a PDF as poppler's pdftotext reads it, of all pages or of one. */
export function textoDePdf(pdf: Buffer, pagina?: number): string {
  const paginas = pagina === undefined ? [] : ['-f', String(pagina), '-l', String(pagina)];
  return execFileSync('pdftotext', [...paginas, '-enc', 'UTF-8', '-', '-'], { input: pdf }).toString('utf8');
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
  const texto = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', '-', '-'], { input: pdf }).toString(
    'utf8',
  );
  return texto.split(/[\s\u00a0]+/).filter(Boolean);
}
