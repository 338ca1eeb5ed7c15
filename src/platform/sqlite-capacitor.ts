import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { type GestorCerrojos, MENSAJE_OTRA_PESTANA, tomarPestanaUnica } from './pestana-unica';
import type {
  SqliteConnection,
  SqliteConnectionManager,
  SqliteFacility,
  SqliteRunResult,
  SqlRow,
  SqlSentencia,
  SqlValue,
} from './sqlite';

export interface OpcionesSqliteCapacitor {
  /** Where the wasm of sql.js is served; our build copies it to the app's own /assets. */
  rutaWasm?: string;
  documento?: Document;
  /** Told whether this tab holds the one-tab lock, so the interface can say why it cannot write. */
  pestanaUnica?: { negada(): void; concedida(): void };
}

/**
 * The SQLite facility over @capacitor-community/sqlite. On the web platform the plugin needs the
 * `jeep-sqlite` element in the page and an open web store before its first call; both are set up
 * on first use, so building the facility does no input or output.
 */
export function crearSqliteCapacitor(opciones: OpcionesSqliteCapacitor = {}): SqliteFacility {
  const web = Capacitor.getPlatform() === 'web';
  // One plugin-side registry for the life of the page: it is what lets a later opening attempt take
  // over the connection an earlier one created.
  const registro = new SQLiteConnection(CapacitorSQLite);
  let preparacion: Promise<void> | null = null;
  // Kept once granted: a preparation that fails after it must not ask again for the lock it holds.
  let cerrojoTomado = false;
  const tomarCerrojo = async (): Promise<boolean> => {
    const cerrojos = (globalThis.navigator as { locks?: GestorCerrojos } | undefined)?.locks;
    cerrojoTomado ||= await tomarPestanaUnica(cerrojos, CERROJO_BASE_LOCAL);
    return cerrojoTomado;
  };

  const preparar = (): Promise<void> => {
    if (!web) return Promise.resolve();
    preparacion ??= prepararWeb(registro, opciones, tomarCerrojo).catch((fallo: unknown) => {
      preparacion = null;
      throw fallo;
    });
    return preparacion;
  };

  return {
    createManager: () => new GestorCapacitor(registro, preparar, web),
  };
}

async function prepararWeb(
  registro: SQLiteConnection,
  opciones: OpcionesSqliteCapacitor,
  tomarCerrojo: () => Promise<boolean>,
): Promise<void> {
  const documento = opciones.documento ?? document;
  if (!customElements.get('jeep-sqlite')) {
    const { defineCustomElement } = await import('jeep-sqlite/dist/components/jeep-sqlite.js');
    defineCustomElement();
  }
  if (!documento.querySelector('jeep-sqlite')) {
    const elemento = documento.createElement('jeep-sqlite');
    elemento.setAttribute('wasmpath', opciones.rutaWasm ?? rutaWasmPorDefecto());
    // Writes reach IndexedDB only through saveToStore, which every writer asks for after its writes.
    elemento.setAttribute('autosave', 'false');
    elemento.hidden = true;
    documento.body.appendChild(elemento);
  }
  await customElements.whenDefined('jeep-sqlite');
  // Only one tab may hold the database; a refused tab tries again on its next use, so closing the other
  // tab is enough.
  if (!(await tomarCerrojo())) {
    opciones.pestanaUnica?.negada();
    throw new Error(MENSAJE_OTRA_PESTANA);
  }
  opciones.pestanaUnica?.concedida();
  await registro.initWebStore();
}

const CERROJO_BASE_LOCAL = 'quenda-base-local';

function rutaWasmPorDefecto(): string {
  const base = import.meta.env.BASE_URL || '/';
  return `${base.endsWith('/') ? base : `${base}/`}assets`;
}

class GestorCapacitor implements SqliteConnectionManager {
  saveToStore?: (name: string) => Promise<void>;

  constructor(
    private readonly registro: SQLiteConnection,
    private readonly preparar: () => Promise<void>,
    web: boolean,
  ) {
    // Only the web substitute keeps the database apart from its store; native writes are durable.
    if (web) {
      this.saveToStore = async (name) => {
        await this.preparar();
        await this.registro.saveToStore(name);
      };
    }
  }

  async isConnection(name: string, readonly: boolean): Promise<boolean> {
    await this.preparar();
    const respuesta = await this.registro.isConnection(name, readonly);
    return respuesta.result === true;
  }

  async retrieveConnection(name: string, readonly: boolean): Promise<SqliteConnection> {
    await this.preparar();
    return new ConexionCapacitor(await this.registro.retrieveConnection(name, readonly));
  }

  async createConnection(
    name: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteConnection> {
    await this.preparar();
    return new ConexionCapacitor(
      await this.registro.createConnection(name, encrypted, mode, version, readonly),
    );
  }
}

class ConexionCapacitor implements SqliteConnection {
  constructor(private readonly conexion: SQLiteDBConnection) {}

  async open(): Promise<void> {
    // The web substitute's open reloads the database from its store, dropping writes not yet saved:
    // a connection taken over while open must stay as it is.
    let abierta = false;
    try {
      abierta = (await this.conexion.isDBOpen()).result === true;
    } catch {
      abierta = false;
    }
    if (!abierta) await this.conexion.open();
  }

  async execute(script: string): Promise<void> {
    await this.conexion.execute(script, false);
  }

  async query(statement: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    const respuesta = await this.conexion.query(statement, [...values]);
    return (respuesta.values ?? []) as SqlRow[];
  }

  async run(statement: string, values: readonly SqlValue[]): Promise<SqliteRunResult> {
    // No transaction of the plugin's own: each statement commits by itself, and concurrent callers
    // would otherwise collide on BEGIN.
    const respuesta = await this.conexion.run(statement, [...values], false);
    return { changes: respuesta.changes?.changes ?? 0, lastId: respuesta.changes?.lastId ?? 0 };
  }

  async executeSet(set: readonly SqlSentencia[], transaction: boolean): Promise<SqliteRunResult> {
    // One entry per statement with flat values: the native plugin rewrites an entry of several value
    // lists into one multi-row INSERT, which an UPDATE cannot be.
    const respuesta = await this.conexion.executeSet(
      set.map((s) => ({ statement: s.statement, values: [...s.values] })),
      transaction,
    );
    return { changes: respuesta.changes?.changes ?? 0, lastId: respuesta.changes?.lastId ?? 0 };
  }
}
