import { Worker } from 'node:worker_threads';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { Database } from './schema';

interface Pendiente {
  resolver(filas: unknown[]): void;
  rechazar(error: Error): void;
}

/** The thread's side of the conversation: one started on first use, and again after it dies. */
class Hilo {
  private hilo: Worker | null = null;
  private siguiente = 1;
  private readonly pendientes = new Map<number, Pendiente>();

  constructor(private readonly archivo: string) {}

  private iniciar(): Worker {
    const hilo = new Worker(new URL('./lector-hilo.mjs', import.meta.url), {
      workerData: { archivo: this.archivo },
    });
    // Waiting on it must not keep a process alive that has nothing else to do.
    hilo.unref();
    hilo.on('message', (m: { id: number; filas?: unknown[]; error?: { message: string; code?: string } }) => {
      const p = this.pendientes.get(m.id);
      this.pendientes.delete(m.id);
      if (!p) return;
      if (m.error) p.rechazar(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else p.resolver(m.filas ?? []);
    });
    const terminar = (error: Error) => {
      if (this.hilo !== hilo) return;
      this.hilo = null;
      for (const p of this.pendientes.values()) p.rechazar(error);
      this.pendientes.clear();
    };
    hilo.on('error', terminar);
    hilo.on('exit', (codigo) => terminar(new Error(`El hilo de lectura terminó (código ${codigo}).`)));
    return hilo;
  }

  consultar(sql: string, parametros: readonly unknown[]): Promise<unknown[]> {
    this.hilo ??= this.iniciar();
    const hilo = this.hilo;
    const id = this.siguiente++;
    return new Promise((resolver, rechazar) => {
      this.pendientes.set(id, { resolver, rechazar });
      hilo.postMessage({ id, sql, parametros });
    });
  }

  async cerrar(): Promise<void> {
    const hilo = this.hilo;
    this.hilo = null;
    if (hilo) await hilo.terminate();
  }
}

class ConexionLectura implements DatabaseConnection {
  constructor(private readonly hilo: Hilo) {}

  async executeQuery<R>(consulta: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.hilo.consultar(consulta.sql, consulta.parameters)) as R[] };
  }

  // biome-ignore lint/correctness/useYield: this connection streams nothing.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('La conexión de lectura no transmite filas por partes.');
  }
}

class ControladorLectura implements Driver {
  private readonly conexion: ConexionLectura;

  constructor(private readonly hilo: Hilo) {
    this.conexion = new ConexionLectura(hilo);
  }

  async init(): Promise<void> {}

  // The thread answers one statement at a time in the order sent: every caller may share it.
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.conexion;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('La conexión de lectura no abre transacciones.');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.hilo.cerrar();
  }
}

/**
 * Queries on the SQLite file run in a thread of their own, through a read-only connection. better-sqlite3
 * answers on the thread that calls it, so a read of a whole large table (a search too short for the
 * trigram index) would hold every other request for as long as it takes; there it holds only the
 * reads queued behind it. WAL lets it read while the service's own connection writes, and each statement
 * sees what had been committed when it began.
 */
export function abrirLector(archivo: string): Kysely<Database> {
  const hilo = new Hilo(archivo);
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ControladorLectura(hilo),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}
