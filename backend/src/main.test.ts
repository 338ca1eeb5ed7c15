/*
 * Runs the real entry point as a child process, on temporary data folders, and checks what an
 * operator would see: printed credentials, login, exit codes. `arrancar` gathers the output until
 * the start-up notice appears and hands back a `Servicio` whose functions read the text gathered
 * so far; `terminar` stops it and gives the exit code. A test that starts the service twice must
 * end the first process before the second opens the same folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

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
function arrancar(env: Record<string, string>, { credenciales = false } = {}): Promise<Servicio> {
  // The child gets a fresh environment rather than a copy of this one, so QUENDA_ variables set in
  // the developer's shell cannot change a result. Port 0 asks the system for a free port, which is
  // why the URL has to be read from the output.
  const proceso = spawn(TSX, ['backend/src/main.ts'], {
    cwd: RAIZ,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let texto = '';
  let estandar = '';
  let errores = '';
  return new Promise((resolver, rechazar) => {
    // Called for chunks of both streams, since two pipes have no order between them: the URL may
    // be read before the credentials. Both conditions are tested again each time, and once the
    // promise is settled further calls to `resolver` do nothing.
    const leer = (trozo: Buffer) => {
      texto += trozo.toString();
      // The start-up notice ends with a blank line; the credentials, when there are any, come first.
      const m = /NOVRA Salud en (http:\/\/\S+) [\s\S]*?\n\n/.exec(estandar);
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
    // An exit before the notice rejects, with the code and output attached for the test to
    // inspect. After a successful start this rejection has no effect.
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
});
