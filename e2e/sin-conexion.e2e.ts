// The app started with no connection, in Chromium against the real backend: loaded once online, then the
// network gone and every page closed, it opens again from the device, keeps working, and sends what was
// typed when the network returns.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  esperarSesion,
  ingresar,
  irATab,
  MENSAJE_LOCAL,
  MENSAJE_SINCRONIZADO,
  registrarPersona,
  tarjetaPersona,
} from './testing/app';
import {
  type BackendDePrueba,
  crearEncuestador,
  iniciarBackend,
  iniciarSesionApi,
  personasDelServidor,
} from './testing/backend';
import { abrirApp, capturar, Dialogos, type PaginaDePrueba, VIEWPORT } from './testing/navegador';
import { entornoNavegador } from './testing/suite';

/**
 * The test compares the dialog's message with this text using toBe, so every accent, sign and
 * space has to match what the page shows.
 */
const CONFIRMAR_RECARGA =
  'El formulario abierto tiene datos que se perderán al recargar. ¿Recargar de todos modos?';

const entorno = entornoNavegador();
/**
 * Numbers the surveyors: each test that creates one adds 1 first, so in a full run the names are
 * offline1 and offline2. The tests share one backend, where a repeated user name would collide.
 */
let n = 0;

/** Waits until the page's service worker is active, its files stored; false when none comes. */
async function trabajadorListo(page: Page, esperaMs = 15_000): Promise<boolean> {
  // `ready` never rejects: with no worker registered it stays pending for good, so the timer is
  // what turns that case into false. The function runs inside the page and cannot see this scope,
  // which is why the wait is handed over as an argument.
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
  // Only the pages go; the context stays, and with it the stored session, the device's data and
  // the service worker. That is what makes the next page a restart of the same device rather than
  // a new one.
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  // Dialogs and page errors are listened for before `goto`, so whatever happens while the app
  // starts is recorded too. Tests end by expecting `errores` to be empty.
  const dialogos = new Dialogos(page);
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(`pageerror: ${e.message}`));
  await page.goto(origen);
  return { context, page, dialogos, errores };
}

const PANTALLAS = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

/**
 * Saves the page in both themes at both phone widths, checking that `selector` stays inside the screen,
 * and leaves it as it was found.
 */
async function capturarEnTemas(page: Page, nombre: string, selector: string): Promise<void> {
  // `evaluate` waits for the promise that the page's own `cambiarTema` returns, so the measuring
  // and the pictures begin after the theme change has finished.
  const cambiarTema = (tema: string) =>
    page.evaluate(
      (t) =>
        (window as unknown as { appTema: { cambiarTema(t: string): Promise<void> } }).appTema.cambiarTema(t),
      tema,
    );
  for (const tema of ['light', 'dark']) {
    await cambiarTema(tema);
    for (const pantalla of PANTALLAS) {
      await page.setViewportSize(pantalla);
      // `boundingBox` gives null for an element that is not visible, which fails the test with the
      // theme and width in the message; the `if` after it only narrows the type. The box must fit
      // at both widths: one starting at x = 280 and 90 wide ends at 370, which passes at 390 and
      // fails at 360.
      const caja = await page.locator(selector).boundingBox();
      expect(caja, `${selector} en ${tema} a ${pantalla.width} px`).not.toBeNull();
      if (caja) {
        expect(caja.x).toBeGreaterThanOrEqual(0);
        expect(caja.x + caja.width).toBeLessThanOrEqual(pantalla.width);
      }
      // Theme and width go into the name so that no picture replaces another: one call leaves
      // four, such as `inicio-sin-conexion-light-390` and `inicio-sin-conexion-dark-360`.
      await capturar(page, `${nombre}-${tema}-${pantalla.width}`);
    }
  }
  // These are fixed values, not ones read at the start, so a caller has to be in the light theme
  // and at VIEWPORT when it calls.
  await cambiarTema('light');
  await page.setViewportSize(VIEWPORT);
}

/**
 * Eight digits, from 60000000 to 68999999. The number is random, so tests don't have to agree on
 * who uses which.
 */
function documento(): string {
  return String(60_000_000 + Math.floor(Math.random() * 9_000_000));
}

describe('the app started without a connection', () => {
  it('opens with the stored session, registers a person and sends it when the network returns', async () => {
    n += 1;
    const encuestador = await crearEncuestador(entorno.backend, { usuario: `offline${n}` });
    const app = await abrirApp(entorno.navegador, entorno.backend.origen);
    entorno.abiertas.push(app);
    await ingresar(app.page, encuestador.usuario, encuestador.contrasena);
    await esperarSesion(app.page);
    await irATab(app.page, 'personas');
    // This person is registered while online so that the offline start has something to show: her
    // card can then come only from the device.
    const enLinea = documento();
    await registrarPersona(app.page, { nombres: 'Rosa Elena', apellidos: 'Cárdenas', numeroDoc: enLinea });
    expect((await app.dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);
    // The network may be cut only after this. Without an active worker the next page would have
    // nothing to load the app from.
    expect(await trabajadorListo(app.page)).toBe(true);

    // Set on the context, not on one page, so the page opened next is offline from its first
    // request.
    await app.context.setOffline(true);
    const otra = await abrirDeNuevo(app.context, entorno.backend.origen);
    // Nobody calls `ingresar` on this page: the signed-in interface has to come from the stored
    // session alone.
    await esperarSesion(otra.page);
    await expect
      .poll(() => otra.page.locator('#inicio-saludo').innerText())
      .toBe(`Hola, ${encuestador.usuario}`);
    const indicador = otra.page.locator('#indicador-conexion');
    expect(await indicador.innerText()).toBe('Sin conexión');
    await capturarEnTemas(otra.page, 'inicio-sin-conexion', '#indicador-conexion');
    await irATab(otra.page, 'personas');
    await tarjetaPersona(otra.page, 'Rosa Elena').waitFor();

    const sinRed = documento();
    await registrarPersona(otra.page, { nombres: 'Jairo Andrés', apellidos: 'Muñoz', numeroDoc: sinRed });
    expect((await otra.dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);
    expect(await tarjetaPersona(otra.page, 'Jairo Andrés').locator('.badge').textContent()).toBe('Pendiente');

    // The network's return alone sends it: no tap on "Sincronizar".
    await app.context.setOffline(false);
    // This request leaves from the test process, not from the browser, so it doesn't depend on the
    // page's connection. The surveyor's own token is used to look at the server's list.
    const token = await iniciarSesionApi(entorno.backend.origen, encuestador.usuario, encuestador.contrasena);
    // The list is turned into text and searched for the document number, which is enough because
    // the number was made for this test. Polling is needed as nothing tells the test when the
    // automatic run ends.
    await expect
      .poll(async () => JSON.stringify(await personasDelServidor(entorno.backend.origen, token)), {
        timeout: 20_000,
      })
      .toContain(sinRed);
    // Checked after the server, since the person arrives there before the page has handled the
    // answer and can change the badge.
    await expect
      .poll(() => tarjetaPersona(otra.page, 'Jairo Andrés').locator('.badge').textContent(), {
        timeout: 20_000,
      })
      .toBe('Sincronizado');
    await irATab(otra.page, 'inicio');
    // A locator is looked up again at each use, so `indicador`, created while offline, now reads
    // the current text.
    expect(await indicador.innerText()).toBe('En línea');
    await capturarEnTemas(otra.page, 'inicio-en-linea', '#indicador-conexion');
    expect(otra.errores).toEqual([]);
  });

  it('shows the login screen to a device that was never signed in, and refuses to sign in without a network', async () => {
    const app = await abrirApp(entorno.navegador, entorno.backend.origen);
    entorno.abiertas.push(app);
    await app.page.locator('#login-usuario').waitFor();
    // The worker becomes active on the login screen too, with no session, so even a device that
    // was never signed in can start offline.
    expect(await trabajadorListo(app.page)).toBe(true);

    await app.context.setOffline(true);
    const otra = await abrirDeNuevo(app.context, entorno.backend.origen);
    await otra.page.locator('#login-usuario').waitFor();
    await expect.poll(() => otra.page.locator('#pantalla-login').isVisible()).toBe(true);
    // No such user was created, and offline it makes no difference: what is tested is that the
    // form answers with an error and the login screen stays.
    await ingresar(otra.page, 'alguien', 'una-clave-cualquiera');
    // The answer comes from the network, never from a stored copy: without one the sign-in fails.
    await otra.page.locator('#login-error:not([hidden])').waitFor();
    await expect.poll(() => otra.page.locator('#pantalla-login').isVisible()).toBe(true);
    expect(otra.errores).toEqual([]);
  });

  it('keeps the built files in its store and never an answer of the service', async () => {
    n += 1;
    const encuestador = await crearEncuestador(entorno.backend, { usuario: `offline${n}` });
    const app = await abrirApp(entorno.navegador, entorno.backend.origen);
    entorno.abiertas.push(app);
    expect(await trabajadorListo(app.page)).toBe(true);
    // A second start is controlled by the worker, so the service's answers pass by it.
    const otra = await abrirDeNuevo(app.context, entorno.backend.origen);
    await ingresar(otra.page, encuestador.usuario, encuestador.contrasena);
    await esperarSesion(otra.page);
    await irATab(otra.page, 'personas');
    await registrarPersona(otra.page, { nombres: 'Lucía', apellidos: 'Gómez', numeroDoc: documento() });
    expect((await otra.dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);

    // Goes through every cache of the origin, whatever its name, and keeps only the path of each
    // entry. Dropping host and query lets the checks below compare plain paths such as
    // `/index.html`.
    const guardadas = await otra.page.evaluate(async () => {
      const urls: string[] = [];
      for (const nombre of await caches.keys()) {
        for (const peticion of await (await caches.open(nombre)).keys())
          urls.push(new URL(peticion.url).pathname);
      }
      return urls;
    });
    // Both forms are needed: the exact `/api` and anything below `/api/`. A bare `/api` prefix
    // would also catch a built file called, say, `/apis.js`.
    expect(guardadas.filter((u) => u === '/api' || u.startsWith('/api/'))).toEqual([]);
    // `arrayContaining` asks that these three be present and ignores order and other entries, so
    // new built files don't break the test.
    expect(guardadas).toEqual(
      expect.arrayContaining(['/index.html', '/assets/sql-wasm.wasm', '/manifest.webmanifest']),
    );
    expect(guardadas.some((u) => /^\/icons\/.+\.png$/.test(u))).toBe(true);
    expect(guardadas.some((u) => u.endsWith('.svg'))).toBe(true);
  });
});

/**
 * Deploys a new version into a served copy of the built app, as a new build would: another page and a new
 * worker whose list of kept files says so, without the stale compressed copies of either.
 */
async function publicarVersion(carpeta: string, version: string): Promise<void> {
  const pagina = join(carpeta, 'index.html');
  const html = await readFile(pagina, 'utf8');
  await writeFile(
    pagina,
    html.replace('</head>', `<meta name="version-publicada" content="${version}"></head>`),
  );
  const trabajador = join(carpeta, 'sw.js');
  const codigo = await readFile(trabajador, 'utf8');
  // The browser installs a new worker when the bytes of `sw.js` change, and the new revision tells
  // that worker to fetch `index.html` again. Version '2' becomes 31 zeros and a 2. The replacement
  // text then starts with `$10`, which is read as group 1 followed by a 0 because the pattern has
  // one group; with ten groups it would mean the tenth.
  const nuevo = codigo.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${version.padStart(32, '0')}"`);
  // An unchanged text means the pattern found nothing, or that this version is already published.
  // Either way the browser would see no update and the test would wait in vain, so it stops here
  // with the reason.
  if (nuevo === codigo) throw new Error('sw.js no lista index.html con su revisión');
  await writeFile(trabajador, nuevo);
  // A build writes compressed copies beside each file, which the server prefers: the old ones must go.
  for (const archivo of [pagina, trabajador]) {
    await rm(`${archivo}.br`, { force: true });
    await rm(`${archivo}.gz`, { force: true });
  }
}

/**
 * Null stands for the build as it was copied, which has no such tag. The call rejects if the page
 * navigates meanwhile, so a caller that polls across a reload has to catch that.
 */
const versionDe = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="version-publicada"]')?.getAttribute('content') ?? null,
  );

/** Width and height of a PNG, from its header. */
function ladosPng(datos: Buffer): [number, number] {
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell PNG. After it come 4 bytes of
  // length and 4 of chunk type, which puts the width at offset 16 and the height at 20, both
  // big-endian.
  expect(datos.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [datos.readUInt32BE(16), datos.readUInt32BE(20)];
}

describe("the app on a phone's home screen", () => {
  it("has a manifest with its name, both palettes' colours and icons of the sizes launchers ask for", async () => {
    const app = await abrirApp(entorno.navegador, entorno.backend.origen);
    entorno.abiertas.push(app);
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifiesto = await (await fetch(new URL(href ?? '', entorno.backend.origen))).json();
    expect(manifiesto).toMatchObject({
      name: 'NOVRA Salud',
      display: 'standalone',
      start_url: '/',
      theme_color: '#0f766e',
    });
    const tamanos: string[] = [];
    for (const icono of manifiesto.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
      const r = await fetch(new URL(icono.src, entorno.backend.origen));
      expect(r.headers.get('content-type')).toBe(icono.type);
      // Only PNG icons are measured, since the header read by `ladosPng` exists in no other
      // format; the rest are checked by content type alone.
      if (icono.type === 'image/png') {
        const [ancho, alto] = ladosPng(Buffer.from(await r.arrayBuffer()));
        expect(`${ancho}x${alto}`).toBe(icono.sizes);
      }
      tamanos.push(`${icono.sizes} ${icono.purpose}`);
    }
    expect(tamanos).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    // The theme colour the browser paints around the app follows the chosen palette.
    const colorTema = () =>
      app.page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
    expect(await colorTema()).toBe('#0f766e');
    await app.page.evaluate(() =>
      (window as unknown as { appTema: { cambiarTema(t: string): Promise<void> } }).appTema.cambiarTema(
        'dark',
      ),
    );
    await expect.poll(colorTema).toBe('#0f172a');
    const favicon = await fetch(`${entorno.backend.origen}/favicon.ico`);
    expect(favicon.headers.get('content-type')).toMatch(/^image\//);
  });
});

describe('a new version published on the server', () => {
  let carpeta: string;
  let servidor: BackendDePrueba;

  beforeAll(async () => {
    // `publicarVersion` rewrites files, so this block serves its own copy and leaves `dist`
    // untouched for the other tests. Both tests below share the folder, and the second publishes
    // on top of the first.
    carpeta = await mkdtemp(join(tmpdir(), 'quenda-version-'));
    await cp(resolve(import.meta.dirname, '..', 'dist'), carpeta, { recursive: true });
    servidor = await iniciarBackend({ entorno: { QUENDA_STATIC_DIR: carpeta } });
  });

  afterAll(async () => {
    // The server stops before its folder is deleted. The `?.` covers a `beforeAll` that failed
    // before the server was assigned.
    await servidor?.detener();
    await rm(carpeta, { recursive: true, force: true });
  });

  it('is noticed at the next start and loaded only when asked, never over a sheet with typed data', async () => {
    const encuestador = await crearEncuestador(servidor, { usuario: 'version.nueva' });
    const app = await abrirApp(entorno.navegador, servidor.origen);
    entorno.abiertas.push(app);
    await ingresar(app.page, encuestador.usuario, encuestador.contrasena);
    await esperarSesion(app.page);
    // The old version has to be installed before the new one is published; otherwise the device
    // would take the new one as its first and have nothing to announce.
    expect(await trabajadorListo(app.page)).toBe(true);

    await publicarVersion(carpeta, '2');
    const otra = await abrirDeNuevo(app.context, servidor.origen);
    await esperarSesion(otra.page);
    const aviso = otra.page.locator('#aviso-actualizacion');
    await aviso.waitFor();
    expect(await aviso.locator('.aviso-actualizacion-texto').innerText()).toBe(
      'Hay una nueva versión disponible',
    );
    const recargar = aviso.getByRole('button', { name: 'Recargar' });
    expect((await recargar.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await capturarEnTemas(otra.page, 'aviso-nueva-version', '#aviso-actualizacion');
    // The page that found it is still the old version, and stays so by itself.
    await otra.page.evaluate(() => {
      // A mark on `window` lives only as long as the document. If it is still there later, the
      // page was not reloaded.
      (window as unknown as { sinRecargar: boolean }).sinRecargar = true;
    });
    await otra.page.locator('.tarjeta-accion', { hasText: 'Registrar Persona' }).click();
    await otra.page.fill('#persona-nombres', 'Ana María');
    // The answer is chosen before the click because the confirmation opens during it.
    otra.dialogos.responder('rechazar');
    await recargar.click();
    expect((await otra.dialogos.siguiente()).mensaje).toBe(CONFIRMAR_RECARGA);
    // A reload that should not happen gives no event to wait for, so the test allows it a second
    // and then looks for the mark, the old version and the typed name.
    await otra.page.waitForTimeout(1_000);
    expect(await otra.page.evaluate(() => (window as unknown as { sinRecargar?: boolean }).sinRecargar)).toBe(
      true,
    );
    expect(await versionDe(otra.page)).toBeNull();
    expect(await otra.page.inputValue('#persona-nombres')).toBe('Ana María');

    // Saved, the sheet closes; now the reload asks nothing and brings the new version, the person kept.
    await otra.page.fill('#persona-apellidos', 'Quintero');
    await otra.page.fill('#persona-numero-doc', documento());
    await otra.page.fill('#persona-fecha-nac', '1991-02-03');
    await otra.page.click('#btn-guardar-persona');
    expect((await otra.dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);
    await recargar.click();
    // While the page reloads, `evaluate` fails; the catch turns that into null and the poll simply
    // tries again until the new page answers '2'.
    await expect.poll(() => versionDe(otra.page).catch(() => null), { timeout: 15_000 }).toBe('2');
    // The two are the refused confirmation and the message after saving, so the second click on
    // the button opened no dialog.
    expect(otra.dialogos.vistos).toHaveLength(2);
    await esperarSesion(otra.page);
    await irATab(otra.page, 'personas');
    await tarjetaPersona(otra.page, 'Ana María').waitFor();
    expect(await otra.page.locator('#aviso-actualizacion').count()).toBe(0);
    expect(otra.errores).toEqual([]);
  });

  it('is also noticed by an app left open, when it comes back to the foreground', async () => {
    const app = await abrirApp(entorno.navegador, servidor.origen);
    entorno.abiertas.push(app);
    expect(await trabajadorListo(app.page)).toBe(true);
    const otra = await abrirDeNuevo(app.context, servidor.origen);
    await otra.page.locator('#login-usuario').waitFor();
    // Chromium looks for a new worker a while after each navigation; that look must be over, and have found
    // nothing, before the new version is published.
    await otra.page.waitForTimeout(6_000);
    expect(await otra.page.locator('#aviso-actualizacion').count()).toBe(0);

    await publicarVersion(carpeta, '3');
    // The event is sent by hand because the page never left the foreground; it stands for the
    // user's return to the app.
    await otra.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await otra.page.locator('#aviso-actualizacion').waitFor();
    expect(await versionDe(otra.page)).not.toBe('3');
  });
});
