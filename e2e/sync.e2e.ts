// Synchronisation in Chromium against the real backend: automatic triggers, conflicts and their
// resolution, lost answers, an unreachable server and a page closed in the middle of a run.
import { gunzipSync } from 'node:zlib';
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  esperarSesion,
  ingresar,
  irATab,
  MENSAJE_LOCAL,
  MENSAJE_SINCRONIZADO,
  registrarPersona,
  tarjetaPersona,
} from './testing/app';
import { crearEncuestador, type Encuestador, iniciarSesionApi, pedir } from './testing/backend';
import { abrirApp, capturar, type PaginaDePrueba } from './testing/navegador';
import { entornoNavegador } from './testing/suite';

const AVISO_RESOLUCION = 'Se sincronizó 1 persona(s): Inconsistencia resuelta con la versión oficial.';
/**
 * Written the way `getComputedStyle` reports a colour, since it is compared with that text and not
 * with the stylesheet's notation.
 */
const VERDE = 'rgb(20, 83, 45)';
/**
 * How far the tests move the page's clock to bring on a periodic run without waiting for it.
 */
const PERIODO_MS = 15_000;

const entorno = entornoNavegador();
/**
 * Filled by `beforeAll`, so `api` and the helpers built on it work only inside tests and hooks
 * that run afterwards.
 */
let tokenAdmin: string;
let n = 0;

beforeAll(async () => {
  tokenAdmin = await iniciarSesionApi(entorno.backend.origen, 'admin', entorno.backend.contrasenaAdmin);
});

function api<T>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  return pedir<T>(entorno.backend.origen, metodo, ruta, cuerpo, tokenAdmin);
}

/** The server's persons with this document (the administrator sees everyone's). */
async function enServidor(documento: string): Promise<{ numero_documento: string; nombres: string }[]> {
  // The search term may match more than the exact number, so the filter keeps only persons whose
  // document is equal to it. Tests rely on the length of the result: 0 for not sent, 1 for sent
  // once.
  const r = await api<{ datos: { numero_documento: string; nombres: string }[] }>(
    'GET',
    `/personas?limite=1000&termino=${encodeURIComponent(documento)}`,
  );
  return r.datos.filter((p) => p.numero_documento === documento);
}

/**
 * By default conflicts in any state are returned, so an empty list proves that none was ever
 * opened for the document. 'PENDIENTE' narrows it to those still waiting for a decision.
 */
async function conflictosDe(documento: string, estado = 'TODAS'): Promise<{ id: number }[]> {
  const todos = await api<{ id: number; persona_documento: string }[]>(
    'GET',
    `/admin/conflictos?estado=${estado}`,
  );
  return todos.filter((c) => c.persona_documento === documento);
}

/** A fresh surveyor on a fresh device whose clock the test can move on; signed in and on the dashboard. */
async function dispositivo(): Promise<{ app: PaginaDePrueba; encuestador: Encuestador }> {
  // Each call makes another user, sync.e2e1, sync.e2e2 and so on, so a test with two devices has
  // two different surveyors and tests don't see each other's persons.
  n += 1;
  const encuestador = await crearEncuestador(entorno.backend, {
    usuario: `sync.e2e${n}`,
    nombre: 'Sofía',
    apellido: 'Ríos',
  });
  const app = await abrirApp(entorno.navegador, entorno.backend.origen);
  entorno.abiertas.push(app);
  // The clock is installed for the next document: timers of the reloaded page are the controllable ones.
  await app.context.clock.install();
  await app.page.reload();
  // A bare timeout would say only that the field is missing. The error is thrown again with the
  // page's own errors added, which usually hold the cause.
  await app.page
    .locator('#login-usuario')
    .waitFor()
    .catch((error: unknown) => {
      throw new Error(`La pantalla de ingreso no apareció: ${String(error)}\n${app.errores.join('\n')}`);
    });
  await ingresar(app.page, encuestador.usuario, encuestador.contrasena);
  await esperarSesion(app.page);
  return { app, encuestador };
}

/**
 * From 70000000 to 78999999, a range apart from the one used by the offline tests.
 */
function documento(): string {
  return String(70_000_000 + Math.floor(Math.random() * 9_000_000));
}

/**
 * Returns a locator, not an element, so a poll on it reads the card again each time, even after
 * the list has been redrawn.
 */
const badge = (page: Page, nombre: string) => tarjetaPersona(page, nombre).locator('.badge');

/** How many runs the device has logged, once no run is under way (-1 while one is). */
function corridas(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const app = (
      window as unknown as {
        app: {
          historial: { obtenerHistorial(): Promise<unknown[]> };
          sync: { estaSincronizando: boolean };
        };
      }
    ).app;
    // While a run is under way the count could be about to change. As -1 equals no expected count,
    // a poll goes on until the run is over and logged.
    if (app.sync.estaSincronizando) return -1;
    return (await app.historial.obtenerHistorial()).length;
  });
}

/** How the resolution notice is drawn, measured in the page. */
function medidasAviso(page: Page) {
  // The notice must be on screen when this is called. Everything is measured in a single call, so
  // the values belong to the same moment, and only plain values are returned because elements
  // can't leave the page.
  return page.evaluate(() => {
    const aviso = document.getElementById('aviso-resolucion') as HTMLElement;
    const estilo = getComputedStyle(aviso);
    const caja = aviso.getBoundingClientRect();
    let zMaximoDeLosDemas = 0;
    for (const el of document.querySelectorAll('body *')) {
      if (el === aviso || aviso.contains(el)) continue;
      // Most elements have `auto`, which parses to NaN and is skipped. The notice and what it
      // contains are left out above, or it would be compared with itself.
      const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
      if (Number.isFinite(z)) zMaximoDeLosDemas = Math.max(zMaximoDeLosDemas, z);
    }
    // `pildora` holds when the corner radius is at least half the height: a box 40 px high needs
    // 20. `encima` asks for a strictly greater z-index, as an equal one would leave it to document
    // order. `descentrado` is the distance between the centres: a notice 350 px wide starting at
    // 20 on a 390 px screen has its centre at 195, so 0, and `anchoRelativo` is 350 / 390, about
    // 0.897.
    return {
      avisos: document.querySelectorAll('#aviso-resolucion').length,
      fondo: estilo.backgroundColor,
      color: estilo.color,
      peso: estilo.fontWeight,
      entrada: `${estilo.animationName} ${estilo.animationDuration}`,
      sinEntrada: estilo.pointerEvents,
      pildora: Number.parseFloat(estilo.borderTopLeftRadius) >= caja.height / 2,
      encima: Number.parseInt(estilo.zIndex, 10) > zMaximoDeLosDemas,
      margenInferior: Math.round(window.innerHeight - caja.bottom),
      descentrado: Math.abs(caja.left + caja.width / 2 - window.innerWidth / 2),
      anchoRelativo: caja.width / window.innerWidth,
    };
  });
}

async function itemsHistorial(page: Page): Promise<string[]> {
  // One text per history entry, in the order shown on screen, newest first. It reads what is there
  // without waiting, so callers poll when the list may still be filling.
  return page.locator('#lista-historial-contenedor .historial-item .badge').allTextContents();
}

describe('synchronisation in the browser', () => {
  it('sends persons registered offline as soon as the connection returns, without a tap', async () => {
    const { app } = await dispositivo();
    const { page, context, dialogos } = app;
    const [doc1, doc2] = [documento(), documento()];
    await irATab(page, 'personas');
    // Both persons are typed offline so that they wait together and the return of the connection
    // has to send the two in one run.
    await context.setOffline(true);
    await registrarPersona(page, { nombres: 'Elena', apellidos: 'Vargas', numeroDoc: doc1 });
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);
    await registrarPersona(page, { nombres: 'Tomás', apellidos: 'Vargas', numeroDoc: doc2 });
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);
    expect(await badge(page, 'Elena Vargas').textContent()).toBe('Pendiente');

    await context.setOffline(false);
    await expect
      .poll(() => badge(page, 'Elena Vargas').textContent(), { timeout: 10_000 })
      .toBe('Sincronizado');
    await expect.poll(() => badge(page, 'Tomás Vargas').textContent()).toBe('Sincronizado');
    expect(await badge(page, 'Elena Vargas').evaluate((el) => getComputedStyle(el).color)).toBe(VERDE);
    // The automatic run tells nothing in an alert.
    expect(dialogos.vistos).toHaveLength(2);
    expect(await enServidor(doc1)).toHaveLength(1);
    expect(await enServidor(doc2)).toHaveLength(1);

    await irATab(page, 'historial');
    const primero = page.locator('#lista-historial-contenedor .historial-item').first();
    expect(await primero.locator('.badge').textContent()).toBe('Sincronizado');
    // The figure and its label stand in separate boxes, so the text has white space, usually a
    // line break, between them. A total of 2 shows that one run carried both persons.
    expect(await primero.locator('.historial-cifra').first().innerText()).toMatch(/^2\s*Total$/);
  });

  it('a long upload goes gzipped, and the downloads after the first ask only for what changed', async () => {
    const { app } = await dispositivo();
    const { page, context, dialogos } = app;
    const subidas: { codificacion: string | undefined; largo: number }[] = [];
    const descargas: string[] = [];
    // The listener is added after `dispositivo` has signed in, so the requests of the sign-in are
    // not in these lists and both start empty.
    page.on('request', async (r) => {
      const ruta = new URL(r.url()).pathname;
      if (ruta.endsWith('/api/personas')) descargas.push(r.url());
      if (ruta.endsWith('/api/sincronizacion')) {
        const codificacion = (await r.allHeaders())['content-encoding'];
        // The body is unpacked when the header says gzip, so `largo` is the size before
        // compression, the one to hold against the 1 KB limit.
        const bruto = r.postDataBuffer() ?? Buffer.alloc(0);
        subidas.push({ codificacion, largo: (codificacion === 'gzip' ? gunzipSync(bruto) : bruto).length });
      }
    });
    await irATab(page, 'personas');
    await context.setOffline(true);
    // Five persons make a body longer than the 1 KB from which it travels compressed.
    const docs = [documento(), documento(), documento(), documento(), documento()];
    for (const [i, doc] of docs.entries()) {
      await registrarPersona(page, {
        nombres: `Elena ${'ABCDE'[i]}`,
        apellidos: 'Vargas Peña',
        numeroDoc: doc,
      });
      expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);
    }
    await context.setOffline(false);
    // The last person typed is the one waited for; the loop after it then confirms all five on the
    // server.
    await expect
      .poll(() => badge(page, 'Elena E Vargas Peña').textContent(), { timeout: 10_000 })
      .toBe('Sincronizado');
    for (const doc of docs) expect(await enServidor(doc)).toHaveLength(1);

    // An array of one entry also states that all five persons went in a single upload, not one
    // each.
    expect(subidas).toEqual([{ codificacion: 'gzip', largo: expect.any(Number) }]);
    expect(subidas[0]?.largo).toBeGreaterThanOrEqual(1024);
    // The sign-in's download (before the listener) gave a checkpoint: the run's asks since it.
    expect(descargas.length).toBeGreaterThanOrEqual(1);
    // Each download must carry a `desde` of 16 hexadecimal digits followed by a dot. A full
    // download would have no such parameter, the result would be null and the match would fail.
    for (const url of descargas) expect(new URL(url).searchParams.get('desde')).toMatch(/^[0-9a-f]{16}\./);
  });

  it('an inconsistency with a second surveyor closes once the administrator resolves it', async () => {
    const doc = documento();
    // The first surveyor's person reaches the server without trouble and becomes the official
    // version. The second one, with the same document and another first name, is what opens the
    // conflict.
    const uno = await dispositivo();
    await irATab(uno.app.page, 'personas');
    await registrarPersona(uno.app.page, {
      nombres: 'Camila',
      apellidos: 'Ortiz',
      numeroDoc: doc,
      direccion: 'Calle 5',
    });
    expect((await uno.app.dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);

    const dos = await dispositivo();
    const { page, dialogos } = dos.app;
    await irATab(page, 'personas');
    await registrarPersona(page, {
      nombres: 'Carolina',
      apellidos: 'Ortiz',
      numeroDoc: doc,
      direccion: 'Calle 5',
    });
    // A conflict does not fail the run.
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);
    await expect.poll(() => badge(page, 'Carolina Ortiz').textContent()).toBe('Inconsistencia');
    await irATab(page, 'inicio');
    // A person in conflict was sent, yet does not count as synchronised; the figure becomes 1 only
    // after the decision.
    expect(await page.locator('#metric-synced').innerText()).toBe('0');

    // Unresolved, the periodic runs leave it as it is.
    await dos.app.context.clock.fastForward(PERIODO_MS);
    await irATab(page, 'personas');
    expect(await badge(page, 'Carolina Ortiz').textContent()).toBe('Inconsistencia');

    const abiertos = await conflictosDe(doc, 'PENDIENTE');
    expect(abiertos.length).toBeGreaterThan(0);
    // One person may open more than one conflict, so each is resolved; one left pending could keep
    // the person in conflict.
    for (const c of abiertos) {
      // Accepting the new data makes the second surveyor's version the official one, which is why
      // the server ends with Carolina and not Camila.
      await api('POST', `/admin/conflictos/${c.id}/resolver`, {
        decision: 'ACEPTAR_NUEVO',
        motivo: 'Confirmado con la cédula',
      });
    }

    await irATab(page, 'inicio');
    // The device learns of the decision only through a run of its own, so the clock is moved one
    // period to bring it on.
    await dos.app.context.clock.fastForward(PERIODO_MS);
    const aviso = page.locator('#aviso-resolucion');
    await aviso.waitFor({ timeout: 10_000 });
    expect(await aviso.innerText()).toBe(AVISO_RESOLUCION);
    const dibujo = await medidasAviso(page);
    expect(dibujo).toMatchObject({
      avisos: 1,
      fondo: 'rgb(4, 120, 87)',
      color: 'rgb(255, 255, 255)',
      peso: '700',
      entrada: 'aviso-entrada 0.2s',
      sinEntrada: 'none',
      pildora: true,
      encima: true,
      margenInferior: 85,
    });
    // Less than one pixel instead of zero, because centring an odd width in an even one leaves
    // half a pixel.
    expect(dibujo.descentrado).toBeLessThan(1);
    expect(dibujo.anchoRelativo).toBeLessThanOrEqual(0.9);
    await capturar(page, 'sync-aviso-resolucion');
    await expect.poll(() => page.locator('#metric-synced').innerText()).toBe('1');
    await dos.app.context.clock.fastForward(5_000);
    await aviso.waitFor({ state: 'detached' });

    // A text longer than the screen wraps inside 90 % of its width; the notice still goes after its 5 000 ms.
    await page.evaluate((texto) => {
      // The page's own method is called directly, as no real decision produces so long a text.
      // Four copies are enough to reach the maximum width, which the lower bound of 0.85 confirms.
      (window as unknown as { app: { mostrarAvisoResolucion(t: string): void } }).app.mostrarAvisoResolucion(
        texto,
      );
    }, `${AVISO_RESOLUCION} `.repeat(4));
    const largo = await medidasAviso(page);
    expect(largo.anchoRelativo).toBeGreaterThan(0.85);
    expect(largo.anchoRelativo).toBeLessThanOrEqual(0.9);
    expect(largo.descentrado).toBeLessThan(1);
    // The two jumps add up to 5,000 ms: after 4,900 the notice is still there, and the last 100
    // take it away. A single jump would not show that it stays that long.
    await dos.app.context.clock.fastForward(4_900);
    expect(await aviso.count()).toBe(1);
    await dos.app.context.clock.fastForward(100);
    await aviso.waitFor({ state: 'detached' });

    await irATab(page, 'personas');
    expect(await badge(page, 'Carolina Ortiz').textContent()).toBe('Sincronizado');
    await tarjetaPersona(page, 'Carolina Ortiz').locator('.btn-resolucion').click();
    expect(await page.locator('#modal-resolucion-texto').innerText()).toBe(
      'Inconsistencia resuelta: Tus datos fueron aprobados por el administrador.',
    );
    expect(await enServidor(doc)).toMatchObject([{ nombres: 'Carolina' }]);
  });

  it('an answer lost between server and page: the next run marks the person SYNCED, once on the server', async () => {
    const { app } = await dispositivo();
    const { page, dialogos } = app;
    const doc = documento();
    let perdidas = 0;
    // The request reaches the server and is answered; the page never gets the answer.
    await page.route('**/api/sincronizacion', async (route: Route) => {
      // `fetch` sends the request to the server and waits for its answer; the abort afterwards
      // shows the page a broken connection. The order is the point of the test: the person is
      // stored on the server while the device believes the upload failed.
      await route.fetch();
      perdidas += 1;
      await route.abort('connectionreset');
    });
    await irATab(page, 'personas');
    await registrarPersona(page, { nombres: 'Julián', apellidos: 'Mora', numeroDoc: doc });
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);
    // Exactly one upload was tried. An immediate retry would make this 2 and blur what the manual
    // run below proves.
    expect(perdidas).toBe(1);
    expect(await enServidor(doc)).toHaveLength(1);
    expect(await badge(page, 'Julián Mora').textContent()).toBe('Pendiente');

    // The interception must go before the manual run, or that answer would be lost as well.
    await page.unroute('**/api/sincronizacion');
    await irATab(page, 'sincronizar');
    expect(await page.locator('#sync-pendientes-titulo').innerText()).toBe('1 Registro Pendiente');
    await capturar(page, 'sync-pendientes');
    await page.click('[data-click="appSync.ejecutarSincronizacionManual"]');
    expect((await dialogos.siguiente()).mensaje).toBe('Sincronización completada\n\nEnviados: 1');
    expect(await page.locator('#sync-pendientes-titulo').innerText()).toBe('0 Registros Pendientes');
    await irATab(page, 'personas');
    expect(await badge(page, 'Julián Mora').textContent()).toBe('Sincronizado');
    // The person was sent twice and is still there once, and the next line adds that the repeat
    // was not taken for a conflict either.
    expect(await enServidor(doc)).toHaveLength(1);
    expect(await conflictosDe(doc)).toEqual([]);
  });

  it('a server that cannot be reached keeps the persons pending and the history shows the streak', async () => {
    const { app } = await dispositivo();
    const { page, dialogos } = app;
    const doc = documento();
    // Set only after the sign-in, which needs the server. It affects this page's requests alone;
    // `enServidor` asks from the test process and still gets its answers.
    await page.route('**/api/**', (route: Route) => route.abort('connectionrefused'));
    await irATab(page, 'personas');
    await registrarPersona(page, { nombres: 'Irene', apellidos: 'Salas', numeroDoc: doc });
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);

    // Saving already set off one run, and a failed run is logged like any other, so the count
    // starts at 1.
    expect(await corridas(page)).toBe(1);
    // Two more failed attempts by the periodic trigger while the person waits.
    for (const cuantas of [2, 3]) {
      // The clock moves again only after the previous run has been logged. Jumping two periods at
      // once could leave a single run where two are expected.
      await app.context.clock.fastForward(PERIODO_MS);
      await expect.poll(() => corridas(page)).toBe(cuantas);
    }
    await irATab(page, 'historial');
    // Three failed runs in a row are drawn as one entry that counts them, hence one text and one
    // error dot.
    await expect.poll(() => itemsHistorial(page)).toEqual(['Errores · 3 intentos']);
    expect(await page.locator('#lista-historial-contenedor .historial-punto-error').count()).toBe(1);
    await irATab(page, 'personas');
    expect(await badge(page, 'Irene Salas').textContent()).toBe('Pendiente');
    expect(await enServidor(doc)).toHaveLength(0);

    await page.unroute('**/api/**');
    await app.context.clock.fastForward(PERIODO_MS);
    await expect
      .poll(() => badge(page, 'Irene Salas').textContent(), { timeout: 10_000 })
      .toBe('Sincronizado');
    expect(await enServidor(doc)).toHaveLength(1);
    await irATab(page, 'historial');
    // The success becomes a new entry on top and ends the streak, which keeps its count of 3
    // instead of being rewritten.
    expect(await itemsHistorial(page)).toEqual(['Sincronizado', 'Errores · 3 intentos']);
    await capturar(page, 'sync-historial');
    await page.locator('#vista-historial .chip[data-filtro="errores"]').click();
    await expect.poll(() => itemsHistorial(page)).toEqual(['Errores · 3 intentos']);
  });

  it('a page closed in the middle of a run loses nothing that was typed', async () => {
    const { app } = await dispositivo();
    const { context, page, dialogos } = app;
    const doc = documento();
    let retenidas = 0;
    // The upload reaches nothing: the page is closed while it waits for the answer.
    await page.route('**/api/sincronizacion', () => {
      retenidas += 1;
    });
    await irATab(page, 'personas');
    await registrarPersona(page, { nombres: 'Mateo', apellidos: 'Cano', numeroDoc: doc, barrio: 'Belén' });
    // Waits until the upload has really left the page; closing earlier would test a run that had
    // not begun.
    await expect.poll(() => retenidas).toBe(1);
    // The message after saving comes only once the run has ended, so none yet means that the page
    // is closed in the middle of it.
    expect(dialogos.vistos).toHaveLength(0);
    await page.close({ runBeforeUnload: false });

    // Same context, so the new page finds the device's data. The interception belonged to the
    // closed page and does not apply here, which lets the next upload through.
    const otra = await context.newPage();
    // Once a page has a dialog listener, Playwright no longer closes dialogs by itself, and one
    // left open would block the page.
    otra.on('dialog', (d) => void d.accept());
    // What the reopened page said, to tell why if it never gets back to the signed-in interface.
    const registro: string[] = [];
    otra.on('pageerror', (e) => registro.push(`pageerror: ${e.message}`));
    otra.on('console', (m) => registro.push(`${m.type()}: ${m.text()}`));
    await otra.goto(entorno.backend.origen);
    await esperarSesion(otra).catch((error: unknown) => {
      throw new Error(`La sesión no se restauró: ${String(error)}\n${registro.join('\n')}`);
    });
    await irATab(otra, 'personas');
    await tarjetaPersona(otra, 'Mateo Cano').waitFor();
    expect(await badge(otra, 'Mateo Cano').textContent()).toBe('Pendiente');
    // One card with this document: the interrupted run neither lost the person nor left a second
    // copy.
    expect(await otra.locator('.tarjeta-persona-detalle', { hasText: doc }).count()).toBe(1);

    await context.clock.fastForward(PERIODO_MS);
    await expect
      .poll(() => badge(otra, 'Mateo Cano').textContent(), { timeout: 10_000 })
      .toBe('Sincronizado');
    expect(await enServidor(doc)).toHaveLength(1);
  });

  it("the page's console shows no person's data by default, and the device's quenda.log turns debug on", async () => {
    const { app, encuestador } = await dispositivo();
    const { page, dialogos } = app;
    // Each line with its values as the page holds them, not as the console abbreviates objects.
    let lineas: Promise<{ tipo: string; texto: string }>[] = [];
    page.on('console', (m) => {
      // Reading the values takes time, so the promise is stored at once and keeps the line's
      // place. A value that can no longer be read, because its page has gone, falls back to its
      // short text form.
      lineas.push(
        Promise.all(m.args().map((a) => a.jsonValue().catch(() => String(a)))).then((valores) => ({
          tipo: m.type(),
          texto: valores.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '),
        })),
      );
    });
    // Hands over the lines gathered so far and starts a new list, so each call covers only what
    // was written since the one before.
    const escritas = async () => {
      const todas = await Promise.all(lineas);
      lineas = [];
      return todas;
    };
    // Unusual names on purpose: a common word could turn up in an ordinary line and look like a
    // leak of the person's data.
    const uno = {
      nombres: 'Eustaquia',
      apellidos: 'Zuleta',
      numeroDoc: documento(),
      barrio: 'Villa Hermosa',
    };
    await irATab(page, 'personas');
    await registrarPersona(page, uno);
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);
    const antes = await escritas();
    // This line shows that the listener does catch the console. Without it, the checks for absence
    // that follow would also pass on an empty list.
    expect(antes).toContainEqual({
      tipo: 'info',
      texto: '📦 [SyncService] Enviando PUSH a POST /sincronizacion: {"registros":1}',
    });
    for (const valor of [uno.numeroDoc, uno.nombres, uno.apellidos, uno.barrio, encuestador.usuario]) {
      expect(antes.filter((l) => l.texto.includes(valor))).toEqual([]);
    }
    expect(antes.filter((l) => l.tipo === 'debug')).toEqual([]);

    // A technician asks this one device for everything; from the next start it writes the debug lines too.
    await page.evaluate(() => localStorage.setItem('quenda.log', 'debug'));
    // The setting stays in the device's storage, and the reload gives the app the new start at
    // which it takes effect. The listener belongs to the page object and survives it.
    await page.reload();
    await esperarSesion(page);
    // Throws away what the restart wrote, so the next list holds only the lines of the second
    // registration.
    await escritas();
    const dos = { nombres: 'Anacleto', apellidos: 'Berrío', numeroDoc: documento() };
    await irATab(page, 'personas');
    await registrarPersona(page, dos);
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);
    const despues = await escritas();
    // Both halves matter: the document number does appear at debug level, and even with debug on
    // it stays out of the other levels.
    expect(despues.filter((l) => l.tipo === 'debug' && l.texto.includes(dos.numeroDoc))).not.toEqual([]);
    expect(despues.filter((l) => l.tipo !== 'debug' && l.texto.includes(dos.numeroDoc))).toEqual([]);
  });
});
