import type { SqlRow, SqlSentencia } from '../platform/sqlite';
import type { BaseDatosSync } from './tipos';

/**
 * Writes the statements in one set and returns their RETURNING rows. When the set fails it was undone as
 * a whole; the statements are then written one by one, so that those before the failing one keep their
 * writes as they always did, and that one's failure reaches the caller.
 */
export async function escribirLote(
  db: BaseDatosSync,
  sentencias: readonly SqlSentencia[],
): Promise<SqlRow[]> {
  try {
    return (await db.ejecutarLote(sentencias)).values;
  } catch {
    const filas: SqlRow[] = [];
    for (const sentencia of sentencias) filas.push(...(await db.ejecutarLote([sentencia])).values);
    return filas;
  }
}
