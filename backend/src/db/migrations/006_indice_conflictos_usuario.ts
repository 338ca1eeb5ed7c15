import type { Kysely } from 'kysely';

// A surveyor's conflicts by state: every download of theirs looks up their rejected claims, and every
// upload of a person they do not hold finds their pending claim on it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('conflictos_usuario_estado')
    .on('conflictos')
    .columns(['id_usuario', 'estado', 'persona_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('conflictos_usuario_estado').execute();
}
