import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type {
  SqliteConnection,
  SqliteConnectionManager,
  SqliteFacility,
  SqliteRunResult,
  SqlRow,
  SqlSentencia,
  SqlValue,
} from '../sqlite';

/** The facility calls a test can make fail. */
export type SqliteOperation =
  | 'isConnection'
  | 'retrieveConnection'
  | 'createConnection'
  | 'open'
  | 'execute'
  | 'query'
  | 'run'
  | 'executeSet'
  | 'saveToStore';

/** What the native plugin says when it is not ready yet. */
export const NOT_READY_MESSAGE = "Cannot read properties of null (reading 'prepare')";

export interface FailureOptions {
  /** Which call fails; any call by default. */
  operation?: SqliteOperation | 'any';
  /** How many such calls in a row fail; 1 by default. */
  times?: number;
  /** The failure's text; the not-ready text by default. */
  message?: string;
}

export interface NodeSqliteOptions {
  /** Databases already in the persistent store, by name: a device that ran an earlier version. */
  images?: Record<string, Uint8Array>;
}

interface PendingFailure {
  operation: SqliteOperation | 'any';
  times: number;
  message: string;
}

/**
 * The SQLite facility over sql.js in Node: the engine of the web build. Like the web substitute it keeps
 * each database in memory and writes it to its persistent store only on `saveToStore`.
 */
export class NodeSqliteFacility implements SqliteFacility {
  /** The persistent store: what was last saved of each database. */
  readonly store = new Map<string, Uint8Array>();
  /** Calls made, in order, so tests can see what an opening did. */
  readonly calls: SqliteOperation[] = [];
  managersCreated = 0;
  connectionsCreated = 0;
  saveCount = 0;
  /**
   * Awaited inside every writing call, after the change count was first read and before the statement
   * runs, as the web plugin awaits there: a test can hold a write at that point and let another land.
   */
  enElHueco: (statement: string) => Promise<void> | void = () => {};

  private readonly connections = new Map<string, NodeConnection>();
  private readonly failures: PendingFailure[] = [];
  private hangs = 0;

  constructor(options: NodeSqliteOptions = {}) {
    for (const [name, image] of Object.entries(options.images ?? {})) this.store.set(name, image.slice());
  }

  createManager(): SqliteConnectionManager {
    this.managersCreated++;
    return new NodeManager(this);
  }

  /** Makes the next matching call(s) fail, as "not ready" unless another message is given. */
  failNext(options: FailureOptions = {}): void {
    this.failures.push({
      operation: options.operation ?? 'any',
      times: options.times ?? 1,
      message: options.message ?? NOT_READY_MESSAGE,
    });
  }

  /** Makes the next `open` never settle, as a mismatched wasm does. */
  hangNextOpen(): void {
    this.hangs++;
  }

  /** The bytes last saved to the persistent store for this database. */
  savedImage(name: string): Uint8Array | undefined {
    return this.store.get(name);
  }

  /** The live in-memory database of an open connection, for direct inspection. */
  liveDatabase(name: string): Database | undefined {
    return this.connections.get(`RW_${name}`)?.database ?? undefined;
  }

  /** Reads straight from the live database, bypassing failure injection. */
  select(name: string, statement: string, values: readonly SqlValue[] = []): SqlRow[] {
    const db = this.liveDatabase(name);
    if (!db) throw new Error(`La base ${name} no está abierta.`);
    return selectRows(db, statement, values);
  }

  /** Frees every in-memory database. */
  close(): void {
    for (const connection of this.connections.values()) connection.database?.close();
    this.connections.clear();
  }

  /** @internal */
  enter(operation: SqliteOperation): void {
    this.calls.push(operation);
    const index = this.failures.findIndex((f) => f.operation === 'any' || f.operation === operation);
    if (index < 0) return;
    const failure = this.failures[index];
    if (!failure) return;
    failure.times--;
    if (failure.times <= 0) this.failures.splice(index, 1);
    throw new Error(failure.message);
  }

  /** @internal */
  takeHang(): boolean {
    if (this.hangs <= 0) return false;
    this.hangs--;
    return true;
  }

  /** @internal */
  connection(key: string): NodeConnection | undefined {
    return this.connections.get(key);
  }

  /** @internal */
  addConnection(key: string, connection: NodeConnection): void {
    this.connectionsCreated++;
    this.connections.set(key, connection);
  }
}

function key(name: string, readonly: boolean): string {
  return `${readonly ? 'RO' : 'RW'}_${name}`;
}

class NodeManager implements SqliteConnectionManager {
  constructor(private readonly facility: NodeSqliteFacility) {}

  async isConnection(name: string, readonly: boolean): Promise<boolean> {
    this.facility.enter('isConnection');
    return this.facility.connection(key(name, readonly)) !== undefined;
  }

  async retrieveConnection(name: string, readonly: boolean): Promise<SqliteConnection> {
    this.facility.enter('retrieveConnection');
    const connection = this.facility.connection(key(name, readonly));
    if (!connection) throw new Error(`Connection ${name} does not exist`);
    return connection;
  }

  async createConnection(
    name: string,
    _encrypted: boolean,
    _mode: string,
    _version: number,
    readonly: boolean,
  ): Promise<SqliteConnection> {
    this.facility.enter('createConnection');
    const k = key(name, readonly);
    if (this.facility.connection(k)) throw new Error(`Connection ${name} already exists`);
    const connection = new NodeConnection(this.facility, name);
    this.facility.addConnection(k, connection);
    return connection;
  }

  async saveToStore(name: string): Promise<void> {
    this.facility.enter('saveToStore');
    const db = this.facility.liveDatabase(name);
    if (!db) throw new Error(`SaveToStore: ${name} database not opened`);
    this.facility.store.set(name, db.export());
    this.facility.saveCount++;
  }
}

// One engine per process, as the web build has one per page; loading it again would only cost time.
let engine: Promise<SqlJsStatic> | undefined;
function loadEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

/** @internal */
export class NodeConnection implements SqliteConnection {
  database: Database | null = null;

  constructor(
    private readonly facility: NodeSqliteFacility,
    private readonly name: string,
  ) {}

  async open(): Promise<void> {
    this.facility.enter('open');
    if (this.facility.takeHang()) return new Promise<void>(() => {});
    if (this.database) return;
    const SQL = await loadEngine();
    const image = this.facility.store.get(this.name);
    this.database = image ? new SQL.Database(image) : new SQL.Database();
  }

  async execute(script: string): Promise<void> {
    this.facility.enter('execute');
    this.opened().exec(script);
  }

  async query(statement: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    this.facility.enter('query');
    return selectRows(this.opened(), statement, values);
  }

  // Like the web plugin, the change count is the database's total after the call minus before it, with
  // waits between: whatever else writes in between is counted too.
  async run(statement: string, values: readonly SqlValue[]): Promise<SqliteRunResult> {
    this.facility.enter('run');
    const db = this.opened();
    const antes = totalCambios(db);
    await this.facility.enElHueco(statement);
    db.run(statement, [...values]);
    const lastId = ultimoId(db);
    await Promise.resolve();
    return { changes: totalCambios(db) - antes, lastId };
  }

  // Like the web plugin: a wait before each statement, so other callers' statements can land inside the
  // transaction unless the caller keeps them out.
  async executeSet(set: readonly SqlSentencia[], transaction: boolean): Promise<SqliteRunResult> {
    this.facility.enter('executeSet');
    const db = this.opened();
    const antes = totalCambios(db);
    let lastId = 0;
    if (transaction) db.exec('BEGIN TRANSACTION;');
    try {
      for (const { statement, values } of set) {
        await this.facility.enElHueco(statement);
        db.run(statement, [...values]);
        lastId = ultimoId(db);
      }
      if (transaction) db.exec('COMMIT TRANSACTION;');
    } catch (fallo) {
      if (transaction) {
        try {
          db.exec('ROLLBACK TRANSACTION;');
        } catch {
          // Already undone (the database was closed and reopened by a save meanwhile).
        }
      }
      throw new Error(`ExecSet: ${fallo instanceof Error ? fallo.message : String(fallo)}`);
    }
    return { changes: totalCambios(db) - antes, lastId };
  }

  private opened(): Database {
    if (!this.database) throw new Error(`${this.name} database not opened`);
    return this.database;
  }
}

function totalCambios(db: Database): number {
  return Number(db.exec('SELECT total_changes()')[0]?.values[0]?.[0] ?? 0);
}

function ultimoId(db: Database): number {
  return Number(db.exec('SELECT last_insert_rowid() AS id')[0]?.values[0]?.[0] ?? 0);
}

function selectRows(db: Database, statement: string, values: readonly SqlValue[]): SqlRow[] {
  const prepared = db.prepare(statement);
  try {
    prepared.bind([...values]);
    const rows: SqlRow[] = [];
    while (prepared.step()) rows.push(prepared.getAsObject());
    return rows;
  } finally {
    prepared.free();
  }
}

/** Builds a database image with sql.js: the bytes a device of an earlier version would hold. */
export async function buildImage(script: string): Promise<Uint8Array> {
  const SQL = await loadEngine();
  const db = new SQL.Database();
  try {
    db.exec(script);
    return db.export();
  } finally {
    db.close();
  }
}
