import type { Kysely } from 'kysely';
import {
  borrarIndicesSqlite,
  crearIndicesPostgres,
  crearIndicesSqlite,
  INDICE_TRGM_LOTES,
  INDICE_TRGM_PERSONAS,
} from '../../personas/indice';
import { dialectoDe } from '../dialecto';

// Indexes for the "contains" searches of persons and batches.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectoDe(db) === 'sqlite') await crearIndicesSqlite(db);
  // Without pg_trgm the migration still succeeds; the start-up check logs it and tries again.
  else await crearIndicesPostgres(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectoDe(db) === 'sqlite') return borrarIndicesSqlite(db);
  await db.schema.dropIndex(INDICE_TRGM_PERSONAS).ifExists().execute();
  await db.schema.dropIndex(INDICE_TRGM_LOTES).ifExists().execute();
}
