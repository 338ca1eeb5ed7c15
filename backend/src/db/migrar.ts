import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { BaseDatos } from './conexion';
import { esEsquemaExistente } from './dialecto';

const CARPETA = fileURLToPath(new URL('./migrations/', import.meta.url));

/**
 * Migration files are `NNN_name.ts` in ./migrations (`.js` once compiled), applied in name order; a new
 * file is all it takes. The name without its extension is what the migrations table records.
 */
const PATRON_MIGRACION = /^\d{3}_[\w-]+\.(ts|js)$/;

class ProveedorCarpeta implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const archivos = (await readdir(CARPETA)).filter(
      (f) => PATRON_MIGRACION.test(f) && !f.endsWith('.test.ts'),
    );
    const migraciones: Record<string, Migration> = {};
    for (const archivo of archivos.sort()) {
      const modulo = (await import(pathToFileURL(join(CARPETA, archivo)).href)) as Migration;
      migraciones[archivo.replace(/\.(ts|js)$/, '')] = { up: modulo.up, down: modulo.down };
    }
    return migraciones;
  }
}

function migradorDe(base: BaseDatos): Migrator {
  return new Migrator({
    db: base.db as Kysely<unknown>,
    provider: new ProveedorCarpeta(),
    ...(base.dialecto === 'postgres' && base.esquema ? { migrationTableSchema: base.esquema } : {}),
  });
}

let nombres: Promise<string[]> | undefined;

/** The folder's migration names, read once a process: they change only with a new release. */
function nombresMigraciones(): Promise<string[]> {
  nombres ??= readdir(CARPETA).then((archivos) =>
    archivos
      .filter((f) => PATRON_MIGRACION.test(f) && !f.endsWith('.test.ts'))
      .map((f) => f.replace(/\.(ts|js)$/, ''))
      .sort(),
  );
  return nombres;
}

/**
 * Whether every migration of the folder is recorded as applied in this database; reads, never writes.
 * One plain read of the migrations table: the migrator's own listing inspects the catalog first, which a
 * busy PostgreSQL can take seconds to answer, and readiness asks this on every probe. A missing table is
 * a database never migrated.
 */
export async function migracionesAplicadas(base: BaseDatos): Promise<boolean> {
  const tabla =
    base.dialecto === 'postgres' && base.esquema
      ? sql.id(base.esquema, 'kysely_migration')
      : sql.id('kysely_migration');
  const esperadas = await nombresMigraciones();
  let hechas: Set<string>;
  try {
    const { rows } = await sql<{ name: string }>`select name from ${tabla}`.execute(base.db);
    hechas = new Set(rows.map((r) => r.name));
  } catch {
    return false;
  }
  return esperadas.every((n) => hechas.has(n));
}

const INTENTOS = 5;
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Brings the schema up to date; safe when several processes start at once. PostgreSQL's migrator
 * takes a lock; SQLite's cannot across processes, so a run that loses the race (its transaction sees
 * tables the other just made) is rolled back and simply tried again, finding the work done.
 * `hasta` stops after the named migration (tests of a migration's data start there).
 */
export async function migrar(base: BaseDatos, hasta?: string): Promise<void> {
  if (base.dialecto === 'postgres' && base.esquema) {
    try {
      // Only when missing: CREATE SCHEMA needs a right on the database that the owner of an existing
      // schema may lack. It takes no parameters; the name was checked against a strict pattern on open.
      const existe = await sql`select 1 from pg_namespace where nspname = ${base.esquema}`.execute(base.db);
      if (existe.rows.length === 0)
        await sql`create schema if not exists ${sql.id(base.esquema)}`.execute(base.db);
    } catch (e) {
      // IF NOT EXISTS still races in PostgreSQL: the other process created it first.
      if (!esEsquemaExistente(e)) throw e;
    }
  }
  const migrador = migradorDe(base);
  for (let intento = 1; ; intento++) {
    const { error, results } = await (hasta ? migrador.migrateTo(hasta) : migrador.migrateToLatest());
    if (!error) return;
    if (intento < INTENTOS) {
      await esperar(50 * intento + Math.floor(Math.random() * 50));
      continue;
    }
    const fallida = results?.find((r) => r.status === 'Error');
    throw new Error(`No se pudo migrar la base de datos${fallida ? ` (${fallida.migrationName})` : ''}`, {
      cause: error,
    });
  }
}
