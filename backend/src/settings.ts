import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { LARGO_MINIMO_CONTRASENA } from '../../contract/usuarios';
import { conPlazo } from './comun/plazo';
import { abrirBaseDatos, type BaseDatos, type OpcionesBaseDatos } from './db';

/** Everything the service reads from its environment, already checked and defaulted. */
export interface Ajustes {
  puerto: number;
  host: string;
  carpetaDatos: string;
  baseDatos: OpcionesBaseDatos;
  /** HS256 key; at least 32 bytes. */
  secretoJwt: Uint8Array;
  duracionTokenMin: number;
  zonaHoraria: string;
  origenesCors: string[];
  contrasenaAdmin: string | undefined;
  /** Folder of the built app served at `/`; null serves no files. */
  carpetaEstatica: string | null;
  /** Longest time a client may take to send a whole request (headers and body). */
  tiempoSolicitudMs: number;
  /** Longest silence on an open connection, while it sends or between requests, before it is closed. */
  tiempoInactividadMs: number;
  /** Most connections open at once from one client address; 0 sets no cap. */
  maxConexionesPorDireccion: number;
  /** Most records one surveyor may upload within a minute, and most bytes; 0 sets no limit. */
  maxRegistrosSubidaPorMinuto: number;
  maxBytesSubidaPorMinuto: number;
  /**
   * Whose X-Forwarded-For to believe for the client's address: false (the peer is the client),
   * true (any peer), or the proxies' addresses and networks, separated by commas.
   */
  confiarProxy: boolean | string;
  /** Serves the API explorer at /api/docs; the document itself is always at /api/openapi.json. */
  documentacionApi?: boolean;
  /** The JSON log's level; no line at information level or above holds a person's data. */
  nivelRegistro: NivelRegistro;
  // --- Metrics and the shared signing key ---
  /** Bearer token a scraper sends for GET /metrics; without one only loopback may read them. */
  tokenMetricas?: string | null;
  /** The signing key was generated, not set: the database's key, shared by every process, wins. */
  secretoJwtGenerado?: boolean;
  // ---
  /** After SIGTERM, how long the requests in flight may take before the process exits anyway. */
  tiempoCierreMs: number;
}

/**
 * A setting the service cannot start with. Its message is one Spanish line that names the setting,
 * printed as it stands, without a stack, by the start.
 */
export class AjusteInvalido extends Error {
  constructor(
    readonly ajuste: string,
    mensaje: string,
  ) {
    super(mensaje);
    this.name = 'AjusteInvalido';
  }
}

/** The log's levels, from the most talkative; `silent` writes nothing. */
export const NIVELES_REGISTRO = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type NivelRegistro = (typeof NIVELES_REGISTRO)[number];

/** The package's folder: the nearest one up with a package.json, from the sources or the compiled service. */
function raizPaquete(): string {
  let carpeta = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(carpeta, 'package.json')) && dirname(carpeta) !== carpeta)
    carpeta = dirname(carpeta);
  return carpeta;
}
const RAIZ_REPO = raizPaquete();
const ORIGENES_NATIVOS = ['capacitor://localhost', 'https://localhost'];
/** The files the service keeps in its data folder (SQLite adds `-wal` and `-shm` beside the database). */
export const ARCHIVO_SECRETO = 'jwt-secret';
export const ARCHIVO_SQLITE = 'quenda.sqlite';

function entero(
  nombre: string,
  valor: string | undefined,
  defecto: number,
  min: number,
  max: number,
): number {
  if (valor === undefined || valor.trim() === '') return defecto;
  const n = Number(valor);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new AjusteInvalido(
      nombre,
      `${nombre} debe ser un número entero entre ${min} y ${max} (valor recibido: "${valor}").`,
    );
  }
  return n;
}

function zonaValida(zona: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zona });
    return zona;
  } catch {
    throw new AjusteInvalido('QUENDA_TZ', `QUENDA_TZ no es una zona horaria conocida: "${zona}".`);
  }
}

/**
 * The signing key: QUENDA_JWT_SECRET when set, otherwise one generated on first start and kept in the
 * data folder readable by the owner only, so tokens survive restarts and every process shares it.
 */
export function secretoJwt(valor: string | undefined, carpetaDatos: string): Uint8Array {
  if (valor !== undefined && valor !== '') {
    const bytes = new TextEncoder().encode(valor);
    if (bytes.length < 32)
      throw new AjusteInvalido('QUENDA_JWT_SECRET', 'QUENDA_JWT_SECRET debe tener al menos 32 caracteres.');
    return bytes;
  }
  const archivo = join(carpetaDatos, ARCHIVO_SECRETO);
  if (!existsSync(archivo)) {
    mkdirSync(carpetaDatos, { recursive: true, mode: 0o700 });
    try {
      // 'wx' fails when another process created it first; then both read the same file below.
      writeFileSync(archivo, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  chmodSync(archivo, 0o600);
  return new TextEncoder().encode(readFileSync(archivo, 'utf8').trim());
}

/** QUENDA_LOG_LEVEL: information by default, any of the log's levels in any case. */
export function nivelRegistro(valor: string | undefined): NivelRegistro {
  const v = (valor ?? '').trim().toLowerCase();
  if (v === '') return 'info';
  if (!(NIVELES_REGISTRO as readonly string[]).includes(v)) {
    throw new AjusteInvalido(
      'QUENDA_LOG_LEVEL',
      `QUENDA_LOG_LEVEL debe ser uno de ${NIVELES_REGISTRO.join(', ')} (valor recibido: "${valor}").`,
    );
  }
  return v as NivelRegistro;
}

const DIRECCION_O_RED = /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/;

/** QUENDA_TRUST_PROXY: off unless the operator names the proxy in front of the service. */
export function confianzaProxy(valor: string | undefined): boolean | string {
  const v = (valor ?? '').trim();
  if (v === '' || /^(false|no|off|0)$/i.test(v)) return false;
  if (/^(true|si|sí|yes|on)$/i.test(v)) return true;
  const partes = v.split(',').map((p) => p.trim());
  if (partes.some((p) => !DIRECCION_O_RED.test(p) || !/[.:]/.test(p))) {
    throw new AjusteInvalido(
      'QUENDA_TRUST_PROXY',
      `QUENDA_TRUST_PROXY debe ser true, false o las direcciones y redes del proxy separadas por comas (valor recibido: "${v}").`,
    );
  }
  return partes.join(',');
}

// --- Metrics ---
/** QUENDA_METRICS_TOKEN: long enough that it cannot be guessed, or unset. */
export function tokenMetricas(valor: string | undefined): string | null {
  const v = (valor ?? '').trim();
  if (v === '') return null;
  if (v.length < 16)
    throw new AjusteInvalido(
      'QUENDA_METRICS_TOKEN',
      'QUENDA_METRICS_TOKEN debe tener al menos 16 caracteres.',
    );
  return v;
}
// ---

const SI = /^(1|true|si|sí|yes|on)$/i;
const NO = /^(0|false|no|off)$/i;

/** An on/off setting: off when unset; any other word than the usual ones is refused. */
function booleano(nombre: string, valor: string | undefined): boolean {
  const v = (valor ?? '').trim();
  if (v === '' || NO.test(v)) return false;
  if (SI.test(v)) return true;
  throw new AjusteInvalido(
    nombre,
    `${nombre} debe ser 1 o 0 (también true/false, sí/no) (valor recibido: "${v}").`,
  );
}

/**
 * The data folder, created when missing (owner only) and usable: a folder this process may read and
 * write. Checked before the signing key and the database are opened in it, so that a wrong path is
 * named as the setting instead of surfacing as a file error of either.
 */
function carpetaUsable(carpeta: string): string {
  if (existsSync(carpeta) && !statSync(carpeta).isDirectory()) {
    throw new AjusteInvalido('QUENDA_DATA_DIR', `QUENDA_DATA_DIR: "${carpeta}" no es una carpeta.`);
  }
  try {
    mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code ?? 'error';
    throw new AjusteInvalido(
      'QUENDA_DATA_DIR',
      `QUENDA_DATA_DIR: no se puede crear la carpeta de datos "${carpeta}" (${codigo}).`,
    );
  }
  try {
    accessSync(carpeta, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code ?? 'error';
    throw new AjusteInvalido(
      'QUENDA_DATA_DIR',
      `QUENDA_DATA_DIR: la carpeta de datos "${carpeta}" no se puede leer y escribir (${codigo}).`,
    );
  }
  return carpeta;
}

/** DATABASE_URL: unset is SQLite in the data folder; otherwise a well-formed postgres:// address. */
function baseDeDatos(valor: string | undefined, carpetaDatos: string): OpcionesBaseDatos {
  const url = valor?.trim();
  if (!url) return { dialecto: 'sqlite', archivo: join(carpetaDatos, ARCHIVO_SQLITE) };
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new AjusteInvalido(
      'DATABASE_URL',
      'DATABASE_URL debe comenzar por postgres:// (sin ella se usa SQLite en la carpeta de datos).',
    );
  }
  let direccion: URL;
  try {
    direccion = new URL(url);
  } catch {
    // The value is not repeated: it may hold the database's password.
    throw new AjusteInvalido(
      'DATABASE_URL',
      'DATABASE_URL no es una dirección válida (postgres://usuario:clave@servidor:5432/base).',
    );
  }
  if (!direccion.hostname && !direccion.searchParams.has('host')) {
    throw new AjusteInvalido(
      'DATABASE_URL',
      'DATABASE_URL no indica el servidor (postgres://usuario:clave@servidor:5432/base).',
    );
  }
  return { dialecto: 'postgres', url };
}

/** QUENDA_CORS_ORIGINS: origins as a browser sends them, scheme and host (and port), separated by commas. */
function origenesCors(valor: string | undefined): string[] {
  const v = valor?.trim();
  if (!v) return ORIGENES_NATIVOS;
  const origenes = v
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const malo = origenes.find((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(o));
  if (malo !== undefined) {
    throw new AjusteInvalido(
      'QUENDA_CORS_ORIGINS',
      `QUENDA_CORS_ORIGINS debe ser una lista de orígenes separados por comas, como https://salud.example.co (valor no válido: "${malo}").`,
    );
  }
  return origenes;
}

/** QUENDA_ADMIN_PASSWORD: unset makes a random one on first start; when set, long enough. */
function contrasenaAdmin(valor: string | undefined): string | undefined {
  if (!valor) return undefined;
  if ([...valor].length < LARGO_MINIMO_CONTRASENA) {
    throw new AjusteInvalido(
      'QUENDA_ADMIN_PASSWORD',
      `QUENDA_ADMIN_PASSWORD debe tener al menos ${LARGO_MINIMO_CONTRASENA} caracteres.`,
    );
  }
  return valor;
}

/** HOST: a host name or an address to listen on, nothing with spaces, slashes or a port. */
function anfitrion(valor: string | undefined): string {
  const v = valor?.trim() || '127.0.0.1';
  if (!/^[\w.-]+$|^[0-9a-f:.]+$|^\[[0-9a-f:.]+\]$/i.test(v)) {
    throw new AjusteInvalido(
      'HOST',
      `HOST debe ser una dirección o un nombre de equipo, como 127.0.0.1 o 0.0.0.0 (valor recibido: "${v}").`,
    );
  }
  return v.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Reads and checks every setting from an environment (process.env by default); the first bad one
 * throws an `AjusteInvalido` naming it. The data folder is created here when missing.
 */
export function leerAjustes(env: NodeJS.ProcessEnv = process.env): Ajustes {
  const carpetaDatos = resolve(env.QUENDA_DATA_DIR || './data');
  const baseDatos = baseDeDatos(env.DATABASE_URL, carpetaDatos);
  const puerto = entero('PORT', env.PORT, 3000, 0, 65535);
  const host = anfitrion(env.HOST);
  // The folder holds the SQLite files and the generated signing key; with neither it is not used.
  if (baseDatos.dialecto === 'sqlite' || !env.QUENDA_JWT_SECRET) carpetaUsable(carpetaDatos);
  const estatica = env.QUENDA_STATIC_DIR?.trim();
  return {
    puerto,
    host,
    carpetaDatos,
    baseDatos,
    secretoJwt: secretoJwt(env.QUENDA_JWT_SECRET, carpetaDatos),
    duracionTokenMin: entero('QUENDA_TOKEN_TTL_MIN', env.QUENDA_TOKEN_TTL_MIN, 480, 1, 60 * 24 * 30),
    zonaHoraria: zonaValida(env.QUENDA_TZ?.trim() || 'America/Bogota'),
    origenesCors: origenesCors(env.QUENDA_CORS_ORIGINS),
    contrasenaAdmin: contrasenaAdmin(env.QUENDA_ADMIN_PASSWORD),
    carpetaEstatica: estatica ? resolve(estatica) : join(RAIZ_REPO, 'dist'),
    // A full upload from a slow mobile link fits well within a minute; a trickling body does not.
    tiempoSolicitudMs: entero(
      'QUENDA_REQUEST_TIMEOUT_MS',
      env.QUENDA_REQUEST_TIMEOUT_MS,
      60_000,
      100,
      3_600_000,
    ),
    tiempoInactividadMs: entero(
      'QUENDA_CONNECTION_TIMEOUT_MS',
      env.QUENDA_CONNECTION_TIMEOUT_MS,
      120_000,
      100,
      3_600_000,
    ),
    maxConexionesPorDireccion: entero(
      'QUENDA_MAX_CONNECTIONS_PER_IP',
      env.QUENDA_MAX_CONNECTIONS_PER_IP,
      64,
      0,
      100_000,
    ),
    // Far above what a surveyor's phone sends (a day's work is a few hundred persons), low enough
    // that one account cannot keep the database busy for everyone else.
    maxRegistrosSubidaPorMinuto: entero(
      'QUENDA_UPLOAD_RECORDS_PER_MIN',
      env.QUENDA_UPLOAD_RECORDS_PER_MIN,
      20_000,
      0,
      10_000_000,
    ),
    maxBytesSubidaPorMinuto: entero(
      'QUENDA_UPLOAD_BYTES_PER_MIN',
      env.QUENDA_UPLOAD_BYTES_PER_MIN,
      40 * 1024 * 1024,
      0,
      1_000_000_000,
    ),
    confiarProxy: confianzaProxy(env.QUENDA_TRUST_PROXY),
    documentacionApi: booleano('QUENDA_API_DOCS', env.QUENDA_API_DOCS),
    nivelRegistro: nivelRegistro(env.QUENDA_LOG_LEVEL),
    tokenMetricas: tokenMetricas(env.QUENDA_METRICS_TOKEN),
    secretoJwtGenerado: !env.QUENDA_JWT_SECRET,
    tiempoCierreMs: entero('QUENDA_SHUTDOWN_TIMEOUT_MS', env.QUENDA_SHUTDOWN_TIMEOUT_MS, 10_000, 0, 600_000),
  };
}

const ESPERA_BASE_MS = 5_000;

/**
 * The database answers a trivial statement within a few seconds; otherwise the setting that points
 * at it is named (the address without its password, the SQLite file by its folder).
 */
export async function comprobarBaseDatos(base: BaseDatos, ajustes: Ajustes): Promise<void> {
  try {
    await conPlazo(sql`select 1`.execute(base.db), ESPERA_BASE_MS, () => {
      throw Object.assign(new Error('sin respuesta'), { code: 'sin respuesta' });
    });
  } catch (e) {
    const codigo = (e as { code?: string }).code ?? (e instanceof Error ? e.message : String(e));
    if (ajustes.baseDatos.dialecto === 'postgres') {
      const url = new URL(ajustes.baseDatos.url);
      throw new AjusteInvalido(
        'DATABASE_URL',
        `DATABASE_URL: la base de datos PostgreSQL en ${url.host || 'localhost'}${url.pathname} no responde (${codigo}).`,
      );
    }
    throw new AjusteInvalido(
      'QUENDA_DATA_DIR',
      `QUENDA_DATA_DIR: la base de datos SQLite de "${ajustes.carpetaDatos}" no responde (${codigo}).`,
    );
  }
}

/**
 * The database the settings name, opened and answering; a SQLite file that cannot be opened, or a
 * database that does not answer, is told as the setting behind it.
 */
export async function abrirBaseDeAjustes(ajustes: Ajustes): Promise<BaseDatos> {
  let base: BaseDatos;
  try {
    base = abrirBaseDatos(ajustes.baseDatos);
  } catch (e) {
    if (ajustes.baseDatos.dialecto !== 'sqlite') throw e;
    const codigo = (e as { code?: string }).code ?? (e instanceof Error ? e.message : String(e));
    throw new AjusteInvalido(
      'QUENDA_DATA_DIR',
      `QUENDA_DATA_DIR: no se puede abrir la base de datos SQLite "${ajustes.baseDatos.archivo}" (${codigo}).`,
    );
  }
  try {
    await comprobarBaseDatos(base, ajustes);
  } catch (e) {
    // Not awaited: a connection still trying an address that never answers would hold the closing
    // (and the line that says why) until the system gives up on it, minutes later.
    base.cerrar().catch(() => {});
    throw e;
  }
  return base;
}

/** How a command of the service reports a failure at start: one line, never a stack. */
export function textoDeFalloAlIniciar(e: unknown): string {
  if (e instanceof AjusteInvalido || !(e instanceof Error)) return e instanceof Error ? e.message : String(e);
  const causa = e.cause instanceof Error ? e.cause.message : e.cause === undefined ? '' : String(e.cause);
  return causa ? `${e.message}: ${causa}` : e.message;
}
