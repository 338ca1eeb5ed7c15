// Debian's Chromium driven by playwright-core; Playwright never downloads a browser here.
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Dialog,
  type Page,
} from 'playwright-core';

export const VIEWPORT = { width: 390, height: 844 } as const;
export const CARPETA_ARTEFACTOS = resolve(import.meta.dirname, '..', 'artifacts');

const BANDERAS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  // The date pickers' own format follows the browser's language, as on a Colombian phone.
  '--lang=es-CO',
];

/** Launches the system's Chromium (CHROMIUM_PATH, else /usr/bin/chromium). */
export async function lanzarNavegador(): Promise<Browser> {
  const esRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: esRoot ? [...BANDERAS, '--no-sandbox'] : BANDERAS,
    env: { ...process.env, LANG: 'es_CO.UTF-8' },
  });
}

export type RespuestaDialogo = 'aceptar' | 'rechazar';

/**
 * Records every alert and confirmation of a page and answers confirmations from a queue (accepting when it
 * is empty). Tests wait for a dialog with `siguiente()`.
 */
export class Dialogos {
  readonly vistos: { tipo: string; mensaje: string }[] = [];
  private readonly respuestas: RespuestaDialogo[] = [];
  private readonly esperando: ((d: { tipo: string; mensaje: string }) => void)[] = [];
  private leidos = 0;

  constructor(page: Page) {
    page.on('dialog', (dialogo: Dialog) => void this.atender(dialogo));
  }

  /** The answer to the next confirmation. */
  responder(...respuestas: RespuestaDialogo[]): void {
    this.respuestas.push(...respuestas);
  }

  /** The next dialog not read yet, waiting for it when none has come. */
  siguiente(tiempoMs = 15_000): Promise<{ tipo: string; mensaje: string }> {
    const visto = this.vistos[this.leidos];
    if (visto) {
      this.leidos++;
      return Promise.resolve(visto);
    }
    return new Promise((resolver, rechazar) => {
      const temporizador = setTimeout(
        () => rechazar(new Error(`No apareció ningún diálogo en ${tiempoMs} ms`)),
        tiempoMs,
      );
      this.esperando.push((d) => {
        clearTimeout(temporizador);
        this.leidos++;
        resolver(d);
      });
    });
  }

  private async atender(dialogo: Dialog): Promise<void> {
    const registro = { tipo: dialogo.type(), mensaje: dialogo.message() };
    this.vistos.push(registro);
    if (dialogo.type() === 'confirm' && this.respuestas.shift() === 'rechazar') await dialogo.dismiss();
    else await dialogo.accept();
    this.esperando.shift()?.(registro);
  }
}

export interface PaginaDePrueba {
  context: BrowserContext;
  page: Page;
  dialogos: Dialogos;
  /** Uncaught page errors and console errors, for assertions that nothing broke. */
  errores: string[];
}

/** A fresh context (its own storage) with a phone-sized viewport, opened on the app. */
export async function abrirApp(
  navegador: Browser,
  origen: string,
  opciones: BrowserContextOptions = {},
): Promise<PaginaDePrueba> {
  const context = await navegador.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    hasTouch: true,
    isMobile: true,
    ...opciones,
  });
  const page = await context.newPage();
  const dialogos = new Dialogos(page);
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errores.push(`console: ${m.text()}`);
  });
  await page.goto(origen);
  return { context, page, dialogos, errores };
}

/** Saves a full-page screenshot as e2e/artifacts/{nombre}.png (kept out of the repository). */
export async function capturar(page: Page, nombre: string): Promise<string> {
  await mkdir(CARPETA_ARTEFACTOS, { recursive: true });
  const ruta = resolve(CARPETA_ARTEFACTOS, `${nombre}.png`);
  await page.screenshot({ path: ruta, fullPage: false, animations: 'disabled' });
  return ruta;
}
