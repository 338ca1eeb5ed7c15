import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { dialectoDe } from '../dialecto';

// What a surveyor's download needs to ask only for what changed: each person's last change, marked by
// triggers so that no writer of persons or holdings can forget it, and the database's own name, so that a
// checkpoint issued by another database is never taken for one of this.
//
// SQLite lets one writing transaction at a time hold the database until it commits, so a mark one above
// the highest in the table grows in commit order. PostgreSQL writers overlap: there the mark is the writing
// transaction's id, and a checkpoint is the reader's snapshot, which says exactly which ids it did not see.
// A holding granted marks its person too, so the new holder's next download brings it.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectoDe(db) === 'postgres';
  await db.schema
    .createTable('persona_cambios')
    .addColumn('persona_id', 'integer', (c) => c.primaryKey().references('personas.id').onDelete('cascade'))
    .addColumn('cambio', postgres ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('persona_cambios_cambio').on('persona_cambios').column('cambio').execute();
  await db.schema
    .createTable('identidad_base')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('identificador', 'text', (c) => c.notNull())
    .execute();
  await db
    .insertInto('identidad_base')
    .values({ id: 1, identificador: randomBytes(8).toString('hex') })
    .execute();

  if (!postgres) {
    const marcar = (persona: string) =>
      sql.raw(`INSERT INTO persona_cambios (persona_id, cambio)
        VALUES (${persona}, (SELECT coalesce(max(cambio), 0) + 1 FROM persona_cambios))
        ON CONFLICT (persona_id) DO UPDATE SET cambio = excluded.cambio;`);
    await sql`CREATE TRIGGER personas_cambio_alta AFTER INSERT ON personas BEGIN ${marcar('NEW.id')} END`.execute(
      db,
    );
    await sql`CREATE TRIGGER personas_cambio_edicion AFTER UPDATE ON personas BEGIN ${marcar('NEW.id')} END`.execute(
      db,
    );
    await sql`CREATE TRIGGER tenencia_cambio_alta AFTER INSERT ON persona_tenencia BEGIN ${marcar('NEW.persona_id')} END`.execute(
      db,
    );
    return;
  }
  // Statement-level, over the rows the statement wrote: one upsert for an upload's group of new persons.
  // The functions keep the schema they were made in, whatever the caller's search path.
  for (const [funcion, columna] of [
    ['marcar_cambio_personas', 'id'],
    ['marcar_cambio_tenencia', 'persona_id'],
  ] as const) {
    await sql
      .raw(`CREATE FUNCTION ${funcion}() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
      BEGIN
        INSERT INTO persona_cambios (persona_id, cambio)
          SELECT DISTINCT ${columna}, pg_current_xact_id()::text::bigint FROM escritas
          ON CONFLICT (persona_id) DO UPDATE SET cambio = EXCLUDED.cambio;
        RETURN NULL;
      END $$`)
      .execute(db);
  }
  for (const [disparador, tabla, evento, funcion] of [
    ['personas_cambio_alta', 'personas', 'INSERT', 'marcar_cambio_personas'],
    ['personas_cambio_edicion', 'personas', 'UPDATE', 'marcar_cambio_personas'],
    ['tenencia_cambio_alta', 'persona_tenencia', 'INSERT', 'marcar_cambio_tenencia'],
  ] as const) {
    await sql
      .raw(
        `CREATE TRIGGER ${disparador} AFTER ${evento} ON ${tabla} REFERENCING NEW TABLE AS escritas
        FOR EACH STATEMENT EXECUTE FUNCTION ${funcion}()`,
      )
      .execute(db);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = dialectoDe(db) === 'postgres';
  for (const [disparador, tabla] of [
    ['personas_cambio_alta', 'personas'],
    ['personas_cambio_edicion', 'personas'],
    ['tenencia_cambio_alta', 'persona_tenencia'],
  ] as const) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${disparador}${postgres ? ` ON ${tabla}` : ''}`).execute(db);
  }
  if (postgres) {
    await sql.raw('DROP FUNCTION IF EXISTS marcar_cambio_personas()').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS marcar_cambio_tenencia()').execute(db);
  }
  await db.schema.dropTable('identidad_base').execute();
  await db.schema.dropTable('persona_cambios').execute();
}
