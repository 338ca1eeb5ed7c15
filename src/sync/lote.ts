import type { SqlRow, SqlSentencia, SqlValue } from '../platform/sqlite';
import type { BaseDatosSync } from './tipos';

/**
 * The `i`-th value of the row in hand of a statement that writes many rows from one JSON parameter
 * (`FROM json_each(?) AS v`, one array of values per row): one statement instead of one per row.
 */
export function deFila(i: number): string {
  return `json_extract(v.value, '$[${i}]')`;
}

/**
 * The writes of `unaPorUna` as one statement per kind: each row statement is replaced by its many-rows
 * form in `enBloque` (whose `deFila(i)` is the row statement's i-th value), the kinds in the order they
 * first appear. A statement without such a form leaves the writes as they are.
 */
export function agruparEnBloque(
  unaPorUna: readonly SqlSentencia[],
  enBloque: ReadonlyMap<string, string>,
): SqlSentencia[] {
  const grupos = new Map<string, (readonly SqlValue[])[]>();
  for (const { statement, values } of unaPorUna) {
    const varias = enBloque.get(statement);
    if (varias === undefined) return [...unaPorUna];
    const filas = grupos.get(varias) ?? [];
    filas.push(values);
    grupos.set(varias, filas);
  }
  return [...grupos].map(([statement, filas]) => ({ statement, values: [JSON.stringify(filas)] }));
}

/**
 * Writes `enBloque` in one set, then reads `relectura`. When the set fails it was undone as a whole;
 * `unaPorUna`, the same writes one statement per row, are then written one by one, so that the rows
 * before the failing one keep their writes as they always did, and that one's failure reaches the caller.
 */
export async function escribirLote(
  db: BaseDatosSync,
  enBloque: readonly SqlSentencia[],
  unaPorUna: readonly SqlSentencia[],
  relectura?: SqlSentencia,
): Promise<SqlRow[]> {
  try {
    return await db.ejecutarLote(enBloque, relectura);
  } catch {
    for (const sentencia of unaPorUna) await db.ejecutarLote([sentencia]);
    // Every row went in the second time: the first failure was passing.
    return relectura ? db.query(relectura.statement, relectura.values) : [];
  }
}
