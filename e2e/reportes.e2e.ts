// The reports of both roles in Chromium against the real service: a clean and a thrice-failing run of one
// surveyor, the cards, details, filters, notices and real PDF downloads, and the console's view of them.
import { readFile } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { plano, textoDePdf } from '../backend/src/reports/testing/pdf';
import { esperarSesion, ingresar, irATab, registrarPersona } from './testing/app';
import { RevisionAxe } from './testing/axe';
import {
  type BackendDePrueba,
  crearEncuestador,
  type Encuestador,
  iniciarBackend,
  iniciarSesionApi,
} from './testing/backend';
import { RevisionLegibilidad } from './testing/legibilidad';
import { abrirApp, capturar, lanzarNavegador, type PaginaDePrueba } from './testing/navegador';

/**
 * One service, browser and surveyor serve every test here. The batches made by the first test are
 * the data the later ones read, so the tests depend on running in the order written.
 */
let backend: BackendDePrueba;
let navegador: Browser;
let encuestador: Encuestador;
/**
 * Opened by the first test and reused by the other two surveyor tests, which carry on with the
 * page as the previous test left it. The administrator's test opens its own.
 */
let dispositivo: PaginaDePrueba;

/**
 * The clean person goes up alone in batch 1. The other one is refused in batches 2, 3 and 4, which
 * is what joins those three into a single group card.
 */
const DOC_LIMPIO = '1012345678';
const DOC_FALLIDO = '1098765432';
const CORREO_RECHAZADO = 'esto-no-es-un-correo';

beforeAll(async () => {
  backend = await iniciarBackend();
  navegador = await lanzarNavegador();
  encuestador = await crearEncuestador(backend, {
    usuario: 'reportes.e2e',
    nombre: 'Sofía',
    apellido: 'Ríos',
  });
});

afterAll(async () => {
  // The optional calls let the clean-up run when setup or the first test failed before a variable
  // was set. Pages close before the browser, and the service stops last because they talk to it.
  await dispositivo?.context.close();
  await navegador?.close();
  await backend?.detener();
});

/** The upload reaches the service with this person's e-mail broken, so the service refuses that record. */
async function romperCorreo(page: Page, documento: string): Promise<void> {
  // The route stays on the page after this function returns, so every later upload passes through
  // it, not only the next one.
  await page.route('**/api/sincronizacion', async (route: Route) => {
    const peticion = route.request();
    // A long upload travels gzipped; it goes on as plain text once changed.
    const {
      'content-encoding': codificacion,
      'content-length': _largo,
      ...cabeceras
    } = await peticion.allHeaders();
    // The body is read as bytes because a gzipped upload would be damaged if it were taken as text
    // first.
    const bruto = peticion.postDataBuffer() ?? Buffer.from('{}');
    const cuerpo = JSON.parse((codificacion === 'gzip' ? gunzipSync(bruto) : bruto).toString('utf8')) as {
      registros: { numero_documento: string; correo?: string }[];
    };
    // Only the matching record is changed; the rest of the batch goes on untouched, so the service
    // can still create those persons in the same run.
    for (const r of cuerpo.registros) if (r.numero_documento === documento) r.correo = CORREO_RECHAZADO;
    // The encoding and length headers were taken out above because they describe the old body:
    // with them the service would try to unzip plain text or expect the wrong number of bytes.
    await route.continue({ postData: JSON.stringify(cuerpo), headers: cabeceras });
  });
}

/** Clicks and waits for the browser download it starts: its file name and its bytes. */
async function descargarArchivo(page: Page, selector: string): Promise<{ nombre: string; bytes: Buffer }> {
  // The wait is started before the click, within the same Promise.all. Clicking first could let
  // the download event fire with nobody listening, and the wait would then run into its timeout.
  const [descarga] = await Promise.all([
    page.waitForEvent('download'),
    page.locator(selector).first().click(),
  ]);
  // The path is given only once the download has finished, so the bytes read here are the complete
  // file.
  return { nombre: descarga.suggestedFilename(), bytes: await readFile(await descarga.path()) };
}

/** Clicks and waits for the browser download it starts: its file name and its first bytes. */
async function descargar(page: Page, selector: string): Promise<{ nombre: string; inicio: string }> {
  const { nombre, bytes } = await descargarArchivo(page, selector);
  // Five bytes are exactly the length of the "%PDF-" mark that opens a PDF, and latin1 turns each
  // byte into one character, so binary content cannot upset the comparison.
  return { nombre, inicio: bytes.subarray(0, 5).toString('latin1') };
}

let tokenAdmin = '';

/** How many batches the service holds. */
async function lotesEnServidor(): Promise<number> {
  // Signs in on the first call only. The polls call this function repeatedly, and later calls find
  // the token already filled in.
  tokenAdmin ||= await iniciarSesionApi(backend.origen, 'admin', backend.contrasenaAdmin);
  // Only the total is read from the answer, so a page of one batch is enough.
  const r = await fetch(`${backend.origen}/api/historial/sincronizaciones?limite=1`, {
    headers: { Authorization: `Bearer ${tokenAdmin}` },
  });
  return ((await r.json()) as { total: number }).total;
}

/** Whether the device's synchronisation run is under way. */
function enCurso(page: Page): Promise<boolean> {
  return page.evaluate(
    () => (window as unknown as { app: { sync: { estaSincronizando: boolean } } }).app.sync.estaSincronizando,
  );
}

/**
 * A locator is looked up again at each use, so one obtained before a filter or a reload of the
 * list still counts the cards shown now.
 */
const tarjetas = (page: Page, lista: string) => page.locator(`#${lista} .rep-tarjeta`);

// What axe finds on every view and notice of a test, in both themes, and what a small phone in the sun
// would miss at 360 px; each test ends with none.
let revision = new RevisionAxe();
let legibilidad = new RevisionLegibilidad();
// The surveyor's page runs on a paused clock; the administrator's on the real one.
let relojDetenido = false;

/** A notice once it has faded in, looked at by axe under its name. */
async function revisarAviso(page: Page, id: string, nombre: string): Promise<void> {
  // During the fade the colours are partly transparent, and a contrast check would measure a
  // blend. Waiting for every running animation gives the final colours.
  await page.locator(`#${id}`).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await revision.revisar(page, nombre, { relojDetenido });
}

async function fotos(page: Page, nombre: string): Promise<void> {
  // Each view is taken four times: both themes at 390 px go to axe, and both at 360 px go to the
  // legibility check. All four are captured and tested for sideways overflow.
  for (const [tema, ancho] of [
    ['light', 390],
    ['dark', 390],
    ['light', 360],
    ['dark', 360],
  ] as const) {
    await page.setViewportSize({ width: ancho, height: 844 });
    await page.evaluate(
      (t) => (window as unknown as { appTema: { cambiarTema(t: string): void } }).appTema.cambiarTema(t),
      tema,
    );
    // Nothing is wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(ancho);
    await capturar(page, `reportes-${nombre}-${tema}-${ancho}`);
    if (ancho === 390) await revision.revisar(page, `${nombre}-${tema}`, { relojDetenido });
    else await legibilidad.revisar(page, `${nombre}-${tema}`, { relojDetenido });
  }
  // Back to the light theme and 390 px, so that the steps after the pictures, and the notice
  // colours they compare, start from the same state each time.
  await page.evaluate(() =>
    (window as unknown as { appTema: { cambiarTema(t: string): void } }).appTema.cambiarTema('light'),
  );
  await page.setViewportSize({ width: 390, height: 844 });
}

// Fresh collectors for each test, so that findings of one test are not reported again by the next.
beforeEach(() => {
  revision = new RevisionAxe();
  legibilidad = new RevisionLegibilidad();
});

// The findings are compared only when the test is over, so one of them does not cut the test short
// and the failure shows everything gathered.
afterEach(() => {
  expect(revision.hallazgos).toEqual({});
  expect(legibilidad.hallazgos).toEqual({});
});

describe('the surveyor’s reports', () => {
  it('a clean run and three failing runs of one person: one plain card and one group card', async () => {
    dispositivo = await abrirApp(navegador, backend.origen);
    const { page, dialogos } = dispositivo;
    // The page's clock stands still: no automatic run adds batches behind the test's back.
    await dispositivo.context.clock.install();
    relojDetenido = true;
    // The reload makes the app start with the replaced clock in place, so the timers it sets at
    // start-up are governed by it too.
    await page.reload();
    await ingresar(page, encuestador.usuario, encuestador.contrasena);
    await esperarSesion(page);
    // Time runs normally during sign-in and stops only here. The clock can only be moved forward,
    // so the target lies one second ahead of the present.
    await dispositivo.context.clock.pauseAt(Date.now() + 1_000);
    await irATab(page, 'personas');
    // Saved while online, so it is sent at once and becomes batch 1, the clean run. The upload is
    // not yet tampered with at this point.
    await registrarPersona(page, { nombres: 'Ana Lucía', apellidos: 'Gómez Peña', numeroDoc: DOC_LIMPIO });
    expect((await dialogos.siguiente()).mensaje).toContain('sincronizado');

    // Three runs, each refused for the same person and each creating four other persons: the console's
    // group detail then has twelve changes to show ten of.
    await romperCorreo(page, DOC_FALLIDO);
    for (let corrida = 0; corrida < 3; corrida++) {
      // Without network each save waits on the device, so the persons of a round travel together
      // in one batch instead of one batch each.
      await dispositivo.context.setOffline(true);
      // The failing person is registered once only. The service refuses it, so it is still waiting
      // in the next rounds and is sent again with their new persons.
      if (corrida === 0) {
        await registrarPersona(page, {
          nombres: 'Julián',
          apellidos: 'Muñoz',
          numeroDoc: DOC_FALLIDO,
          correo: 'julian@correo.co',
        });
        await dialogos.siguiente();
      }
      for (let k = 1; k <= 4; k++) {
        // Numbers run from 1 to 12 without a repeat: round 0 gives 1 to 4, and round 2 with k = 4
        // gives 2 * 4 + 4 = 12. That person is "Persona L" (code 64 + 12 = 76) with document
        // 20000012.
        const n = corrida * 4 + k;
        await registrarPersona(page, {
          nombres: `Persona ${String.fromCharCode(64 + n)}`,
          apellidos: 'Prueba',
          numeroDoc: String(20_000_000 + n),
        });
        // Each save raises its own alert. Taking it here keeps the queue in step, so a later read
        // does not get the message of an earlier person.
        await dialogos.siguiente();
      }
      // Back online, the automatic run sends everything that waits.
      await dispositivo.context.setOffline(false);
      // Batch 1 is the clean one, so round 0 must bring the total to 2 and round 2 to 4.
      await expect.poll(() => lotesEnServidor(), { timeout: 15_000 }).toBe(corrida + 2);
      // The run goes on with its download after the service took the batch: it ends before the next
      // round takes the network away.
      await expect.poll(() => enCurso(page)).toBe(false);
    }
    await irATab(page, 'reportes');
    const lista = tarjetas(page, 'lista-reportes-sincronizaciones');
    // Four batches but two cards: the three failures of the same person are gathered into one.
    await expect.poll(() => lista.count()).toBe(2);
    const grupo = lista.filter({ hasText: 'ERROR DE SINCRONIZACIÓN (3)' });
    await expect.poll(() => grupo.count()).toBe(1);
    expect(await grupo.locator('.badge').innerText()).toBe('3 OCURRENCIAS');
    expect(await grupo.innerText()).toContain(`Documento: ${DOC_FALLIDO}`);
    const plana = lista.filter({ hasText: 'COMPLETADA' });
    // The word boundary keeps "#1" from also matching a number such as "#12".
    expect(await plana.innerText()).toMatch(/Sincronización #1\b/);
    expect(await plana.innerText()).toContain('Detalle: 1 nuevos · 0 actualizados · 0 errores');
    expect(await grupo.innerText()).toContain('Intentos: #4, #3, #2');
    expect(dispositivo.errores).toEqual([]);
    await fotos(page, 'lista');
  });

  it('the batch detail and the group detail show their sections and download real PDFs', async () => {
    const { page } = dispositivo;
    await page
      .locator('#lista-reportes-sincronizaciones .rep-tarjeta', { hasText: 'COMPLETADA' })
      .locator('[data-click="appReportes.abrirDetalle"]')
      .click();
    const contenido = page.locator('#reporte-detalle-contenido');
    await contenido.getByText('Descargar Reporte PDF').waitFor();
    const lote = await contenido.innerText();
    for (const seccion of ['RESUMEN DE PROCESAMIENTO', 'PERSONAS NUEVAS', 'PERSONA NUEVA', 'EPS: Sura EPS']) {
      expect(lote).toContain(seccion);
    }
    expect(lote).toContain(`Documento: ${DOC_LIMPIO}`);
    expect(lote).toContain('Nombre: Ana Lucía Gómez Peña');
    await fotos(page, 'detalle-lote');
    expect(
      await descargar(page, '#reporte-detalle-contenido [data-click="appReportes.descargarReporte"]'),
    ).toEqual({
      nombre: 'reporte_sync_1.pdf',
      inicio: '%PDF-',
    });
    const aviso = page.locator('#toast-descarga-pdf');
    await expect.poll(() => aviso.innerText()).toBe('Reporte descargado correctamente:\nreporte_sync_1.pdf');
    expect(await aviso.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(5, 133, 93)');
    await revisarAviso(page, 'toast-descarga-pdf', 'aviso-descargado');
    // The page's clock is paused, so the timer that removes the notice would never run out by
    // itself; moving the clock four seconds on triggers it.
    await dispositivo.context.clock.fastForward(4_000);
    await aviso.waitFor({ state: 'detached' });

    await page.click('#vista-reportes [data-click="appReportes.mostrarListaSincronizaciones"]');
    await page
      .locator('#lista-reportes-sincronizaciones .rep-tarjeta', { hasText: 'OCURRENCIAS' })
      .locator('[data-click="appReportes.abrirDetalleGrupo"]')
      .click();
    // Both details are drawn in the same container. Waiting for a heading that belongs to the
    // group detail avoids reading the batch detail shown before.
    await contenido.getByText('HISTORIAL DE INTENTOS (3)').waitFor();
    const detalle = await contenido.innerText();
    expect(detalle).toContain('Lotes de sincronización: #4, #3, #2');
    expect(detalle).toContain('Cantidad de ocurrencias: 3');
    // Counts the entries of the history alone: the line "Lotes de sincronización: #4, #3, #2" has
    // a small s and a colon, so it does not match.
    expect(detalle.match(/Sincronización #\d/g)).toHaveLength(3);
    await fotos(page, 'detalle-grupo');
    // The report is held back until the waiting notice has been measured.
    let soltar: () => void = () => {};
    // The promise runs its function at once, so soltar already holds the real release by the next
    // statement; the empty function above only gives it a first value.
    const retenido = new Promise<void>((r) => {
      soltar = r;
    });
    let pedida = '';
    await page.route('**/api/reportes/**', async (route: Route) => {
      pedida = route.request().url();
      await retenido;
      await route.continue();
    });
    // Deliberately not awaited: the report is held until soltar is called further down, so waiting
    // here would block the test for good.
    const pendiente = descargarArchivo(
      page,
      '#reporte-detalle-contenido [data-click="appReportes.descargarReporteGrupo"]',
    );
    await aviso.waitFor();
    // Everything is measured in one call inside the page, so all values belong to the same moment.
    // Being centred allows for less than one pixel of rounding.
    const espera = await aviso.evaluate((el) => {
      const estilo = getComputedStyle(el);
      const caja = el.getBoundingClientRect();
      const barra = document.getElementById('barra-navegacion')?.getBoundingClientRect();
      return {
        texto: el.textContent,
        fondo: estilo.backgroundColor,
        color: estilo.color,
        ancho: caja.width >= 250,
        margen: Math.round(window.innerHeight - caja.bottom),
        sobreBarra: barra ? caja.bottom <= barra.top : false,
        centrado: Math.abs(caja.left + caja.width / 2 - window.innerWidth / 2) < 1,
        entrada: `${estilo.animationName} ${estilo.animationDuration}`,
      };
    });
    expect(espera).toEqual({
      texto: 'Generando y descargando PDF consolidado...',
      fondo: 'rgb(30, 41, 59)',
      color: 'rgb(255, 255, 255)',
      ancho: true,
      margen: 90,
      sobreBarra: true,
      centrado: true,
      entrada: 'aviso-entrada 0.2s',
    });
    await capturar(page, 'reportes-aviso-espera');
    await revisarAviso(page, 'toast-descarga-pdf', 'aviso-espera');
    soltar();
    const archivo = await pendiente;
    expect(archivo.nombre).toBe('reporte_incidente_4_3_2.pdf');
    expect(archivo.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The group's person alone: none of the persons that the same runs created.
    expect(new URL(pedida).searchParams.get('documento')).toBe(DOC_FALLIDO);
    const informe = plano(textoDePdf(archivo.bytes));
    expect(informe).toContain(`${DOC_FALLIDO} · Julián Muñoz`);
    // These are the twelve documents registered in the three rounds, built with the same sum.
    for (let n = 1; n <= 12; n++) expect(informe).not.toContain(String(20_000_000 + n));
    await expect.poll(() => aviso.innerText()).toBe('PDF guardado: reporte_incidente_4_3_2.pdf');
    expect(await aviso.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(4, 120, 87)');
    await revisarAviso(page, 'toast-descarga-pdf', 'aviso-guardado');
    await page.unroute('**/api/reportes/**');
    expect(dispositivo.errores).toEqual([]);
  });

  it('filters narrow the list on the service and "Limpiar" brings every batch back', async () => {
    const { page } = dispositivo;
    await page.click('#vista-reportes [data-click="appReportes.mostrarListaSincronizaciones"]');
    const lista = tarjetas(page, 'lista-reportes-sincronizaciones');
    await page.selectOption('#reportes-filtro-estado', 'COMPLETADO');
    await expect.poll(() => lista.count()).toBe(1);
    expect(await lista.first().innerText()).toContain('COMPLETADA');
    // The state filter is still on "COMPLETADO" and batch 3 failed, so an empty list shows that
    // both filters apply together.
    await page.fill('#reportes-input-busqueda', '#3');
    await expect
      .poll(() => page.locator('#lista-reportes-sincronizaciones').innerText())
      .toBe('No se encontraron sincronizaciones con los filtros aplicados.');
    // With the search for "#3" kept, the group card shrinks to the one attempt that matches, hence
    // "Intentos: #3" and not all three.
    await page.selectOption('#reportes-filtro-estado', 'ERROR');
    await expect.poll(() => lista.count()).toBe(1);
    expect(await lista.first().innerText()).toContain('Intentos: #3');
    // A range long before any batch of this run, so it must empty a list that had one card.
    await page.fill('#reportes-filtro-fecha-desde', '2001-01-01');
    await page.fill('#reportes-filtro-fecha-hasta', '2001-01-02');
    await expect
      .poll(() => page.locator('#lista-reportes-sincronizaciones').innerText())
      .toBe('No se encontraron sincronizaciones con los filtros aplicados.');
    await page.click('#vista-reportes [data-click="appReportes.limpiarFiltros"]');
    await expect.poll(() => lista.count()).toBe(2);
    expect(await page.inputValue('#reportes-input-busqueda')).toBe('');
    expect(await page.inputValue('#reportes-filtro-estado')).toBe('TODOS');
    expect(await page.inputValue('#reportes-filtro-fecha-desde')).toBe('');
    expect(dispositivo.errores).toEqual([]);
  });
});

describe('the administrator’s reports', () => {
  it('counters, every batch with its surveyor, the group detail and both downloads', async () => {
    const admin = await abrirApp(navegador, backend.origen);
    const { page } = admin;
    // This page keeps the real clock, and the checks are told so; the surveyor's tests had left
    // the flag on.
    relojDetenido = false;
    try {
      await ingresar(page, 'admin', backend.contrasenaAdmin);
      await esperarSesion(page, 'admin');
      await irATab(page, 'admin-reportes');
      await expect.poll(() => page.locator('#admin-metric-lotes').innerText()).toBe('4');
      // One person from the clean run plus four from each of the three failing runs: 1 + 3 * 4 =
      // 13. The refused person is not counted.
      expect(await page.locator('#admin-metric-nuevos').innerText()).toBe('13');
      const lista = tarjetas(page, 'admin-lista-reportes-sincronizaciones');
      await expect.poll(() => lista.count()).toBe(2);
      for (const t of await lista.allInnerTexts()) expect(t).toContain('Realizado por: Sofía Ríos');
      await fotos(page, 'admin-lista');

      await page.fill('#admin-reportes-busqueda', 'Sofía');
      await expect.poll(() => lista.count()).toBe(2);
      await page.fill('#admin-reportes-busqueda', 'nadie así');
      await expect
        .poll(() => page.locator('#admin-lista-reportes-sincronizaciones').innerText())
        .toBe('No se encontraron sincronizaciones.');
      await page.click('#vista-admin-reportes [data-click="appAdminReportes.limpiarFiltros"]');
      await expect.poll(() => lista.count()).toBe(2);

      expect(
        await descargar(
          page,
          '#admin-lista-reportes-sincronizaciones [data-click="appAdminReportes.descargarReporte"]',
        ),
      ).toEqual({
        nombre: 'reporte_sync_1.pdf',
        inicio: '%PDF-',
      });
      await revisarAviso(page, 'toast-descarga-pdf-admin', 'admin-aviso-lote');
      const contenido = page.locator('#admin-reporte-detalle-contenido');
      await lista
        .filter({ hasText: 'COMPLETADA' })
        .locator('[data-click="appAdminReportes.abrirDetalle"]')
        .click();
      await contenido.getByText('PERSONAS NUEVAS').first().waitFor();
      expect(await contenido.innerText()).toContain(`Documento: ${DOC_LIMPIO}`);
      await fotos(page, 'admin-detalle-lote');
      await page.click('#vista-admin-reportes [data-click="appAdminReportes.mostrarListaSincronizaciones"]');
      await lista
        .filter({ hasText: 'OCURRENCIAS' })
        .locator('[data-click="appAdminReportes.abrirDetalleGrupo"]')
        .click();
      await contenido.getByText('HISTORIAL DE INTENTOS (3)').waitFor();
      expect(await page.locator('#admin-reportes-metricas-superiores').isHidden()).toBe(true);
      const detalle = await contenido.innerText();
      expect(detalle).toContain('Realizado por: Sofía Ríos');
      // Attempts are numbered from the newest, so attempt 1 is batch 4.
      expect(detalle).toMatch(/Intento #1 — Sincronización #4/);
      const cambios = contenido.locator('.rep-cambio');
      // The group's runs created twelve persons, and the detail lists ten changes at most.
      expect(await cambios.count()).toBe(10);
      expect(await cambios.first().innerText()).toBe('REGISTRO_NUEVO\nAnt: (vacío) Nue: (vacío)');
      await fotos(page, 'admin-detalle-grupo');
      expect(
        await descargar(
          page,
          '#admin-reporte-detalle-contenido [data-click="appAdminReportes.descargarReporteGrupo"]',
        ),
      ).toEqual({
        nombre: 'reporte_incidente_4_3_2.pdf',
        inicio: '%PDF-',
      });
      await expect
        .poll(() => page.locator('#toast-descarga-pdf-admin').innerText())
        .toBe('Reporte descargado correctamente:\nreporte_incidente_4_3_2.pdf');
      await revisarAviso(page, 'toast-descarga-pdf-admin', 'admin-aviso-descargado');

      // Two downloads at once: both notices stand, one above the other, and each tells its own outcome.
      await page.click('#vista-admin-reportes [data-click="appAdminReportes.mostrarListaSincronizaciones"]');
      // One gate holds both PDFs, so the two waiting notices are sure to be on screen together
      // while they are measured.
      let soltarPdf: () => void = () => {};
      const pdfRetenido = new Promise<void>((r) => {
        soltarPdf = r;
      });
      await page.route('**/api/reportes/**', async (route: Route) => {
        await pdfRetenido;
        await route.continue();
      });
      const nombres: string[] = [];
      // A listener gathers the names because two downloads overlap and may finish in either order.
      page.on('download', (d) => nombres.push(d.suggestedFilename()));
      await lista
        .filter({ hasText: 'COMPLETADA' })
        .locator('[data-click="appAdminReportes.descargarReporte"]')
        .click();
      await lista
        .filter({ hasText: 'OCURRENCIAS' })
        .locator('[data-click="appAdminReportes.descargarReporteGrupo"]')
        .click();
      // Leaves out notices that already report success, such as the one from the group download
      // just before.
      const esperando = page.locator('.aviso-espera:not(.aviso-exito)');
      await expect
        .poll(() => esperando.allInnerTexts())
        .toEqual(['Generando y descargando PDF...', 'Generando y descargando PDF consolidado...']);
      const cajas = await esperando.evaluateAll((avisos) => {
        const barra = document.getElementById('barra-navegacion-admin')?.getBoundingClientRect();
        return avisos.map((a) => {
          const c = a.getBoundingClientRect();
          return { arriba: c.top, abajo: c.bottom, sobreBarra: barra ? c.bottom <= barra.top : false };
        });
      });
      expect(cajas.every((c) => c.sobreBarra)).toBe(true);
      // The first notice must end at or above the point where the second begins, so neither covers
      // the other.
      expect((cajas[0]?.abajo ?? 0) <= (cajas[1]?.arriba ?? 0)).toBe(true);
      await capturar(page, 'reportes-admin-avisos-dos');
      await revision.revisar(page, 'admin-avisos-dos', { relojDetenido });
      soltarPdf();
      await expect.poll(() => nombres.length).toBe(2);
      const hechos = await page.locator('.aviso-espera').allInnerTexts();
      expect(hechos).toContain('Reporte descargado correctamente:\nreporte_sync_1.pdf');
      expect(hechos).toContain('Reporte descargado correctamente:\nreporte_incidente_4_3_2.pdf');
      await page.unroute('**/api/reportes/**');

      // Coming back to the tab on a slow link: the detail is gone at once, while the counters still load.
      let soltarResumen: () => void = () => {};
      const resumenRetenido = new Promise<void>((r) => {
        soltarResumen = r;
      });
      let resumenPedido: () => void = () => {};
      // Settles when the request for the counters reaches the route. It proves that the checks on
      // the hidden detail are made while that answer is still held back.
      const pedido = new Promise<void>((r) => {
        resumenPedido = r;
      });
      await page.route('**/api/historial/sincronizaciones/resumen', async (route: Route) => {
        resumenPedido();
        await resumenRetenido;
        await route.continue();
      });
      // Leaving the tab and returning makes the console ask for the counters again, with the group
      // or batch detail no longer allowed to show.
      await irATab(page, 'admin-inicio');
      await irATab(page, 'admin-reportes');
      await pedido;
      await expect.poll(() => page.locator('#admin-reporte-detalle-seccion').isHidden()).toBe(true);
      expect(await page.locator('#admin-reportes-lotes-seccion').isVisible()).toBe(true);
      expect(await page.locator('#admin-reportes-metricas-superiores').isVisible()).toBe(true);
      soltarResumen();
      await expect.poll(() => lista.count()).toBe(2);
      await page.unroute('**/api/historial/sincronizaciones/resumen');
      expect(admin.errores).toEqual([]);
    } finally {
      // In a finally block so that this context is closed even when a check above fails.
      await admin.context.close();
    }
  });
});
