/*
 * Adds two columns to the login attempts table and creates the table of upload limits; undoing it
 * removes them in the opposite order.
 */
import type { Kysely } from 'kysely';

// Login attempts being checked right now, apart from the failures; and each surveyor's upload window.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Rows already there get 0 from the default, which a NOT NULL column needs when it is added.
  await db.schema
    .alterTable('intentos_login')
    .addColumn('en_curso', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('intentos_login').addColumn('ultimo_intento', 'text').execute();
  // The user's id is the primary key: at most one window each, deleted with the user.
  await db.schema
    .createTable('limites_subida')
    .addColumn('usuario_id', 'integer', (c) => c.primaryKey().references('usuarios.id').onDelete('cascade'))
    .addColumn('ventana_inicio', 'text', (c) => c.notNull())
    .addColumn('registros', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('limites_subida').execute();
  await db.schema.alterTable('intentos_login').dropColumn('ultimo_intento').execute();
  await db.schema.alterTable('intentos_login').dropColumn('en_curso').execute();
}
