import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leerAjustes } from './settings';

describe('settings', () => {
  let carpeta: string;
  beforeEach(() => {
    carpeta = mkdtempSync(join(tmpdir(), 'quenda-ajustes-'));
  });
  afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

  it('defaults every setting, with SQLite in the data folder', () => {
    const a = leerAjustes({ QUENDA_DATA_DIR: carpeta });
    expect(a).toMatchObject({
      puerto: 3000,
      host: '127.0.0.1',
      carpetaDatos: carpeta,
      baseDatos: { dialecto: 'sqlite', archivo: join(carpeta, 'quenda.sqlite') },
      duracionTokenMin: 480,
      zonaHoraria: 'America/Bogota',
      origenesCors: ['capacitor://localhost', 'https://localhost'],
      contrasenaAdmin: undefined,
      tiempoSolicitudMs: 60_000,
      tiempoInactividadMs: 120_000,
      maxConexionesPorDireccion: 64,
      maxRegistrosSubidaPorMinuto: 20_000,
      maxBytesSubidaPorMinuto: 40 * 1024 * 1024,
      confiarProxy: false,
      documentacionApi: false,
      nivelRegistro: 'info',
      tiempoCierreMs: 10_000,
    });
    expect(a.carpetaEstatica).toMatch(/dist$/);
  });

  it('reads every setting that is given', () => {
    const a = leerAjustes({
      QUENDA_DATA_DIR: carpeta,
      PORT: '8080',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u:p@db:5432/quenda',
      QUENDA_JWT_SECRET: 'k'.repeat(40),
      QUENDA_TOKEN_TTL_MIN: '60',
      QUENDA_TZ: 'UTC',
      QUENDA_CORS_ORIGINS: 'https://app.example, capacitor://localhost',
      QUENDA_ADMIN_PASSWORD: 'contraseña segura',
      QUENDA_STATIC_DIR: carpeta,
      QUENDA_REQUEST_TIMEOUT_MS: '15000',
      QUENDA_CONNECTION_TIMEOUT_MS: '30000',
      QUENDA_MAX_CONNECTIONS_PER_IP: '0',
      QUENDA_UPLOAD_RECORDS_PER_MIN: '0',
      QUENDA_UPLOAD_BYTES_PER_MIN: '1048576',
      QUENDA_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
      QUENDA_API_DOCS: '1',
      QUENDA_LOG_LEVEL: 'warn',
      QUENDA_SHUTDOWN_TIMEOUT_MS: '2500',
    });
    expect(a).toMatchObject({
      documentacionApi: true,
      nivelRegistro: 'warn',
      tiempoSolicitudMs: 15_000,
      tiempoInactividadMs: 30_000,
      maxConexionesPorDireccion: 0,
      maxRegistrosSubidaPorMinuto: 0,
      maxBytesSubidaPorMinuto: 1_048_576,
      confiarProxy: '10.0.0.1,192.168.0.0/16',
      puerto: 8080,
      host: '0.0.0.0',
      baseDatos: { dialecto: 'postgres', url: 'postgres://u:p@db:5432/quenda' },
      duracionTokenMin: 60,
      zonaHoraria: 'UTC',
      origenesCors: ['https://app.example', 'capacitor://localhost'],
      contrasenaAdmin: 'contraseña segura',
      carpetaEstatica: carpeta,
      tiempoCierreMs: 2500,
    });
    expect(new TextDecoder().decode(a.secretoJwt)).toBe('k'.repeat(40));
  });

  it('generates the signing secret once, readable by the owner only, and reuses it', () => {
    const a = leerAjustes({ QUENDA_DATA_DIR: carpeta });
    const archivo = join(carpeta, 'jwt-secret');
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(archivo).mode & 0o777).toBe(0o600);
    // The 48 random bytes are written as 64 base64url characters, and it is those characters that
    // count as the key.
    expect(a.secretoJwt.length).toBeGreaterThanOrEqual(32);
    // The file now exists, so this second read must take the key from it; a newly generated one
    // would differ.
    const b = leerAjustes({ QUENDA_DATA_DIR: carpeta });
    expect(Buffer.from(b.secretoJwt).equals(Buffer.from(a.secretoJwt))).toBe(true);
    expect(readFileSync(archivo, 'utf8').trim()).toBe(new TextDecoder().decode(a.secretoJwt));
  });

  // '::1' passes as an address and stays a string, while the words for on and off become booleans.
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['::1', '::1'],
  ])('reads QUENDA_TRUST_PROXY=%s', (valor, esperado) => {
    expect(leerAjustes({ QUENDA_DATA_DIR: carpeta, QUENDA_TRUST_PROXY: valor }).confiarProxy).toBe(esperado);
  });

  it.each([
    ['', 'info'],
    ['debug', 'debug'],
    [' ERROR ', 'error'],
    ['silent', 'silent'],
  ])('reads QUENDA_LOG_LEVEL=%j', (valor, esperado) => {
    expect(leerAjustes({ QUENDA_DATA_DIR: carpeta, QUENDA_LOG_LEVEL: valor }).nivelRegistro).toBe(esperado);
  });

  it.each([
    ['PORT', 'abc', /PORT/],
    ['PORT', '70000', /PORT/],
    ['QUENDA_TOKEN_TTL_MIN', '0', /QUENDA_TOKEN_TTL_MIN/],
    ['QUENDA_TZ', 'Marte/Olympus', /QUENDA_TZ/],
    ['QUENDA_JWT_SECRET', 'corta', /al menos 32/],
    ['DATABASE_URL', 'mysql://x', /postgres:\/\//],
    ['QUENDA_REQUEST_TIMEOUT_MS', '10', /QUENDA_REQUEST_TIMEOUT_MS/],
    ['QUENDA_MAX_CONNECTIONS_PER_IP', '-1', /QUENDA_MAX_CONNECTIONS_PER_IP/],
    ['QUENDA_UPLOAD_RECORDS_PER_MIN', '-1', /QUENDA_UPLOAD_RECORDS_PER_MIN/],
    ['QUENDA_UPLOAD_BYTES_PER_MIN', '40MB', /QUENDA_UPLOAD_BYTES_PER_MIN/],
    ['QUENDA_TRUST_PROXY', 'proxy.interno', /QUENDA_TRUST_PROXY/],
    ['QUENDA_TRUST_PROXY', '2', /QUENDA_TRUST_PROXY/],
    ['QUENDA_LOG_LEVEL', 'verbose', /QUENDA_LOG_LEVEL debe ser uno de trace, debug, info/],
    ['QUENDA_LOG_LEVEL', 'warning', /QUENDA_LOG_LEVEL/],
    ['QUENDA_SHUTDOWN_TIMEOUT_MS', '-1', /QUENDA_SHUTDOWN_TIMEOUT_MS/],
    ['QUENDA_API_DOCS', 'quizás', /QUENDA_API_DOCS/],
    ['QUENDA_CORS_ORIGINS', 'salud.example.co', /QUENDA_CORS_ORIGINS/],
    ['QUENDA_ADMIN_PASSWORD', 'corta', /QUENDA_ADMIN_PASSWORD debe tener al menos 8/],
    ['HOST', 'http://0.0.0.0', /HOST/],
    ['DATABASE_URL', 'postgres://', /DATABASE_URL/],
  ])('refuses %s=%s with a clear message', (nombre, valor, mensaje) => {
    expect(() => leerAjustes({ QUENDA_DATA_DIR: carpeta, [nombre]: valor })).toThrow(mensaje);
  });
});
