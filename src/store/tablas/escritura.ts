import type { SqlSentencia } from '../../platform/sqlite';

/** A column of a table: its name and its type with constraints and default. */
export interface Columna<N extends string = string> {
  readonly nombre: N;
  readonly definicion: string;
  /** Earlier versions lacked it: the migration adds it, in table order. */
  readonly migrada?: boolean;
}

/**
 * A value a write takes from its row. The many-rows form carries it inside JSON, where a blob would not
 * survive; no table of the device stores one. A lone half of a surrogate pair is written as U+FFFD.
 */
export type ValorFila = string | number | null;

/** A value read from the service or from a row of an earlier version, as a write takes it. */
export function valorFila(valor: unknown): ValorFila {
  if (valor === undefined) return null;
  if (typeof valor === 'string' || typeof valor === 'number' || valor === null) return valor;
  return String(valor);
}

/** The values of a row, by column. */
export type Valores<C extends string> = { readonly [K in C]: ValorFila };

/** Both forms of one write; a row of the many-rows form is the row statement's own list of values. */
export interface FormasEscritura {
  /** One row per statement, its values bound to "?" in order. */
  readonly unaFila: string;
  /** Many rows per statement: its one parameter is the JSON array of the rows' lists of values. */
  readonly variasFilas: string;
}

/** One row's statement, which knows the write it belongs to so that rows of one write can go together. */
export interface SentenciaFila extends SqlSentencia {
  readonly values: readonly ValorFila[];
  readonly escritura: FormasEscritura;
}

/**
 * The `i`-th value of the row in hand of a statement that writes many rows from one JSON parameter
 * (`FROM json_each(?) AS v`, one array of values per row): one statement instead of one per row.
 */
export function deFila(i: number): string {
  return `json_extract(v.value, '$[${i}]')`;
}

const DE_LA_LISTA = 'FROM json_each(?) AS v';

// Half a surrogate pair alone: the web engine's encoder pairs it with the next character (swallowing that
// one) and JSON keeps it as bytes no UTF-8 reader takes, so either form would store something else.
const SUSTITUTO_SOLO = /\p{Cs}/gu;
// Any half, paired or not: a quick look that spares most texts the search above.
const SUSTITUTO = /[\uD800-\uDFFF]/;

// What a write binds for a value; rows read back may hold what their type does not say.
function escribible(valor: unknown): ValorFila {
  const v = valorFila(valor);
  return typeof v === 'string' && SUSTITUTO.test(v) ? v.replace(SUSTITUTO_SOLO, '\uFFFD') : v;
}

// Where a marked value comes from: a column of one of the records a write's `fila` is given.
interface Fuente {
  readonly parte: number;
  readonly columna: string;
}

type Marca = (parte: number, columna: string) => string;

interface Formas extends FormasEscritura {
  valores(partes: readonly Readonly<Record<string, unknown>>[]): ValorFila[];
}

// Both forms are written by one function: each value is marked, in the same order, "?" in the row form and
// the row's next JSON value in the many-rows form. The row form also notes where each value comes from.
function ambasFormas(texto: (marca: Marca, varias: boolean) => string): Formas {
  const fuentes: Fuente[] = [];
  const unaFila = texto((parte, columna) => {
    fuentes.push({ parte, columna });
    return '?';
  }, false);
  let i = 0;
  const variasFilas = texto(() => deFila(i++), true);
  return {
    unaFila,
    variasFilas,
    valores(partes) {
      const valores = new Array<ValorFila>(fuentes.length);
      for (let j = 0; j < fuentes.length; j++) {
        const { parte, columna } = fuentes[j] as Fuente;
        valores[j] = escribible(partes[parte]?.[columna]);
      }
      return valores;
    },
  };
}

/** Inserts rows of `tabla`, each one value per column of `columnas`. */
export class Insercion<C extends string> implements FormasEscritura {
  readonly unaFila: string;
  readonly variasFilas: string;
  private readonly formas: Formas;

  constructor(tabla: string, columnas: readonly C[]) {
    this.formas = ambasFormas((marca, varias) => {
      const valores = columnas.map((c) => marca(0, c)).join(', ');
      const origen = varias ? `SELECT ${valores} ${DE_LA_LISTA}` : `VALUES (${valores})`;
      return `INSERT INTO ${tabla} (${columnas.join(', ')}) ${origen}`;
    });
    this.unaFila = this.formas.unaFila;
    this.variasFilas = this.formas.variasFilas;
  }

  /** One row's statement; `valores` may hold other columns too. */
  fila(valores: Valores<C>): SentenciaFila {
    return { statement: this.unaFila, values: this.formas.valores([valores]), escritura: this };
  }
}

/** A column that takes the row's value, or a column and the fixed expression it takes. */
export type Asignacion<A extends string> = A | readonly [columna: string, expresion: string];

/**
 * A condition on the row's value of a column (`=`, or `IS` where NULL must match NULL), or a fixed one.
 * A fixed condition names its columns with the table's name: in the many-rows form the JSON list's own
 * columns (`id`, `key`, `value`…) are in scope too.
 */
export type Condicion<K extends string> = readonly [columna: K, comparacion: '=' | 'IS'] | string;

/** Updates rows of `tabla`: the columns of `asigna`, in the rows that meet every condition of `donde`. */
export class Actualizacion<A extends string, K extends string = never> implements FormasEscritura {
  readonly unaFila: string;
  readonly variasFilas: string;
  private readonly formas: Formas;

  constructor(
    tabla: string,
    definicion: { readonly asigna: readonly Asignacion<A>[]; readonly donde: readonly Condicion<K>[] },
  ) {
    this.formas = ambasFormas((marca, varias) => {
      const asigna = definicion.asigna
        .map((a) => (typeof a === 'string' ? `${a} = ${marca(0, a)}` : `${a[0]} = ${a[1]}`))
        .join(', ');
      const donde = definicion.donde
        .map((d) => (typeof d === 'string' ? d : `${tabla}.${d[0]} ${d[1]} ${marca(1, d[0])}`))
        .join(' AND ');
      return `UPDATE ${tabla} SET ${asigna}${varias ? ` ${DE_LA_LISTA}` : ''} WHERE ${donde}`;
    });
    this.unaFila = this.formas.unaFila;
    this.variasFilas = this.formas.variasFilas;
  }

  /**
   * The statement that gives one row the values of `asigna`, the row found by the values of `donde`; either
   * may hold other columns too (a row as it was read is its own `donde`).
   */
  fila(asigna: Valores<A>, donde: Valores<K>): SentenciaFila {
    return { statement: this.unaFila, values: this.formas.valores([asigna, donde]), escritura: this };
  }
}

/**
 * The same writes as one many-rows statement per write, the writes in the order they first appear and each
 * one's rows in their order. An update gives each row of the table one of the value rows that match it, so
 * writes that address one row twice go one by one instead.
 */
export function agruparEnBloque(unaPorUna: readonly SentenciaFila[]): SqlSentencia[] {
  const grupos = new Map<FormasEscritura, (readonly ValorFila[])[]>();
  for (const { escritura, values } of unaPorUna) {
    const filas = grupos.get(escritura) ?? [];
    filas.push(values);
    grupos.set(escritura, filas);
  }
  return [...grupos].map(([escritura, filas]) => ({
    statement: escritura.variasFilas,
    values: [JSON.stringify(filas)],
  }));
}

/** `CREATE TABLE IF NOT EXISTS` of a table with these columns, in this order. */
export function crearTabla(tabla: string, columnas: readonly Columna[]): string {
  return `CREATE TABLE IF NOT EXISTS ${tabla} (\n${columnas.map((c) => `  ${c.nombre} ${c.definicion}`).join(',\n')}\n);`;
}

/** The columns of a table in order, for a SELECT that names them. */
export function nombres(columnas: readonly Columna[]): string {
  return columnas.map((c) => c.nombre).join(', ');
}
