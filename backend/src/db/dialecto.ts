import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely';

export type Dialecto = 'sqlite' | 'postgres';

/** Which engine a Kysely instance talks to (migrations need the few places where they differ). */
export function dialectoDe(db: Kysely<unknown>): Dialecto {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Adds an integer primary key that is never reused: account ids travel in tokens, so an id freed by
 * a deleted account must not name a new one.
 */
export function conId<T extends string>(
  tb: CreateTableBuilder<T, never>,
  dialecto: Dialecto,
): CreateTableBuilder<T, 'id'> {
  return dialecto === 'postgres'
    ? tb.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const codigoDe = (e: unknown) => (e as { code?: unknown } | null)?.code;

const UNICIDAD = new Set(['23505', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);
// PostgreSQL's deadlock and serialization failures: the transaction lost a race and may be tried again.
const CARRERA = new Set([...UNICIDAD, '40P01', '40001']);

/** A uniqueness violation on either engine (e.g. two requests creating the same key at once). */
export function esViolacionUnica(e: unknown): boolean {
  return UNICIDAD.has(codigoDe(e) as string);
}

/** A failure that a concurrent writer causes (a key taken meanwhile, a deadlock): worth one more try. */
export function esCarreraConcurrente(e: unknown): boolean {
  return CARRERA.has(codigoDe(e) as string);
}

/** PostgreSQL's answer to creating a schema that another process created a moment before. */
export function esEsquemaExistente(e: unknown): boolean {
  return esViolacionUnica(e) || codigoDe(e) === '42P06';
}

/**
 * The query with its rows locked until the transaction ends, on PostgreSQL; SQLite serialises writing
 * transactions by itself and has no FOR UPDATE.
 */
export function paraActualizar<Q extends { forUpdate(): Q }>(consulta: Q, dialecto: Dialecto): Q {
  return dialecto === 'postgres' ? consulta.forUpdate() : consulta;
}
