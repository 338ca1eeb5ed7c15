/*
 * Adds the upload batches, the changes and incidents recorded under them, and the conflicts found
 * in people's data. Batches come first because the other three tables refer to them, and accounts
 * and people must already exist from the migration before. Changes and incidents name a person by
 * document number only, while a conflict points to the person's row.
 */
import type { Kysely } from 'kysely';
import { conId, dialectoDe } from '../dialecto';

export async function up(db: Kysely<unknown>): Promise<void> {
  const dialecto = dialectoDe(db);

  // The counters start at 0 and fecha_fin may be null, so a batch can be inserted with just its
  // account, start and state and be completed later.
  await conId(db.schema.createTable('sincronizaciones'), dialecto)
    .addColumn('id_usuario', 'integer', (c) => c.notNull().references('usuarios.id'))
    .addColumn('fecha_inicio', 'text', (c) => c.notNull())
    .addColumn('fecha_fin', 'text')
    .addColumn('duracion_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('estado', 'text', (c) => c.notNull())
    .addColumn('cantidad_registros', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('registros_nuevos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('registros_actualizados', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('registros_sin_cambios', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('registros_error', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('registros_conflictos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('observaciones', 'text')
    .addColumn('error_mensaje', 'text')
    .addColumn('persona_documento', 'text')
    .addColumn('persona_nombre', 'text')
    .execute();
  // Batch lists are newest first, overall or for one surveyor.
  await db.schema
    .createIndex('sincronizaciones_inicio')
    .on('sincronizaciones')
    .columns(['fecha_inicio', 'id'])
    .execute();
  // The account comes first, so one surveyor's batches are read in date order without a sort; the
  // id settles equal dates.
  await db.schema
    .createIndex('sincronizaciones_usuario_inicio')
    .on('sincronizaciones')
    .columns(['id_usuario', 'fecha_inicio', 'id'])
    .execute();

  // A row describes one field of one person, so an upload that alters three fields needs three
  // rows. Both values are nullable text, which leaves room for a field that was empty before or
  // after.
  await conId(db.schema.createTable('sincronizacion_cambios'), dialecto)
    .addColumn('id_sincronizacion', 'integer', (c) => c.notNull().references('sincronizaciones.id'))
    .addColumn('numero_documento', 'text', (c) => c.notNull())
    .addColumn('campo_modificado', 'text', (c) => c.notNull())
    .addColumn('valor_anterior', 'text')
    .addColumn('valor_nuevo', 'text')
    // JSON of the person as created, for a new-person change.
    .addColumn('persona', 'text')
    .execute();
  // Serves reading one batch's changes in id order.
  await db.schema
    .createIndex('sincronizacion_cambios_lote')
    .on('sincronizacion_cambios')
    .columns(['id_sincronizacion', 'id'])
    .execute();

  // Since numero_documento is not a foreign key, an incident can be kept for a record that never
  // became a person.
  await conId(db.schema.createTable('sincronizacion_incidentes'), dialecto)
    .addColumn('id_sincronizacion', 'integer', (c) => c.notNull().references('sincronizaciones.id'))
    .addColumn('numero_documento', 'text', (c) => c.notNull())
    .addColumn('persona_nombre', 'text')
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('error', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sincronizacion_incidentes_lote')
    .on('sincronizacion_incidentes')
    .columns(['id_sincronizacion', 'id'])
    .execute();

  // A conflict concerns one campo and needs an existing person, but id_sincronizacion may be null,
  // so it can exist without a batch. The columns from decision to resuelto_por are nullable
  // because they have no value until someone resolves it. The two versions are required: the one
  // the server had and the one the upload was based on.
  await conId(db.schema.createTable('conflictos'), dialecto)
    .addColumn('id_sincronizacion', 'integer', (c) => c.references('sincronizaciones.id'))
    .addColumn('persona_id', 'integer', (c) => c.notNull().references('personas.id'))
    .addColumn('persona_documento', 'text', (c) => c.notNull())
    .addColumn('id_usuario', 'integer', (c) => c.notNull().references('usuarios.id'))
    .addColumn('origen', 'text', (c) => c.notNull())
    .addColumn('estado', 'text', (c) => c.notNull())
    .addColumn('fecha_creacion', 'text', (c) => c.notNull())
    .addColumn('campo', 'text', (c) => c.notNull())
    .addColumn('valor_actual', 'text')
    .addColumn('valor_recibido', 'text')
    .addColumn('datos_recibidos', 'text')
    .addColumn('version_actual_servidor', 'integer', (c) => c.notNull())
    .addColumn('version_base_recibida', 'integer', (c) => c.notNull())
    .addColumn('decision', 'text')
    .addColumn('valor_resuelto', 'text')
    .addColumn('motivo', 'text')
    .addColumn('fecha_resolucion', 'text')
    .addColumn('resuelto_por', 'integer', (c) => c.references('usuarios.id'))
    .execute();
  // Serves lists filtered by state and ordered by date, with the id to settle equal dates.
  await db.schema
    .createIndex('conflictos_estado_creacion')
    .on('conflictos')
    .columns(['estado', 'fecha_creacion', 'id'])
    .execute();
  // Answers whether a person still has conflicts in a given state, such as PENDIENTE, without
  // reading that person's other conflicts.
  await db.schema
    .createIndex('conflictos_persona')
    .on('conflictos')
    .columns(['persona_id', 'estado'])
    .execute();
  await db.schema.createIndex('conflictos_lote').on('conflictos').column('id_sincronizacion').execute();
}

/**
 * Must run before the first migration is undone, because these tables refer to usuarios and
 * personas.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // The batches go last, as the other three tables refer to them. Dropping a table removes its
  // indexes too.
  for (const tabla of [
    'conflictos',
    'sincronizacion_incidentes',
    'sincronizacion_cambios',
    'sincronizaciones',
  ]) {
    await db.schema.dropTable(tabla).execute();
  }
}
