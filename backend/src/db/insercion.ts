import { CompiledQuery, type Insertable, type Kysely, type Updateable } from 'kysely';
import { type Dialecto, dialectoDe } from './dialecto';
import type { Database } from './schema';

/**
 * Most values bound to one statement: under SQLite's limit (32 766) and PostgreSQL's (65 535), so a
 * caller's rows are split into as few statements as fit.
 */
export const MAXIMO_VALORES = 30_000;

/** Placeholders for `filas` rows of `n` values; on PostgreSQL the first row's cast to `tipos`. */
function marcas(dialecto: Dialecto, filas: number, n: number, tipos?: readonly (string | null)[]): string {
  if (dialecto === 'sqlite')
    return new Array(filas).fill(`(${new Array(n).fill('?').join(', ')})`).join(', ');
  const filasSql: string[] = [];
  for (let f = 0; f < filas; f++) {
    const fila: string[] = [];
    for (let c = 1; c <= n; c++) {
      const tipo = f === 0 ? tipos?.[c - 1] : null;
      fila.push(tipo ? `$${f * n + c}::${tipo}` : `$${f * n + c}`);
    }
    filasSql.push(`(${fila.join(', ')})`);
  }
  return filasSql.join(', ');
}

/**
 * Inserts rows of one shape in as few statements as the engines' limits on bound values allow. Kysely
 * builds a node for every value, which for hundreds of rows costs as much as the engine's own work;
 * here Kysely writes the statement for one row (its quoting, its placeholders) and the other rows
 * repeat that row's placeholders, with the values bound in the same column order.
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
  // A column of another row that the first does not have would be lost without a word.
  for (const fila of filas) {
    for (const c in fila as object) if (!nombres.has(c)) throw new Error('Filas de forma distinta');
  }
  const dialecto = dialectoDe(db as Kysely<unknown>);
  const n = columnas.length;
  const porSentencia = Math.max(1, Math.floor(MAXIMO_VALORES / n));
  for (let desde = 0; desde < filas.length; desde += porSentencia) {
    const tramo = filas.slice(desde, desde + porSentencia);
    const parametros: unknown[] = [];
    for (const fila of tramo) {
      const valores = fila as Record<string, unknown>;
      for (const c of columnas) parametros.push(valores[c] ?? null);
    }
    await db.executeQuery(
      CompiledQuery.raw(`${cabeza} values ${marcas(dialecto, tramo.length, n)}`, parametros),
    );
  }
}

/** One row of an `actualizarEnBloque`: which, what it must still hold, and its new values. */
export interface Actualizacion<T extends keyof Database & string> {
  id: number;
  /** The values the row was read with: a row that no longer holds them is left as it is. */
  si: Updateable<Database[T]>;
  valores: Updateable<Database[T]>;
}

const NOMBRE = /^[a-z_][a-z0-9_]*$/;

function columna(nombre: string): string {
  if (!NOMBRE.test(nombre)) throw new Error(`Nombre de columna no válido: ${nombre}`);
  return `"${nombre}"`;
}

/**
 * Updates rows by their integer `id`, each only while it still holds the values in `si` (a row a
 * concurrent writer changed stays as it is), and answers the ids of the rows it updated. On SQLite one
 * statement per row, the same text each time, which the connection prepares once and the engine runs
 * without a round trip; on PostgreSQL one `update … from` a list of values per shape of row (the columns
 * it checks and sets), as few statements as fit. `enteros` names the integer columns, which PostgreSQL
 * must be told of for values bound in a list.
 */
export async function actualizarEnBloque<T extends keyof Database & string>(
  db: Kysely<Database>,
  tabla: T,
  filas: readonly Actualizacion<T>[],
  enteros: ReadonlySet<string>,
): Promise<number[]> {
  const formas = new Map<string, Actualizacion<T>[]>();
  for (const fila of filas) {
    const forma = `${Object.keys(fila.si).join(',')}|${Object.keys(fila.valores).join(',')}`;
    const grupo = formas.get(forma);
    if (grupo) grupo.push(fila);
    else formas.set(forma, [fila]);
  }
  const dialecto = dialectoDe(db as Kysely<unknown>);
  const actualizados: number[] = [];
  for (const grupo of formas.values()) {
    const primera = grupo[0] as Actualizacion<T>;
    const si = Object.keys(primera.si);
    const valores = Object.keys(primera.valores);
    const valoresDe = (fila: Actualizacion<T>, parametros: unknown[]) => {
      for (const c of valores) parametros.push((fila.valores as Record<string, unknown>)[c] ?? null);
    };
    const condicionesDe = (fila: Actualizacion<T>, parametros: unknown[]) => {
      for (const c of si) parametros.push((fila.si as Record<string, unknown>)[c] ?? null);
    };
    if (dialecto === 'sqlite') {
      const texto = `update ${columna(tabla)} set ${valores.map((c) => `${columna(c)} = ?`).join(', ')}
        where "id" = ?${si.map((c) => ` and ${columna(c)} = ?`).join('')}`;
      for (const fila of grupo) {
        const parametros: unknown[] = [];
        valoresDe(fila, parametros);
        parametros.push(fila.id);
        condicionesDe(fila, parametros);
        const r = await db.executeQuery(CompiledQuery.raw(texto, parametros));
        if (r.numAffectedRows === 1n) actualizados.push(fila.id);
      }
      continue;
    }
    const n = 1 + si.length + valores.length;
    // The list's own names (k, s0…, v0…) can never be taken for a column of the table.
    const lista = ['k', ...si.map((_, i) => `s${i}`), ...valores.map((_, i) => `v${i}`)];
    const tipos = ['id', ...si, ...valores].map((c) => (enteros.has(c) || c === 'id' ? 'integer' : 'text'));
    const asignaciones = valores.map((c, i) => `${columna(c)} = v.v${i}`).join(', ');
    const condiciones = [
      `${columna(tabla)}."id" = v.k`,
      ...si.map((c, i) => `${columna(tabla)}.${columna(c)} = v.s${i}`),
    ].join(' and ');
    const porSentencia = Math.max(1, Math.floor(MAXIMO_VALORES / n));
    for (let desde = 0; desde < grupo.length; desde += porSentencia) {
      const tramo = grupo.slice(desde, desde + porSentencia);
      const parametros: unknown[] = [];
      for (const fila of tramo) {
        parametros.push(fila.id);
        condicionesDe(fila, parametros);
        valoresDe(fila, parametros);
      }
      const texto = `with v(${lista.join(', ')}) as (values ${marcas(dialecto, tramo.length, n, tipos)})
        update ${columna(tabla)} set ${asignaciones} from v where ${condiciones} returning ${columna(tabla)}."id"`;
      const r = await db.executeQuery<{ id: number }>(CompiledQuery.raw(texto, parametros));
      for (const f of r.rows) actualizados.push(f.id);
    }
  }
  return actualizados;
}
