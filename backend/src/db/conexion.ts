import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Dialecto } from './dialecto';
import { abrirLector } from './lector';
import type { Database } from './schema';

export type OpcionesBaseDatos =
  | { dialecto: 'sqlite'; archivo: string }
  | { dialecto: 'postgres'; url: string; esquema?: string; maxConexiones?: number };

/** An open database: the Kysely instance, its engine and how to close it. */
export interface BaseDatos {
  db: Kysely<Database>;
  dialecto: Dialecto;
  /** PostgreSQL schema the tables live in (also where the migration tables go). */
  esquema?: string;
  /** How it was opened, so that another thread can open the same database. */
  opciones?: OpcionesBaseDatos;
  /** Where long reads go: on a SQLite file, a connection in a thread of its own (`abrirLector`). */
  lectura?: Kysely<Database>;
  /** PostgreSQL's pool, whose connections the metrics count. */
  pool?: pg.Pool;
  cerrar(): Promise<void>;
}

// int8 (count(*), sums) arrive as text from pg; every such value here stays far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number.parseInt(v, 10));

/**
 * Persons' data at rest are the owner's alone: a new data folder is 0700 and the database file 0600
 * before SQLite opens it (an existing one is narrowed too). SQLite gives its -wal and -shm files the
 * database file's mode.
 */
function protegerArchivos(archivo: string): void {
  mkdirSync(dirname(archivo), { recursive: true, mode: 0o700 });
  closeSync(openSync(archivo, 'a', 0o600));
  for (const f of [archivo, `${archivo}-wal`, `${archivo}-shm`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
}

/** Statements kept prepared per SQLite connection, and the longest text kept. */
const SENTENCIAS_GUARDADAS = 200;
const TEXTO_GUARDADO = 8 * 1024;

/**
 * The connection as Kysely's SQLite driver sees it, with each statement prepared once: the driver
 * prepares every query it runs, which for a statement run once per row of an upload costs more than
 * running it. Kept least recently used first; texts of many rows are prepared each time.
 */
function conSentenciasGuardadas(conexion: SQLite.Database) {
  const guardadas = new Map<string, SQLite.Statement>();
  return {
    close: () => conexion.close(),
    get inTransaction() {
      return conexion.inTransaction;
    },
    prepare(texto: string): SQLite.Statement {
      const guardada = guardadas.get(texto);
      if (guardada) {
        guardadas.delete(texto);
        guardadas.set(texto, guardada);
        return guardada;
      }
      const sentencia = conexion.prepare(texto);
      if (texto.length <= TEXTO_GUARDADO) {
        guardadas.set(texto, sentencia);
        if (guardadas.size > SENTENCIAS_GUARDADAS) guardadas.delete(guardadas.keys().next().value as string);
      }
      return sentencia;
    },
  };
}

/** A SQLite connection's statements, prepared once each, as its Kysely instance runs them. */
export interface SentenciasSqlite {
  prepare(texto: string): SQLite.Statement;
}

const sentencias = new WeakMap<Kysely<Database>, SentenciasSqlite>();

/**
 * The statements of the one connection behind a SQLite instance, for a caller that holds that
 * connection in a transaction of the instance and runs many rows' statements in one turn, without the
 * instance's own turn of the event loop for each; undefined on PostgreSQL.
 */
export function sentenciasSqlite(db: Kysely<Database>): SentenciasSqlite | undefined {
  return sentencias.get(db);
}

const ESQUEMA_VALIDO = /^[a-z_][a-z0-9_]{0,62}$/;

export function abrirBaseDatos(opciones: OpcionesBaseDatos): BaseDatos {
  if (opciones.dialecto === 'sqlite') {
    if (opciones.archivo !== ':memory:') protegerArchivos(opciones.archivo);
    const conexion = new SQLite(opciones.archivo);
    conexion.pragma('journal_mode = WAL');
    // Several processes may share the file: wait for a writer instead of failing at once.
    conexion.pragma('busy_timeout = 5000');
    conexion.pragma('foreign_keys = ON');
    // FULL: a commit is on disk before the answer leaves. Under NORMAL a power loss can roll back an
    // upload whose 200 the device already took as "synchronised", and it would never send it again.
    conexion.pragma('synchronous = FULL');
    // An upload writes its groups under a savepoint, whose journal of the pages it first changed would
    // otherwise be a temporary file: a write call per page, twice the time of the rows themselves.
    conexion.pragma('temp_store = MEMORY');
    const guardadas = conSentenciasGuardadas(conexion);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: guardadas }) });
    sentencias.set(db, guardadas);
    if (opciones.archivo === ':memory:')
      return { db, dialecto: 'sqlite', opciones, cerrar: () => db.destroy() };
    const lectura = abrirLector(opciones.archivo);
    return {
      db,
      dialecto: 'sqlite',
      opciones,
      lectura,
      cerrar: async () => {
        await lectura.destroy();
        await db.destroy();
      },
    };
  }
  const esquema = opciones.esquema ?? 'public';
  // The schema name goes into a connection option, never into a statement built from text.
  if (!ESQUEMA_VALIDO.test(esquema)) throw new Error(`Nombre de esquema no válido: ${esquema}`);
  const pool = new pg.Pool({
    connectionString: opciones.url,
    max: opciones.maxConexiones ?? 10,
    options: `-c search_path=${esquema}`,
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialecto: 'postgres', esquema, opciones, pool, cerrar: () => db.destroy() };
}
