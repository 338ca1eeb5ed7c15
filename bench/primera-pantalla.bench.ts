// The first screen as a phone meets it: the built app served by the real backend, opened cold (empty
// cache) in Chromium with the CPU slowed 4x. Times to the login screen and, with a stored session, to the
// filled home screen, each beside the same page's bare DOMContentLoaded; the bytes the login screen
// transfers; and Lighthouse's performance score of the login screen on its mobile defaults.
import { spawnSync } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { crearEncuestador, iniciarBackend } from '../e2e/testing/backend';

/**
 * Found from the location of this module, so the build and Lighthouse run in the project's root
 * whatever directory the command is started from.
 */
const RAIZ = resolve(import.meta.dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const RONDAS = 7;
const FRENO_CPU = 4;
const PASADAS_LIGHTHOUSE = 3;
/**
 * Decimal thousands, like the kB helper below, so 300 000 bytes is printed as 300.0 kB.
 */
const OBJETIVO_BYTES = 300 * 1000;
const OBJETIVO_JS_GZIP = 150 * 1000;
const OBJETIVO_LIGHTHOUSE = 95;
// The network counts as quiet once nothing has been asked for this long after the screen showed.
const SILENCIO_MS = 1_500;

/**
 * Sorts a copy by value and takes the middle: index 3 of the seven starts, index 1 of the three
 * Lighthouse passes. Both counts are odd, so the result is a real measurement and one outlier
 * cannot move it far.
 */
function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] as number;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * One finished answer. The encoding is empty when the server sent no content-encoding header, and
 * the listing then shows it as uncompressed.
 */
interface Transferencia {
  url: string;
  tipo: string;
  bytes: number;
  codificacion: string;
}

/** Every answer of the page's load, with the bytes that crossed the wire (headers included). */
async function registrarRed(
  cdp: CDPSession,
): Promise<{ lista: Transferencia[]; ultimaActividad: () => number }> {
  const lista: Transferencia[] = [];
  // The facts of an answer come in two events: address, type and headers with the response, the
  // final byte count only when loading ends. They are held here by request id until then, so a
  // request that fails never enters the list.
  const pendientes = new Map<string, Omit<Transferencia, 'bytes'>>();
  let ultima = Date.now();
  // Recording has to be set up before the navigation, or the first requests, the document's among
  // them, would be missed.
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
    // Both the start and the end of a request count as activity, so the quiet period starts from
    // the later of the two.
    ultima = Date.now();
    const r = pendientes.get(e.requestId);
    if (r) lista.push({ ...r, bytes: e.encodedDataLength });
  });
  // The list is live and keeps growing while the page loads, so it should be read after the
  // silence. The time is handed out as a function because a plain value would stay frozen at this
  // moment.
  return { lista, ultimaActividad: () => ultima };
}

async function esperarSilencio(ultimaActividad: () => number): Promise<void> {
  // Looks every 100 ms, so with the last activity at 2 000 ms it returns between 3 500 and about 3
  // 600 ms. Each new request or finished answer starts the wait again.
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
 * Both times count from the start of the same navigation, so they can be divided by each other
 * without correction.
 */
interface Medida {
  pantallaMs: number;
  dclMs: number;
  red: Transferencia[];
}

/**
 * Measures one start in a context of its own, with empty storage and cache. The screen name picks
 * the check the probe runs, and the session, when given, makes the app start already signed in.
 * The user name matters only for the home screen, whose greeting must match it exactly.
 */
async function medirArranque(
  navegador: Browser,
  origen: string,
  pantalla: 'login' | 'inicio',
  sesion: Record<string, string> | null,
  usuario: string,
): Promise<Medida> {
  const contexto = await navegador.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  try {
    // Init scripts run before the page's own scripts, so the app finds the stored session on its
    // very first read.
    await contexto.addInitScript(
      ({ pantalla, sesion, usuario }) => {
        const w = window as unknown as Record<string, unknown>;
        w.__pantallaEsperada = pantalla;
        w.__usuarioEsperado = usuario;
        // An init script runs again on every navigation. The mark in sessionStorage lasts as long
        // as the tab, so a reload would not overwrite what the app has since changed in its stored
        // session.
        if (sesion && !sessionStorage.getItem('__sesionPuesta')) {
          for (const [k, v] of Object.entries(sesion)) localStorage.setItem(k, v);
          sessionStorage.setItem('__sesionPuesta', '1');
        }
      },
      { pantalla, sesion, usuario },
    );
    // Passed as text to run in the page. It records the moment itself, so the later evaluate only
    // collects the value and adds no delay to it.
    await contexto.addInitScript(SONDA);
    const page = await contexto.newPage();
    const cdp = await contexto.newCDPSession(page);
    // The cache stays enabled but is emptied, so the load starts cold and yet stores and reuses
    // answers as an ordinary visit does.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.clearBrowserCache');
    // Applied before the navigation, so that parsing and running the app's scripts are slowed from
    // the beginning.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: FRENO_CPU });
    const red = await registrarRed(cdp);
    // Returns as soon as the navigation is committed instead of waiting for the load event, since
    // the probe decides when the screen is there.
    await page.goto(origen, { waitUntil: 'commit' });
    // Waits for the probe's promise, so a screen that never appears does not yield a figure.
    const pantallaMs = (await page.evaluate('window.__primeraPantalla')) as number;
    const dclMs = await page.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return nav ? nav.domContentLoadedEventStart : Number.NaN;
    });
    // Requests may continue after the screen shows; waiting here puts them in the byte count
    // without touching the two times, which are already taken.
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
    // A hidden login and a visible navigation bar together show that the sign-in went through, so
    // the storage is read only after that.
    await page.locator('#pantalla-login').waitFor({ state: 'hidden' });
    await page.locator('#barra-navegacion').waitFor();
    // Spreading turns the storage into a plain object of keys and values, which can cross from the
    // page to this process and later be written into new contexts.
    return (await page.evaluate(() => ({ ...localStorage }))) as Record<string, string>;
  } finally {
    await contexto.close();
  }
}

/** Runs Lighthouse once on the URL; the path of its JSON report. */
function lighthouse(url: string): string {
  // The process id and the time keep the reports of different passes and of parallel runs apart.
  const salida = join(tmpdir(), `quenda-lh-${process.pid}-${Date.now()}.json`);
  const esRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // Lighthouse takes Chrome's flags as one argument, hence the join with spaces.
  const banderas = ['--headless=new', '--disable-gpu', ...(esRoot ? ['--no-sandbox'] : [])].join(' ');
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
      '--quiet',
    ],
    { cwd: RAIZ, env: { ...process.env, CHROME_PATH: CHROMIUM }, encoding: 'utf8' },
  );
  // Also catches the null status of a command that never started or was killed, so no missing
  // report is read later.
  if (r.status !== 0) throw new Error(`Lighthouse falló (${r.status}): ${r.stderr}`);
  return salida;
}

async function leerLighthouse(url: string) {
  const salida = lighthouse(url);
  // The score comes as a fraction and is rounded to a whole number out of 100 before it is
  // compared: 0.947 becomes 95 and meets the target. An audit without a figure gives NaN, which is
  // printed and not judged.
  const informe = JSON.parse(await readFile(salida, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number }>;
  };
  // Deleted once parsed, so that the passes leave nothing in the temporary directory.
  await rm(salida, { force: true });
  return {
    puntaje: Math.round(informe.categories.performance.score * 100),
    fcp: informe.audits['first-contentful-paint']?.numericValue ?? Number.NaN,
    lcp: informe.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    tbt: informe.audits['total-blocking-time']?.numericValue ?? Number.NaN,
  };
}

const compilacion = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: RAIZ,
  stdio: 'inherit',
});
// Stops before the backend and the browser are started, so there is nothing to close on this path.
if (compilacion.status !== 0) process.exit(compilacion.status ?? 1);

const esRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const backend = await iniciarBackend();
const navegador = await chromium.launch({
  executablePath: CHROMIUM,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', ...(esRoot ? ['--no-sandbox'] : [])],
});
/**
 * Counts missed targets: total bytes, compressed JavaScript and the Lighthouse score. The start-up
 * times and their ratios are reported but never counted.
 */
let fallos = 0;
try {
  const encuestador = await crearEncuestador(backend, {
    usuario: 'banco1',
    nombre: 'Banco',
    apellido: 'Prueba',
  });
  // Obtained once and reused by every start with a session, so the time of signing in stays out of
  // the figures.
  const sesion = await sesionGuardada(navegador, backend.origen, encuestador.usuario, encuestador.contrasena);

  const escenarios = [
    { nombre: 'pantalla de ingreso', pantalla: 'login' as const, sesion: null },
    { nombre: 'inicio con sesión guardada', pantalla: 'inicio' as const, sesion },
  ];
  console.log(
    `Arranque en frío (caché vacía, CPU ${FRENO_CPU}× más lenta), mediana de ${RONDAS} arranques en Chromium`,
  );
  console.log(
    'escenario'.padEnd(30),
    'pantalla (ms)'.padStart(14),
    'DOMContentLoaded (ms)'.padStart(22),
    'razón'.padStart(8),
    'transferido'.padStart(12),
  );
  let redLogin: Transferencia[] = [];
  for (const e of escenarios) {
    const medidas: Medida[] = [];
    // One unmeasured start warms the server and the browser's own start-up paths.
    await medirArranque(navegador, backend.origen, e.pantalla, e.sesion, encuestador.usuario);
    // The starts run one at a time, so that they do not compete for the processor.
    for (let i = 0; i < RONDAS; i++) {
      medidas.push(await medirArranque(navegador, backend.origen, e.pantalla, e.sesion, encuestador.usuario));
    }
    const pantalla = mediana(medidas.map((m) => m.pantallaMs));
    const dcl = mediana(medidas.map((m) => m.dclMs));
    // Sums the bytes of each start first and then takes the median of the sums.
    const bytes = mediana(medidas.map((m) => m.red.reduce((s, t) => s + t.bytes, 0)));
    // Keeps the first measured start for the detailed listing. The total judged below is that
    // single start's, so it can differ slightly from the median in the table.
    if (e.pantalla === 'login') redLogin = medidas[0]?.red ?? [];
    console.log(
      e.nombre.padEnd(30),
      pantalla.toFixed(0).padStart(14),
      dcl.toFixed(0).padStart(22),
      `${(pantalla / dcl).toFixed(2)}×`.padStart(8),
      kB(bytes).padStart(12),
    );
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
  console.log(
    `  total ${kB(total)}  objetivo ≤ ${kB(OBJETIVO_BYTES)}: ${total <= OBJETIVO_BYTES ? 'cumple' : 'NO CUMPLE'}`,
  );
  if (total > OBJETIVO_BYTES) fallos++;

  // The JavaScript the login screen loads, gzip-compressed as the server would send it, the wasm apart.
  const { gzipSync } = await import('node:zlib');
  // Counted from the built files, each compressed alone, so response headers and the server's own
  // choice of encoding do not enter this figure.
  let jsGzip = 0;
  for (const t of redLogin.filter((x) => x.tipo === 'Script')) {
    // The path begins with a slash; join still places it under dist, while resolve would take it
    // as an absolute path and lose the root.
    const archivo = join(RAIZ, 'dist', new URL(t.url).pathname);
    jsGzip += gzipSync(await readFile(archivo), { level: 6 }).length;
  }
  console.log(
    `  JavaScript (gzip, sin el wasm) ${kB(jsGzip)}  objetivo ≤ ${kB(OBJETIVO_JS_GZIP)}: ${jsGzip <= OBJETIVO_JS_GZIP ? 'cumple' : 'NO CUMPLE'}`,
  );
  if (jsGzip > OBJETIVO_JS_GZIP) fallos++;

  console.log(
    `\nLighthouse 12.2.3, rendimiento de la pantalla de ingreso (móvil por defecto), ${PASADAS_LIGHTHOUSE} pasadas`,
  );
  const pasadas = [];
  // One pass after another, each finished and read before the next begins, so that they do not
  // slow each other down.
  for (let i = 0; i < PASADAS_LIGHTHOUSE; i++) pasadas.push(await leerLighthouse(`${backend.origen}/`));
  for (const p of pasadas) {
    console.log(
      `  puntaje ${p.puntaje}  FCP ${(p.fcp / 1000).toFixed(2)} s  LCP ${(p.lcp / 1000).toFixed(2)} s  TBT ${p.tbt.toFixed(0)} ms`,
    );
  }
  // With scores of 90, 96 and 97 the median is 96 and the target is met, so one poor pass does not
  // decide the result.
  const puntaje = mediana(pasadas.map((p) => p.puntaje));
  console.log(
    `  mediana ${puntaje} (de 100)  objetivo ≥ ${OBJETIVO_LIGHTHOUSE}: ${puntaje >= OBJETIVO_LIGHTHOUSE ? 'cumple' : 'NO CUMPLE'}`,
  );
  // The opposite direction to the size targets: here a lower value is the failure.
  if (puntaje < OBJETIVO_LIGHTHOUSE) fallos++;
} finally {
  // Runs after an error too, so neither the browser nor the backend outlives the benchmark.
  await navegador.close();
  await backend.detener();
}
// All targets are checked before leaving, so one run reports every miss and not just the first.
process.exit(fallos ? 1 : 0);
