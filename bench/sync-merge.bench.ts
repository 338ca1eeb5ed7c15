// Download and merge of 1 000 server persons into the device's database, and of 10 000 new ones in pages
// of 1 000, and runs that upload 1 000 and 10 000 pending persons and mark them by the verdicts, in
// Chromium on the web SQLite substitute, each against the same rows written by one executeSet (and one
// save) on the same connection; and the cost of one flush to the persistent store with 1 000 and 10 000
// persons stored. Target: each within 2x of its executeSet.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { fila, mediana, ms, referencia, terminar } from './comun';

const RAIZ = resolve(import.meta.dirname, '..');
const PERSONAS = 1_000;
const PAGINADAS = 10_000;
const GUARDADAS = 10_000;
const RONDAS = 7;
/** Rounds of the runs at 10 000, each some seconds long. */
const RONDAS_GRANDES = 3;
const OBJETIVO = 2;

const require = createRequire(import.meta.url);
/**
 * Read once at the start and kept in memory, so answering the page's request for it involves no
 * disk access.
 */
const WASM = readFileSync(resolve(dirname(require.resolve('sql.js')), 'sql-wasm.wasm'));

// The server's copy of the surveyor's persons, one page of them; `version` moves on to make every one of
// them newer.
let version = 1;
/**
 * Raised to 10 000 before the paged download; until then the whole set fits on one page.
 */
let enServidor = PERSONAS;
/**
 * Pages count from 1: page 2 of 10 000 holds persons 1001 to 2000. The last page is cut at
 * enServidor, and a page past the end is empty. The document number depends only on i, so a later
 * round sends the same persons again, changed in version, surname and update date.
 */
function personasServidor(pagina: number): unknown {
  const datos = [];
  for (let i = (pagina - 1) * 1000 + 1; i <= Math.min(pagina * 1000, enServidor); i++) {
    datos.push({
      numero_documento: String(80_000_000 + i),
      id_tipo_documento: 1,
      nombres: `Persona ${i}`,
      apellidos: `Servidor ${version}`,
      fecha_nacimiento: '1985-05-05',
      genero: i % 2 ? 'F' : 'M',
      id_eps: (i % 5) + 1,
      eps_otro_nombre: '',
      direccion: `Carrera ${i} # 4-56`,
      barrio: `Barrio ${i % 30}`,
      estrato: String((i % 6) + 1),
      correo: `persona${i}@ejemplo.co`,
      estado_civil: 'Casado',
      telefono1: '3110000000',
      telefono2: '',
      telefono3: '',
      estado: 'Activo',
      estado_sincronizacion: 'SYNCED',
      version_persona: version,
      fecha_creacion: '2026-02-01T10:00:00.000Z',
      fecha_actualizacion: `2026-02-0${Math.min(version, 9)}T10:00:00.000Z`,
      registrado_por: 7,
      registrado_por_nombre: 'Bench',
    });
  }
  // The total counts every person on the server, not those on this page, so a client can tell that
  // more pages remain.
  return { datos, total: enServidor, pagina, limite: 1000 };
}

/**
 * Browsers refuse module scripts that do not come with a JavaScript type, so .js has to be listed;
 * extensions not listed go out as octet-stream.
 */
const TIPOS: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function responder(res: ServerResponse, status: number, tipo: string, cuerpo: string | Buffer): void {
  res.writeHead(status, { 'Content-Type': tipo });
  res.end(cuerpo);
}

/**
 * The page is bundled into a temporary folder, which the server below reads from and the finally
 * block removes.
 */
const salida = await mkdtemp(join(tmpdir(), 'quenda-bench-'));
await build({
  configFile: false,
  root: resolve(RAIZ, 'bench'),
  base: '/',
  logLevel: 'error',
  publicDir: false,
  build: { outDir: salida, emptyOutDir: true, target: 'es2022', rollupOptions: { input: 'sync-merge.html' } },
});

// While the upload is measured nothing comes down, so that the run's figure is the upload's.
let descargaVacia = false;

/**
 * Accepts every uploaded person as newly created at version 1, which is why the upload runs can
 * demand that as many be marked as were sent.
 */
function veredictos(cuerpo: string): unknown {
  const { registros } = JSON.parse(cuerpo) as { registros: { numero_documento: string }[] };
  return {
    detalles: registros.map((r) => ({
      numero_documento: r.numero_documento,
      accion: 'CREADO',
      version_persona: 1,
    })),
    nuevos: registros.length,
    actualizados: 0,
    errores: 0,
  };
}

const servidor = createServer((req, res) => {
  // The request carries only a path; the host is a filler that the URL parser needs and nothing
  // reads.
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/api/sincronizacion' && req.method === 'POST') {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      // The device sends its uploads compressed.
      const cuerpo = Buffer.concat(trozos);
      const plano = req.headers['content-encoding'] === 'gzip' ? gunzipSync(cuerpo) : cuerpo;
      responder(res, 200, 'application/json', JSON.stringify(veredictos(plano.toString())));
    });
  } else if (url.pathname === '/api/personas') {
    const pagina = Number(url.searchParams.get('pagina') ?? 1);
    const cuerpo = descargaVacia ? { datos: [], total: 0, pagina, limite: 1000 } : personasServidor(pagina);
    responder(res, 200, 'application/json', JSON.stringify(cuerpo));
  } else if (url.pathname === '/assets/sql-wasm.wasm') {
    responder(res, 200, 'application/wasm', WASM);
  } else {
    const ruta = join(salida, url.pathname === '/' ? 'sync-merge.html' : url.pathname);
    // Whatever is not an API route or the wasm is looked up in the built folder; a failed read
    // answers 404 instead of leaving the request hanging.
    readFile(ruta).then(
      (contenido) => responder(res, 200, TIPOS[extname(ruta)] ?? 'application/octet-stream', contenido),
      () => responder(res, 404, 'text/plain', 'no encontrado'),
    );
  }
});
// Port 0 lets the system pick a free one, so the address can be composed only after listening has
// begun.
await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
const origen = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;

const esRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const navegador = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', ...(esRoot ? ['--no-sandbox'] : [])],
});

type Banco = Record<string, (arg?: unknown) => Promise<unknown>>;
/**
 * evaluate takes a single serialisable argument, hence the pair. An operation the page does not
 * have gives undefined, not an error.
 */
const llamar = <T>(page: Page, operacion: string, arg?: unknown): Promise<T> =>
  page.evaluate(([op, a]) => (window as unknown as { bench: Banco }).bench[op as string]?.(a) as Promise<T>, [
    operacion,
    arg,
  ] as const);

try {
  const page = await navegador.newPage();
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  await page.goto(`${origen}/sync-merge.html`);
  // The page raises this flag when its operations can be called; calling sooner could find no
  // bench object on the window.
  await page.waitForFunction(() => (window as unknown as { benchListo?: boolean }).benchListo === true);
  await llamar(page, 'abrir');

  interface Medida {
    ms: number;
    llamadas: number;
  }
  // Times in milliseconds of the two ways of writing the same rows, one entry per kept round in
  // each list, and the plugin calls each way made.
  interface Caso {
    motor: number[];
    directo: number[];
    llamadasMotor: number;
    llamadasDirecto: number;
  }
  const caso = (): Caso => ({ motor: [], directo: [], llamadasMotor: 0, llamadasDirecto: 0 });
  // The call counts are overwritten each round and end up being the last round's, while the times
  // pile up from the second round on.
  const anotar = (c: Caso, i: number, m: Medida, d: Medida) => {
    c.llamadasMotor = m.llamadas;
    c.llamadasDirecto = d.llamadas;
    // The first round warms the page up.
    if (i > 0) {
      c.motor.push(m.ms);
      c.directo.push(d.ms);
    }
  };

  // New persons: every record is inserted.
  const insercion = caso();
  // RONDAS + 1 is eight rounds, of which seven are kept. The merge and its direct counterpart
  // alternate within a round, so a slow spell of the machine tends to touch both.
  for (let i = 0; i < RONDAS + 1; i++) {
    const r = await llamar<Medida & { cambiosRecibidos: number }>(page, 'fusionar', { vaciarAntes: true });
    // A merge that took in fewer persons would look faster than it is, so a wrong count stops the
    // benchmark.
    if (r.cambiosRecibidos !== PERSONAS) throw new Error(`La fusión insertó ${r.cambiosRecibidos} personas`);
    anotar(insercion, i, r, await llamar<Medida>(page, 'directo', { insertar: true }));
  }

  // Newer copies of persons already stored: every record overwrites its row.
  const sobrescritura = caso();
  for (let i = 0; i < RONDAS + 1; i++) {
    // Goes from 2 to 9 over the eight rounds, and the update date moves with it from 2026-02-02 to
    // 2026-02-09. personasServidor holds the day at 9 from there on, so with more rounds the
    // version would keep rising but the date would not.
    version += 1;
    const r = await llamar<Medida & { cambiosRecibidos: number }>(page, 'fusionar', { vaciarAntes: false });
    if (r.cambiosRecibidos !== PERSONAS)
      throw new Error(`La fusión sobrescribió ${r.cambiosRecibidos} personas`);
    anotar(sobrescritura, i, r, await llamar<Medida>(page, 'directo', { insertar: false }));
  }

  // Uploads of pending persons, every one accepted.
  const subidas = new Map<number, Caso>();
  const peticiones = new Map<number, number[]>();
  // Each round creates n pending persons, uploads them, checks that all were marked, and then
  // writes the same verdicts directly. The POST's time is kept in a list of its own.
  const medirSubida = async (n: number, rondas: number) => {
    const subida = caso();
    const tiempos: number[] = [];
    // Set before the first round and cleared after the last; left on, the later paged download
    // would receive no persons.
    descargaVacia = true;
    for (let i = 0; i < rondas + 1; i++) {
      await llamar(page, 'pendientes', n);
      const r = await llamar<Medida & { peticion: number; procesados: number; sincronizados: number }>(
        page,
        'subir',
      );
      if (r.procesados !== n || r.sincronizados !== n) {
        throw new Error(`La subida marcó ${r.sincronizados} de ${r.procesados} personas`);
      }
      if (i > 0) tiempos.push(r.peticion);
      anotar(subida, i, r, await llamar<Medida>(page, 'directoVeredictos'));
    }
    descargaVacia = false;
    subidas.set(n, subida);
    peticiones.set(n, tiempos);
  };
  await medirSubida(PERSONAS, RONDAS);

  const flush: Record<number, number> = {};
  const tamano: Record<number, number> = {};
  for (const n of [PERSONAS, GUARDADAS]) {
    const guardadas = await llamar<{ n: number; bytes: number }>(page, 'sembrar', n);
    if (guardadas.n !== n) throw new Error(`Se guardaron ${guardadas.n} personas en vez de ${n}`);
    tamano[n] = guardadas.bytes;
    const tiempos: number[] = [];
    for (let i = 0; i < RONDAS + 1; i++) {
      // Here the operation returns the milliseconds directly, not a Medida, and the first flush is
      // dropped as a warm-up.
      const t = await llamar<number>(page, 'guardar');
      if (i > 0) tiempos.push(t);
    }
    flush[n] = mediana(tiempos);
  }

  // A surveyor's 10 000 persons on a new device: every page inserted; then 10 000 uploaded. Measured
  // last, so that the flushes above find a table no larger than the persons they store.
  const paginas = caso();
  // From here the server reports 10 000 persons, so each merge has to ask for ten pages of 1 000.
  enServidor = PAGINADAS;
  for (let i = 0; i < RONDAS + 1; i++) {
    const r = await llamar<Medida & { cambiosRecibidos: number }>(page, 'fusionar', { vaciarAntes: true });
    if (r.cambiosRecibidos !== PAGINADAS) throw new Error(`La fusión insertó ${r.cambiosRecibidos} personas`);
    anotar(paginas, i, r, await llamar<Medida>(page, 'directo', { insertar: true }));
  }
  await medirSubida(GUARDADAS, RONDAS_GRANDES);

  const anotarFila = (nombre: string, c: Caso, rondas = RONDAS) => {
    const m = mediana(c.motor);
    const d = mediana(c.directo);
    // The ratio is between the two medians: 300 ms against 200 ms would give 1.5, inside the limit
    // of 2.
    fila(nombre, m / d, OBJETIVO, {
      detalle:
        `motor ${ms(m)}, executeSet ${ms(d)}, mediana de ${rondas}; ` +
        `llamadas al plugin: ${c.llamadasMotor} motor, ${c.llamadasDirecto} executeSet`,
    });
  };
  console.log(
    'Chromium, SQLite web (jeep-sqlite / sql.js); base: las mismas filas escritas por un executeSet y un guardado',
  );
  anotarFila(`descarga: ${PERSONAS} nuevas`, insercion);
  anotarFila(`descarga: ${PERSONAS} copias más nuevas`, sobrescritura);
  anotarFila(`descarga: ${PAGINADAS} nuevas, ${PAGINADAS / 1000} páginas`, paginas);
  // A Map is walked in insertion order, so the 1 000 uploads are printed before the 10 000.
  for (const [n, subida] of subidas) {
    anotarFila(`subida de ${n}: veredictos (sin el POST)`, subida, n === PERSONAS ? RONDAS : RONDAS_GRANDES);
    referencia(
      `subida de ${n}: su petición POST, aparte`,
      ms(mediana(peticiones.get(n) ?? [])),
      'el servidor de este banco contesta al instante',
    );
  }
  for (const n of [PERSONAS, GUARDADAS]) {
    const mib = ((tamano[n] ?? 0) / 1_048_576).toFixed(1);
    referencia(`guardarPersistencia con ${n} personas guardadas`, ms(flush[n] ?? Number.NaN), `${mib} MiB`);
  }
} finally {
  // The browser goes first because close() on the server waits for open connections to end, and
  // the page may still be holding some.
  await navegador.close();
  await new Promise<void>((r) => servidor.close(() => r()));
  await rm(salida, { recursive: true, force: true });
}
terminar();
