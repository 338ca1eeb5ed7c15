import { execFileSync } from 'node:child_process';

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
