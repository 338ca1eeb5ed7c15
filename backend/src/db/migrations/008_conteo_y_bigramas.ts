import { type Kysely, sql } from 'kysely';
import { FUNCION_BIGRAMAS, INDICE_BIGRAMAS_PERSONAS, TABLA_BIGRAMAS_PERSONAS } from '../busqueda';
import { dialectoDe } from '../dialecto';

// The administrator's list without reading every person: how many persons each surveyor registered,
// kept by triggers in the writing transaction, so the total of the list is a sum over the surveyors;
// and the two-character pieces of every person's search text, for a term too short for trigrams.

async function conteoSqlite(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('conteo_personas')
    .addColumn('registrado_por', 'integer', (c) => c.primaryKey())
    .addColumn('personas', 'integer', (c) => c.notNull())
    .execute();
  // SQLite has one writer at a time: the surveyor's one row is simply added to.
  const sumar = (quien: 'new' | 'old', cambio: 1 | -1) =>
    sql`insert into conteo_personas (registrado_por, personas)
      values (${sql.raw(quien)}.registrado_por, ${sql.lit(cambio)})
      on conflict (registrado_por) do update set personas = personas + ${sql.lit(cambio)};`;
  await sql`create trigger personas_conteo_alta after insert on personas begin ${sumar('new', 1)} end`.execute(
    db,
  );
  await sql`create trigger personas_conteo_baja after delete on personas begin ${sumar('old', -1)} end`.execute(
    db,
  );
  await sql`create trigger personas_conteo_cambio after update of registrado_por on personas
    when old.registrado_por <> new.registrado_por begin ${sumar('old', -1)} ${sumar('new', 1)} end`.execute(
    db,
  );
}

async function conteoPostgres(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('conteo_personas')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('registrado_por', 'integer', (c) => c.notNull())
    .addColumn('personas', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('conteo_personas_registrador')
    .on('conteo_personas')
    .column('registrado_por')
    .execute();
  // A surveyor's count is the sum of their rows. The first write of a transaction folds the rows it can
  // lock at once into one new row with its own change, passing over those another writer holds; its
  // later writes add a row each (folding again would read, each time, every row it has itself folded
  // away). No upload ever waits on another for the count, and a surveyor's rows stay about as many as
  // the statements of their last upload.
  // The triggers' functions keep the schema they were made in, whatever path the writing session has;
  // this one, called only by them, runs under theirs.
  await sql`create function conteo_personas_sumar(registrador integer, cambio bigint) returns void
    language plpgsql as $$
    begin
      if coalesce(current_setting('quenda.conteo_personas_plegado', true), '') <> '' then
        insert into conteo_personas (registrado_por, personas) values (registrador, cambio);
        return;
      end if;
      -- Local to the transaction, and undone with a savepoint rolled back, as the fold itself.
      perform set_config('quenda.conteo_personas_plegado', 'si', true);
      with tomadas as (
        select id from conteo_personas where registrado_por = registrador for update skip locked
      ), plegadas as (
        delete from conteo_personas c using tomadas t where c.id = t.id returning c.personas
      )
      insert into conteo_personas (registrado_por, personas)
      select registrador, (cambio + coalesce(sum(personas), 0))::integer from plegadas;
    end $$`.execute(db);
  // Once per statement, over the rows it wrote: an upload writes its new persons in groups.
  for (const [nombre, tabla, signo] of [
    ['alta', 'nuevas', ''],
    ['baja', 'viejas', '-'],
  ] as const) {
    await sql`create function ${sql.raw(`conteo_personas_${nombre}`)}() returns trigger
      language plpgsql set search_path from current as $$
      declare r record;
      begin
        for r in select registrado_por, count(*) as n from ${sql.raw(tabla)}
          group by registrado_por order by registrado_por loop
          perform conteo_personas_sumar(r.registrado_por, ${sql.raw(signo)}r.n);
        end loop;
        return null;
      end $$`.execute(db);
  }
  await sql`create trigger personas_conteo_alta after insert on personas
    referencing new table as nuevas for each statement execute function conteo_personas_alta()`.execute(db);
  await sql`create trigger personas_conteo_baja after delete on personas
    referencing old table as viejas for each statement execute function conteo_personas_baja()`.execute(db);
  await sql`create function conteo_personas_cambio() returns trigger
    language plpgsql set search_path from current as $$
    begin
      perform conteo_personas_sumar(old.registrado_por, -1);
      perform conteo_personas_sumar(new.registrado_por, 1);
      return null;
    end $$`.execute(db);
  await sql`create trigger personas_conteo_cambio after update of registrado_por on personas
    for each row when (old.registrado_por is distinct from new.registrado_por)
    execute function conteo_personas_cambio()`.execute(db);
}

// The two-character pieces of a search text, without those holding a space (a term is trimmed and its
// blanks collapsed, so a two-character term never has one), each as the hex of its bytes: a word of
// letters and digits that the FTS5 tokenizer keeps whole, whatever characters the piece has.
const piezasSqlite = (texto: string) =>
  sql.raw(`(
  with recursive p(n) as (
    select 1 where length(${texto}) >= 2
    union all select n + 1 from p where n + 2 <= length(${texto})
  )
  select group_concat(hex(substr(${texto}, n, 2)), ' ') from p where instr(substr(${texto}, n, 2), ' ') = 0
)`);

async function bigramasSqlite(db: Kysely<unknown>): Promise<void> {
  const tabla = sql.id(TABLA_BIGRAMAS_PERSONAS);
  // Contentless, and only which rows hold each piece (detail=none): a few bytes a person.
  await sql`create virtual table ${tabla} using fts5(
    piezas, content='', contentless_delete=1, detail=none, tokenize='ascii')`.execute(db);
  const alta = sql`insert into ${tabla}(rowid, piezas) values (new.id, ${piezasSqlite('new.busqueda')});`;
  const baja = sql`delete from ${tabla} where rowid = old.id;`;
  await sql`create trigger personas_bigramas_alta after insert on personas begin ${alta} end`.execute(db);
  await sql`create trigger personas_bigramas_cambio after update of id, busqueda on personas
    when old.id <> new.id or old.busqueda <> new.busqueda begin ${baja} ${alta} end`.execute(db);
  await sql`create trigger personas_bigramas_baja after delete on personas begin ${baja} end`.execute(db);
  await sql`with recursive p(id, texto, n) as (
      select id, busqueda, 1 from personas where length(busqueda) >= 2
      union all select id, texto, n + 1 from p where n + 2 <= length(texto)
    )
    insert into ${tabla}(rowid, piezas)
    select id, group_concat(hex(substr(texto, n, 2)), ' ') from p
    where instr(substr(texto, n, 2), ' ') = 0 group by id`.execute(db);
}

async function bigramasPostgres(db: Kysely<unknown>): Promise<void> {
  // Only built-in functions, so the index reads the same under any search path. Its cost is set high
  // on purpose: misjudged, a plan that tests it on every person in the list's order costs seconds, one
  // that reads the persons the index finds costs only those persons.
  // A piece twice in one text is one key: GIN keeps each key of a row once.
  await sql`create function ${sql.id(FUNCION_BIGRAMAS)}(texto text) returns text[]
    language plpgsql immutable strict parallel safe cost 1000 as $$
    declare
      piezas text[] := '{}';
      pieza text;
    begin
      for i in 1 .. char_length(texto) - 1 loop
        pieza := substr(texto, i, 2);
        if position(' ' in pieza) = 0 then
          piezas := piezas || pieza;
        end if;
      end loop;
      return piezas;
    end $$`.execute(db);
  await sql`create index ${sql.id(INDICE_BIGRAMAS_PERSONAS)}
    on personas using gin (${sql.id(FUNCION_BIGRAMAS)}(busqueda))`.execute(db);
  // The pieces' frequencies, so that a common one is read in the list's order: autovacuum would gather
  // them only once the table has changed enough.
  await sql`analyze personas`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectoDe(db) === 'sqlite') {
    await conteoSqlite(db);
    await bigramasSqlite(db);
  } else {
    await conteoPostgres(db);
    await bigramasPostgres(db);
  }
  // After the triggers: on PostgreSQL they hold back every writer of persons until this commits.
  await sql`insert into conteo_personas (registrado_por, personas)
    select registrado_por, count(*) from personas group by registrado_por`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const sqlite = dialectoDe(db) === 'sqlite';
  for (const disparador of [
    'personas_conteo_alta',
    'personas_conteo_baja',
    'personas_conteo_cambio',
    ...(sqlite ? ['personas_bigramas_alta', 'personas_bigramas_cambio', 'personas_bigramas_baja'] : []),
  ]) {
    await sql`drop trigger if exists ${sql.id(disparador)}${sql.raw(sqlite ? '' : ' on personas')}`.execute(
      db,
    );
  }
  await db.schema.dropTable('conteo_personas').execute();
  if (sqlite) {
    await sql`drop table ${sql.id(TABLA_BIGRAMAS_PERSONAS)}`.execute(db);
    return;
  }
  await db.schema.dropIndex(INDICE_BIGRAMAS_PERSONAS).execute();
  for (const funcion of [
    'conteo_personas_alta()',
    'conteo_personas_baja()',
    'conteo_personas_cambio()',
    'conteo_personas_sumar(integer, bigint)',
    `${FUNCION_BIGRAMAS}(text)`,
  ]) {
    await sql`drop function ${sql.raw(funcion)}`.execute(db);
  }
}
