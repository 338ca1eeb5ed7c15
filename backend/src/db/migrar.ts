import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { BaseDatos } from './conexion';

const CARPETA = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Migration files are `NNN_name.ts` in ./migrations, applied in name order; a new file is all it takes. */
export const PATRON_MIGRACION = /^\d{3}_[\w-]+\.ts$/;

class ProveedorCarpeta implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const archivos = (await readdir(CARPETA)).filter(
      (f) => PATRON_MIGRACION.test(f) && !f.endsWith('.test.ts'),
    );
    const migraciones: Record<string, Migration> = {};
    for (const archivo of archivos.sort()) {
      const modulo = (await import(pathToFileURL(join(CARPETA, archivo)).href)) as Migration;
      migraciones[archivo.replace(/\.ts$/, '')] = { up: modulo.up, down: modulo.down };
    }
    return migraciones;
  }
}

/** Brings the schema up to date; safe to call from several processes at once (the migrator locks). */
export async function migrar(base: BaseDatos): Promise<void> {
  if (base.dialecto === 'postgres' && base.esquema) {
    // CREATE SCHEMA takes no parameters; the name was checked against a strict pattern on open.
    await sql`create schema if not exists ${sql.id(base.esquema)}`.execute(base.db);
  }
  const migrador = new Migrator({
    db: base.db as Kysely<unknown>,
    provider: new ProveedorCarpeta(),
    ...(base.dialecto === 'postgres' && base.esquema ? { migrationTableSchema: base.esquema } : {}),
  });
  const { error, results } = await migrador.migrateToLatest();
  const fallida = results?.find((r) => r.status === 'Error');
  if (error) {
    throw new Error(`No se pudo migrar la base de datos${fallida ? ` (${fallida.migrationName})` : ''}`, {
      cause: error,
    });
  }
}
