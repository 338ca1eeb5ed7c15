import type { Statement } from 'better-sqlite3';
import type { SentenciasSqlite } from '../db';

// On SQLite an upload's rows are read and written on the connection itself, inside the transaction
// the upload holds: through Kysely each row's statement costs a few turns of the event loop and more
// than the engine's own work, and reading a person's columns one value at a time costs more than
// reading the row as one JSON text.

const NOMBRE = /^[a-z_][a-z0-9_]*$/;

/** Rows of an insert's statement. */
const FILAS_POR_INSERCION = 50;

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

  /** Updates each row while it still holds its `si`; answers the ids of the rows it updated. */
  actualizar(tabla: string, filas: readonly FilaActualizada[]): number[] {
    const hechas: number[] = [];
    const porForma = new Map<string, { sentencia: Statement; si: string[]; valores: string[] }>();
    for (const fila of filas) {
      const si = Object.keys(fila.si);
      const valores = Object.keys(fila.valores);
      const forma = `${si.join(',')}|${valores.join(',')}`;
      let f = porForma.get(forma);
      if (f === undefined) {
        const texto = `update ${columna(tabla)} set ${valores.map((c) => `${columna(c)} = ?`).join(', ')}
          where "id" = ?${si.map((c) => ` and ${columna(c)} = ?`).join('')}`;
        f = { sentencia: this.sentencia(texto), si, valores };
        porForma.set(forma, f);
      }
      const parametros: unknown[] = [];
      for (const c of f.valores) parametros.push(fila.valores[c] ?? null);
      parametros.push(fila.id);
      for (const c of f.si) parametros.push(fila.si[c] ?? null);
      if (f.sentencia.run(parametros).changes === 1) hechas.push(fila.id);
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
