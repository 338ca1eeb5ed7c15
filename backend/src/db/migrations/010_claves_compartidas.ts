import type { Kysely } from 'kysely';

// Keys every process of the service must hold alike (the tokens' signing key), kept where they all
// read: a process with its own data folder, on another machine, signs and checks as the others do.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('claves_servicio')
    .addColumn('nombre', 'text', (c) => c.primaryKey())
    .addColumn('valor', 'text', (c) => c.notNull())
    .addColumn('fecha_creacion', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('claves_servicio').execute();
}
