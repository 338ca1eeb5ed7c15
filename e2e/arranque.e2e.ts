// The first screen in Chromium: what the login screen loads, and how the built files come to the browser.
import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esperarSesion, ingresar } from './testing/app';
import { type BackendDePrueba, crearEncuestador, iniciarBackend } from './testing/backend';
import { abrirApp, lanzarNavegador } from './testing/navegador';

let backend: BackendDePrueba;
let navegador: Browser;

beforeAll(async () => {
  backend = await iniciarBackend();
  navegador = await lanzarNavegador();
});

// Optional chaining covers a start-up that failed halfway: if iniciarBackend rejects, both
// variables are still undefined here, and the teardown must not hide that error with one of its
// own.
afterAll(async () => {
  await navegador?.close();
  await backend?.detener();
});

const MOTOR_LOCAL = /jeep-sqlite|sql-wasm\.wasm/;

describe('the first screen', () => {
  it('shows the login without the local database engine, which comes with the first sign-in', async () => {
    const encuestador = await crearEncuestador(backend, { usuario: 'arranque1' });
    const app = await abrirApp(navegador, backend.origen);
    const pedidas: string[] = [];
    // This listener is attached after abrirApp has loaded the page, so it misses what the load
    // itself asked for. The browser's resource entries read below fill that gap, and the two lists
    // are checked together.
    app.page.on('request', (r) => pedidas.push(new URL(r.url()).pathname));
    // abrirApp waited for the load event; a moment more for anything the start-up asks for after it.
    await app.page.locator('#pantalla-login').waitFor();
    await app.page.waitForLoadState('networkidle');
    const alCargar = await app.page.evaluate(() =>
      performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname),
    );
    expect([...alCargar, ...pedidas].filter((ruta) => MOTOR_LOCAL.test(ruta))).toEqual([]);

    await ingresar(app.page, encuestador.usuario, encuestador.contrasena);
    await esperarSesion(app.page);
    // The home screen's counts come from the local database, now open.
    await expect.poll(() => app.page.locator('#metric-total').innerText()).toBe('0');
    // The same list now has to contain the engine's file, which shows that the listener does see
    // such requests and that the empty result before the sign-in means something.
    expect(pedidas.some((ruta) => ruta.endsWith('sql-wasm.wasm'))).toBe(true);
    expect(app.errores).toEqual([]);
    await app.context.close();
  });

  it('gets the built files compressed, the hashed ones cached for a year and the page checked again', async () => {
    // A bare context is used here because the response listener has to be in place before goto;
    // with abrirApp the first responses would already be gone.
    const context = await navegador.newContext();
    const page = await context.newPage();
    const respuestas: Response[] = [];
    page.on('response', (r) => respuestas.push(r));
    await page.goto(backend.origen);
    await page.locator('#pantalla-login').waitFor();
    await page.waitForLoadState('networkidle');
    const porRuta = new Map(respuestas.map((r) => [new URL(r.url()).pathname, r]));

    const pagina = porRuta.get('/');
    expect(pagina?.headers()['cache-control']).toBe('no-cache');
    // The pattern wants a hyphen and eight word characters or hyphens before the extension:
    // /assets/index-Ab12_xYz.js passes, /assets/index.js does not.
    const hasheados = [...porRuta.entries()].filter(([ruta]) =>
      /^\/assets\/.+-[\w-]{8}\.(js|css)$/.test(ruta),
    );
    // Without this check an empty list would let the loop below pass without testing a single
    // file.
    expect(hasheados.map(([ruta]) => ruta)).toEqual(
      expect.arrayContaining([expect.stringMatching(/\.js$/), expect.stringMatching(/\.css$/)]),
    );
    for (const [ruta, r] of hasheados) {
      const cabeceras = r.headers();
      // The path stands on both sides so that a failed comparison names the file it belongs to.
      expect([ruta, cabeceras['cache-control']]).toEqual([ruta, 'public, max-age=31536000, immutable']);
      // Files under a kilobyte gain nothing from it and go as they are.
      if ((await r.body()).length >= 1024) {
        expect([ruta, cabeceras['content-encoding']]).toEqual([ruta, expect.stringMatching(/^(br|gzip)$/)]);
      }
    }
    await context.close();
  });
});
