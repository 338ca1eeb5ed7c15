/*
 * Creates the base tables for accounts, people, who holds which person, and failed logins, with
 * their indexes, and drops them again on the way down. The order follows the foreign keys: people
 * refer to the account that registered them, and holdings refer to both. Dates are text, so the
 * date indexes follow time only while writers keep to one sortable form such as ISO in UTC.
 */
import type { Kysely } from 'kysely';
import { conId, dialectoDe } from '../dialecto';

export async function up(db: Kysely<unknown>): Promise<void> {
  const dialecto = dialectoDe(db);

  // Uniqueness rests on usuario_clave and not on usuario, so whoever writes an account must fill
  // in both.
  await conId(db.schema.createTable('usuarios'), dialecto)
    .addColumn('usuario', 'text', (c) => c.notNull())
    .addColumn('usuario_clave', 'text', (c) => c.notNull().unique())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('apellido', 'text', (c) => c.notNull())
    .addColumn('correo', 'text', (c) => c.notNull())
    .addColumn('rol', 'text', (c) => c.notNull())
    .addColumn('estado', 'text', (c) => c.notNull())
    .addColumn('contrasena_hash', 'text', (c) => c.notNull())
    .addColumn('busqueda', 'text', (c) => c.notNull())
    .addColumn('fecha_creacion', 'text', (c) => c.notNull())
    .addColumn('fecha_actualizacion', 'text', (c) => c.notNull())
    .execute();

  // The document number is unique by itself: the same number under another id_tipo_documento is
  // refused.
  await conId(db.schema.createTable('personas'), dialecto)
    .addColumn('numero_documento', 'text', (c) => c.notNull().unique())
    .addColumn('id_tipo_documento', 'integer', (c) => c.notNull())
    .addColumn('nombres', 'text', (c) => c.notNull())
    .addColumn('apellidos', 'text', (c) => c.notNull())
    .addColumn('fecha_nacimiento', 'text', (c) => c.notNull())
    .addColumn('genero', 'text')
    .addColumn('id_eps', 'integer', (c) => c.notNull())
    .addColumn('eps_otro_nombre', 'text')
    .addColumn('direccion', 'text')
    .addColumn('barrio', 'text')
    .addColumn('estrato', 'text')
    .addColumn('correo', 'text')
    .addColumn('estado_civil', 'text')
    .addColumn('telefono1', 'text')
    .addColumn('telefono2', 'text')
    .addColumn('telefono3', 'text')
    .addColumn('estado', 'text', (c) => c.notNull())
    .addColumn('estado_sincronizacion', 'text', (c) => c.notNull())
    .addColumn('version_persona', 'integer', (c) => c.notNull())
    .addColumn('fecha_creacion', 'text', (c) => c.notNull())
    .addColumn('fecha_actualizacion', 'text', (c) => c.notNull())
    .addColumn('registrado_por', 'integer', (c) => c.notNull().references('usuarios.id'))
    .addColumn('busqueda', 'text', (c) => c.notNull())
    .execute();

  // The administrator's list is ordered newest registration first, optionally within one surveyor
  // or one day; these keep every such page an index walk instead of a sort of the whole table.
  await db.schema.createIndex('personas_creacion').on('personas').columns(['fecha_creacion', 'id']).execute();
  await db.schema
    .createIndex('personas_registrador_creacion')
    .on('personas')
    .columns(['registrado_por', 'fecha_creacion', 'id'])
    .execute();
  // With the state first, the rows in one state lie together, ordered by date.
  await db.schema
    .createIndex('personas_estado_sync')
    .on('personas')
    .columns(['estado_sincronizacion', 'fecha_creacion'])
    .execute();

  // The pair is the key, so an account holds a person once and a second insert of the same pair
  // fails. The references do not cascade: holdings must go before their account or person can be
  // deleted.
  await db.schema
    .createTable('persona_tenencia')
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id'))
    .addColumn('persona_id', 'integer', (c) => c.notNull().references('personas.id'))
    .addColumn('fecha_creacion', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('persona_tenencia_pk', ['usuario_id', 'persona_id'])
    .execute();
  // The primary key starts with usuario_id and does not help to find who holds a given person;
  // this index does.
  await db.schema
    .createIndex('persona_tenencia_persona')
    .on('persona_tenencia')
    .column('persona_id')
    .execute();

  // One row per clave, with no reference to usuarios, so failures can be counted for a key that
  // matches no account. A null bloqueado_hasta means no block is set.
  await db.schema
    .createTable('intentos_login')
    .addColumn('clave', 'text', (c) => c.primaryKey())
    .addColumn('fallos', 'integer', (c) => c.notNull())
    .addColumn('primer_fallo', 'text', (c) => c.notNull())
    .addColumn('ultimo_fallo', 'text', (c) => c.notNull())
    .addColumn('bloqueado_hasta', 'text')
    .execute();
  // Lets rows be found by the age of their last failure without reading the whole table.
  await db.schema.createIndex('intentos_login_ultimo').on('intentos_login').column('ultimo_fallo').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Reverse order of creation: a table that others still refer to cannot go first.
  for (const tabla of ['intentos_login', 'persona_tenencia', 'personas', 'usuarios']) {
    await db.schema.dropTable(tabla).execute();
  }
}
