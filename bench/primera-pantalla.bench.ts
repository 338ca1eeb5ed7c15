// The first screen as a phone meets it: the built app served by the real backend, opened cold (empty
// cache) in Chromium with the CPU slowed 4x and again unslowed. Times to the login screen and, with a
// stored session, to the filled home screen, each beside the same page's DOMContentLoaded and beside a
// bare HTML page with the login form's fields and nothing else, served by the same backend; the bytes
// the login screen transfers; and Lighthouse's performance of the login screen and of the bare page, on
// its mobile defaults and without throttling.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { crearEncuestador, iniciarBackend } from '../e2e/testing/backend';
import { fila, mediana, referencia, terminar } from './comun';

/**
 * Working directory of the Vite build and of each Lighthouse run, and the folder whose dist is
 * read again when the scripts are compressed near the end.
 */
const RAIZ = resolve(import.meta.dirname, '..');
/**
 * With || an empty CHROMIUM_PATH falls back to the default as well as an unset one. Lighthouse
 * receives the same path as CHROME_PATH, so both kinds of measurement use one browser.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const RONDAS = 7;
/**
 * The order matters: the list of transferred files printed later is taken from the login starts at
 * the first factor, here 4.
 */
const FRENOS_CPU = [4, 1];
const PASADAS_LIGHTHOUSE = 3;
/**
 * Byte limits are in decimal kilobytes, as kB() prints them: 300 * 1000 is shown as 300.0 kB, not
 * as 293 KiB.
 */
const OBJETIVO_BYTES = 300 * 1000;
const OBJETIVO_JS_GZIP = 150 * 1000;
const OBJETIVO_LIGHTHOUSE = 95;
// The network counts as quiet once nothing has been asked for this long after the screen showed.
const SILENCIO_MS = 1_500;

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

interface Transferencia {
  url: string;
  tipo: string;
  bytes: number;
  /**
   * Empty when the answer carried no content-encoding header; the table then prints "sin
   * comprimir".
   */
  codificacion: string;
}

/** Every answer of the page's load, with the bytes that crossed the wire (headers included). */
async function registrarRed(
  cdp: CDPSession,
): Promise<{ lista: Transferencia[]; ultimaActividad: () => number }> {
  // The caller receives this same array and the handlers keep pushing to it after the function
  // returns, so it is complete only once the network has gone quiet.
  const lista: Transferencia[] = [];
  // No single event holds a whole entry: responseReceived knows the URL, type and headers,
  // loadingFinished the final byte count. The first half waits here under its request id until the
  // second arrives; a request that never finishes loading adds nothing to the list.
  const pendientes = new Map<string, Omit<Transferencia, 'bytes'>>();
  // Starting from now rather than from zero makes the quiet period run in full even if no request
  // has been seen yet.
  let ultima = Date.now();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', () => {
    ultima = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => {
    // Header names may arrive in any letter case, so they are lowered before content-encoding is
    // looked up.
    const cabeceras = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    pendientes.set(e.requestId, {
      url: e.response.url,
      tipo: e.type ?? 'Other',
      codificacion: cabeceras['content-encoding'] ?? '',
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    ultima = Date.now();
    const r = pendientes.get(e.requestId);
    if (r) lista.push({ ...r, bytes: e.encodedDataLength });
  });
  // A function and not the number itself, because ultima goes on changing after the return and a
  // copied value would stay at its first reading.
  return { lista, ultimaActividad: () => ultima };
}

/**
 * Checks every 100 ms, so it returns some 1.5 to 1.6 s after the last request or finished answer.
 * Each new request starts the wait again, and there is no upper bound, so the page has to fall
 * quiet by itself.
 */
async function esperarSilencio(ultimaActividad: () => number): Promise<void> {
  while (Date.now() - ultimaActividad() < SILENCIO_MS) await new Promise((r) => setTimeout(r, 100));
}

/** performance.now() of the first frame where the check holds, polled every frame from the start. */
const SONDA = `
  window.__primeraPantalla = new Promise((resolver) => {
    const visible = (id) => {
      const el = document.getElementById(id);
      return !!el && !el.hidden && getComputedStyle(el).visibility === 'visible' && el.getClientRects().length > 0;
    };
    const checks = {
      login: () => visible('pantalla-login') && visible('btn-ingresar'),
      inicio: () => {
        const login = document.getElementById('pantalla-login');
        const saludo = document.getElementById('inicio-saludo');
        return !!login && login.hidden && visible('vista-inicio') && !!saludo &&
          saludo.textContent === 'Hola, ' + window.__usuarioEsperado;
      },
    };
    const mirar = () => {
      const check = checks[window.__pantallaEsperada];
      if (check && check()) resolver(performance.now());
      else requestAnimationFrame(mirar);
    };
    requestAnimationFrame(mirar);
  });
`;

/**
 * Both times count from the start of the page's own navigation, which is what makes their ratio
 * meaningful; the waiting for silence is in neither.
 */
interface Medida {
  pantallaMs: number;
  dclMs: number;
  red: Transferencia[];
}

async function medirArranque(
  navegador: Browser,
  origen: string,
  pantalla: 'login' | 'inicio',
  sesion: Record<string, string> | null,
  usuario: string,
  frenoCpu: number,
): Promise<Medida> {
  // Each start gets a context of its own, so no cookies or storage pass from one round to the
  // next; a stored session is present only when it is passed in.
  const contexto = await navegador.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  try {
    // The function runs inside the page and can't see this scope, so its values travel as a
    // serialised argument.
    await contexto.addInitScript(
      ({ pantalla, sesion, usuario }) => {
        const w = window as unknown as Record<string, unknown>;
        w.__pantallaEsperada = pantalla;
        w.__usuarioEsperado = usuario;
        // Init scripts run again on every document the tab loads. The mark in sessionStorage
        // outlives a reload, so the session is planted once and whatever the app later changes in
        // localStorage is not overwritten.
        if (sesion && !sessionStorage.getItem('__sesionPuesta')) {
          for (const [k, v] of Object.entries(sesion)) localStorage.setItem(k, v);
          sessionStorage.setItem('__sesionPuesta', '1');
        }
      },
      { pantalla, sesion, usuario },
    );
    // The probe reads the expected screen and user on an animation frame, not while it is being
    // installed, so it does not depend on which init script runs first.
    await contexto.addInitScript(SONDA);
    const page = await contexto.newPage();
    const cdp = await contexto.newCDPSession(page);
    // The cache stays enabled but is emptied: the start is cold, yet a file asked for twice in the
    // same load can still be reused as on a real phone.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.clearBrowserCache');
    // A rate of 4 makes the CPU four times slower; 1 leaves it unslowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: frenoCpu });
    // Must come before goto, or the document's own request would be missing from the transferred
    // bytes.
    const red = await registrarRed(cdp);
    // Returns as soon as the navigation commits instead of waiting for the load event; the wait
    // for the screen is left to the probe's promise.
    await page.goto(origen, { waitUntil: 'commit' });
    // evaluate waits for the promise and brings back the time the page itself recorded, so the
    // delay of the round trip to this process is not counted.
    const pantallaMs = (await page.evaluate('window.__primeraPantalla')) as number;
    const dclMs = await page.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return nav ? nav.domContentLoadedEventStart : Number.NaN;
    });
    // Comes after both times are taken, so it only completes the byte list with what loads once
    // the screen is visible.
    await esperarSilencio(red.ultimaActividad);
    return { pantallaMs, dclMs, red: red.lista };
  } finally {
    await contexto.close();
  }
}

/** Signs in through the login form once and keeps what the app stored for the session. */
async function sesionGuardada(navegador: Browser, origen: string, usuario: string, clave: string) {
  const contexto = await navegador.newContext();
  try {
    const page: Page = await contexto.newPage();
    await page.goto(origen);
    await page.fill('#login-usuario', usuario);
    await page.fill('#login-password', clave);
    await page.click('#btn-ingresar');
    // Storage is read only after the login screen is hidden and the navigation bar is visible, so
    // that the sign-in has gone through by then.
    await page.locator('#pantalla-login').waitFor({ state: 'hidden' });
    await page.locator('#barra-navegacion').waitFor();
    // Spreading localStorage turns its entries into a plain object, which can be serialised out of
    // the page and later written back key by key.
    return (await page.evaluate(() => ({ ...localStorage }))) as Record<string, string>;
  } finally {
    await contexto.close();
  }
}

/** Runs Lighthouse once on the URL, throttled as its mobile defaults say or not at all; its JSON report. */
function lighthouse(url: string, frenado: boolean): string {
  const salida = join(tmpdir(), `quenda-lh-${process.pid}-${Date.now()}.json`);
  // Chromium refuses to start its sandbox as root, as happens in many containers, so the sandbox
  // is turned off only in that case.
  const esRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const banderas = ['--headless=new', '--disable-gpu', ...(esRoot ? ['--no-sandbox'] : [])].join(' ');
  // Without throttling, the method "provided" tells Lighthouse to apply none of its own. The
  // report goes to a file, and stderr is captured so that the error below can quote it.
  const r = spawnSync(
    'npx',
    [
      '-y',
      'lighthouse@12.2.3',
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${salida}`,
      `--chrome-flags=${banderas}`,
      ...(frenado ? [] : ['--throttling-method=provided']),
      '--quiet',
    ],
    { cwd: RAIZ, env: { ...process.env, CHROME_PATH: CHROMIUM }, encoding: 'utf8' },
  );
  // The status is null when the process could not start or was killed by a signal, so those cases
  // throw here too.
  if (r.status !== 0) throw new Error(`Lighthouse falló (${r.status}): ${r.stderr}`);
  return salida;
}

/**
 * Runs one pass, reads its report and deletes the file. The score goes from a fraction to points,
 * so 0.953 becomes 95; an audit absent from the report yields NaN rather than a misleading zero.
 * The other three figures are in milliseconds.
 */
async function leerLighthouse(url: string, frenado: boolean) {
  const salida = lighthouse(url, frenado);
  const informe = JSON.parse(await readFile(salida, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number }>;
  };
  await rm(salida, { force: true });
  return {
    puntaje: Math.round(informe.categories.performance.score * 100),
    fcp: informe.audits['first-contentful-paint']?.numericValue ?? Number.NaN,
    lcp: informe.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    tbt: informe.audits['total-blocking-time']?.numericValue ?? Number.NaN,
  };
}

/**
 * The login form's fields and nothing else: what a page with those fields costs on this server and this
 * browser, without the app.
 */
const PAGINA_DESNUDA = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>NOVRA Salud</title>
  </head>
  <body>
    <div id="pantalla-login">
      <h1>NOVRA Salud</h1>
      <p>Sistema de Registro y Seguimiento de Encuestas de Salud</p>
      <form id="form-login">
        <label for="login-usuario">Usuario</label>
        <input id="login-usuario" name="username" type="text" placeholder="Ej: encuestador1" autocomplete="username" required />
        <label for="login-password">Contraseña</label>
        <input id="login-password" name="password" type="password" placeholder="••••••••" autocomplete="current-password" required />
        <button type="submit" id="btn-ingresar">Ingresar al Sistema</button>
      </form>
    </div>
  </body>
</html>
`;

const compilacion = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: RAIZ,
  stdio: 'inherit',
});
// A failed build ends the run before any server, browser or folder exists, so nothing needs
// cleaning up. A null status becomes 1.
if (compilacion.status !== 0) process.exit(compilacion.status ?? 1);

const esRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const carpetaDesnuda = await mkdtemp(join(tmpdir(), 'quenda-desnuda-'));
await writeFile(join(carpetaDesnuda, 'index.html'), PAGINA_DESNUDA);
const backend = await iniciarBackend();
/**
 * A second backend that differs only in its static folder, so the bare page pays the same server
 * costs as the app.
 */
const desnuda = await iniciarBackend({ entorno: { QUENDA_STATIC_DIR: carpetaDesnuda } });
const navegador = await chromium.launch({
  executablePath: CHROMIUM,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', ...(esRoot ? ['--no-sandbox'] : [])],
});
try {
  const encuestador = await crearEncuestador(backend, {
    usuario: 'banco1',
    nombre: 'Banco',
    apellido: 'Prueba',
  });
  // One real sign-in supplies the session for all the home-screen starts, whose times therefore
  // leave the login out.
  const sesion = await sesionGuardada(navegador, backend.origen, encuestador.usuario, encuestador.contrasena);

  // The bare page carries the same element ids as the login screen, so the same "login" check
  // serves both. The names are also keys: the comparisons further down look the medians up by
  // these exact texts.
  const escenarios = [
    { nombre: 'página desnuda', origen: desnuda.origen, pantalla: 'login' as const, sesion: null },
    { nombre: 'pantalla de ingreso', origen: backend.origen, pantalla: 'login' as const, sesion: null },
    { nombre: 'inicio con sesión', origen: backend.origen, pantalla: 'inicio' as const, sesion },
  ];
  let redLogin: Transferencia[] = [];
  for (const freno of FRENOS_CPU) {
    const cpu = freno === 1 ? 'CPU sin freno' : `CPU ${freno}× más lenta`;
    console.log(
      `\nArranque en frío (caché vacía, ${cpu}), mediana de ${RONDAS} arranques en Chromium; la página ` +
        'desnuda: los campos del ingreso sin la app, servidos por el mismo backend',
    );
    const pantallas: Record<string, number> = {};
    for (const e of escenarios) {
      const medidas: Medida[] = [];
      // One unmeasured start warms the server and the browser's own start-up paths.
      await medirArranque(navegador, e.origen, e.pantalla, e.sesion, encuestador.usuario, freno);
      for (let i = 0; i < RONDAS; i++) {
        medidas.push(
          await medirArranque(navegador, e.origen, e.pantalla, e.sesion, encuestador.usuario, freno),
        );
      }
      // Each median is taken on its own, so the time, the DOMContentLoaded and the bytes on one
      // row may come from different rounds.
      const pantalla = mediana(medidas.map((m) => m.pantallaMs));
      const dcl = mediana(medidas.map((m) => m.dclMs));
      const bytes = mediana(medidas.map((m) => m.red.reduce((s, t) => s + t.bytes, 0)));
      pantallas[e.nombre] = pantalla;
      // Keeps a single start, the first measured one, because the table below lists individual
      // files and a median can't be taken file by file.
      if (e.nombre === 'pantalla de ingreso' && freno === FRENOS_CPU[0]) redLogin = medidas[0]?.red ?? [];
      referencia(
        `${cpu}, ${e.nombre}: visible`,
        `${pantalla.toFixed(0)} ms`,
        `DOMContentLoaded ${dcl.toFixed(0)} ms (${(pantalla / dcl).toFixed(2)}×), ${kB(bytes)} transferidos`,
      );
    }
    const base = pantallas['página desnuda'] as number;
    for (const nombre of ['pantalla de ingreso', 'inicio con sesión']) {
      const t = pantallas[nombre] as number;
      referencia(
        `${cpu}, ${nombre} / página desnuda`,
        `${(t / base).toFixed(2)}×`,
        `${t.toFixed(0)} ms frente a ${base.toFixed(0)} ms`,
      );
    }
  }

  console.log('\nTransferido por la pantalla de ingreso (un arranque en frío, hasta que la red calla)');
  for (const t of redLogin) {
    const ruta = new URL(t.url).pathname;
    console.log(
      ' ',
      ruta.padEnd(44),
      t.tipo.padEnd(10),
      (t.codificacion || 'sin comprimir').padEnd(14),
      kB(t.bytes),
    );
  }
  const total = redLogin.reduce((s, t) => s + t.bytes, 0);
  fila('transferido por la pantalla de ingreso', total / 1000, OBJETIVO_BYTES / 1000, { unidad: ' kB' });

  // The JavaScript the login screen loads, gzip-compressed as the server would send it, the wasm apart.
  const { gzipSync } = await import('node:zlib');
  // Compressed here from the built files instead of summed from the wire, so this figure has no
  // headers and does not depend on how the server encoded them. The wasm stays out because the
  // browser does not report it as a Script.
  let jsGzip = 0;
  for (const t of redLogin.filter((x) => x.tipo === 'Script')) {
    // The URL path is used as the path under dist, so /assets/a.js is read from dist/assets/a.js;
    // a script served from elsewhere would make the read fail.
    const archivo = join(RAIZ, 'dist', new URL(t.url).pathname);
    jsGzip += gzipSync(await readFile(archivo), { level: 6 }).length;
  }
  fila('JavaScript de la pantalla de ingreso (gzip, sin el wasm)', jsGzip / 1000, OBJETIVO_JS_GZIP / 1000, {
    unidad: ' kB',
  });

  console.log(
    `\nLighthouse 12.2.3, rendimiento (móvil por defecto, y sin frenos), mediana de ${PASADAS_LIGHTHOUSE} pasadas`,
  );
  for (const frenado of [true, false]) {
    const modo = frenado ? 'móvil por defecto' : 'sin frenos';
    const lcp: Record<string, number> = {};
    for (const [pagina, origen] of [
      ['página desnuda', desnuda.origen],
      ['pantalla de ingreso', backend.origen],
    ] as const) {
      const pasadas = [];
      for (let i = 0; i < PASADAS_LIGHTHOUSE; i++) pasadas.push(await leerLighthouse(`${origen}/`, frenado));
      const puntaje = mediana(pasadas.map((p) => p.puntaje));
      lcp[pagina] = mediana(pasadas.map((p) => p.lcp));
      // The single scores are listed beside the median so that a spread between passes can be
      // seen.
      const detalle =
        `FCP ${(mediana(pasadas.map((p) => p.fcp)) / 1000).toFixed(2)} s, LCP ${((lcp[pagina] as number) / 1000).toFixed(2)} s, ` +
        `TBT ${mediana(pasadas.map((p) => p.tbt)).toFixed(0)} ms; puntajes ${pasadas.map((p) => p.puntaje).join(', ')}`;
      const nombre = `Lighthouse ${modo}, ${pagina}: puntaje`;
      // The target is the login screen's, on the defaults a phone is judged by.
      if (frenado && pagina === 'pantalla de ingreso')
        fila(nombre, puntaje, OBJETIVO_LIGHTHOUSE, { unidad: '', decimales: 0, minimo: true, detalle });
      else referencia(nombre, String(puntaje), detalle);
    }
    referencia(
      `Lighthouse ${modo}, LCP ingreso / página desnuda`,
      `${((lcp['pantalla de ingreso'] as number) / (lcp['página desnuda'] as number)).toFixed(2)}×`,
    );
  }
} finally {
  // Runs after a failure too; otherwise the browser and both backends would be left running and
  // the folder left on disk.
  await navegador.close();
  await backend.detener();
  await desnuda.detener();
  await rm(carpetaDesnuda, { recursive: true, force: true });
}
// Stands outside the try because process.exit would end the process without running the finally
// block.
process.exit(terminar());
