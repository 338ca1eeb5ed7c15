// How every benchmark prints a figure beside its limit, and sets its exit code from the limits it missed.
// Under bench/run.mjs each row also goes, as one JSON line, to the file named by QUENDA_BENCH_FILAS, so
// that the run ends with every row of every benchmark in one table.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

export interface FilaBanco {
  banco: string;
  nombre: string;
  /** The figure as printed, with its unit. */
  valor: string;
  /** The limit as printed; null for a figure printed for reference only. */
  limite: string | null;
  /** The figure as a share of its limit (≤ 1 holds), or null (no limit, or a limit of zero). */
  razon: number | null;
  cumple: boolean | null;
  detalle?: string;
}

export interface OpcionesFila {
  /** '×' (the default) for a ratio to a baseline; otherwise the unit printed after value and limit. */
  unidad?: string;
  /** Decimals of the value as printed: 2 for ratios, 1 otherwise, unless given. */
  decimales?: number;
  /** The limit is a floor: the value must reach it. */
  minimo?: boolean;
  /** What the figure was made of (the two sides of a ratio, a count), printed after the verdict. */
  detalle?: string;
}

const filas: FilaBanco[] = [];
const banco = basename(process.argv[1] ?? 'banco').replace(/\.bench\.ts$/, '');
const ANCHO = 62;

function emitir(f: FilaBanco): void {
  filas.push(f);
  const destino = process.env.QUENDA_BENCH_FILAS;
  if (destino) appendFileSync(destino, `${JSON.stringify(f)}\n`);
}

export const marca = (cumple: boolean | null) => (cumple === null ? '·' : cumple ? '✓' : '✗');

function numero(valor: number, decimales: number): string {
  return Number.isFinite(valor) ? valor.toFixed(decimales) : String(valor);
}

/**
 * A figure beside its limit: a ratio to a baseline as "1.42× (límite 2×) ✓", any other figure as
 * "245.3 kB (límite 300 kB) 0.82× ✓", its share of the limit. Returns whether it holds.
 */
export function fila(nombre: string, valor: number, limite: number, opciones: OpcionesFila = {}): boolean {
  const unidad = opciones.unidad ?? '×';
  const esRazon = unidad === '×';
  const decimales = opciones.decimales ?? (esRazon ? 2 : 1);
  const cumple = Number.isFinite(valor) && (opciones.minimo ? valor >= limite : valor <= limite);
  // A count that must be zero has no share to print.
  const razon = limite === 0 ? null : valor / limite;
  const conUnidad = (x: number, d: number) => (esRazon ? `${numero(x, d)}×` : `${numero(x, d)}${unidad}`);
  const valorTexto = conUnidad(valor, decimales);
  const limiteTexto = `${opciones.minimo ? 'mínimo' : 'límite'} ${conUnidad(limite, Number.isInteger(limite) ? 0 : decimales)}`;
  const parte = esRazon || razon === null ? '' : ` ${numero(razon, 2)}×`;
  console.log(
    `  ${nombre.padEnd(ANCHO)} ${valorTexto.padStart(11)} (${limiteTexto})${parte} ${marca(cumple)}` +
      (opciones.detalle ? `  ${opciones.detalle}` : ''),
  );
  emitir({
    banco,
    nombre,
    valor: valorTexto,
    limite: limiteTexto,
    razon,
    cumple,
    ...(opciones.detalle ? { detalle: opciones.detalle } : {}),
  });
  return cumple;
}

/** A count that must be zero (persons lost, failed answers). */
export function ninguno(nombre: string, cuenta: number, detalle?: string): boolean {
  return fila(nombre, cuenta, 0, { unidad: '', decimales: 0, ...(detalle ? { detalle } : {}) });
}

/** A figure printed for reference, beside no limit. */
export function referencia(nombre: string, valor: string, detalle?: string): void {
  console.log(
    `  ${nombre.padEnd(ANCHO)} ${valor.padStart(11)} (sin límite, referencia)` +
      (detalle ? `  ${detalle}` : ''),
  );
  emitir({ banco, nombre, valor, limite: null, razon: null, cumple: null, ...(detalle ? { detalle } : {}) });
}

/**
 * Says how many limits held and sets the exit code: 1 when any was missed. Returns the code, for a
 * benchmark that must end with process.exit (a browser or a pool left open).
 */
export function terminar(): number {
  const conLimite = filas.filter((f) => f.cumple !== null);
  const fuera = conLimite.filter((f) => !f.cumple);
  if (conLimite.length === 0) console.log('\nSin límites en este banco: solo cifras de referencia.');
  else if (fuera.length === 0) console.log(`\n${conLimite.length} de ${conLimite.length} límites cumplidos.`);
  else {
    console.log(`\n${fuera.length} de ${conLimite.length} límites NO cumplidos:`);
    for (const f of fuera) console.log(`  ✗ ${f.nombre}: ${f.valor} (${f.limite})`);
  }
  const codigo = fuera.length > 0 ? 1 : 0;
  if (codigo) process.exitCode = codigo;
  return codigo;
}

export function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? Number.NaN;
}

export function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.ceil((p / 100) * orden.length) - 1)] ?? Number.NaN;
}

export const ms = (x: number, decimales = 1) => `${x.toFixed(decimales)} ms`;
