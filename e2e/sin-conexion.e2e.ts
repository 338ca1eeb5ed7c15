// The app started with no connection, in Chromium against the real backend: loaded once online, then the
// network gone and every page closed, it opens again from the device, keeps working, and sends what was
// typed when the network returns.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { esperarSesion, ingresar, irATab, registrarPersona, tarjetaPersona } from './testing/app';
import {
  type BackendDePrueba,
  crearEncuestador,
  iniciarBackend,
  iniciarSesionApi,
  personasDelServidor,
} from './testing/backend';
import { abrirApp, Dialogos, lanzarNavegador, type PaginaDePrueba } from './testing/navegador';

const MENSAJE_LOCAL =
  'Registro guardado localmente en SQLite (se sincronizará al conectar o pulsar Sincronizar).';
const MENSAJE_SINCRONIZADO = 'Registro guardado y sincronizado automáticamente con el servidor central.';

let backend: BackendDePrueba;
let navegador: Browser;
let abiertas: PaginaDePrueba[] = [];
let n = 0;

beforeAll(async () => {
  backend = await iniciarBackend();
  navegador = await lanzarNavegador();
});

afterEach(async () => {
  for (const app of abiertas) await app.context.close();
  abiertas = [];
});

afterAll(async () => {
  await navegador?.close();
  await backend?.detener();
});

/** Waits until the page's service worker is active, its files stored; false when none comes. */
async function trabajadorListo(page: Page, esperaMs = 15_000): Promise<boolean> {
  return page.evaluate(
    (espera) =>
      Promise.race([
        navigator.serviceWorker.ready.then((r) => r.active !== null),
        new Promise<boolean>((r) => setTimeout(() => r(false), espera)),
      ]),
    esperaMs,
  );
}

/** Closes every page of the context and opens the app in a new one, as a user starting it again. */
async function abrirDeNuevo(context: BrowserContext, origen: string): Promise<PaginaDePrueba> {
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  const dialogos = new Dialogos(page);
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(`pageerror: ${e.message}`));
  await page.goto(origen);
  return { context, page, dialogos, errores };
}

function documento(): string {
  return String(60_000_000 + Math.floor(Math.random() * 9_000_000));
}

describe('the app started without a connection', () => {
  it('opens with the stored session, registers a person and sends it when the network returns', async () => {
    n += 1;
    const encuestador = await crearEncuestador(backend, { usuario: `offline${n}` });
    const app = await abrirApp(navegador, backend.origen);
    abiertas.push(app);
    await ingresar(app.page, encuestador.usuario, encuestador.contrasena);
    await esperarSesion(app.page);
    await irATab(app.page, 'personas');
    const enLinea = documento();
    await registrarPersona(app.page, { nombres: 'Rosa Elena', apellidos: 'Cárdenas', numeroDoc: enLinea });
    expect((await app.dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);
    expect(await trabajadorListo(app.page)).toBe(true);

    await app.context.setOffline(true);
    const otra = await abrirDeNuevo(app.context, backend.origen);
    await esperarSesion(otra.page);
    await expect
      .poll(() => otra.page.locator('#inicio-saludo').innerText())
      .toBe(`Hola, ${encuestador.usuario}`);
    await irATab(otra.page, 'personas');
    await tarjetaPersona(otra.page, 'Rosa Elena').waitFor();

    const sinRed = documento();
    await registrarPersona(otra.page, { nombres: 'Jairo Andrés', apellidos: 'Muñoz', numeroDoc: sinRed });
    expect((await otra.dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);
    expect(await tarjetaPersona(otra.page, 'Jairo Andrés').locator('.badge').textContent()).toBe('Pendiente');

    // The network's return alone sends it: no tap on "Sincronizar".
    await app.context.setOffline(false);
    const token = await iniciarSesionApi(backend.origen, encuestador.usuario, encuestador.contrasena);
    await expect
      .poll(async () => JSON.stringify(await personasDelServidor(backend.origen, token)), { timeout: 20_000 })
      .toContain(sinRed);
    await expect
      .poll(() => tarjetaPersona(otra.page, 'Jairo Andrés').locator('.badge').textContent(), {
        timeout: 20_000,
      })
      .toBe('Sincronizado');
    expect(otra.errores).toEqual([]);
  });

  it('shows the login screen to a device that was never signed in, and refuses to sign in without a network', async () => {
    const app = await abrirApp(navegador, backend.origen);
    abiertas.push(app);
    await app.page.locator('#login-usuario').waitFor();
    expect(await trabajadorListo(app.page)).toBe(true);

    await app.context.setOffline(true);
    const otra = await abrirDeNuevo(app.context, backend.origen);
    await otra.page.locator('#login-usuario').waitFor();
    expect(await otra.page.locator('#pantalla-login').isVisible()).toBe(true);
    await ingresar(otra.page, 'alguien', 'una-clave-cualquiera');
    // The answer comes from the network, never from a stored copy: without one the sign-in fails.
    await otra.page.locator('#login-error:not([hidden])').waitFor();
    expect(await otra.page.locator('#pantalla-login').isVisible()).toBe(true);
    expect(otra.errores).toEqual([]);
  });

  it('keeps the built files in its store and never an answer of the service', async () => {
    n += 1;
    const encuestador = await crearEncuestador(backend, { usuario: `offline${n}` });
    const app = await abrirApp(navegador, backend.origen);
    abiertas.push(app);
    expect(await trabajadorListo(app.page)).toBe(true);
    // A second start is controlled by the worker, so the service's answers pass by it.
    const otra = await abrirDeNuevo(app.context, backend.origen);
    await ingresar(otra.page, encuestador.usuario, encuestador.contrasena);
    await esperarSesion(otra.page);
    await irATab(otra.page, 'personas');
    await registrarPersona(otra.page, { nombres: 'Lucía', apellidos: 'Gómez', numeroDoc: documento() });
    expect((await otra.dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);

    const guardadas = await otra.page.evaluate(async () => {
      const urls: string[] = [];
      for (const nombre of await caches.keys()) {
        for (const peticion of await (await caches.open(nombre)).keys())
          urls.push(new URL(peticion.url).pathname);
      }
      return urls;
    });
    expect(guardadas.filter((u) => u === '/api' || u.startsWith('/api/'))).toEqual([]);
    expect(guardadas).toEqual(
      expect.arrayContaining(['/index.html', '/assets/sql-wasm.wasm', '/manifest.webmanifest']),
    );
    expect(guardadas.some((u) => /^\/icons\/.+\.png$/.test(u))).toBe(true);
    expect(guardadas.some((u) => u.endsWith('.svg'))).toBe(true);
  });
});
