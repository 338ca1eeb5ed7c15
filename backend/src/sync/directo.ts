import type { Statement } from 'better-sqlite3';
import type { SentenciasSqlite } from '../db';

// On SQLite an upload's rows are read and written on the connection itself, inside the transaction
// the upload holds: through Kysely each row's statement costs a few turns of the event loop and more
// than the engine's own work, and reading a person's columns one value at a time costs more than
// reading the row as one JSON text.

const NOMBRE = /^[a-z_][a-z0-9_]*$/;

/** Rows of an insert's statement. */
const FILAS_POR_INSERCION = 50;
/** Rows of an update's list of values: a power of two. */
const FILAS_POR_ACTUALIZACION = 64;

function columna(nombre: string): string {
  if (!NOMBRE.test(nombre)) throw new Error(`Nombre de columna no válido: ${nombre}`);
  return `"${nombre}"`;
}

/** One row to update by its integer `id`, only while it still holds `si`. */
export interface FilaActualizada {
  id: number;
  si: Readonly<Record<string, unknown>>;
  valores: Readonly<Record<string, unknown>>;
}

/**
 * Statements of the connection that holds an upload's transaction, each run for many rows in one turn.
 * Every call must come while that transaction is open: nothing else can reach the connection meanwhile.
 */
export class FilasSqlite {
  /** Each text's statement, prepared once per upload. */
  private readonly preparadas = new Map<string, Statement>();

  constructor(private readonly sentencias: SentenciasSqlite) {}

  private sentencia(texto: string): Statement {
    let s = this.preparadas.get(texto);
    if (s === undefined) {
      s = this.sentencias.prepare(texto);
      this.preparadas.set(texto, s);
    }
    return s;
  }

  /** The rows of `tabla` whose `clave` is one of `valores`, each as the values of `columnas` in order. */
  leer(tabla: string, columnas: readonly string[], clave: string, valores: readonly string[]): unknown[][] {
    if (valores.length === 0) return [];
    const texto = `select json_group_array(json_array(${columnas.map(columna).join(', ')})) as filas
      from ${columna(tabla)} where ${columna(clave)} in (select value from json_each(?))`;
    const fila = this.sentencia(texto).get(JSON.stringify(valores)) as { filas: string };
    return JSON.parse(fila.filas) as unknown[][];
  }

  /**
   * Updates each row while it still holds its `si`; answers how many it updated. Rows of one shape go
   * `update … from` a list of values, a few score to a statement: one statement per row makes SQLite
   * open and close a statement journal for each, which under the group's savepoint costs more than
   * the rows themselves. A list shorter than the full one is padded with rows of no id, which match
   * nothing, to a power of two: a handful of texts per shape, each prepared once per connection.
   */
  actualizar(tabla: string, filas: readonly FilaActualizada[]): number {
    let hechas = 0;
    const porForma = new Map<string, FilaActualizada[]>();
    for (const fila of filas) {
      const forma = `${Object.keys(fila.si).join(',')}|${Object.keys(fila.valores).join(',')}`;
      const grupo = porForma.get(forma);
      if (grupo) grupo.push(fila);
      else porForma.set(forma, [fila]);
    }
    for (const grupo of porForma.values()) {
      const primera = grupo[0] as FilaActualizada;
      const si = Object.keys(primera.si);
      const valores = Object.keys(primera.valores);
      const n = 1 + si.length + valores.length;
      // The list's own names (k, s0…, v0…) can never be taken for a column of the table.
      const lista = ['k', ...si.map((_, i) => `s${i}`), ...valores.map((_, i) => `v${i}`)].join(', ');
      const cabeza = `with v(${lista}) as (values `;
      const cola = `) update ${columna(tabla)} set ${valores.map((c, i) => `${columna(c)} = v.v${i}`).join(', ')}
        from v where ${columna(tabla)}."id" = v.k${si.map((c, i) => ` and ${columna(tabla)}.${columna(c)} = v.s${i}`).join('')}`;
      const marca = `(${new Array(n).fill('?').join(', ')})`;
      for (let desde = 0; desde < grupo.length; desde += FILAS_POR_ACTUALIZACION) {
        const tramo = grupo.slice(desde, desde + FILAS_POR_ACTUALIZACION);
        let filasTexto = 1;
        while (filasTexto < tramo.length) filasTexto *= 2;
        const parametros: unknown[] = [];
        for (const fila of tramo) {
          parametros.push(fila.id);
          for (const c of si) parametros.push(fila.si[c] ?? null);
          for (const c of valores) parametros.push(fila.valores[c] ?? null);
        }
        for (let i = parametros.length; i < filasTexto * n; i++) parametros.push(null);
        const texto = `${cabeza}${new Array(filasTexto).fill(marca).join(', ')}${cola}`;
        hechas += this.sentencia(texto).run(parametros).changes;
      }
    }
    return hechas;
  }

  /**
   * Inserts rows that all name the same columns, in their order, a few score to a statement: one
   * statement per row pays the engine's set-up for each, one for all prepares a text as long as them.
   */
  insertar(tabla: string, filas: readonly Readonly<Record<string, unknown>>[]): void {
    const primera = filas[0];
    if (primera === undefined) return;
    const columnas = Object.keys(primera);
    const nombres = new Set(columnas);
    const cabeza = `insert into ${columna(tabla)} (${columnas.map(columna).join(', ')}) values `;
    const marcas = `(${columnas.map(() => '?').join(', ')})`;
    for (let desde = 0; desde < filas.length; desde += FILAS_POR_INSERCION) {
      const tramo = filas.slice(desde, desde + FILAS_POR_INSERCION);
      const parametros: unknown[] = [];
      for (const fila of tramo) {
        // A column of another row that the first does not have would be lost without a word.
        for (const c in fila) if (!nombres.has(c)) throw new Error('Filas de forma distinta');
        for (const c of columnas) parametros.push(fila[c] ?? null);
      }
      this.sentencia(`${cabeza}${new Array(tramo.length).fill(marcas).join(', ')}`).run(parametros);
    }
  }
}

export function filasSqlite(sentencias: SentenciasSqlite | undefined): FilasSqlite | undefined {
  return sentencias ? new FilasSqlite(sentencias) : undefined;
}
