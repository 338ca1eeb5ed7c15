import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OpcionesBaseDatos } from './db';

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
}

/** The log's levels, from the most talkative; `silent` writes nothing. */
export const NIVELES_REGISTRO = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type NivelRegistro = (typeof NIVELES_REGISTRO)[number];

const RAIZ_REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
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
    throw new Error(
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
    throw new Error(`QUENDA_TZ no es una zona horaria conocida: "${zona}".`);
  }
}

/**
 * The signing key: QUENDA_JWT_SECRET when set, otherwise one generated on first start and kept in the
 * data folder readable by the owner only, so tokens survive restarts and every process shares it.
 */
export function secretoJwt(valor: string | undefined, carpetaDatos: string): Uint8Array {
  if (valor !== undefined && valor !== '') {
    const bytes = new TextEncoder().encode(valor);
    if (bytes.length < 32) throw new Error('QUENDA_JWT_SECRET debe tener al menos 32 caracteres.');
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
    throw new Error(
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
    throw new Error(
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
  if (v.length < 16) throw new Error('QUENDA_METRICS_TOKEN debe tener al menos 16 caracteres.');
  return v;
}
// ---

/** Reads the settings from an environment (process.env by default). */
export function leerAjustes(env: NodeJS.ProcessEnv = process.env): Ajustes {
  const carpetaDatos = resolve(env.QUENDA_DATA_DIR || './data');
  const url = env.DATABASE_URL?.trim();
  const baseDatos: OpcionesBaseDatos =
    url && /^postgres(ql)?:\/\//.test(url)
      ? { dialecto: 'postgres', url }
      : { dialecto: 'sqlite', archivo: join(carpetaDatos, ARCHIVO_SQLITE) };
  if (url && baseDatos.dialecto === 'sqlite') {
    throw new Error(
      'DATABASE_URL debe comenzar por postgres:// (sin ella se usa SQLite en la carpeta de datos).',
    );
  }
  const origenes = env.QUENDA_CORS_ORIGINS?.trim();
  const estatica = env.QUENDA_STATIC_DIR?.trim();
  return {
    puerto: entero('PORT', env.PORT, 3000, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    carpetaDatos,
    baseDatos,
    secretoJwt: secretoJwt(env.QUENDA_JWT_SECRET, carpetaDatos),
    duracionTokenMin: entero('QUENDA_TOKEN_TTL_MIN', env.QUENDA_TOKEN_TTL_MIN, 480, 1, 60 * 24 * 30),
    zonaHoraria: zonaValida(env.QUENDA_TZ?.trim() || 'America/Bogota'),
    origenesCors: origenes
      ? origenes
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : ORIGENES_NATIVOS,
    contrasenaAdmin: env.QUENDA_ADMIN_PASSWORD || undefined,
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
    documentacionApi: /^(1|true|si|sí|yes|on)$/i.test(env.QUENDA_API_DOCS?.trim() ?? ''),
    nivelRegistro: nivelRegistro(env.QUENDA_LOG_LEVEL),
    tokenMetricas: tokenMetricas(env.QUENDA_METRICS_TOKEN),
    secretoJwtGenerado: !env.QUENDA_JWT_SECRET,
  };
}
