// The service as its own process, on a free port and its own data folder (or PostgreSQL database),
// so that a test can kill it with SIGKILL and start it again on the same data.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const RAIZ = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
const ESPERA_ARRANQUE_MS = 60_000;
export const CONTRASENA_ADMIN_PROCESO = 'Admin-proceso-2024!';

/** Whether nothing listens on the port right now. */
function libre(puerto: number): Promise<boolean> {
  return new Promise((resolver) => {
    const servidor = createServer();
    servidor.unref();
    servidor.once('error', () => resolver(false));
    servidor.listen(puerto, '127.0.0.1', () => servidor.close(() => resolver(true)));
  });
}

// Below the kernel's ephemeral range (32768 and up on Linux): a port there is never taken by an
// outgoing connection's own end or by another test's `listen(0)` while its service is killed and
// started again on it. Each test worker draws from its own block, so two workers never pick the same.
const PRIMER_PUERTO = 20_000;
const BLOQUE = 380;
const trabajador = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 0);
const bloque = Number.isInteger(trabajador) && trabajador > 0 ? trabajador % 33 : process.pid % 33;
let siguiente = 0;

/** A TCP port nobody listens on right now, of this worker's own block. */
export async function puertoLibre(): Promise<number> {
  for (let i = 0; i < BLOQUE; i++) {
    const puerto = PRIMER_PUERTO + bloque * BLOQUE + (siguiente++ % BLOQUE);
    if (await libre(puerto)) return puerto;
  }
  throw new Error(
    `No hay un puerto libre entre ${PRIMER_PUERTO + bloque * BLOQUE} y ${PRIMER_PUERTO + (bloque + 1) * BLOQUE}.`,
  );
}

/** Where the service keeps its data: a fresh folder, and for PostgreSQL also a fresh database. */
export interface DatosServicio {
  carpeta: string;
  /** `postgres://…` of the fresh database; undefined for SQLite in the folder. */
  urlBase: string | undefined;
  descartar(): Promise<void>;
}

/** A fresh data folder and, when `urlPostgres` is given, a fresh database on that server. */
export async function crearDatosServicio(urlPostgres?: string): Promise<DatosServicio> {
  const carpeta = mkdtempSync(join(tmpdir(), 'quenda-proceso-'));
  if (!urlPostgres) {
    return {
      carpeta,
      urlBase: undefined,
      descartar: async () => rmSync(carpeta, { recursive: true, force: true }),
    };
  }
  const nombre = `quenda_proc_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: urlPostgres });
  await admin.connect();
  try {
    // The name is made here of hex digits only; CREATE DATABASE takes no parameters.
    await admin.query(`CREATE DATABASE ${nombre}`);
  } finally {
    await admin.end();
  }
  const url = new URL(urlPostgres);
  url.pathname = `/${nombre}`;
  return {
    carpeta,
    urlBase: url.toString(),
    async descartar() {
      rmSync(carpeta, { recursive: true, force: true });
      const c = new pg.Client({ connectionString: urlPostgres });
      await c.connect();
      try {
        // The forced drop may not end a backend of no role of ours: the autovacuum worker a busy test
        // database attracts. It leaves within moments; try again until it has.
        for (let intento = 1; ; intento++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${nombre} WITH (FORCE)`);
            break;
          } catch (e) {
            if ((e as { code?: string }).code !== '42501' || intento === 50) throw e;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}

export interface ProcesoServicio {
  /** "http://127.0.0.1:{port}"; the API is under /api. */
  readonly origen: string;
  readonly puerto: number;
  /** The service's own process id (its memory can be read under /proc). */
  readonly pid: number;
  /** Everything the process wrote, for a failure's message. */
  salida(): string;
  /** Ends the process at once, as a power cut would: no graceful close. */
  matar(): Promise<void>;
  /** Ends it gracefully. */
  detener(): Promise<void>;
  vivo(): boolean;
  /** Settles when the process has exited: its code, or the signal that ended it. */
  readonly fin: Promise<{ codigo: number | null; senal: NodeJS.Signals | null }>;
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

/** Starts `backend/src/main.ts` on the data and waits until it answers. */
export async function iniciarProceso(
  datos: DatosServicio,
  opciones: { puerto?: number; entorno?: Record<string, string> } = {},
): Promise<ProcesoServicio> {
  const puerto = opciones.puerto ?? (await puertoLibre());
  const origen = `http://127.0.0.1:${puerto}`;
  // Node itself with the TypeScript loader, no npx in between: the pid is the service's own.
  const proceso = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: RAIZ,
    env: {
      ...process.env,
      PORT: String(puerto),
      HOST: '127.0.0.1',
      QUENDA_DATA_DIR: datos.carpeta,
      QUENDA_ADMIN_PASSWORD: CONTRASENA_ADMIN_PROCESO,
      QUENDA_STATIC_DIR: join(datos.carpeta, 'sin-app'),
      DATABASE_URL: datos.urlBase ?? '',
      ...opciones.entorno,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let texto = '';
  const anotar = (d: Buffer) => {
    texto = (texto + d.toString()).slice(-20_000);
  };
  proceso.stdout?.on('data', anotar);
  proceso.stderr?.on('data', anotar);
  const salida = () => texto;
  const fin = new Promise<{ codigo: number | null; senal: NodeJS.Signals | null }>((r) =>
    proceso.once('exit', (codigo, senal) => r({ codigo, senal })),
  );
  const terminado = fin.then(() => undefined);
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
    pid: proceso.pid ?? 0,
    salida,
    vivo,
    matar: () => senal('SIGKILL'),
    detener: () => senal('SIGTERM'),
    fin,
  };
}

/** JSON request to the service; fails with the status and body unless the answer is 2xx. */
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

export class ErrorPeticion extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Signs in through the REST API and returns the access token. */
export async function tokenDe(origen: string, usuario: string, contrasena: string): Promise<string> {
  const r = await pedirJson<{ access_token: string }>(origen, 'POST', '/auth/login', undefined, {
    username: usuario,
    password: contrasena,
  });
  return r.access_token;
}
