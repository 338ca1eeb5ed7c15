// A surveyor in a rural area: persons registered without a connection, then a link of 3 s of latency and
// 500 bytes/s each way (Chromium's own throttling). The runs that follow send them, in parts once the link
// is known to be slow, until every one has its verdict, and the service holds each exactly once.
import type { CDPSession, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PRUEBA_LARGA } from '../backend/src/testing/nivel';
import { esperarSesion, ingresar, irATab, MENSAJE_LOCAL, registrarPersona } from './testing/app';
import { RevisionAxe } from './testing/axe';
import { crearEncuestador, iniciarSesionApi, pedir } from './testing/backend';
import { RevisionLegibilidad } from './testing/legibilidad';
import { abrirApp, capturar, type PaginaDePrueba } from './testing/navegador';
import { entornoNavegador } from './testing/suite';

const entorno = entornoNavegador();
const ANCHO = 360;
const ALTO = 780;

const NOMBRES = ['Lucía', 'Hernán', 'Marta', 'Jairo', 'Rosa', 'Wilson', 'Gloria', 'Fabián', 'Nubia', 'Óscar'];
const APELLIDOS = ['Arango', 'Betancur', 'Cárdenas', 'Duque', 'Echeverri', 'Franco', 'Giraldo', 'Henao'];
const BARRIOS = ['La Esperanza', 'El Carmen', 'San José', 'Villa Nueva', 'Buenos Aires', 'El Progreso'];

/** Sets the emulated link of the page: offline, throttled, or as it is. */
async function enlace(cdp: CDPSession, red: 'sin-red' | 'lenta' | 'normal'): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: red === 'sin-red',
    latency: red === 'lenta' ? 3_000 : 0,
    // Bytes per second; -1 leaves the link as it is.
    downloadThroughput: red === 'lenta' ? 500 : -1,
    uploadThroughput: red === 'lenta' ? 500 : -1,
  });
}

async function dice(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).innerText()).replace(/\s+/g, ' ').trim();
}

function cambiarTema(page: Page, tema: 'light' | 'dark'): Promise<void> {
  return page.evaluate(
    (t) =>
      (window as unknown as { appTema: { cambiarTema(t: string): Promise<void> } }).appTema.cambiarTema(t),
    tema,
  );
}

/** A surveyor's phone at 360 px whose link the test sets, with what its uploads carried and how they ended. */
interface TelefonoLento extends PaginaDePrueba {
  cdp: CDPSession;
  documentos: string[];
  subidas: string[];
  /** Registers `n` more persons with the device offline, then gives it the slow link back. */
  registrarSinRed(n: number): Promise<void>;
  /** Waits until no person waits to be sent and the run has ended. */
  todasConVeredicto(esperaMs: number): Promise<void>;
  /** Every document on the service, as its owner's list gives them. */
  enServicio(): Promise<string[]>;
}

let telefonos = 0;

async function telefonoLento(usuario: string): Promise<TelefonoLento> {
  // Each phone's documents its own, so two surveyors never register the same one.
  const serie = 71_000_000 + (process.pid % 1_000) * 1_000 + telefonos++ * 300;
  const cuenta = await crearEncuestador(entorno.backend, { usuario });
  // No service worker: the page's own requests are the ones throttled.
  const app = await abrirApp(entorno.navegador, entorno.backend.origen, { serviceWorkers: 'block' });
  entorno.abiertas.push(app);
  const { page, dialogos } = app;
  await page.setViewportSize({ width: ANCHO, height: ALTO });
  await ingresar(page, cuenta.usuario, cuenta.contrasena);
  await esperarSesion(page);
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('Network.enable');

  const documentos: string[] = [];
  const subidas: string[] = [];
  const inicio = Date.now();
  const anotar = (r: Request, como: string) => {
    if (r.url().endsWith('/api/sincronizacion') && r.method() === 'POST') {
      const s = ((Date.now() - inicio) / 1000).toFixed(1);
      subidas.push(`${s} s: ${r.postDataBuffer()?.length ?? 0} bytes, ${como}`);
    }
  };
  page.on('requestfinished', (r) => anotar(r, 'respondida'));
  page.on('requestfailed', (r) => anotar(r, r.failure()?.errorText ?? 'fallida'));

  return {
    ...app,
    cdp,
    documentos,
    subidas,
    async registrarSinRed(n) {
      await enlace(cdp, 'sin-red');
      await irATab(page, 'personas');
      const hasta = documentos.length + n;
      for (let i = documentos.length; i < hasta; i++) {
        const numeroDoc = String(serie + i);
        await registrarPersona(page, {
          nombres: NOMBRES[i % NOMBRES.length] ?? 'Lucía',
          apellidos: `${APELLIDOS[i % APELLIDOS.length]} ${APELLIDOS[(i * 3 + 1) % APELLIDOS.length]}`,
          numeroDoc,
          telefono: `31${String(40_000_000 + i * 7_919).padStart(8, '0')}`,
          correo: `persona${i}@correo.com.co`,
          barrio: BARRIOS[i % BARRIOS.length] ?? 'El Carmen',
          direccion: `Calle ${10 + i} # ${i + 2}-${30 + i}, vereda ${BARRIOS[(i + 2) % BARRIOS.length]}`,
        });
        expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);
        documentos.push(numeroDoc);
      }
      await irATab(page, 'sincronizar');
      expect(await dice(page, '#sync-pendientes-titulo')).toBe(`${n} Registros Pendientes`);
      // The connection comes back, slow: the device starts its runs by itself.
      await enlace(cdp, 'lenta');
    },
    async todasConVeredicto(esperaMs) {
      await expect
        .poll(() => dice(page, '#sync-pendientes-titulo'), { timeout: esperaMs, interval: 500 })
        .toBe('0 Registros Pendientes');
      expect(await dice(page, '#lista-sync-pendientes')).toBe(
        'Todos los registros locales están sincronizados con PostgreSQL.',
      );
      await page.locator('#sync-corrida').waitFor({ state: 'hidden', timeout: esperaMs });
    },
    async enServicio() {
      await enlace(cdp, 'normal');
      const token = await iniciarSesionApi(entorno.backend.origen, cuenta.usuario, cuenta.contrasena);
      const { datos } = await pedir<{ datos: { numero_documento: string }[] }>(
        entorno.backend.origen,
        'GET',
        '/personas?limite=1000',
        undefined,
        token,
      );
      return datos.map((p) => p.numero_documento).sort();
    },
  };
}

describe('a throttled link', () => {
  it('twenty persons registered offline, then twenty more, all reach their verdict, none twice on the service', async () => {
    const telefono = await telefonoLento('enlace.lento');
    const { page } = telefono;
    try {
      // Nothing measured yet: the twenty go in one request, as ever, and that exchange measures the link.
      await telefono.registrarSinRed(20);
      await telefono.todasConVeredicto(60_000);

      // Twenty more on the link now known to be slow: they go in parts, each shown as it goes.
      await telefono.registrarSinRed(20);
      const axe = new RevisionAxe();
      const legibilidad = new RevisionLegibilidad();
      const fotos = async (estado: string) => {
        for (const tema of ['light', 'dark'] as const) {
          await cambiarTema(page, tema);
          await capturar(page, `enlace-lento-${estado}-${tema}-${ANCHO}`);
          await axe.revisar(page, `${estado}-${tema}`);
          await legibilidad.revisar(page, `${estado}-${tema}`);
        }
        await cambiarTema(page, 'light');
      };
      await page.locator('#sync-corrida .sync-corrida-parte').waitFor({ timeout: 30_000 });
      expect(await dice(page, '#sync-corrida-avance')).toMatch(
        /^Enviando personas al servidor: \d+ de 20 · parte 1 de \d+$/,
      );
      await fotos('parte-1');
      // The first part's verdicts are in before the second goes.
      await page.locator('#sync-corrida-avance', { hasText: /parte\s2\sde/ }).waitFor({ timeout: 30_000 });
      expect(await dice(page, '#sync-corrida-avance')).not.toMatch(/: 0 de 20/);
      await fotos('parte-2');
      await telefono.todasConVeredicto(60_000);
      expect(axe.hallazgos).toEqual({});
      expect(legibilidad.hallazgos).toEqual({});
    } finally {
      console.log(`Subidas por el enlace lento:\n${telefono.subidas.join('\n')}`);
    }
    // Each exactly once: the list holds every one and no more.
    expect(await telefono.enServicio()).toEqual([...telefono.documentos].sort());
    expect(telefono.errores).toEqual([]);
  });

  // Enough persons that their one request is cut off at the time-out after the service stored them all.
  it.runIf(PRUEBA_LARGA)(
    'a backlog whose one request times out goes in parts in the next runs, none twice on the service',
    async () => {
      const telefono = await telefonoLento('enlace.lento.largo');
      try {
        await telefono.registrarSinRed(200);
        await expect
          .poll(() => telefono.subidas.some((s) => !s.endsWith('respondida')), { timeout: 60_000 })
          .toBe(true);
        await telefono.todasConVeredicto(300_000);
      } finally {
        console.log(`Subidas por el enlace lento:\n${telefono.subidas.join('\n')}`);
      }
      expect(await telefono.enServicio()).toEqual([...telefono.documentos].sort());
      // The cut-off request is logged as the failure it is; nothing else went wrong.
      const otros = telefono.errores.filter((e) => !/Sin respuesta en 15000 ms|tardó demasiado/.test(e));
      expect(otros).toEqual([]);
    },
    600_000,
  );
});
