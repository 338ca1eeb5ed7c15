// The real backend for browser tests: its own process, a free port and a fresh data folder, serving the
// built app from dist/.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pedirJson, puertoLibre } from '../../backend/src/testing/proceso';

const RAIZ = resolve(import.meta.dirname, '..', '..');
const ESPERA_ARRANQUE_MS = 60_000;

export interface BackendDePrueba {
  /** "http://127.0.0.1:{port}": the app is served here and the API under /api. */
  readonly origen: string;
  readonly carpetaDatos: string;
  readonly contrasenaAdmin: string;
  /** Everything the process wrote, for a failing test's message. */
  salida(): string;
  /** Stops the process; with `conservarDatos` the data folder stays, for a restart on it. */
  detener(opciones?: { conservarDatos?: boolean }): Promise<void>;
}

export interface OpcionesBackend {
  contrasenaAdmin?: string;
  /** Extra environment for the process (for instance a short token lifetime). */
  entorno?: Record<string, string>;
  /** A restart: the same port and data folder as a stopped backend, so pages and sessions carry on. */
  puerto?: number;
  carpetaDatos?: string;
}

export { puertoLibre };

async function esperarListo(origen: string, proceso: ChildProcess, salida: () => string): Promise<void> {
  const limite = Date.now() + ESPERA_ARRANQUE_MS;
  while (Date.now() < limite) {
    if (proceso.exitCode !== null) {
      throw new Error(`El backend terminó al arrancar (código ${proceso.exitCode}):\n${salida()}`);
    }
    try {
      const respuesta = await fetch(`${origen}/`, { signal: AbortSignal.timeout(2_000) });
      if (respuesta.status < 500) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`El backend no respondió en ${ESPERA_ARRANQUE_MS} ms:\n${salida()}`);
}

/** Starts `backend/src/main.ts` and waits until it answers. */
export async function iniciarBackend(opciones: OpcionesBackend = {}): Promise<BackendDePrueba> {
  const puerto = opciones.puerto ?? (await puertoLibre());
  const carpetaDatos = opciones.carpetaDatos ?? (await mkdtemp(join(tmpdir(), 'quenda-e2e-')));
  const contrasenaAdmin = opciones.contrasenaAdmin ?? 'Admin-e2e-2024!';
  const origen = `http://127.0.0.1:${puerto}`;
  const proceso = spawn('npx', ['tsx', 'backend/src/main.ts'], {
    cwd: RAIZ,
    env: {
      ...process.env,
      PORT: String(puerto),
      HOST: '127.0.0.1',
      QUENDA_DATA_DIR: carpetaDatos,
      QUENDA_ADMIN_PASSWORD: contrasenaAdmin,
      QUENDA_STATIC_DIR: resolve(RAIZ, 'dist'),
      // Always the embedded database in the fresh folder, whatever the caller's environment says.
      DATABASE_URL: '',
      ...opciones.entorno,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it also stops what npx started.
    detached: true,
  });
  let texto = '';
  proceso.stdout?.on('data', (d: Buffer) => {
    texto += d.toString();
  });
  proceso.stderr?.on('data', (d: Buffer) => {
    texto += d.toString();
  });
  const salida = () => texto;

  const detener = async ({ conservarDatos = false }: { conservarDatos?: boolean } = {}) => {
    // A process ended by a signal has no exit code but its signal: it is gone all the same.
    if (proceso.exitCode === null && proceso.signalCode === null && proceso.pid !== undefined) {
      const terminado = new Promise<void>((r) => proceso.once('exit', () => r()));
      try {
        process.kill(-proceso.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const forzar = setTimeout(() => {
        try {
          if (proceso.pid !== undefined) process.kill(-proceso.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 5_000);
      await terminado;
      clearTimeout(forzar);
    }
    if (!conservarDatos) await rm(carpetaDatos, { recursive: true, force: true });
  };

  try {
    await esperarListo(origen, proceso, salida);
  } catch (error) {
    await detener();
    throw error;
  }
  return { origen, carpetaDatos, contrasenaAdmin, salida, detener };
}

/** One JSON request to the service under /api; a failure status throws with the answer. */
export function pedir<T>(
  origen: string,
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
  token?: string,
): Promise<T> {
  return pedirJson<T>(origen, metodo, ruta, token, cuerpo);
}

/** Signs in through the REST API and returns the access token. */
export async function iniciarSesionApi(origen: string, usuario: string, contrasena: string): Promise<string> {
  const r = await pedir<{ access_token: string }>(origen, 'POST', '/auth/login', {
    username: usuario,
    password: contrasena,
  });
  return r.access_token;
}

export interface Encuestador {
  id: number;
  usuario: string;
  contrasena: string;
  nombre: string;
  apellido: string;
}

/** Creates an active surveyor account through the administrator's API. */
export async function crearEncuestador(
  backend: BackendDePrueba,
  datos: Partial<Omit<Encuestador, 'id'>> & { usuario: string },
): Promise<Encuestador> {
  const tokenAdmin = await iniciarSesionApi(backend.origen, 'admin', backend.contrasenaAdmin);
  const cuenta = {
    usuario: datos.usuario,
    contrasena: datos.contrasena ?? 'Clave-segura-123',
    nombre: datos.nombre ?? 'Laura',
    apellido: datos.apellido ?? 'Méndez',
    correo: `${datos.usuario}@ejemplo.co`,
    rol: 'ENCUESTADOR',
    estado: 'Activo',
  };
  const creada = await pedir<{ id: number }>(backend.origen, 'POST', '/admin/usuarios', cuenta, tokenAdmin);
  return {
    id: creada.id,
    usuario: cuenta.usuario,
    contrasena: cuenta.contrasena,
    nombre: cuenta.nombre,
    apellido: cuenta.apellido,
  };
}

/** The persons the server holds for a signed-in user. */
export async function personasDelServidor(origen: string, token: string): Promise<unknown> {
  return pedir(origen, 'GET', '/personas', undefined, token);
}
