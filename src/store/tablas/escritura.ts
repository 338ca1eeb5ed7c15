import type { SqlSentencia } from '../../platform/sqlite';

/** A column of a table: its name and its type with constraints and default. */
export interface Columna<N extends string = string> {
  readonly nombre: N;
  readonly definicion: string;
  /** Earlier versions lacked it: the migration adds it, in table order. */
  readonly migrada?: boolean;
}

/** A value a write takes from its row; no table of the device stores a blob. */
export type ValorFila = string | number | null;

/** A value read from the service or from a row of an earlier version, as a write takes it. */
export function valorFila(valor: unknown): ValorFila {
  if (valor === undefined) return null;
  if (typeof valor === 'string' || typeof valor === 'number' || valor === null) return valor;
  return String(valor);
}

/** The values of a row, by column. */
export type Valores<C extends string> = { readonly [K in C]: ValorFila };

/**
 * The most parameters one statement binds. SQLite before 3.32 allows 999 and later versions 32 766 unless
 * their build says otherwise, and the device's engines differ; larger statements were measured no quicker.
 */
export const LIMITE_PARAMETROS = 999;

/** Both forms of one write: a row of the many-rows form binds the row statement's own values. */
export interface FormasEscritura {
  /** One row per statement, its values bound to "?" in order. */
  readonly unaFila: string;
  /** How many values one row binds. */
  readonly valoresPorFila: number;
  /** The statement that writes `filas` rows at once, their values bound one row after another. */
  variasFilas(filas: number): string;
}

/** One row's statement, which knows the write it belongs to so that rows of one write can go together. */
export interface SentenciaFila extends SqlSentencia {
  readonly values: readonly ValorFila[];
  readonly escritura: FormasEscritura;
}

// Where a marked value comes from: a column of one of the records a write's `fila` is given.
interface Fuente {
  readonly parte: number;
  readonly columna: string;
}

/** Marks one value of the row: the column of a record of `fila` it comes from; gives its place in the text. */
type Marca = (parte: number, columna: string) => string;

/** A write's text with its values marked, and `filas`, where the many-rows form lists its rows, if it must. */
type Texto = (marca: Marca, filas: string | null) => string;

// Both forms are written by one function: each value is marked in the same order, "?" in the row form and
// the column of the listed rows (`v`) in the many-rows form, where those rows bind the values in their
// order. The row form also notes where each value comes from.
class Formas implements FormasEscritura {
  readonly unaFila: string;
  readonly valoresPorFila: number;
  private readonly fuentes: Fuente[] = [];
  private readonly porFilas = new Map<number, string>();

  constructor(private readonly texto: Texto) {
    this.unaFila = texto((parte, columna) => {
      this.fuentes.push({ parte, columna });
      return '?';
    }, null);
    this.valoresPorFila = this.fuentes.length;
  }

  variasFilas(filas: number): string {
    let sentencia = this.porFilas.get(filas);
    if (sentencia === undefined) {
      const fila = `(${Array(this.valoresPorFila).fill('?').join(', ')})`;
      let i = 0;
      sentencia = this.texto(() => `v.column${++i}`, Array(filas).fill(fila).join(', '));
      this.porFilas.set(filas, sentencia);
    }
    return sentencia;
  }

  valores(partes: readonly Readonly<Record<string, unknown>>[]): ValorFila[] {
    const valores = new Array<ValorFila>(this.fuentes.length);
    for (let j = 0; j < this.fuentes.length; j++) {
      const { parte, columna } = this.fuentes[j] as Fuente;
      valores[j] = valorFila(partes[parte]?.[columna]);
    }
    return valores;
  }
}

/** Inserts rows of `tabla`, each one value per column of `columnas`. */
export class Insercion<C extends string> implements FormasEscritura {
  private readonly formas: Formas;

  constructor(tabla: string, columnas: readonly C[]) {
    this.formas = new Formas((marca, filas) => {
      const valores = columnas.map((c) => marca(0, c)).join(', ');
      return `INSERT INTO ${tabla} (${columnas.join(', ')}) VALUES ${filas ?? `(${valores})`}`;
    });
  }

  get unaFila(): string {
    return this.formas.unaFila;
  }

  get valoresPorFila(): number {
    return this.formas.valoresPorFila;
  }

  variasFilas(filas: number): string {
    return this.formas.variasFilas(filas);
  }

  /** One row's statement; `valores` may hold other columns too. */
  fila(valores: Valores<C>): SentenciaFila {
    return { statement: this.formas.unaFila, values: this.formas.valores([valores]), escritura: this };
  }
}

/** A column that takes the row's value, or a column and the fixed expression it takes. */
export type Asignacion<A extends string> = A | readonly [columna: string, expresion: string];

/**
 * A condition on the row's value of a column (`=`, or `IS` where NULL must match NULL), or a fixed one.
 * A fixed condition names its columns with the table's name, as the many-rows form has its listed rows in
 * scope too.
 */
export type Condicion<K extends string> = readonly [columna: K, comparacion: '=' | 'IS'] | string;

/** Updates rows of `tabla`: the columns of `asigna`, in the rows that meet every condition of `donde`. */
export class Actualizacion<A extends string, K extends string = never> implements FormasEscritura {
  private readonly formas: Formas;

  constructor(
    tabla: string,
    definicion: { readonly asigna: readonly Asignacion<A>[]; readonly donde: readonly Condicion<K>[] },
  ) {
    this.formas = new Formas((marca, filas) => {
      const asigna = definicion.asigna
        .map((a) => (typeof a === 'string' ? `${a} = ${marca(0, a)}` : `${a[0]} = ${a[1]}`))
        .join(', ');
      const donde = definicion.donde
        .map((d) => (typeof d === 'string' ? d : `${tabla}.${d[0]} ${d[1]} ${marca(1, d[0])}`))
        .join(' AND ');
      const de = filas === null ? '' : ` FROM (VALUES ${filas}) AS v`;
      return `UPDATE ${tabla} SET ${asigna}${de} WHERE ${donde}`;
    });
  }

  get unaFila(): string {
    return this.formas.unaFila;
  }

  get valoresPorFila(): number {
    return this.formas.valoresPorFila;
  }

  variasFilas(filas: number): string {
    return this.formas.variasFilas(filas);
  }

  /**
   * The statement that gives one row the values of `asigna`, the row found by the values of `donde`; either
   * may hold other columns too (a row as it was read is its own `donde`).
   */
  fila(asigna: Valores<A>, donde: Valores<K>): SentenciaFila {
    return { statement: this.formas.unaFila, values: this.formas.valores([asigna, donde]), escritura: this };
  }
}

/**
 * The same writes in as few statements as the parameter limit allows: the writes in the order they first
 * appear, each one's rows in their order. An update gives each row of the table one of the listed rows that
 * match it, so writes that address one row twice go one by one instead.
 */
export function agruparEnBloque(unaPorUna: readonly SentenciaFila[]): SqlSentencia[] {
  const grupos = new Map<FormasEscritura, SentenciaFila[]>();
  for (const sentencia of unaPorUna) {
    const filas = grupos.get(sentencia.escritura) ?? [];
    filas.push(sentencia);
    grupos.set(sentencia.escritura, filas);
  }
  const enBloque: SqlSentencia[] = [];
  for (const [escritura, filas] of grupos) {
    // A write that binds nothing lists no rows.
    if (escritura.valoresPorFila === 0) {
      enBloque.push(...filas);
      continue;
    }
    const porSentencia = Math.max(1, Math.floor(LIMITE_PARAMETROS / escritura.valoresPorFila));
    for (let desde = 0; desde < filas.length; desde += porSentencia) {
      const trozo = filas.slice(desde, desde + porSentencia);
      enBloque.push({
        statement: escritura.variasFilas(trozo.length),
        values: trozo.flatMap((f) => f.values),
      });
    }
  }
  return enBloque;
}

/** `CREATE TABLE IF NOT EXISTS` of a table with these columns, in this order. */
export function crearTabla(tabla: string, columnas: readonly Columna[]): string {
  return `CREATE TABLE IF NOT EXISTS ${tabla} (\n${columnas.map((c) => `  ${c.nombre} ${c.definicion}`).join(',\n')}\n);`;
}

/** The columns of a table in order, for a SELECT that names them. */
export function nombres(columnas: readonly Columna[]): string {
  return columnas.map((c) => c.nombre).join(', ');
}
