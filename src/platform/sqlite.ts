/** A value bound to a "?" placeholder. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, unknown>;

/** What a writing statement reports. */
export interface SqliteRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row (0 when the statement inserted none). */
  lastId: number;
}

/** One statement of a set, with its positional parameters. */
export interface SqlSentencia {
  statement: string;
  values: readonly SqlValue[];
}

/** An open (or openable) named database connection. */
export interface SqliteConnection {
  /** Opens the database; opening a connection that is already open keeps its data. */
  open(): Promise<void>;
  /** Runs a script of one or more statements without parameters. */
  execute(script: string): Promise<void>;
  /** Runs a reading statement with positional parameters. */
  query(statement: string, values: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a writing statement with positional parameters; it commits by itself. */
  run(statement: string, values: readonly SqlValue[]): Promise<SqliteRunResult>;
  /**
   * Runs writing statements in one call, in one transaction when asked (then undone as a whole when one
   * fails). `changes` is the database's total after minus before, which counts other writers' rows too.
   */
  executeSet(set: readonly SqlSentencia[], transaction: boolean): Promise<SqliteRunResult>;
}

/** Looks up, creates and persists named connections. */
export interface SqliteConnectionManager {
  isConnection(name: string, readonly: boolean): Promise<boolean>;
  retrieveConnection(name: string, readonly: boolean): Promise<SqliteConnection>;
  createConnection(
    name: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteConnection>;
  /**
   * Writes the database to the persistent store, where the facility keeps the two apart (the web
   * substitute keeps it in memory). Absent where every write is already durable.
   */
  saveToStore?(name: string): Promise<void>;
}

/** The device's SQLite connection facility. */
export interface SqliteFacility {
  /** A new connection manager. Connections outlive the manager that created them, so a later manager can take them over. */
  createManager(): SqliteConnectionManager;
}

/** The text of any failure value: the plugins reject with strings as well as with errors. */
export function textoDeFallo(fallo: unknown): string {
  if (fallo instanceof Error) return fallo.message;
  if (typeof fallo === 'string') return fallo;
  if (fallo && typeof fallo === 'object' && 'message' in fallo) return String(fallo.message);
  return String(fallo);
}
