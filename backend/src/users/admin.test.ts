/*
 * Runs the operator's command as a real child process, once per dialect, and judges it by its exit
 * code and output. The main test keeps the service running on the same data, so it also shows what
 * a reset made by one process does to another: it signs in first, resets, then tries both
 * passwords and the earlier session. The refused cases start no service and need only the command
 * itself.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTOS } from '../testing/entorno';
import {
  CONTRASENA_ADMIN_PROCESO,
  crearDatosServicio,
  type DatosServicio,
  iniciarProceso,
  type ProcesoServicio,
} from '../testing/proceso';

const RAIZ = resolve(import.meta.dirname, '../../..');

/** `npm run admin -- …` as the operator runs it, with the service's settings: its exit and output. */
function admin(
  argumentos: string[],
  env: Record<string, string>,
): Promise<{ codigo: number | null; estandar: string; errores: string }> {
  return new Promise((resolver) => {
    // The `env` option replaces the parent's environment instead of adding to it, so a setting in
    // the shell that runs the tests reaches the command only if it is passed here.
    const p = spawn(join(RAIZ, 'node_modules/.bin/tsx'), ['backend/src/users/admin.ts', ...argumentos], {
      cwd: RAIZ,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let estandar = '';
    let errores = '';
    p.stdout?.on('data', (t: Buffer) => {
      estandar += t.toString();
    });
    p.stderr?.on('data', (t: Buffer) => {
      errores += t.toString();
    });
    p.once('exit', (codigo) => resolver({ codigo, estandar, errores }));
  });
}

const ingresar = (origen: string, password: string) =>
  fetch(`${origen}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
const entrar = (origen: string, password: string) => ingresar(origen, password).then((r) => r.status);

describe.each(DIALECTOS)("the operator's reset of the administrator's password (%s)", (dialecto) => {
  let datos: DatosServicio;
  let proceso: ProcesoServicio | undefined;
  // The service stops before its data is discarded. The optional calls cover cases that started no
  // service or failed before the data existed.
  afterEach(async () => {
    await proceso?.matar();
    await datos?.descartar();
  });

  it('prints a new password once, on standard error, which replaces the old one while the service runs', async () => {
    datos = await crearDatosServicio(dialecto === 'postgres' ? process.env.TEST_DATABASE_URL : undefined);
    proceso = await iniciarProceso(datos);
    const { origen } = proceso;
    // A session opened with the old password, as whoever knew it would hold one.
    const { access_token: token } = (await (await ingresar(origen, CONTRASENA_ADMIN_PROCESO)).json()) as {
      access_token: string;
    };
    // Called on both sides of the reset with the same token: the 200 beforehand shows that the
    // later 401 comes from the reset and not from a bad token.
    const usuarios = () =>
      fetch(`${origen}/api/admin/usuarios`, { headers: { authorization: `Bearer ${token}` } }).then(
        (r) => r.status,
      );
    expect(await usuarios()).toBe(200);
    const env = { QUENDA_DATA_DIR: datos.carpeta, DATABASE_URL: datos.urlBase ?? '' };
    const r = await admin(['restablecer'], env);
    expect(r.codigo).toBe(0);
    const clave = /contraseña "([^"]+)"\. Se muestra solo esta vez/.exec(r.errores)?.[1] as string;
    // Twelve random bytes in base64url give 16 characters without padding (12 / 3 * 4). If the
    // message did not match, `clave` is undefined and this expectation fails.
    expect(clave).toMatch(/^\S{16}$/);
    expect(r.estandar).toBe('');
    // Splitting on the password leaves two pieces only when it appears exactly once.
    expect(r.errores.split(clave)).toHaveLength(2);
    expect(await entrar(proceso.origen, CONTRASENA_ADMIN_PROCESO)).toBe(400);
    expect(await entrar(proceso.origen, clave)).toBe(200);
    // The reset ends every session opened before it.
    expect(await usuarios()).toBe(401);
  }, 90_000);

  it.each([
    ['no command', [], 2, /^Uso: npm run admin -- restablecer/],
    ['an unknown command', ['borrar'], 2, /^Orden desconocida: borrar\nUso: npm run admin -- restablecer/],
    [
      'a bad setting',
      ['restablecer'],
      1,
      /^No se pudo restablecer la contraseña: PORT debe ser un número entero/,
    ],
  ])(
    'with %s, changes nothing and says why',
    async (_caso, argumentos, codigo, texto) => {
      datos = await crearDatosServicio(dialecto === 'postgres' ? process.env.TEST_DATABASE_URL : undefined);
      // The expected code also selects the setting: only the case that expects 1 gets the bad
      // PORT. The others exit with 2 before `restablecer` is called.
      const r = await admin(argumentos, {
        QUENDA_DATA_DIR: datos.carpeta,
        DATABASE_URL: datos.urlBase ?? '',
        PORT: codigo === 1 ? 'abc' : '',
      });
      expect(r.codigo).toBe(codigo);
      expect(r.errores).toMatch(texto);
      // The longest expected answer is two lines, the unknown command and the usage, so a stack
      // trace would fail here.
      expect(r.errores.trimEnd().split('\n').length).toBeLessThanOrEqual(2);
    },
    60_000,
  );
});
