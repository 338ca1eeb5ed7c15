import { CompiledQuery, type Insertable, type Kysely } from 'kysely';
import type { Database } from '../db';
import { dialectoDe } from '../db/dialecto';

/**
 * Inserts rows of one shape in a single statement. Kysely builds a node for every value, which for
 * hundreds of rows costs as much as the engine's own work; here Kysely writes the statement for one
 * row (its quoting, its placeholders) and the other rows repeat that row's placeholders, with the
 * values bound in the same column order.
 */
export async function insertarEnBloque<T extends keyof Database & string>(
  db: Kysely<Database>,
  tabla: T,
  filas: readonly Insertable<Database[T]>[],
): Promise<void> {
  const primera = filas[0];
  if (primera === undefined) return;
  const columnas = Object.keys(primera);
  // Every column named, even one the first row leaves undefined (which Kysely would drop).
  const modelo = db
    .insertInto(tabla)
    .values(Object.fromEntries(columnas.map((c) => [c, null])) as never)
    .compile().sql;
  const corte = modelo.lastIndexOf(' values ');
  if (corte < 0) throw new Error(`Sentencia de inserción inesperada: ${modelo}`);
  const cabeza = modelo.slice(0, corte);
  const nombres = new Set(columnas);
  const parametros: unknown[] = [];
  for (const fila of filas) {
    const valores = fila as Record<string, unknown>;
    // A column of another row that the first does not have would be lost without a word.
    for (const c in valores) if (!nombres.has(c)) throw new Error('Filas de forma distinta');
    for (const c of columnas) parametros.push(valores[c] ?? null);
  }
  const n = columnas.length;
  let grupos: string;
  if (dialectoDe(db as Kysely<unknown>) === 'postgres') {
    const filasSql: string[] = [];
    for (let f = 0; f < filas.length; f++) {
      const marcas: string[] = [];
      for (let c = 1; c <= n; c++) marcas.push(`$${f * n + c}`);
      filasSql.push(`(${marcas.join(', ')})`);
    }
    grupos = filasSql.join(', ');
  } else {
    grupos = new Array(filas.length).fill(`(${new Array(n).fill('?').join(', ')})`).join(', ');
  }
  await db.executeQuery(CompiledQuery.raw(`${cabeza} values ${grupos}`, parametros));
}
