import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';

// Read back by the tests of the service and of the browser, as an analyst's tools would read them.

/** RFC 4180 records of a CSV text without its byte-order mark. */
export function leerCsv(texto: string): string[][] {
  const filas: string[][] = [];
  let fila: string[] = [];
  let celda = '';
  let i = 0;
  let entreComillas = false;
  while (i < texto.length) {
    const c = texto[i] as string;
    if (entreComillas) {
      if (c === '"' && texto[i + 1] === '"') {
        celda += '"';
        i += 2;
        continue;
      }
      if (c === '"') entreComillas = false;
      else celda += c;
      i++;
      continue;
    }
    if (c === '"') entreComillas = true;
    else if (c === ',') {
      fila.push(celda);
      celda = '';
    } else if (c === '\r' && texto[i + 1] === '\n') {
      fila.push(celda);
      filas.push(fila);
      fila = [];
      celda = '';
      i++;
    } else celda += c;
    i++;
  }
  if (celda !== '' || fila.length > 0) filas.push([...fila, celda]);
  return filas;
}

// The system's Python, where the distribution's spreadsheet reader is installed, ahead of any other.
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/** The rows of the first sheet as a real spreadsheet reader sees them: every value as text, empty as ''. */
export function leerXlsx(bytes: Buffer): string[][] {
  const carpeta = mkdtempSync(join(tmpdir(), 'exporte-'));
  try {
    const archivo = join(carpeta, 'libro.xlsx');
    writeFileSync(archivo, bytes);
    const programa = [
      'import json, sys, openpyxl',
      'hoja = openpyxl.load_workbook(sys.argv[1], read_only=True).worksheets[0]',
      "print(json.dumps([['' if v is None else (str(int(v)) if isinstance(v, (int, float)) else str(v)) for v in fila] for fila in hoja.iter_rows(values_only=True)]))",
    ].join('\n');
    return JSON.parse(execFileSync(PYTHON, ['-c', programa, archivo], { encoding: 'utf8' })) as string[][];
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

/** A file's rows as objects by header; the CSV without its mark, which must be there. */
export function registros(formato: 'csv' | 'xlsx', bytes: Buffer): Record<string, string>[] {
  let filas: string[][];
  if (formato === 'csv') {
    const texto = bytes.toString('utf8');
    expect(texto.startsWith('\uFEFF')).toBe(true);
    filas = leerCsv(texto.slice(1));
  } else filas = leerXlsx(bytes);
  const [cabecera, ...resto] = filas;
  return resto.map((f) => Object.fromEntries((cabecera ?? []).map((c, i) => [c, f[i] ?? ''])));
}
