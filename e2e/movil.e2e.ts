// The phone build: the app built with the service's full address, as the native shells carry it, loaded
// from the Android shell's origin (https://localhost) and working against the real service on another
// origin, and the service admitting both shells' origins.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esperarSesion, ingresar, irATab, MENSAJE_SINCRONIZADO, registrarPersona } from './testing/app';
import {
  type BackendDePrueba,
  crearEncuestador,
  iniciarBackend,
  iniciarSesionApi,
  personasDelServidor,
} from './testing/backend';
import { Dialogos, lanzarNavegador, VIEWPORT } from './testing/navegador';

/**
 * The build runs from here, one level above this folder, so that vite finds the project's own
 * configuration.
 */
const RAIZ = resolve(import.meta.dirname, '..');
const ORIGEN_ANDROID = 'https://localhost';
/**
 * The browser test below uses the Android origin alone; both go through the preflight test.
 */
const ORIGENES_NATIVOS = [ORIGEN_ANDROID, 'capacitor://localhost'];
/**
 * Looked up by extension when the built files are answered. The types matter: a browser refuses a
 * module script that does not arrive with a JavaScript type.
 */
const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

let backend: BackendDePrueba;
let navegador: Browser;
let carpeta: string;
let apiUrl: string;

/** `vite build` into `salida` with the given environment, as a developer builds for the phone. */
function construir(salida: string, entorno: Record<string, string>): Promise<void> {
  // Resolves only on exit code 0. Otherwise the promise rejects with all that the build printed,
  // so a failed beforeAll shows the cause. A process ended by a signal has a null code and is
  // rejected too.
  return new Promise((resolver, rechazar) => {
    const proceso = spawn(
      'npx',
      ['vite', 'build', '--outDir', salida, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: RAIZ,
        env: { ...process.env, ...entorno },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one text. Reading them is needed in any case: a piped stream nobody
    // reads can fill up and stall the child.
    let salidaTexto = '';
    proceso.stdout.on('data', (d: Buffer) => {
      salidaTexto += d.toString();
    });
    proceso.stderr.on('data', (d: Buffer) => {
      salidaTexto += d.toString();
    });
    // Covers npx failing to start at all, when no exit event may follow.
    proceso.on('error', rechazar);
    proceso.on('exit', (codigo) =>
      codigo === 0 ? resolver() : rechazar(new Error(`vite build terminó con ${codigo}:\n${salidaTexto}`)),
    );
  });
}

beforeAll(async () => {
  // The service comes first because its address is compiled into the build: a build made earlier
  // could not know the origin this run was given.
  backend = await iniciarBackend();
  navegador = await lanzarNavegador();
  carpeta = await mkdtemp(join(tmpdir(), 'quenda-movil-'));
  apiUrl = `${backend.origen}/api`;
  await construir(carpeta, { VITE_API_URL: apiUrl });
});

// The optional calls and the check on the folder let the cleanup run when beforeAll stopped
// halfway and some of these were never assigned.
afterAll(async () => {
  await navegador?.close();
  await backend?.detener();
  if (carpeta) await rm(carpeta, { recursive: true, force: true });
});

describe('the phone build', () => {
  it('carries the full address of the service, not the relative one', async () => {
    // Every script is searched, since which chunk holds the address is up to the bundler.
    const archivos = (await readdir(join(carpeta, 'assets'))).filter((a) => a.endsWith('.js'));
    const codigo = (
      await Promise.all(archivos.map((a) => readFile(join(carpeta, 'assets', a), 'utf8')))
    ).join('\n');
    expect(codigo).toContain(apiUrl);
  });

  it("lets the page connect to its own origin and the service's, and to no other", async () => {
    const pagina = await readFile(join(carpeta, 'index.html'), 'utf8');
    // The capture stops at the next semicolon or at the quote closing the attribute, so it holds
    // this directive's sources alone. The exact comparison fails if one more origin is listed, and
    // also if the directive is absent.
    const conexiones = /connect-src ([^;"]*)/.exec(pagina)?.[1];
    expect(conexiones).toBe(`'self' ${backend.origen}`);
  });

  it('signs in and sends a person to the service from the Android shell origin', async () => {
    const encuestador = await crearEncuestador(backend, { usuario: 'movil.android' });
    const context = await navegador.newContext({
      viewport: VIEWPORT,
      locale: 'es-CO',
      timezoneId: 'America/Bogota',
      isMobile: true,
      hasTouch: true,
      // The shell serves its files itself; no worker stands between.
      serviceWorkers: 'block',
    });
    try {
      // Here the service listens on this machine's loopback, which Chromium opens to a page from elsewhere
      // only with the user's leave; a phone reaches its service on the internet and is never asked.
      await context.grantPermissions(['local-network-access'], { origin: ORIGEN_ANDROID });
      // The built files answered at https://localhost, as the Android shell answers them.
      await context.route(`${ORIGEN_ANDROID}/**`, async (route) => {
        const ruta = new URL(route.request().url()).pathname;
        // The root and any path without an extension get the app's page. "/assets/x.js" becomes
        // "assets/x.js", read from the build folder.
        const archivo = ruta === '/' || extname(ruta) === '' ? 'index.html' : ruta.slice(1);
        try {
          const cuerpo = await readFile(join(carpeta, archivo));
          await route.fulfill({ status: 200, body: cuerpo, contentType: TIPOS[extname(archivo)] });
        } catch {
          // A file the build does not contain is answered as not found, so a wrong asset path
          // shows up as it would on a server.
          await route.fulfill({ status: 404, body: '' });
        }
      });
      const page = await context.newPage();
      const dialogos = new Dialogos(page);
      const errores: string[] = [];
      // Attached before the first navigation, so errors thrown while the app starts are caught as
      // well.
      page.on('pageerror', (e) => errores.push(e.message));
      await page.goto(`${ORIGEN_ANDROID}/`);

      await ingresar(page, encuestador.usuario, encuestador.contrasena);
      await esperarSesion(page);
      await irATab(page, 'personas');
      // Between 50000000 and 58999999, thus always eight digits; a random value of 0.5 gives
      // 54500000. The number is searched for in the service's answer below, so it should not be
      // one already there.
      const documento = String(50_000_000 + Math.floor(Math.random() * 9_000_000));
      await registrarPersona(page, { nombres: 'Andrea', apellidos: 'Villamil', numeroDoc: documento });
      expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);

      // A separate sign-in from the test itself, so the person is looked for in the service and
      // not in what the page keeps. Searching the serialized answer avoids depending on its field
      // names.
      const token = await iniciarSesionApi(backend.origen, encuestador.usuario, encuestador.contrasena);
      expect(JSON.stringify(await personasDelServidor(backend.origen, token))).toContain(documento);
      expect(errores).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(ORIGENES_NATIVOS)('is admitted by the service from %s, preflight and answer', async (origen) => {
    // The preflight is sent by hand, as Node's fetch does not make one itself and lets the test
    // set the Origin header, which a page's script may not do.
    const previa = await fetch(`${apiUrl}/sincronizacion`, {
      method: 'OPTIONS',
      headers: {
        Origin: origen,
        'Access-Control-Request-Method': 'POST',
        // A long upload goes gzipped, with its Content-Encoding.
        'Access-Control-Request-Headers':
          'authorization,content-encoding,content-type,ngrok-skip-browser-warning',
      },
    });
    expect(previa.status).toBeLessThan(300);
    expect(previa.headers.get('access-control-allow-origin')).toBe(origen);
    expect(previa.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, so the list is lowered before searching it.
    const admitidas = previa.headers.get('access-control-allow-headers')?.toLowerCase();
    expect(admitidas).toContain('authorization');
    expect(admitidas).toContain('content-encoding');

    // A failed sign-in is used on purpose: without the origin header on error answers too, the
    // page could not read the message it has to show.
    const respuesta = await fetch(`${apiUrl}/auth/login`, {
      method: 'POST',
      headers: { Origin: origen, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'nadie', password: 'no-es-la-clave' }),
    });
    expect(respuesta.ok).toBe(false);
    expect(await respuesta.json()).toEqual({ message: 'Usuario o contraseña incorrectos.' });
    expect(respuesta.headers.get('access-control-allow-origin')).toBe(origen);
  });

  it('is not admitted from another origin', async () => {
    const previa = await fetch(`${apiUrl}/sincronizacion`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://otro-sitio.example', 'Access-Control-Request-Method': 'POST' },
    });
    // A missing header reads as null. That absence is what makes a browser block the request, so
    // the status is not looked at.
    expect(previa.headers.get('access-control-allow-origin')).toBeNull();
  });
});
