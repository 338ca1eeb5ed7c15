import { FakeNetworkStatus } from '../../platform/testing/fake-network';
import { MemoryKeyValueStore } from '../../platform/testing/memory-stores';
import { NodeSqliteFacility } from '../../platform/testing/sqlite-node';
import { crearTimersGlobales, type Timers } from '../../platform/timers';
import { ApiService } from '../../server/ApiService';
import { AuthService } from '../../server/AuthService';
import { tokenCon } from '../../server/testing/tokens';
import { type SincronizacionLog, SqliteService } from '../../store/SqliteService';
import { HistorialService } from '../HistorialService';
import { SyncService } from '../SyncService';
import type { FilaPersona } from '../tipos';

const silencio = { info() {}, warn() {}, error() {} };

export interface EntornoSync {
  facility: NodeSqliteFacility;
  sqlite: SqliteService;
  almacen: MemoryKeyValueStore;
  api: ApiService;
  auth: AuthService;
  red: FakeNetworkStatus;
  sync: SyncService;
  historial: HistorialService;
  /** Stores a session whose token carries these claims. */
  iniciarSesion(claims: Record<string, unknown>): Promise<void>;
  /** Inserts a local person straight into the table; returns its id. */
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
  temporizadores?: Timers;
}

/** The engine over the real SQLite engine and a real HTTP client, with a session store and network flag in memory. */
export async function crearEntornoSync(opciones: OpcionesEntorno): Promise<EntornoSync> {
  const temporizadores = opciones.temporizadores ?? crearTimersGlobales();
  const facility = new NodeSqliteFacility();
  const sqlite = new SqliteService('salud_offline', facility, silencio);
  await sqlite.inicializar();
  const almacen = new MemoryKeyValueStore();
  const api = new ApiService({ baseUrl: opciones.baseUrl, almacen, temporizadores });
  const auth = new AuthService(api, almacen, { ahora: () => temporizadores.now() });
  const red = new FakeNetworkStatus();
  const sync = new SyncService({
    sqliteService: sqlite,
    apiService: api,
    authService: auth,
    red,
    reloj: () => temporizadores.now(),
  });
  const historial = new HistorialService({ sqliteService: sqlite, authService: auth });
  let siguiente = 1;

  return {
    facility,
    sqlite,
    almacen,
    api,
    auth,
    red,
    sync,
    historial,
    async iniciarSesion(claims) {
      await almacen.set('auth_token', tokenCon(claims));
      await almacen.set('auth_user', 'encuestador');
    },
    async insertarPersona(datos = {}) {
      const n = siguiente++;
      const fila: Record<string, string | number | null> = {
        id_usuario: 7,
        nombres: `Nombre${n}`,
        apellidos: `Apellido${n}`,
        id_tipo_documento: 1,
        numero_documento: `1000000${n}`,
        fecha_nacimiento: '1990-01-01',
        genero: 'F',
        id_eps: 1,
        eps_otro_nombre: '',
        telefono1: '3001234567',
        telefono2: '',
        telefono3: '',
        correo: '',
        estrato: '2',
        estado_civil: '',
        barrio: 'Centro',
        direccion: 'Calle 1',
        estado_registro: 'ACTIVO',
        estado_sincronizacion: 'PENDING_INSERT',
        fecha_creacion: '2026-01-01T00:00:00.000Z',
        fecha_actualizacion: '2026-01-01T00:00:00.000Z',
        version_persona: 1,
        version_base: 1,
        mensaje_resolucion: null,
        ...datos,
      };
      const columnas = Object.keys(fila);
      const r = await sqlite.run(
        `INSERT INTO Persona (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
        Object.values(fila),
      );
      return r.lastId;
    },
    async persona(documento) {
      const filas = await sqlite.query<FilaPersona>('SELECT * FROM Persona WHERE numero_documento = ?', [
        documento,
      ]);
      return filas[0];
    },
    personas() {
      return sqlite.query<FilaPersona>('SELECT * FROM Persona ORDER BY id');
    },
    logs() {
      return sqlite.query<SincronizacionLog>('SELECT * FROM SincronizacionLog ORDER BY id');
    },
    async insertarLog(datos) {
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
      const columnas = Object.keys(fila);
      await sqlite.run(
        `INSERT INTO SincronizacionLog (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
        Object.values(fila) as (string | number | null)[],
      );
    },
    cerrar() {
      facility.close();
    },
  };
}

/** A server person as the backend's download returns it. */
export function personaServidor(datos: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    numero_documento: '2001',
    id_tipo_documento: 1,
    nombres: 'Ana',
    apellidos: 'Pérez',
    fecha_nacimiento: '1985-05-05',
    genero: 'F',
    id_eps: 2,
    eps_otro_nombre: '',
    direccion: 'Carrera 9',
    barrio: 'Norte',
    estrato: '3',
    correo: 'ana@example.com',
    estado_civil: 'Casado',
    telefono1: '3110000000',
    telefono2: '',
    telefono3: '',
    estado: 'Activo',
    estado_sincronizacion: 'SYNCED',
    version_persona: 1,
    fecha_creacion: '2026-02-01T10:00:00.000Z',
    fecha_actualizacion: '2026-02-01T10:00:00.000Z',
    ...datos,
  };
}
