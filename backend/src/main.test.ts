import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registro } from './testing/personas';

const RAIZ = resolve(import.meta.dirname, '../..');
const TSX = join(RAIZ, 'node_modules/.bin/tsx');

interface Servicio {
  proceso: ChildProcess;
  /** Everything printed so far, both streams. */
  salida: () => string;
  /** What went to standard output (where the JSON log goes) and to standard error. */
  estandar: () => string;
  errores: () => string;
  url: string;
}

/** Starts the real entry point and waits until it prints its URL (and, if asked, the new account). */
function arrancar(
  env: Record<string, string>,
  { credenciales = false, orden = [TSX, 'backend/src/main.ts'] } = {},
): Promise<Servicio> {
  const [programa, ...argumentos] = orden as [string, ...string[]];
  const proceso = spawn(programa, argumentos, {
    cwd: RAIZ,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let texto = '';
  let estandar = '';
  let errores = '';
  return new Promise((resolver, rechazar) => {
    const leer = (trozo: Buffer) => {
      texto += trozo.toString();
      // The start-up notice ends with a blank line; the credentials, when there are any, come first.
      const m = /NOVRA Salud en (http:\/\/\S+) [\s\S]*?\n\n/.exec(errores);
      if (m?.[1] && (!credenciales || /Cuenta de administrador creada.*\n/.test(errores))) {
        resolver({
          proceso,
          salida: () => texto,
          estandar: () => estandar,
          errores: () => errores,
          url: m[1],
        });
      }
    };
    proceso.stdout?.on('data', (t: Buffer) => {
      estandar += t.toString();
      leer(t);
    });
    proceso.stderr?.on('data', (t: Buffer) => {
      errores += t.toString();
      leer(t);
    });
    proceso.once('exit', (codigo) =>
      rechazar(Object.assign(new Error(`salió con ${codigo}: ${texto}`), { codigo, texto })),
    );
  });
}

function terminar(s: Servicio): Promise<number | null> {
  return new Promise((resolver) => {
    // A process that has already ended will not emit `exit` again, so its stored code is returned
    // instead of waiting.
    if (s.proceso.exitCode !== null) return resolver(s.proceso.exitCode);
    s.proceso.once('exit', (codigo) => resolver(codigo));
    s.proceso.kill('SIGTERM');
  });
}

const login = (url: string, username: string, password: string) =>
  fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });

describe('the service process', () => {
  const carpetas: string[] = [];
  const carpeta = () => {
    const c = mkdtempSync(join(tmpdir(), 'quenda-main-'));
    carpetas.push(c);
    return c;
  };
  afterAll(() => {
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  });

  it('creates the administrator once with a printed random password, keeps its secret, and stops on SIGTERM', async () => {
    const datos = carpeta();
    const env = { QUENDA_DATA_DIR: datos, QUENDA_STATIC_DIR: datos };
    const primero = await arrancar(env, { credenciales: true });
    const clave = /contraseña "([^"]+)"/.exec(primero.errores())?.[1] as string;
    expect(clave).toMatch(/^\S{12,}$/);
    // Only on standard error, apart from the JSON log that standard output carries.
    expect(primero.estandar()).not.toContain(clave);
    const r = await login(primero.url, 'admin', clave);
    expect(r.status).toBe(200);
    const { access_token } = (await r.json()) as { access_token: string };
    // Splitting on the password gives two pieces only when it occurs exactly once across both
    // streams.
    expect(primero.salida().split(clave)).toHaveLength(2);
    expect(await terminar(primero)).toBe(0);

    const segundo = await arrancar(env);
    expect(segundo.salida()).not.toContain('Cuenta de administrador creada');
    expect((await login(segundo.url, 'admin', clave)).status).toBe(200);
    // The generated signing secret survived the restart: the earlier token is still good.
    const personas = await fetch(`${segundo.url}/api/personas`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(personas.status).toBe(200);
    expect(await terminar(segundo)).toBe(0);
  }, 60_000);

  it('uses QUENDA_ADMIN_PASSWORD without ever printing it', async () => {
    const datos = carpeta();
    const s = await arrancar(
      { QUENDA_DATA_DIR: datos, QUENDA_STATIC_DIR: datos, QUENDA_ADMIN_PASSWORD: 'clave-de-entorno-9' },
      { credenciales: true },
    );
    expect(s.salida()).toContain('QUENDA_ADMIN_PASSWORD');
    expect(s.salida()).not.toContain('clave-de-entorno-9');
    expect((await login(s.url, 'admin', 'clave-de-entorno-9')).status).toBe(200);
    expect(await terminar(s)).toBe(0);
  }, 60_000);

  it('refuses to start with an administrator password shorter than 8 characters', async () => {
    const datos = carpeta();
    // The expected rejection becomes a plain value here. Had the service started, the value would
    // be a `Servicio` without `codigo` and the next check would fail.
    const fallo = await arrancar({ QUENDA_DATA_DIR: datos, QUENDA_ADMIN_PASSWORD: 'corta' }).catch(
      (e: { codigo: number; texto: string }) => e,
    );
    expect(fallo).toMatchObject({ codigo: 1 });
    expect((fallo as { texto: string }).texto).toContain(
      'QUENDA_ADMIN_PASSWORD debe tener al menos 8 caracteres.',
    );
  }, 60_000);

  it('runs compiled with Node alone: ready, and drawing a report in its thread', async () => {
    const compilado = spawnSync(process.execPath, ['scripts/compilar-servicio.mjs'], {
      cwd: RAIZ,
      encoding: 'utf8',
    });
    expect(compilado.status, compilado.stderr).toBe(0);
    const datos = carpeta();
    const s = await arrancar(
      { QUENDA_DATA_DIR: datos, QUENDA_STATIC_DIR: datos, QUENDA_ADMIN_PASSWORD: 'Admin-compilado-1' },
      { orden: [process.execPath, 'dist-servicio/backend/src/main.js'] },
    );
    expect((await fetch(`${s.url}/api/salud/lista`)).status).toBe(200);
    const admin = (await (await login(s.url, 'admin', 'Admin-compilado-1')).json()) as {
      access_token: string;
    };
    const con = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
    const cuenta = await fetch(`${s.url}/api/admin/usuarios`, {
      method: 'POST',
      headers: con(admin.access_token),
      body: JSON.stringify({
        usuario: 'compilada',
        nombre: 'Ana',
        apellido: 'Paz',
        correo: 'ana@example.co',
        rol: 'ENCUESTADOR',
        estado: 'Activo',
        contrasena: 'Encuestadora-1',
      }),
    });
    expect(cuenta.status).toBe(201);
    const propio = (await (await login(s.url, 'compilada', 'Encuestadora-1')).json()) as {
      access_token: string;
    };
    const subida = await fetch(`${s.url}/api/sincronizacion`, {
      method: 'POST',
      headers: con(propio.access_token),
      body: JSON.stringify({ registros: [registro('7200000001')] }),
    });
    const { id_sincronizacion } = (await subida.json()) as { id_sincronizacion: number };
    const pdf = await fetch(`${s.url}/api/reportes/sincronizacion/${id_sincronizacion}/pdf`, {
      headers: { authorization: `Bearer ${admin.access_token}` },
    });
    expect(pdf.status).toBe(200);
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    expect(await terminar(s)).toBe(0);
  }, 120_000);

  it('keeps standard output for the JSON log: the address and the notices go to standard error', async () => {
    const datos = carpeta();
    const s = await arrancar({ QUENDA_DATA_DIR: datos, QUENDA_STATIC_DIR: datos });
    await fetch(`${s.url}/api/salud`);
    expect(await terminar(s)).toBe(0);
    const lineas = s
      .estandar()
      .split('\n')
      .filter((l) => l.trim() !== '');
    expect(lineas.length).toBeGreaterThan(0);
    for (const linea of lineas) expect(() => JSON.parse(linea), linea).not.toThrow();
    expect(s.errores()).toMatch(
      /\n\nNOVRA Salud en http:\/\/127\.0\.0\.1:\d+ \(API en http:\/\/127\.0\.0\.1:\d+\/api\)\n\n/,
    );
  }, 60_000);
});

/** Starts the entry point with the environment and waits for its exit: its code and what it printed. */
function fallar(
  env: Record<string, string>,
): Promise<{ codigo: number | null; estandar: string; errores: string }> {
  return new Promise((resolver) => {
    const proceso = spawn(TSX, ['backend/src/main.ts'], {
      cwd: RAIZ,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let estandar = '';
    let errores = '';
    proceso.stdout?.on('data', (t: Buffer) => {
      estandar += t.toString();
    });
    proceso.stderr?.on('data', (t: Buffer) => {
      errores += t.toString();
    });
    // A start that does not stop by itself is killed, and then fails every expectation below.
    const reloj = setTimeout(() => proceso.kill('SIGKILL'), 30_000);
    proceso.once('exit', (codigo) => {
      clearTimeout(reloj);
      resolver({ codigo, estandar, errores });
    });
  });
}

describe('a start with a bad setting', () => {
  const carpetas: string[] = [];
  const datos = mkdtempSync(join(tmpdir(), 'quenda-main-mal-'));
  carpetas.push(datos);
  const archivo = join(datos, 'un-archivo');
  writeFileSync(archivo, 'no soy una carpeta');
  let ocupado: Server;
  let puertoOcupado = 0;
  beforeAll(async () => {
    ocupado = createServer();
    await new Promise<void>((r) => ocupado.listen(0, '127.0.0.1', r));
    puertoOcupado = (ocupado.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => ocupado.close(r));
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  });

  const PG = process.env.TEST_DATABASE_URL;
  const sinClave = PG ? new URL(PG) : null;
  if (sinClave) sinClave.password = 'clave-que-no-es';

  const CASOS: [string, () => Record<string, string>, RegExp][] = [
    [
      'PORT=abc',
      () => ({ PORT: 'abc' }),
      /^PORT debe ser un número entero entre 0 y 65535 \(valor recibido: "abc"\)\.$/,
    ],
    [
      'a port already in use',
      () => ({ PORT: String(puertoOcupado), HOST: '127.0.0.1' }),
      /^PORT: el puerto \d+ ya está en uso en 127\.0\.0\.1\.$/,
    ],
    [
      'a HOST no name server knows',
      () => ({ HOST: 'servidor.invalid' }),
      /^HOST: no se puede escuchar en "servidor\.invalid" \((ENOTFOUND|EAI_AGAIN)\)\.$/,
    ],
    [
      'HOST with a space',
      () => ({ HOST: 'mi servidor' }),
      /^HOST debe ser una dirección o un nombre de equipo/,
    ],
    [
      'a data folder that is a file',
      () => ({ QUENDA_DATA_DIR: archivo }),
      /^QUENDA_DATA_DIR: ".*un-archivo" no es una carpeta\.$/,
    ],
    [
      'a data folder inside a file',
      () => ({ QUENDA_DATA_DIR: join(archivo, 'datos') }),
      /^QUENDA_DATA_DIR: no se puede crear la carpeta de datos ".*" \(ENOTDIR\)\.$/,
    ],
    [
      'a database URL of another engine',
      () => ({ DATABASE_URL: 'mysql://x@db/q' }),
      /^DATABASE_URL debe comenzar por postgres:\/\//,
    ],
    [
      'a database URL that does not answer',
      () => ({ DATABASE_URL: 'postgres://quenda:secreta@127.0.0.1:1/quenda' }),
      /^DATABASE_URL: la base de datos PostgreSQL en 127\.0\.0\.1:1\/quenda no responde \(ECONNREFUSED\)\.$/,
    ],
    [
      'QUENDA_SHUTDOWN_TIMEOUT_MS=diez',
      () => ({ QUENDA_SHUTDOWN_TIMEOUT_MS: 'diez' }),
      /^QUENDA_SHUTDOWN_TIMEOUT_MS debe ser un número entero/,
    ],
    ['QUENDA_API_DOCS=quizás', () => ({ QUENDA_API_DOCS: 'quizás' }), /^QUENDA_API_DOCS debe ser 1 o 0/],
    [
      'QUENDA_CORS_ORIGINS=*',
      () => ({ QUENDA_CORS_ORIGINS: '*' }),
      /^QUENDA_CORS_ORIGINS debe ser una lista de orígenes/,
    ],
    [
      'QUENDA_LOG_LEVEL=verbose',
      () => ({ QUENDA_LOG_LEVEL: 'verbose' }),
      /^QUENDA_LOG_LEVEL debe ser uno de/,
    ],
    [
      'a short QUENDA_JWT_SECRET',
      () => ({ QUENDA_JWT_SECRET: 'corta' }),
      /^QUENDA_JWT_SECRET debe tener al menos 32 caracteres\.$/,
    ],
  ];
  if (sinClave) {
    CASOS.push([
      'a database URL with a wrong password',
      () => ({ DATABASE_URL: sinClave.href }),
      new RegExp(
        `^DATABASE_URL: la base de datos PostgreSQL en ${sinClave.host.replace(/\./g, '\\.')}${sinClave.pathname} no responde \\(28P01\\)\\.$`,
      ),
    ]);
  }

  it.each(CASOS)(
    '%s stops the start with one Spanish line naming the setting',
    async (_caso, entorno, linea) => {
      const env = { QUENDA_DATA_DIR: join(datos, 'datos'), QUENDA_STATIC_DIR: datos, ...entorno() };
      const r = await fallar(env);
      expect(r.codigo).toBe(1);
      const lineas = r.errores.trimEnd().split('\n');
      expect(lineas, r.errores).toHaveLength(1);
      const prefijo = 'No se pudo iniciar el servicio: ';
      expect(lineas[0]?.startsWith(prefijo), r.errores).toBe(true);
      expect(lineas[0]?.slice(prefijo.length)).toMatch(linea);
      // Nothing else, and never the database's password.
      expect(r.estandar).not.toMatch(/\bat .*\.(ts|js):\d+/);
      expect(r.errores + r.estandar).not.toContain('secreta');
      expect(r.errores + r.estandar).not.toContain('clave-que-no-es');
    },
    40_000,
  );
});
