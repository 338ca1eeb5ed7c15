import type { Config } from '../app/config';
import { crearInstancias, type Instancias, type OpcionesInstancias } from '../app/instances';
import { crearEspacios, type EspaciosManejadores, publicarEspacios } from '../app/namespaces';
import type { Plataforma } from '../platform';
import { FakeFileDownload, FakeShareSheet, type MemoryFileStore } from '../platform/testing/fake-archivos';
import { FakeDialogs } from '../platform/testing/fake-dialogs';
import { FakeNetworkStatus } from '../platform/testing/fake-network';
import { FakeVisibility } from '../platform/testing/fake-visibility';
import { MemoryKeyValueStore } from '../platform/testing/memory-stores';
import { NodeSqliteFacility } from '../platform/testing/sqlite-node';
import { crearTimersGlobales, type Timers } from '../platform/timers';
import { guardarSesion, tokenCon } from '../server/testing/tokens';
import { bitacoraDePrueba } from './bitacora';

/** The platform of a test: every facility in memory, SQLite on the real engine. */
export interface PlataformaDePrueba extends Plataforma {
  sqlite: NodeSqliteFacility;
  almacenSeguro: MemoryKeyValueStore;
  preferencias: MemoryKeyValueStore;
  red: FakeNetworkStatus;
  dialogos: FakeDialogs;
  visibilidad: FakeVisibility;
  temporizadores: Timers;
  archivos: MemoryFileStore | null;
  compartir: FakeShareSheet;
  descargas: FakeFileDownload;
}

/** Test adapters; any of them can be replaced (for instance `ManualTimers`, or a facility with a stored image). */
export function crearPlataformaDePrueba(sustitutos: Partial<PlataformaDePrueba> = {}): PlataformaDePrueba {
  return {
    sqlite: new NodeSqliteFacility(),
    almacenSeguro: new MemoryKeyValueStore(),
    preferencias: new MemoryKeyValueStore(),
    red: new FakeNetworkStatus(),
    dialogos: new FakeDialogs(),
    visibilidad: new FakeVisibility(),
    // Global timers by default, so vi.useFakeTimers drives them.
    temporizadores: crearTimersGlobales(),
    // Like the web platform: no file store, reports are downloads.
    archivos: null,
    compartir: new FakeShareSheet(),
    descargas: new FakeFileDownload(),
    // The console at information level, as a device writes by default; `capturarBitacora` to read it.
    bitacora: bitacoraDePrueba(),
    ...sustitutos,
  };
}

export interface OpcionesGrafo {
  plataforma?: Partial<PlataformaDePrueba>;
  /** Usually `{ API_URL: servidor.origen + '/api' }` for a test server. */
  config?: Partial<Config>;
  alCrear?: OpcionesInstancias['alCrear'];
  /** Also publish the namespaces here (a happy-dom window, or any object). */
  publicarEn?: object;
}

export interface GrafoDePrueba {
  plataforma: PlataformaDePrueba;
  config: Config;
  instancias: Instancias;
  espacios: EspaciosManejadores;
}

/** The application's own graph, built by the composition root over test adapters. */
export function crearGrafoDePrueba(opciones: OpcionesGrafo = {}): GrafoDePrueba {
  const plataforma = crearPlataformaDePrueba(opciones.plataforma);
  const config: Config = Object.freeze({
    API_URL: 'http://127.0.0.1:9/api',
    APP_NAME: 'Quenda',
    DB_NAME: 'salud_offline',
    LOG_LEVEL: 'info',
    ...opciones.config,
  });
  const instancias = crearInstancias(plataforma, {
    config,
    ...(opciones.alCrear ? { alCrear: opciones.alCrear } : {}),
  });
  const espacios = crearEspacios(instancias);
  if (opciones.publicarEn) publicarEspacios(espacios, opciones.publicarEn);
  return { plataforma, config, instancias, espacios };
}

/** Stores a session as a successful login would: a token with these claims and the user name. */
export async function guardarSesionDePrueba(
  plataforma: Pick<PlataformaDePrueba, 'almacenSeguro'>,
  claims: Record<string, unknown>,
  usuario = 'encuestador1',
): Promise<string> {
  const token = tokenCon(claims);
  await guardarSesion(plataforma.almacenSeguro, token, usuario);
  return token;
}

export { tokenCon };
