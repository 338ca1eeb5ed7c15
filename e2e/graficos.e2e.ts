// The dashboard's charts in Chromium against the real service: each chart's "Ver datos" table holds the
// series route's numbers for the range and surveyor chosen, the charting library is fetched only once the
// dashboard opens, and axe finds nothing in either theme at 360 px.

import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { registro } from '../backend/src/testing/personas';
import type { SeriesActividad } from '../contract/estadisticas';
import { esperarSesion, ingresar, irATab, registrarPersona } from './testing/app';
import { violacionesAxe } from './testing/axe';
import { crearEncuestador, type Encuestador, iniciarSesionApi, pedir } from './testing/backend';
import { abrirApp, type PaginaDePrueba } from './testing/navegador';
import { entornoNavegador } from './testing/suite';

/**
 * Every picture this file takes lands in this one folder, named by theme, so a second run
 * overwrites the pictures of the first.
 */
const CAPTURAS = '/work/notes/capturas';
const entorno = entornoNavegador();
/**
 * Filled by beforeAll and read by serie at the moment of each call, so serie cannot be used while
 * the file is still loading.
 */
let tokenAdmin: string;
let ana: Encuestador;
let beto: Encuestador;

/**
 * One call is one batch, however many records it carries: the batch counts asserted below depend
 * on how often this is called, not on the number of persons. It signs in again on each call, so
 * the batch is attributed to the surveyor given.
 */
async function subir(e: Encuestador, registros: Record<string, unknown>[]): Promise<void> {
  const token = await iniciarSesionApi(entorno.backend.origen, e.usuario, e.contrasena);
  await pedir(entorno.backend.origen, 'POST', '/sincronizacion', { registros }, token);
}

/**
 * Asks the route directly, as the administrator, for the numbers the page should be showing.
 * Values become strings because URLSearchParams takes pairs of text: { dias: 7, encuestador: 12 }
 * is sent as ?dias=7&encuestador=12.
 */
const serie = (consulta: Record<string, string | number>) =>
  pedir<SeriesActividad>(
    entorno.backend.origen,
    'GET',
    `/estadisticas/series?${new URLSearchParams(Object.entries(consulta).map(([k, v]) => [k, String(v)]))}`,
    undefined,
    tokenAdmin,
  );

// The uploads run one after another because their order matters: Ana's 71000001 has to be stored
// before Beto sends the same document. Adding or removing a call to subir here changes the counts
// the first test expects.
beforeAll(async () => {
  tokenAdmin = await iniciarSesionApi(entorno.backend.origen, 'admin', entorno.backend.contrasenaAdmin);
  ana = await crearEncuestador(entorno.backend, {
    usuario: 'ana.graficos',
    nombre: 'Ana',
    apellido: 'Gómez',
  });
  beto = await crearEncuestador(entorno.backend, {
    usuario: 'beto.graficos',
    nombre: 'Beto',
    apellido: 'Díaz',
  });
  // Three persons in one upload are still one batch. With Ana's second upload and Beto's first,
  // that makes the three completed batches asserted later.
  await subir(ana, [registro('71000001'), registro('71000002'), registro('71000003')]);
  await subir(ana, [registro('71000004')]);
  await subir(beto, [registro('72000001')]);
  // Beto sends Ana's person with other names: a conflict, and a batch with conflicts.
  await subir(beto, [registro('71000001', { nombres: 'Otra', version_base: 1 })]);
  // A record the service refuses: a batch with errors.
  await subir(beto, [registro('72000002', { fecha_nacimiento: '2999-01-01' })]);
});

async function abrirConsola(ancho = 360): Promise<PaginaDePrueba> {
  const app = await abrirApp(entorno.navegador, entorno.backend.origen, {
    viewport: { width: ancho, height: 800 },
  });
  // No test here closes its own page. The handle goes into the suite's shared list instead, so a
  // page opened without this helper would be missing from it.
  entorno.abiertas.push(app);
  return app;
}

async function entrarComoAdmin(page: Page): Promise<void> {
  await ingresar(page, 'admin', entorno.backend.contrasenaAdmin);
  await esperarSesion(page, 'admin');
  // Waiting for this chart matters because rango reads its attributes once, without retrying, and
  // would otherwise race the dashboard's first drawing.
  await page.locator('#grafico-sincronizaciones').waitFor();
}

/** Every chart's table as the page shows it: by chart, the row keys and their numbers. */
async function tablas(page: Page): Promise<Record<string, Record<string, number[]>>> {
  // The locator is evaluated anew on each use. A clicked button turns to aria-expanded="true" and
  // drops out of the match, so first() is then the next closed one, and the loop ends when none is
  // left. Tables already open are not touched, which lets callers poll this function.
  const cerrados = page.locator('#admin-graficos .grafico-ver-datos[aria-expanded="false"]');
  while ((await cerrados.count()) > 0) await cerrados.first().click();
  return page.evaluate(() => {
    const todas: Record<string, Record<string, number[]>> = {};
    for (const g of document.querySelectorAll<HTMLElement>('#admin-graficos .grafico')) {
      const filas: Record<string, number[]> = {};
      for (const tr of g.querySelectorAll<HTMLElement>('tbody tr')) {
        // Only td cells are read, so a row's th heading never enters the numbers. Number gives NaN
        // for text that is not a plain number, which then fails the comparison, while an empty
        // cell reads as 0. Two rows with the same key would leave only the later one.
        filas[tr.dataset.clave ?? ''] = [...tr.querySelectorAll('td')].map((td) => Number(td.textContent));
      }
      // Dropping the prefix turns "grafico-personas" into "personas", the key esperadas uses for
      // the same chart.
      todas[g.id.replace(/^grafico-/, '')] = filas;
    }
    return todas;
  });
}

/** The same tables, computed from the route's answer. */
function esperadas(s: SeriesActividad): Record<string, Record<string, number[]>> {
  // Takes a day or a surveyor alike, since both carry these three counts. For the day of the
  // fixture's uploads it gives 3 + 1 + 1 = 5.
  const lotes = (d: { lotes_completados: number; lotes_con_error: number; lotes_con_conflictos: number }) =>
    d.lotes_completados + d.lotes_con_error + d.lotes_con_conflictos;
  // Rows are keyed by date, so a difference is reported under its day. Object comparison ignores
  // key order, so the order of the rows on the page is not checked by it.
  const porDia = (f: (d: SeriesActividad['dias'][number]) => number[]) =>
    Object.fromEntries(s.dias.map((d) => [d.fecha, f(d)]));
  // Both the chart names and the order of numbers inside each row must match the page. The
  // fixture's day reads [3, 1, 1, 5] under sincronizaciones: completed, with errors, with
  // conflicts, total. A chart on the dashboard with no entry here fails the comparison as an extra
  // key.
  return {
    sincronizaciones: porDia((d) => [
      d.lotes_completados,
      d.lotes_con_error,
      d.lotes_con_conflictos,
      lotes(d),
    ]),
    personas: porDia((d) => [d.personas_registradas]),
    conflictos: porDia((d) => [d.conflictos_abiertos, d.conflictos_resueltos]),
    encuestadores: Object.fromEntries(
      s.encuestadores.map((x) => [
        String(x.id_usuario),
        [lotes(x), x.lotes_con_error, x.personas_registradas, x.conflictos_abiertos],
      ]),
    ),
  };
}

/**
 * The range as the page declares it in its data attributes. A missing attribute becomes an empty
 * string, which matches no real date and so fails the comparison.
 */
async function rango(page: Page): Promise<{ desde: string; hasta: string }> {
  const p = page.locator('#admin-graficos-rango');
  return {
    desde: (await p.getAttribute('data-desde')) ?? '',
    hasta: (await p.getAttribute('data-hasta')) ?? '',
  };
}

describe('dashboard charts', () => {
  it('shows in each "Ver datos" table the series route\'s numbers, for each range and surveyor chosen', async () => {
    const { page } = await abrirConsola();
    await entrarComoAdmin(page);
    // No chip has been touched yet, so equality with a 30-day answer also fixes the range the
    // dashboard opens with.
    const s30 = await serie({ dias: 30 });
    expect(await rango(page)).toEqual({ desde: s30.desde, hasta: s30.hasta });
    expect(await tablas(page)).toEqual(esperadas(s30));
    // The activity is there: the fixture's batches of every result and both surveyors.
    const hoy = s30.dias.at(-1);
    // The five uploads of beforeAll, counted by result: Ana's two and Beto's first completed,
    // Beto's second with a conflict, his third with an error.
    expect(hoy).toMatchObject({ lotes_completados: 3, lotes_con_conflictos: 1, lotes_con_error: 1 });
    // An array comparison, so the order counts as well: Beto, with three batches, comes before
    // Ana, with two.
    expect(s30.encuestadores.map((x) => x.nombre)).toEqual(['Beto Díaz', 'Ana Gómez']);

    await page.locator('#admin-graficos .chip[data-dias="7"]').click();
    await page.locator('#admin-graficos .chip[data-dias="7"][aria-pressed="true"]').waitFor();
    // A pressed chip does not prove that the tables have been redrawn, so the row count is polled
    // until it reaches seven before the full comparison, which reads the page only once.
    await expect.poll(async () => Object.keys((await tablas(page)).personas ?? {}).length).toBe(7);
    expect(await tablas(page)).toEqual(esperadas(await serie({ dias: 7 })));

    await page.selectOption('#admin-graficos-encuestador', String(ana.id));
    // Same precaution as for the range: the tables are compared only after the surveyors' table
    // has come down to Ana's row. The 7-day chip is still in force, hence both filters in the
    // query that follows.
    await expect
      .poll(async () => Object.keys((await tablas(page)).encuestadores ?? {}))
      .toEqual([String(ana.id)]);
    expect(await tablas(page)).toEqual(esperadas(await serie({ dias: 7, encuestador: ana.id })));
  });

  it("downloads the period report of the range and surveyor shown, with the batch reports' notice", async () => {
    const { page } = await abrirConsola();
    await entrarComoAdmin(page);
    // Read before the click, because the file name and the notice are both built from these two
    // dates.
    const { desde, hasta } = await rango(page);
    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed.
    const [descarga] = await Promise.all([page.waitForEvent('download'), page.click('#admin-graficos-pdf')]);
    expect(descarga.suggestedFilename()).toBe(`reporte_periodo_${desde}_${hasta}.pdf`);
    const aviso = page.locator('#toast-descarga-pdf-admin');
    await expect
      .poll(() => aviso.innerText())
      .toBe(`Reporte descargado correctamente:\nreporte_periodo_${desde}_${hasta}.pdf`);
    // The two dashes make pdftotext read the PDF from standard input and write its text to
    // standard output, so the program must be installed where the tests run. Runs of white space
    // are collapsed because a line break in the layout could split a name such as "Beto Díaz".
    const texto = execFileSync('pdftotext', ['-', '-'], { input: await readFile(await descarga.path()) })
      .toString('utf8')
      .replace(/\s+/g, ' ');
    expect(texto).toContain('Reporte del periodo');
    expect(texto).toContain('Beto Díaz');
  });

  it('fetches the charting library only when the dashboard opens', async () => {
    const { page } = await abrirConsola();
    const pedidas: string[] = [];
    page.on('request', (r) => pedidas.push(r.url()));
    await page.locator('#login-usuario').waitFor();
    expect(pedidas.filter((u) => /uplot/i.test(u))).toEqual([]);
    await entrarComoAdmin(page);
    // The chart must be on the page before the request list is read again, or a request still to
    // come would be counted as absent.
    await page.locator('#admin-graficos [data-grafico="sincronizaciones"] canvas').waitFor();
    expect(pedidas.filter((u) => /uplot/i.test(u)).length).toBeGreaterThan(0);
  });

  it('reads at 360 px in both themes, its controls reached by keyboard, with axe finding nothing', async () => {
    const { page, errores } = await abrirConsola();
    await entrarComoAdmin(page);
    // Findings are kept by theme and compared after the loop, so a finding in the light theme does
    // not stop the dark one from being examined.
    const hallazgos: Record<string, string[]> = {};
    for (const tema of ['light', 'dark'] as const) {
      await irATab(page, 'admin-perfil');
      await page.selectOption('#admin-select-tema', tema);
      await irATab(page, 'admin-inicio');
      await page.locator('#admin-graficos [data-grafico="sincronizaciones"] canvas').waitFor();
      await page.screenshot({ path: `${CAPTURAS}/tablero-graficos-${tema}.png`, fullPage: true });
      await page
        .locator('#grafico-sincronizaciones')
        .screenshot({ path: `${CAPTURAS}/tablero-grafico-sincronizaciones-${tema}.png` });
      // Called for its clicks, the result being dropped: the next picture, axe and the width check
      // all have to see the tables open.
      await tablas(page);
      await page.screenshot({ path: `${CAPTURAS}/tablero-graficos-datos-${tema}.png`, fullPage: true });
      const v = await violacionesAxe(page);
      if (v.length > 0) hallazgos[tema] = v;
      // Nothing wider than the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    }
    expect(hallazgos).toEqual({});
    // From the range's first chip the keyboard reaches every chart's "Ver datos".
    await page.locator('#admin-graficos .chip[data-dias="7"]').focus();
    // A set, because focus may come to the same button more than once in 40 presses. The count is
    // only an upper bound, and the names are sorted before comparing, so the order of the stops is
    // not asserted.
    const alcanzados = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      // Empty when the focus is outside every chart. The class check below is needed too, since
      // another focusable element inside a chart would give the same id.
      const id = await page.evaluate(() => document.activeElement?.closest('.grafico')?.id ?? '');
      const esBoton = await page.evaluate(() =>
        document.activeElement?.classList.contains('grafico-ver-datos'),
      );
      if (id && esBoton) alcanzados.add(id);
    }
    expect([...alcanzados].sort()).toEqual([
      'grafico-conflictos',
      'grafico-encuestadores',
      'grafico-personas',
      'grafico-sincronizaciones',
    ]);
    expect(errores).toEqual([]);
  });

  it("gives the surveyor a chart of their own runs, from the device's log, without the console's route", async () => {
    const { page, dialogos, errores } = await abrirConsola();
    const pedidas: string[] = [];
    page.on('request', (r) => pedidas.push(r.url()));
    await ingresar(page, ana.usuario, ana.contrasena);
    await esperarSesion(page);
    await irATab(page, 'personas');
    await registrarPersona(page, { nombres: 'Lucía', apellidos: 'Mora', numeroDoc: '71000099' });
    // The notice is awaited before the history is opened, so the run that sent Lucía is finished
    // by the time the runs are counted.
    expect((await dialogos.siguiente()).mensaje).toContain('sincronizado');
    await irATab(page, 'historial');
    await page.locator('#lista-historial-contenedor .historial-item').first().waitFor();
    // Counted only after a first item has appeared, as count does not wait and would return 0 for
    // a list still loading.
    const corridas = await page.locator('#lista-historial-contenedor .historial-item').count();
    await irATab(page, 'reportes');
    await page.locator('#grafico-corridas [data-grafico="corridas"] canvas').waitFor();
    await page.locator('#grafico-corridas .grafico-ver-datos').click();
    const hoy = await page.evaluate(() => {
      const filas = [...document.querySelectorAll('#grafico-corridas tbody tr')];
      return [...(filas.at(-1)?.querySelectorAll('td') ?? [])].map((td) => Number(td.textContent));
    });
    // The last cell of the last row is the latest day's total, compared with the length of the
    // whole history. The two agree only while every run in the log belongs to that day. With no
    // rows the value is undefined and the check fails.
    expect(hoy.at(-1)).toBe(corridas);
    // Keeps two zeros from passing as agreement.
    expect(hoy.at(-1)).toBeGreaterThan(0);
    const hallazgos: Record<string, string[]> = {};
    for (const tema of ['light', 'dark'] as const) {
      await irATab(page, 'perfil');
      await page.selectOption('#perfil-select-tema', tema);
      await irATab(page, 'reportes');
      await page.locator('#grafico-corridas [data-grafico="corridas"] canvas').waitFor();
      await page
        .locator('#grafico-corridas')
        .screenshot({ path: `${CAPTURAS}/reportes-grafico-${tema}.png` });
      const v = await violacionesAxe(page);
      if (v.length > 0) hallazgos[tema] = v;
    }
    expect(hallazgos).toEqual({});
    // The listener was attached before sign-in, so this covers the surveyor's whole session, both
    // themes included.
    expect(pedidas.filter((u) => u.includes('/estadisticas/'))).toEqual([]);
    expect(errores).toEqual([]);
  });
});
