// The real service as a process of its own, started the way an operator starts it, so that a
// scenario can kill it with SIGKILL and start it again on the same data. Nothing of the service is
// imported: it is reached through its command line, its environment and its HTTP API.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PUNTO_DE_ENTRADA = 'backend/src/main.ts';
const ESPERA_ARRANQUE_MS = 60_000;
/** The password of the `admin` account the service creates on its first start. */
export const CONTRASENA_ADMIN = 'Admin-convergencia-2024!';

/** A TCP port nobody listens on right now. */
export function puertoLibre(): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const servidor = createServer();
    servidor.unref();
    servidor.on('error', rechazar);
    servidor.listen(0, '127.0.0.1', () => {
      const direccion = servidor.address();
      const puerto = typeof direccion === 'object' && direccion ? direccion.port : 0;
      servidor.close(() => resolver(puerto));
    });
  });
}

/** Where the service keeps its data: a fresh folder and, for PostgreSQL, a fresh database. */
export interface DatosServicio {
  carpeta: string;
  /** `postgres://…` of the fresh database; undefined for SQLite in the folder. */
  urlBase: string | undefined;
  descartar(): Promise<void>;
}

async function conCliente(url: string, sql: string): Promise<void> {
  const cliente = new pg.Client({ connectionString: url });
  await cliente.connect();
  try {
    await cliente.query(sql);
  } finally {
    await cliente.end();
  }
}

/** A fresh data folder and, when `urlPostgres` is given, a fresh database on that server. */
export async function crearDatosServicio(urlPostgres?: string): Promise<DatosServicio> {
  const carpeta = mkdtempSync(join(tmpdir(), 'quenda-convergencia-'));
  const borrarCarpeta = () => rmSync(carpeta, { recursive: true, force: true });
  if (!urlPostgres) return { carpeta, urlBase: undefined, descartar: async () => borrarCarpeta() };
  // Hex digits only: CREATE DATABASE takes no parameters.
  const nombre = `quenda_conv_${randomBytes(5).toString('hex')}`;
  await conCliente(urlPostgres, `CREATE DATABASE ${nombre}`);
  const url = new URL(urlPostgres);
  url.pathname = `/${nombre}`;
  return {
    carpeta,
    urlBase: url.toString(),
    async descartar() {
      borrarCarpeta();
      await conCliente(urlPostgres, `DROP DATABASE IF EXISTS ${nombre} WITH (FORCE)`);
    },
  };
}

export interface ProcesoServicio {
  /** "http://127.0.0.1:{port}"; the API is under /api. */
  readonly origen: string;
  readonly puerto: number;
  /** The last of what the process wrote, for a failure's message. */
  salida(): string;
  /** Ends the process at once, as a power cut would: no graceful close. */
  matar(): Promise<void>;
  /** Ends it gracefully. */
  detener(): Promise<void>;
  vivo(): boolean;
}

async function esperarListo(origen: string, proceso: ChildProcess, salida: () => string): Promise<void> {
  const limite = Date.now() + ESPERA_ARRANQUE_MS;
  while (Date.now() < limite) {
    if (proceso.exitCode !== null || proceso.signalCode !== null) {
      throw new Error(
        `El servicio terminó al arrancar (${proceso.exitCode ?? proceso.signalCode}):\n${salida()}`,
      );
    }
    try {
      // Listening and guarding its routes: an unsigned request is refused.
      const r = await fetch(`${origen}/api/personas`, { signal: AbortSignal.timeout(2_000) });
      await r.arrayBuffer();
      if (r.status === 401) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`El servicio no respondió en ${ESPERA_ARRANQUE_MS} ms:\n${salida()}`);
}

/** The service's environment: the harness's own settings, none of the caller's. */
function entornoServicio(datos: DatosServicio, puerto: number): NodeJS.ProcessEnv {
  const heredado = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('QUENDA_') && k !== 'DATABASE_URL'),
  );
  return {
    ...heredado,
    PORT: String(puerto),
    HOST: '127.0.0.1',
    QUENDA_DATA_DIR: datos.carpeta,
    QUENDA_ADMIN_PASSWORD: CONTRASENA_ADMIN,
    // No built app to serve: the phones are simulated here.
    QUENDA_STATIC_DIR: join(datos.carpeta, 'sin-app'),
    DATABASE_URL: datos.urlBase ?? '',
  };
}

/** Starts the service on the data and waits until it answers. */
export async function iniciarServicio(
  datos: DatosServicio,
  opciones: { puerto?: number } = {},
): Promise<ProcesoServicio> {
  const puerto = opciones.puerto ?? (await puertoLibre());
  const origen = `http://127.0.0.1:${puerto}`;
  // Node itself with the TypeScript loader, no npx in between: a signal reaches the service itself.
  const proceso = spawn(process.execPath, ['--import', 'tsx', PUNTO_DE_ENTRADA], {
    cwd: RAIZ,
    env: entornoServicio(datos, puerto),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let texto = '';
  const anotar = (d: Buffer) => {
    texto = (texto + d.toString()).slice(-20_000);
  };
  proceso.stdout?.on('data', anotar);
  proceso.stderr?.on('data', anotar);
  const salida = () => texto;
  const terminado = new Promise<void>((r) => proceso.once('exit', () => r()));
  const vivo = () => proceso.exitCode === null && proceso.signalCode === null;
  const senal = async (s: NodeJS.Signals) => {
    if (vivo()) proceso.kill(s);
    await terminado;
  };
  try {
    await esperarListo(origen, proceso, salida);
  } catch (e) {
    await senal('SIGKILL');
    throw e;
  }
  return {
    origen,
    puerto,
    salida,
    vivo,
    matar: () => senal('SIGKILL'),
    detener: () => senal('SIGTERM'),
  };
}

/** An answer outside 2xx, with its status. */
export class ErrorPeticion extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** JSON request to the service's API; fails with the status and body unless the answer is 2xx. */
export async function pedirJson<T>(
  origen: string,
  metodo: string,
  ruta: string,
  token?: string,
  cuerpo?: unknown,
): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (cuerpo !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method: metodo, headers };
  if (cuerpo !== undefined) init.body = JSON.stringify(cuerpo);
  const r = await fetch(`${origen}/api${ruta}`, init);
  const texto = await r.text();
  if (!r.ok) throw new ErrorPeticion(`${metodo} ${ruta} → ${r.status}: ${texto}`, r.status);
  return (texto ? JSON.parse(texto) : null) as T;
}

/** Signs in through the API and returns the access token. */
export async function tokenDe(origen: string, usuario: string, contrasena: string): Promise<string> {
  const r = await pedirJson<{ access_token: string }>(origen, 'POST', '/auth/login', undefined, {
    username: usuario,
    password: contrasena,
  });
  return r.access_token;
}
