import type { Bitacora } from '../platform/bitacora';
import {
  type SqliteConnection,
  type SqliteConnectionManager,
  type SqliteFacility,
  type SqliteRunResult,
  type SqlRow,
  type SqlSentencia,
  type SqlValue,
  textoDeFallo,
} from '../platform/sqlite';
import { crearTimersGlobales, type Timers } from '../platform/timers';
import {
  COLUMNAS_MIGRADAS_LOG,
  COLUMNAS_MIGRADAS_PERSONA,
  COPIAR_TELEFONO_ANTERIOR,
  type ColumnaMigrada,
  SCRIPT_ESQUEMA,
} from './esquema';

export type { Persona } from './tablas/persona';
export { ESTADO_LOG, type SincronizacionLog } from './tablas/sincronizacion-log';

/** One-shot timers; the global ones, looked up at call time, by default so that test fake timers apply. */
export type TemporizadorSqlite = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface OpcionesSqliteService {
  temporizador?: TemporizadorSqlite;
  /** Longest wait for one opening attempt; a missing or mismatched wasm otherwise hangs for ever. */
  limiteAperturaMs?: number;
}

export const ESPERA_REINTENTO_APERTURA_MS = 500;
export const ESPERA_RECONEXION_MS = 400;
export const LIMITE_APERTURA_MS = 10_000;

/**
 * Whether a failure means the native database was not ready: the plugin's own failures say "null" or
 * name the plugin. Case matters: "NOT NULL constraint failed" is a real error of the statement.
 */
export function esFalloNoListo(fallo: unknown): boolean {
  const texto = textoDeFallo(fallo);
  return texto.includes('null') || texto.includes('CapacitorSQLite');
}

function comoError(fallo: unknown): Error {
  return fallo instanceof Error ? fallo : new Error(textoDeFallo(fallo));
}

/** The only access to the device's SQLite database. */
export class SqliteService {
  /** The connection manager of the latest opening attempt. */
  sqliteConnection: SqliteConnectionManager | null = null;
  /** The open connection; null until an attempt has obtained one. */
  db: SqliteConnection | null = null;
  isInitialized = false;

  private readonly temporizador: TemporizadorSqlite;
  private readonly limiteAperturaMs: number;
  // Callers that arrive while an opening is under way wait for that same opening.
  private aperturaEnCurso: Promise<SqliteConnection> | null = null;
  // One call at a time reaches the plugin. The web plugin awaits inside every call, so another caller's
  // statement could otherwise land inside a set's transaction (and be undone with it), and a save closes
  // and reopens the database, dropping an open transaction.
  private cola: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dbName: string,
    readonly sqlitePlugin: SqliteFacility,
    private readonly log: Bitacora,
    opciones: OpcionesSqliteService = {},
  ) {
    this.temporizador = opciones.temporizador ?? crearTimersGlobales();
    this.limiteAperturaMs = opciones.limiteAperturaMs ?? LIMITE_APERTURA_MS;
  }

  /** Opens the database unless it is open, retrying once after 500 ms when it is not ready. */
  inicializar(): Promise<SqliteConnection> {
    if (this.isInitialized && this.db) return Promise.resolve(this.db);
    if (!this.aperturaEnCurso) {
      this.aperturaEnCurso = this._abrirConReintento().finally(() => {
        this.aperturaEnCurso = null;
      });
    }
    return this.aperturaEnCurso;
  }

  /** Runs a reading statement with positional parameters; the rows keyed by column name. */
  async query<T extends object = SqlRow>(statement: string, values: readonly SqlValue[] = []): Promise<T[]> {
    const filas = await this._conReintento((db) => db.query(statement, values));
    return filas as T[];
  }

  /** Runs a writing statement with positional parameters; `lastId` is the last inserted row id. */
  run(statement: string, values: readonly SqlValue[] = []): Promise<SqliteRunResult> {
    return this._conReintento((db) => db.run(statement, values));
  }

  /**
   * Runs writing statements in one call and one transaction: all of them or, when one fails, none. Then,
   * before any other call reaches the database, the reading statement `relectura`, whose rows tell what
   * the writes left: a change count would include other writers' rows.
   */
  async ejecutarLote<T extends object = SqlRow>(
    sentencias: readonly SqlSentencia[],
    relectura?: SqlSentencia,
  ): Promise<T[]> {
    if (sentencias.length === 0) return [];
    const filas = await this._conReintento(async (db) => {
      await db.executeSet(sentencias, true);
      return relectura ? db.query(relectura.statement, relectura.values) : [];
    });
    return filas as T[];
  }

  /** Asks the connection manager to write the database to its persistent store; never fails, never opens. */
  async guardarPersistencia(): Promise<void> {
    try {
      const gestor = this.sqliteConnection;
      if (gestor && typeof gestor.saveToStore === 'function') {
        await this._enCola(() => gestor.saveToStore?.(this.dbName) ?? Promise.resolve());
      }
    } catch {
      // A failed flush is retried by the next writer's flush; nothing to tell the caller.
    }
  }

  private _enCola<T>(trabajo: () => Promise<T>): Promise<T> {
    const resultado = this.cola.then(trabajo);
    this.cola = resultado.catch(() => undefined);
    return resultado;
  }

  private async _abrirConReintento(): Promise<SqliteConnection> {
    try {
      return await this._intentarInicializar();
    } catch (fallo) {
      if (!esFalloNoListo(fallo)) throw comoError(fallo);
      this.log.info('⏳ SQLite no respondió al primer intento, reintentando en 500ms...');
      await this._esperar(ESPERA_REINTENTO_APERTURA_MS);
      try {
        return await this._intentarInicializar();
      } catch (segundo) {
        throw comoError(segundo);
      }
    }
  }

  /** One opening attempt, limited in time. */
  async _intentarInicializar(): Promise<SqliteConnection> {
    let db: SqliteConnection;
    try {
      db = await this._conLimite(this._abrirYCrearEsquema());
    } catch (fallo) {
      this.log.error('❌ Error al inicializar SQLite nativo:', fallo);
      throw fallo;
    }
    this.db = db;
    this.isInitialized = true;
    this.log.info(`✅ Base de Datos Nativa SQLite '${this.dbName}' inicializada correctamente.`);
    return db;
  }

  private async _abrirYCrearEsquema(): Promise<SqliteConnection> {
    const gestor = this.sqlitePlugin.createManager();
    this.sqliteConnection = gestor;
    const existe = await gestor.isConnection(this.dbName, false);
    const db = existe
      ? await gestor.retrieveConnection(this.dbName, false)
      : await gestor.createConnection(this.dbName, false, 'no-encryption', 1, false);
    await db.open();
    await this.crearEsquemaTablas(db);
    await this.migrarEsquema(db);
    return db;
  }

  private _conLimite<T>(trabajo: Promise<T>): Promise<T> {
    const ms = this.limiteAperturaMs;
    return new Promise<T>((resolve, reject) => {
      const alarma = this.temporizador.setTimeout(() => {
        reject(new Error(`La base de datos local no respondió al abrirse en ${ms} ms.`));
      }, ms);
      trabajo.then(
        (valor) => {
          this.temporizador.clearTimeout(alarma);
          resolve(valor);
        },
        (fallo: unknown) => {
          this.temporizador.clearTimeout(alarma);
          reject(fallo);
        },
      );
    });
  }

  /** Creates `Persona` and `SincronizacionLog` where they do not exist. */
  async crearEsquemaTablas(db: SqliteConnection): Promise<void> {
    await db.execute(SCRIPT_ESQUEMA);
  }

  /** Brings tables written by earlier versions up to the current columns; failures only warn. */
  async migrarEsquema(db: SqliteConnection): Promise<void> {
    try {
      const columnasPersona = await this._columnas(db, 'Persona');
      await this._agregarFaltantes(db, 'Persona', columnasPersona, COLUMNAS_MIGRADAS_PERSONA);
      const columnasLog = await this._columnas(db, 'SincronizacionLog');
      await this._agregarFaltantes(db, 'SincronizacionLog', columnasLog, COLUMNAS_MIGRADAS_LOG);
      if (columnasPersona.has('telefono')) {
        await db.execute(COPIAR_TELEFONO_ANTERIOR);
      }
    } catch (fallo) {
      this.log.warn('[DB] Migración de esquema: nada que migrar o error menor:', fallo);
    }
  }

  private async _columnas(
    db: SqliteConnection,
    tabla: 'Persona' | 'SincronizacionLog',
  ): Promise<Set<string>> {
    const filas = await db.query(`PRAGMA table_info(${tabla});`, []);
    return new Set(filas.map((fila) => String(fila.name)));
  }

  private async _agregarFaltantes(
    db: SqliteConnection,
    tabla: 'Persona' | 'SincronizacionLog',
    presentes: ReadonlySet<string>,
    columnas: readonly ColumnaMigrada[],
  ): Promise<void> {
    // Table and column names come from the fixed lists above, never from data.
    for (const columna of columnas) {
      if (presentes.has(columna.nombre)) continue;
      await db.execute(`ALTER TABLE ${tabla} ADD COLUMN ${columna.nombre} ${columna.definicion};`);
      this.log.info(`[DB] Columna agregada por migración: ${columna.nombre}`);
    }
  }

  /** One statement; on a not-ready failure, one full reopening after 400 ms and one more run. */
  async _conReintento<T>(sentencia: (db: SqliteConnection) => Promise<T>): Promise<T> {
    const db = await this.inicializar();
    try {
      return await this._enCola(() => sentencia(db));
    } catch (fallo) {
      if (!esFalloNoListo(fallo)) throw comoError(fallo);
      this.log.info('⏳ Llamada a SQLite falló ("null"), forzando reconexión y reintentando...');
      this.isInitialized = false;
      await this._esperar(ESPERA_RECONEXION_MS);
      const reabierta = await this.inicializar();
      try {
        return await this._enCola(() => sentencia(reabierta));
      } catch (segundo) {
        throw comoError(segundo);
      }
    }
  }

  private _esperar(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.temporizador.setTimeout(resolve, ms);
    });
  }
}
