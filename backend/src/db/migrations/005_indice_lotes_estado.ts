import type { Kysely } from 'kysely';

// The batch list filtered by state, newest first, and its count, without reading every batch.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('sincronizaciones_estado_inicio')
    .on('sincronizaciones')
    .columns(['estado', 'fecha_inicio', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sincronizaciones_estado_inicio').execute();
}
