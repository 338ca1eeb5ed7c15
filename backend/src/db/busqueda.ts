import type { FastifyBaseLogger } from 'fastify';
import {
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type SqlBool,
  sql,
} from 'kysely';
import { ESCAPE_LIKE, normalizarBusqueda, patronContiene } from '../comun/texto';
import type { Dialecto } from './dialecto';
import type { Database } from './schema';

/**
 * The indexes behind the "contains" searches. SQLite keeps FTS5 trigram tables beside the searched
 * columns, filled by triggers, so every writer keeps them in step; PostgreSQL has GIN trigram indexes
 * on the same columns, used by LIKE itself, when the pg_trgm extension can be had.
 */
export const TABLA_FTS_PERSONAS = 'personas_busqueda';
export const TABLA_FTS_LOTES = 'sincronizaciones_documento';
export const INDICE_TRGM_PERSONAS = 'personas_busqueda_trgm';
export const INDICE_TRGM_LOTES = 'sincronizaciones_documento_trgm';

/** Trigrams need three characters: a shorter term finds nothing in an FTS5 trigram table. */
export const MINIMO_INDICE = 3;

/** Whether a term (already in the indexed form) is long enough for the trigram tables. */
export function cabeEnIndice(termino: string): boolean {
  return [...termino].length >= MINIMO_INDICE;
}

/**
 * A term of two characters has no trigram; each person's search text is also kept as its distinct
 * two-character pieces (those without a space): on SQLite a table filled by triggers, on PostgreSQL a GIN
 * index over a function that cuts them. Such a term is one of the pieces, so a lookup by key finds
 * exactly the persons whose text contains it, and costs what they are, not what the table is.
 */
export const TABLA_BIGRAMAS_PERSONAS = 'personas_bigramas';
export const FUNCION_BIGRAMAS = 'bigramas_busqueda';
export const INDICE_BIGRAMAS_PERSONAS = 'personas_busqueda_bigramas';

/** Whether a term (already in the indexed form) is one of the two-character pieces. */
export function esBigrama(termino: string): boolean {
  return [...termino].length === 2 && !termino.includes(' ');
}

/** An FTS5 query for the term as one literal phrase: every character its own, quotes doubled. */
export function fraseFts(termino: string): string {
  return `"${termino.replaceAll('"', '""')}"`;
}

/** Lower-cases ASCII letters only, as SQLite's LIKE and lower() do without ICU. */
export function minusculasAscii(texto: string): string {
  return texto.replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

export async function crearIndicesSqlite(db: Kysely<unknown>): Promise<void> {
  // Contentless: the tables hold only the trigrams and the row ids; the text stays in its table.
  await sql`create virtual table ${sql.id(TABLA_FTS_PERSONAS)} using fts5(
    busqueda, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`.execute(db);
  await sql`create trigger personas_busqueda_alta after insert on personas begin
    insert into personas_busqueda(rowid, busqueda) values (new.id, new.busqueda);
  end`.execute(db);
  await sql`create trigger personas_busqueda_cambio after update of id, busqueda on personas begin
    delete from personas_busqueda where rowid = old.id;
    insert into personas_busqueda(rowid, busqueda) values (new.id, new.busqueda);
  end`.execute(db);
  await sql`create trigger personas_busqueda_baja after delete on personas begin
    delete from personas_busqueda where rowid = old.id;
  end`.execute(db);
  await sql`insert into personas_busqueda(rowid, busqueda) select id, busqueda from personas`.execute(db);

  // The batch's document in small ASCII letters: the search narrows by it, then compares the case itself.
  await sql`create virtual table ${sql.id(TABLA_FTS_LOTES)} using fts5(
    documento, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`.execute(db);
  await sql`create trigger sincronizaciones_documento_alta after insert on sincronizaciones
    when new.persona_documento is not null begin
    insert into sincronizaciones_documento(rowid, documento) values (new.id, lower(new.persona_documento));
  end`.execute(db);
  await sql`create trigger sincronizaciones_documento_cambio
    after update of id, persona_documento on sincronizaciones begin
    delete from sincronizaciones_documento where rowid = old.id;
    insert into sincronizaciones_documento(rowid, documento)
      select new.id, lower(new.persona_documento) where new.persona_documento is not null;
  end`.execute(db);
  await sql`create trigger sincronizaciones_documento_baja after delete on sincronizaciones begin
    delete from sincronizaciones_documento where rowid = old.id;
  end`.execute(db);
  await sql`insert into sincronizaciones_documento(rowid, documento)
    select id, lower(persona_documento) from sincronizaciones where persona_documento is not null`.execute(
    db,
  );
}

export async function borrarIndicesSqlite(db: Kysely<unknown>): Promise<void> {
  for (const disparador of [
    'personas_busqueda_alta',
    'personas_busqueda_cambio',
    'personas_busqueda_baja',
    'sincronizaciones_documento_alta',
    'sincronizaciones_documento_cambio',
    'sincronizaciones_documento_baja',
  ]) {
    await sql`drop trigger if exists ${sql.id(disparador)}`.execute(db);
  }
  await sql`drop table if exists ${sql.id(TABLA_FTS_PERSONAS)}`.execute(db);
  await sql`drop table if exists ${sql.id(TABLA_FTS_LOTES)}`.execute(db);
}

async function esquemaTrigramas(db: Kysely<unknown>): Promise<string | null> {
  const r = await sql<{ esquema: string }>`
    select n.nspname as esquema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db);
  return r.rows[0]?.esquema ?? null;
}

/**
 * Creates pg_trgm (in public, so that every schema of the database finds it and dropping one schema
 * never takes it away from the others) and the GIN indexes; false when the extension cannot be had,
 * and then LIKE simply reads the table. Runs inside a transaction: a refused statement is undone
 * alone through a savepoint.
 */
export async function crearIndicesPostgres(trx: Kysely<unknown>): Promise<boolean> {
  let esquema = await esquemaTrigramas(trx);
  if (!esquema) {
    await sql`savepoint crear_pg_trgm`.execute(trx);
    try {
      await sql`create extension if not exists pg_trgm with schema public`.execute(trx);
      await sql`release savepoint crear_pg_trgm`.execute(trx);
    } catch {
      // Not permitted, not installed, or created at this moment by another process.
      await sql`rollback to savepoint crear_pg_trgm`.execute(trx);
    }
    esquema = await esquemaTrigramas(trx);
    if (!esquema) return false;
  }
  const clase = sql`${sql.id(esquema)}.gin_trgm_ops`;
  await sql`create index if not exists ${sql.id(INDICE_TRGM_PERSONAS)} on personas using gin (busqueda ${clase})`.execute(
    trx,
  );
  await sql`create index if not exists ${sql.id(INDICE_TRGM_LOTES)}
    on sincronizaciones using gin (persona_documento ${clase})`.execute(trx);
  return true;
}

/** Whether the trigram index of the persons exists in the schema in use. */
export async function hayIndicePostgres(db: Kysely<unknown>): Promise<boolean> {
  const r = await sql<{ n: number }>`
    select count(*)::int as n from pg_indexes
    where schemaname = current_schema() and indexname in (${INDICE_TRGM_PERSONAS}, ${INDICE_TRGM_LOTES})`.execute(
    db,
  );
  return (r.rows[0]?.n ?? 0) === 2;
}

/**
 * At start: on PostgreSQL, a database migrated without pg_trgm gets the indexes as soon as the
 * extension can be created; until then the searches read the whole table, and the log says so.
 */
export async function asegurarIndicesBusqueda(
  db: Kysely<unknown>,
  dialecto: Dialecto,
  log: FastifyBaseLogger,
): Promise<boolean> {
  if (dialecto === 'sqlite') return true;
  if (await hayIndicePostgres(db)) return true;
  let creados = false;
  try {
    creados = await db.transaction().execute((trx) => crearIndicesPostgres(trx));
  } catch (error) {
    log.warn({ err: error }, '[DB] No se pudieron crear los índices de búsqueda');
  }
  if (creados) {
    log.info({}, '[DB] Índices de trigramas de la búsqueda creados');
    return true;
  }
  log.warn(
    {},
    '[DB] La extensión pg_trgm no está disponible: las búsquedas de personas y lotes recorren las tablas ' +
      'completas. Instálela (CREATE EXTENSION pg_trgm) y reinicie el servicio para indexarlas.',
  );
  return false;
}

/** How a search reaches its rows: through the indexes above, or by reading every row (the reference). */
export type ModoBusqueda = 'indice' | 'recorrido';

type RefPersonas = ExpressionBuilder<Database, 'personas'>;

/** `columna LIKE patron ESCAPE '!'`, the pattern a bound parameter. */
export const comoLike = (columna: Expression<unknown>, patron: string) =>
  sql<boolean>`${columna} like ${patron} escape ${ESCAPE_LIKE}`;

/** The row ids an FTS5 trigram table finds for a term of at least three characters. */
export function idsFts(tabla: string, termino: string): RawBuilder<number> {
  return sql<number>`(select rowid from ${sql.id(tabla)} where ${sql.id(tabla)} match ${fraseFts(termino)})`;
}

/** The persons whose search text contains a two-character piece (`esBigrama`). */
function conBigrama(eb: RefPersonas, bigrama: string, dialecto: Dialecto): Expression<SqlBool> {
  if (dialecto === 'postgres') {
    return sql<SqlBool>`${sql.id(FUNCION_BIGRAMAS)}(${eb.ref('personas.busqueda')}) @> array[${bigrama}::text]`;
  }
  return eb('personas.id', 'in', idsFts(TABLA_BIGRAMAS_PERSONAS, hexPieza(bigrama)));
}

/** A piece as the SQLite table holds it: the hex of its UTF-8 bytes, as SQLite's hex() writes it. */
export function hexPieza(pieza: string): string {
  return Buffer.from(pieza, 'utf8').toString('hex').toUpperCase();
}

/** Whether the page, and the count, of a search reach a two-character term's persons through the pieces. */
export interface PlanBigrama {
  pagina: boolean;
  conteo: boolean;
}

const POR_PIEZAS: PlanBigrama = { pagina: true, conteo: true };

/**
 * A piece is weighed by how many persons hold it (m of n), counted up to a fifth of the persons, which
 * bounds what weighing costs: SQLite counts them in its table of pieces; PostgreSQL reads the share of
 * the common pieces from the statistics it keeps of its index (a piece not among them is rare). Taking
 * the m holders by the index and sorting them costs about as much, per holder, as testing four persons
 * in the list's order, where the page stops at its twentieth holder, after 20n/m persons: the page
 * takes the holders while m² < 4n. The count takes them while they are under a fifth of the persons;
 * beyond that, reading each person's text once is cheaper. Either way a search costs at most about one
 * read of the table.
 */
export async function planBigrama(
  db: Kysely<Database>,
  termino: string,
  dialecto: Dialecto,
): Promise<PlanBigrama> {
  const plegado = normalizarBusqueda(termino);
  if (!esBigrama(plegado)) return POR_PIEZAS;
  const { personas } = await db
    .selectFrom('conteo_personas')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('conteo_personas.personas'), sql.lit(0)).as('personas'))
    .executeTakeFirstOrThrow();
  const n = Number(personas);
  const tope = Math.max(1, Math.ceil(n / 5));
  const m =
    dialecto === 'sqlite'
      ? await titularesSqlite(db, plegado, tope)
      : Math.min(tope, Math.round(n * (await parteComunPostgres(db, plegado))));
  return { pagina: m * m < 4 * n, conteo: m < tope };
}

async function titularesSqlite(db: Kysely<Database>, pieza: string, tope: number): Promise<number> {
  const r = await sql<{ m: number }>`select count(*) as m from (
    select rowid from ${sql.id(TABLA_BIGRAMAS_PERSONAS)}
    where ${sql.id(TABLA_BIGRAMAS_PERSONAS)} match ${fraseFts(hexPieza(pieza))} limit ${tope})`.execute(db);
  return Number(r.rows[0]?.m ?? 0);
}

/** The share of persons holding a piece, when ANALYZE found it among the index's most common; else 0. */
async function parteComunPostgres(db: Kysely<Database>, pieza: string): Promise<number> {
  const r = await sql<{ parte: number }>`
    select f.parte from pg_stats s
    cross join lateral unnest(s.most_common_elems::text::text[], s.most_common_elem_freqs) as f(pieza, parte)
    where s.schemaname = current_schema() and s.tablename = ${INDICE_BIGRAMAS_PERSONAS}
      and f.pieza = ${pieza}`.execute(db);
  return Number(r.rows[0]?.parte ?? 0);
}

/** More accounts than this go to the statement as a subquery instead of a list of ids. */
const MAXIMO_CUENTAS_LISTADAS = 500;

/**
 * Ids of the accounts whose name contains the term, read first from the small accounts table: a list
 * the planner can weigh (a subquery it cannot, and then it reads the whole persons table). Null when
 * there are too many to list.
 */
export async function cuentasConTermino(db: Kysely<Database>, termino: string): Promise<number[] | null> {
  const filas = await db
    .selectFrom('usuarios')
    .select('usuarios.id')
    .where((eb) => comoLike(eb.ref('usuarios.busqueda'), patronContiene(termino)))
    .limit(MAXIMO_CUENTAS_LISTADAS + 1)
    .execute();
  return filas.length > MAXIMO_CUENTAS_LISTADAS ? null : filas.map((f) => f.id);
}

/**
 * The persons whose search text, or whose registrar's name, contains the term. Through the index each
 * branch is one an index serves (the text by its trigrams, the registrars by theirs), so the engine joins
 * them instead of testing every person.
 */
export function personasConTermino(
  eb: RefPersonas,
  termino: string,
  dialecto: Dialecto,
  modo: ModoBusqueda,
  cuentas: readonly number[] | null,
  /** For a two-character term: through the pieces (`planBigrama`), or by testing each text. */
  porPiezas = true,
): Expression<SqlBool> {
  const patron = patronContiene(termino);
  const registradores = eb
    .selectFrom('usuarios')
    .select('usuarios.id')
    .where((ue) => comoLike(ue.ref('usuarios.busqueda'), patron));
  if (modo === 'recorrido') {
    return eb.or([
      comoLike(eb.ref('personas.busqueda'), patron),
      eb('personas.registrado_por', 'in', registradores),
    ]);
  }
  const plegado = normalizarBusqueda(termino);
  const texto = esBigrama(plegado)
    ? porPiezas
      ? conBigrama(eb, plegado, dialecto)
      : comoLike(eb.ref('personas.busqueda'), patron)
    : dialecto === 'sqlite' && cabeEnIndice(plegado)
      ? eb('personas.id', 'in', idsFts(TABLA_FTS_PERSONAS, plegado))
      : comoLike(eb.ref('personas.busqueda'), patron);
  if (cuentas === null) return eb.or([texto, eb('personas.registrado_por', 'in', registradores)]);
  if (cuentas.length === 0) return texto;
  return eb.or([texto, eb('personas.registrado_por', 'in', [...cuentas])]);
}
