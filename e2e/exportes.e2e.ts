// The exports in Chromium against the real service: the console's persons, batches and audit, and a
// surveyor's own persons written on the phone, each clicked, downloaded and read back as an analyst's
// tools read them.
import { mkdir, readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registros } from '../backend/src/exportes/testing/lectura';
import { registro } from '../backend/src/testing/personas';
import type { RegistroSubida } from '../contract/sincronizacion';
import { MENSAJE_SIN_USUARIO } from '../src/store/PersonasService';
import { esperarSesion, ingresar, irATab, registrarPersona, tarjetaPersona } from './testing/app';
import {
  type BackendDePrueba,
  crearEncuestador,
  type Encuestador,
  iniciarBackend,
  iniciarSesionApi,
  pedir,
} from './testing/backend';
import { abrirApp, CARPETA_ARTEFACTOS, lanzarNavegador } from './testing/navegador';

/**
 * Filled once by beforeAll and shared by the tests below. The counts they expect (three persons
 * for andrea, two for bruno) hold because no test adds a person to the service: the one registered
 * later stays on a device that is offline until its context closes.
 */
let backend: BackendDePrueba;
let navegador: Browser;
let andrea: Encuestador;
let bruno: Encuestador;

/**
 * Begins with "=", which a spreadsheet would take for a formula, and carries quotes and a comma,
 * so the same value also tests the CSV quoting.
 */
const HOSTIL = '=HYPERLINK("http://x.example/a","clic")';

/**
 * Uploads the list in one request under the surveyor's own session, which makes the persons theirs
 * and the upload a single batch. The comparison demands one CREADO per record, so a document
 * already on the service stops the suite here and not later, at some count that doesn't match.
 */
async function subir(quien: Encuestador, lista: RegistroSubida[]): Promise<void> {
  const token = await iniciarSesionApi(backend.origen, quien.usuario, quien.contrasena);
  const r = await pedir<{ detalles: { accion: string }[] }>(
    backend.origen,
    'POST',
    '/sincronizacion',
    { registros: lista },
    token,
  );
  expect(r.detalles.map((d) => d.accion)).toEqual(lista.map(() => 'CREADO'));
}

// The order matters: the accounts need the running service, and each upload signs in with an
// account just created.
beforeAll(async () => {
  backend = await iniciarBackend();
  navegador = await lanzarNavegador();
  andrea = await crearEncuestador(backend, {
    usuario: 'andrea.exportes',
    nombre: 'Andrea',
    apellido: 'Arias',
  });
  bruno = await crearEncuestador(backend, { usuario: 'bruno.exportes', nombre: 'Bruno', apellido: 'Bernal' });
  // The names are chosen for the console search "ana": it finds Ana Núñez and Ana María Pérez here
  // and Bernardo Ana below, by surname, but neither Camilo Ruiz nor Beatriz Gómez.
  await subir(andrea, [
    registro('102002001', { nombres: 'Ana', apellidos: 'Núñez', direccion: HOSTIL, barrio: '@centro' }),
    registro('102002002', { nombres: 'Ana María', apellidos: 'Pérez', id_eps: 3 }),
    registro('102002003', { nombres: 'Camilo', apellidos: 'Ruiz' }),
  ]);
  await subir(bruno, [
    registro('102002101', { nombres: 'Beatriz', apellidos: 'Gómez' }),
    registro('102002102', { nombres: 'Bernardo', apellidos: 'Ana' }),
  ]);
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed halfway and left one of these
  // unset; a TypeError here would add noise to the real error.
  await navegador?.close();
  await backend?.detener();
});

/** Clicks an export button and reads the file the browser downloads. */
async function exportar(page: Page, grupo: string, formato: 'csv' | 'xlsx') {
  const boton = page.locator(`#${grupo} button`, {
    hasText: formato === 'csv' ? 'Exportar CSV' : 'Exportar Excel',
  });
  // The wait for the download starts before the click; clicking first could let the event pass
  // unheard. The file is read straight away, since Playwright deletes downloads when their context
  // closes.
  const [descarga] = await Promise.all([page.waitForEvent('download'), boton.click()]);
  const bytes = await readFile(await descarga.path());
  await expect.poll(() => page.locator(`#${grupo}-estado`).innerText()).toContain('Archivo listo:');
  return { nombre: descarga.suggestedFilename(), filas: registros(formato, bytes) };
}

/** Screenshots of a screen at 360 px in both themes (e2e/artifacts), nothing wider than the screen. */
async function capturas(page: Page, nombre: string): Promise<void> {
  await mkdir(CARPETA_ARTEFACTOS, { recursive: true });
  // The page keeps this width afterwards, so whatever a test does after its first capture runs at
  // 360 px too.
  await page.setViewportSize({ width: 360, height: 800 });
  for (const tema of ['light', 'dark'] as const) {
    // The function runs in the browser and can't see the test's variables, hence the theme passed
    // as an argument. Evaluate also waits for a promise the function returns, so the theme change
    // is over before the measurement.
    await page.evaluate(
      (t) => (window as unknown as { appTema: { cambiarTema(t: string): void } }).appTema.cambiarTema(t),
      tema,
    );
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.screenshot({
      path: resolve(CARPETA_ARTEFACTOS, `${nombre}-${tema}-360.png`),
      animations: 'disabled',
    });
  }
  await page.evaluate(() =>
    (window as unknown as { appTema: { cambiarTema(t: string): void } }).appTema.cambiarTema('light'),
  );
}

/**
 * Reads the documents in screen order, which lets the tests compare the order of the exported rows
 * as well. The pattern takes nine digits starting with 10200, as every document here does; the
 * word boundaries keep it from matching inside a longer number such as a ten-digit phone. A card
 * without one gives undefined and fails the comparison.
 */
const documentosEnTarjetas = async (page: Page, lista: string) =>
  (await page.locator(`#${lista} .tarjeta-persona`).allInnerTexts()).map(
    (t) => /\b(10200\d{4})\b/.exec(t)?.[1],
  );

describe('the console’s exports', () => {
  it('the persons list, searched, comes out with exactly the cards shown, in both formats', async () => {
    const { page, context } = await abrirApp(navegador, backend.origen);
    try {
      await ingresar(page, 'admin', backend.contrasenaAdmin);
      await esperarSesion(page, 'admin');
      await irATab(page, 'admin-personas');
      await page.fill('#buscar-personas-admin', 'ana');
      // Waits for the search to take effect: five persons were uploaded, so three cards mean the
      // list is already filtered when its documents are read.
      await expect.poll(() => page.locator('#lista-personas-registradas .tarjeta-persona').count()).toBe(3);
      const mostrados = await documentosEnTarjetas(page, 'lista-personas-registradas');
      for (const formato of ['csv', 'xlsx'] as const) {
        const { nombre, filas } = await exportar(page, 'exportar-personas-admin', formato);
        expect(nombre).toMatch(new RegExp(`^personas_\\d{4}-\\d{2}-\\d{2}\\.${formato}$`));
        expect(filas.map((f) => f['Número de documento'])).toEqual(mostrados);
        const hostil = filas.find((f) => f['Número de documento'] === '102002001');
        // Text that starts with "=" or "@" must come out with an apostrophe in front, in both
        // formats, so that it stays text when opened. The EPS appears by name, not by its id.
        expect([hostil?.['Dirección'], hostil?.Barrio, hostil?.EPS]).toEqual([
          `'${HOSTIL}`,
          "'@centro",
          'Sura EPS',
        ]);
        expect(filas.find((f) => f['Número de documento'] === '102002002')?.EPS).toBe('Nueva EPS');
      }
      await capturas(page, 'exportar-consola-personas');
    } finally {
      await context.close();
    }
  });

  it('the batches and the audit come out as their lists', async () => {
    const { page, context } = await abrirApp(navegador, backend.origen);
    try {
      await ingresar(page, 'admin', backend.contrasenaAdmin);
      await esperarSesion(page, 'admin');
      await irATab(page, 'admin-reportes');
      await page.fill('#admin-reportes-busqueda', 'Bruno');
      const tarjetas = page.locator('#admin-lista-reportes-sincronizaciones .rep-tarjeta');
      // Waits until no other surveyor's batch is left in the list, so that the export and the card
      // count below refer to the same search.
      await expect
        .poll(async () => (await tarjetas.allInnerTexts()).every((t) => t.includes('Bruno Bernal')))
        .toBe(true);
      const lotes = await exportar(page, 'exportar-sincronizaciones-admin', 'xlsx');
      // One expected name per card checks the number of rows and their owner together.
      expect(lotes.filas.map((f) => f['Realizado por'])).toEqual(
        Array(await tarjetas.count()).fill('Bruno Bernal'),
      );
      // Bruno's two persons went up in one batch, so its row counts 2 new ones. This also fails if
      // the export has no rows.
      expect(lotes.filas.map((f) => f.Nuevos)).toContain('2');
      await capturas(page, 'exportar-consola-reportes');

      await irATab(page, 'admin-inconsistencias');
      await page.click('#btn-subtab-auditoria');
      await expect
        .poll(() => page.locator('#lista-auditoria').innerText())
        .toBe('No se registran auditorías de resolución de conflictos aún.');
      const auditoria = await exportar(page, 'exportar-auditoria', 'csv');
      // An empty list still downloads a file, since exportar waits for one; it just holds no rows.
      expect(auditoria.filas).toEqual([]);
      await capturas(page, 'exportar-consola-auditoria');
    } finally {
      await context.close();
    }
  });
});

describe('a surveyor’s export', () => {
  it('is made on the phone from the cards shown: a person registered offline in, each chip and search kept', async () => {
    const { page, context, dialogos } = await abrirApp(navegador, backend.origen);
    try {
      await ingresar(page, bruno.usuario, bruno.contrasena);
      await esperarSesion(page);
      await irATab(page, 'personas');
      await expect.poll(() => page.locator('#lista-personas-contenedor .tarjeta-persona').count()).toBe(2);
      // Stays offline to the end of the test: the new person remains pending, and every export
      // below has to be made without the service.
      await context.setOffline(true);
      await registrarPersona(page, {
        nombres: 'Berta',
        apellidos: 'Sin Red',
        numeroDoc: '102002199',
        telefono: '3001112233',
        barrio: '+57 centro',
      });
      await dialogos.siguiente();
      await tarjetaPersona(page, 'Berta Sin Red').waitFor();

      // Each case is chip, search text and expected documents. In the third, "b" also fits Berta,
      // but she is pending, so only the chip keeps her out; in the last, the search alone narrows
      // the list to Beatriz.
      const casos = [
        ['pendientes', '', ['102002199']],
        ['todos', '', ['102002199', '102002101', '102002102']],
        ['sincronizados', 'b', ['102002101', '102002102']],
        ['todos', 'beatriz', ['102002101']],
      ] as const;
      for (const [chip, busqueda, documentos] of casos) {
        await page.fill('#personas-input-busqueda', busqueda);
        await page.locator(`#vista-personas .chip[data-filtro="${chip}"]`).click();
        // Compared as sets because the order isn't fixed here; the rows are later held to the
        // order the cards really show.
        await expect
          .poll(async () => new Set(await documentosEnTarjetas(page, 'lista-personas-contenedor')))
          .toEqual(new Set(documentos));
        const mostrados = await documentosEnTarjetas(page, 'lista-personas-contenedor');
        for (const formato of ['csv', 'xlsx'] as const) {
          const { nombre, filas } = await exportar(page, 'exportar-personas', formato);
          expect(nombre).toMatch(new RegExp(`^personas_\\d{4}-\\d{2}-\\d{2}\\.${formato}$`));
          expect(filas.map((f) => f['Número de documento'])).toEqual(mostrados);
          const nueva = filas.find((f) => f['Número de documento'] === '102002199');
          // Berta is in the first two cases only; in the others she is rightly absent and there is
          // nothing to check.
          if (nueva) {
            expect([nueva['Estado de sincronización'], nueva.Barrio]).toEqual(['Pendiente', "'+57 centro"]);
          }
        }
      }
      await capturas(page, 'exportar-encuestador-personas');
    } finally {
      await context.close();
    }
  });

  it('without the session on the phone says why in Spanish, keeps no file, and the list stays as it was', async () => {
    const { page, context } = await abrirApp(navegador, backend.origen);
    try {
      await ingresar(page, andrea.usuario, andrea.contrasena);
      await esperarSesion(page);
      await irATab(page, 'personas');
      await expect.poll(() => page.locator('#lista-personas-contenedor .tarjeta-persona').count()).toBe(3);
      let descargas = 0;
      page.on('download', () => descargas++);
      // The session's entries gone from under the screen, as another tab's sign-out leaves them.
      await page.evaluate(() => {
        // Object.keys returns a finished array, so removing entries inside the loop skips none.
        for (const clave of Object.keys(localStorage))
          if (/auth_/.test(clave)) localStorage.removeItem(clave);
      });
      await page.locator('#exportar-personas button', { hasText: 'Exportar CSV' }).click();
      await expect
        .poll(() => page.locator('#exportar-personas-estado').innerText())
        .toBe(`No fue posible exportar: ${MENSAJE_SIN_USUARIO}`);
      // Checked once the error message is showing, when the attempt has ended; before that, zero
      // downloads would prove nothing.
      expect(descargas).toBe(0);
      expect(await page.locator('#lista-personas-contenedor .tarjeta-persona').count()).toBe(3);
      await capturas(page, 'exportar-encuestador-fallo');
    } finally {
      await context.close();
    }
  });
});
