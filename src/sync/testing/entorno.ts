/*
 * Builds a ready-to-use synchronisation environment for tests: one call assembles the object
 * graph, opens the database and returns the services beside the in-memory adapters they were built
 * over. A test arranges state through the helpers, which write rows and the session directly, then
 * runs the engine and reads the tables back with plain queries. Helpers and services share one
 * database and one session store, so what one side writes the other sees. The environment must be
 * closed once its work has finished.
 */
import type { FakeNetworkStatus } from '../../platform/testing/fake-network';
import type { MemoryKeyValueStore } from '../../platform/testing/memory-stores';
import type { NodeSqliteFacility } from '../../platform/testing/sqlite-node';
import type { Timers } from '../../platform/timers';
import type { ApiService } from '../../server/ApiService';
import type { AuthService } from '../../server/AuthService';
import { guardarSesion, tokenCon } from '../../server/testing/tokens';
import type { PersonasService } from '../../store/PersonasService';
import type { SincronizacionLog, SqliteService } from '../../store/SqliteService';
import { crearGrafoDePrueba } from '../../testing/grafo';
import { insertarPersonaLocal } from '../../testing/personas';
import type { HistorialService } from '../HistorialService';
import type { SyncService } from '../SyncService';
import type { FilaPersona } from '../tipos';

export interface EntornoSync {
  facility: NodeSqliteFacility;
  sqlite: SqliteService;
  almacen: MemoryKeyValueStore;
  /** The device's plain preferences, where the download keeps its checkpoint. */
  preferencias: MemoryKeyValueStore;
  api: ApiService;
  auth: AuthService;
  red: FakeNetworkStatus;
  sync: SyncService;
  historial: HistorialService;
  personasService: PersonasService;
  /** Stores a session whose token carries these claims. */
  iniciarSesion(claims: Record<string, unknown>): Promise<void>;
  /** Inserts a local person straight into the table, each with its own name and document; returns its id. */
  insertarPersona(datos?: Partial<Record<string, string | number | null>>): Promise<number>;
  persona(documento: string): Promise<FilaPersona | undefined>;
  personas(): Promise<FilaPersona[]>;
  logs(): Promise<SincronizacionLog[]>;
  insertarLog(datos: Partial<SincronizacionLog>): Promise<void>;
  cerrar(): void;
}

export interface OpcionesEntorno {
  /** Backend base URL, e.g. `${servidor.origen}/api`. */
  baseUrl: string;
  /**
   * Without it the graph keeps the global timers.
   */
  temporizadores?: Timers;
}

/**
 * The engine as the application builds it (the test graph), over the real SQLite engine and a real HTTP
 * client, with a session store and network flag in memory.
 */
export async function crearEntornoSync(opciones: OpcionesEntorno): Promise<EntornoSync> {
  // The key is left out when no timers are given, because the platform spreads its substitutes
  // over the defaults and an explicit undefined would replace the global timers.
  const { plataforma, instancias } = crearGrafoDePrueba({
    config: { API_URL: opciones.baseUrl },
    plataforma: opciones.temporizadores ? { temporizadores: opciones.temporizadores } : {},
  });
  const sqlite = instancias.sqliteService;
  // Must finish before the environment is handed over, since the helpers below query the tables at
  // once.
  await sqlite.inicializar();
  const almacen = plataforma.almacenSeguro;
  // Belongs to this environment, so numbering restarts at 1 with each one.
  let siguiente = 1;

  return {
    facility: plataforma.sqlite,
    sqlite,
    almacen,
    preferencias: plataforma.preferencias,
    api: instancias.apiService,
    auth: instancias.authService,
    red: plataforma.red,
    sync: instancias.syncService,
    historial: instancias.historialService,
    personasService: instancias.personasService,
    async iniciarSesion(claims) {
      // Writes to the same store the graph was built on, without going through `auth`; the user
      // name is fixed and only the claims vary.
      await guardarSesion(almacen, tokenCon(claims), 'encuestador');
    },
    insertarPersona(datos = {}) {
      // The number is used up even when `datos` replaces the fields made from it. The first call
      // gives Nombre1 with document 10000001, the tenth Nombre10 with 100000010. Fields not set
      // here come from `filaPersonaLocal`, so the row is pending insertion and belongs to user 7
      // unless `datos` says otherwise.
      const n = siguiente++;
      return insertarPersonaLocal(sqlite, {
        nombres: `Nombre${n}`,
        apellidos: `Apellido${n}`,
        numero_documento: `1000000${n}`,
        ...datos,
      });
    },
    async persona(documento) {
      const filas = await sqlite.query<FilaPersona>('SELECT * FROM Persona WHERE numero_documento = ?', [
        documento,
      ]);
      // Undefined when no row has that document; with several, the query sets no order, so use
      // `personas` to examine duplicates.
      return filas[0];
    },
    personas() {
      return sqlite.query<FilaPersona>('SELECT * FROM Persona ORDER BY id');
    },
    logs() {
      return sqlite.query<SincronizacionLog>('SELECT * FROM SincronizacionLog ORDER BY id');
    },
    async insertarLog(datos) {
      // Defaults describe a successful run that moved nothing. `datos` comes last, so a key
      // present with undefined still replaces its default.
      const fila = {
        id_usuario: null,
        fecha_inicio: '2026-01-01T00:00:00.000Z',
        fecha_fin: '2026-01-01T00:00:01.000Z',
        estado: 'ÉXITO',
        cantidad_registros: 0,
        mensaje: 'Todo está sincronizado.',
        registros_nuevos: 0,
        registros_actualizados: 0,
        registros_error: 0,
        registros_conflictos: 0,
        ...datos,
      };
      // Keys become column names, so each must exist in the table. Keys and values come out in the
      // same order, which pairs each placeholder with its column: the ten defaults give ten, and
      // adding `id` makes eleven.
      const columnas = Object.keys(fila);
      await sqlite.run(
        `INSERT INTO SincronizacionLog (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
        Object.values(fila) as (string | number | null)[],
      );
    },
    cerrar() {
      // Closes the engine beneath `sqlite`, so call it after every pending query or run has
      // settled.
      plataforma.sqlite.close();
    },
  };
}
