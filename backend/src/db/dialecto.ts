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

/** A uniqueness violation on either engine (e.g. two requests creating the same key at once). */
export function esViolacionUnica(e: unknown): boolean {
  const codigo = (e as { code?: unknown } | null)?.code;
  return (
    codigo === '23505' || codigo === 'SQLITE_CONSTRAINT_UNIQUE' || codigo === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
