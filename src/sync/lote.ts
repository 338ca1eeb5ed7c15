import type { SqlRow, SqlSentencia } from '../platform/sqlite';
import type { BaseDatosSync } from './tipos';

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
