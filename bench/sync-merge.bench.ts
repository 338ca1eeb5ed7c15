// Download and merge of 1 000 server persons into the device's database, in Chromium on the web SQLite
// substitute, against the very same statements run directly on the same connection; and the cost of one
// flush to the persistent store with 10 000 persons stored. Target: the merge within 2x of the statements.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';

const RAIZ = resolve(import.meta.dirname, '..');
const PERSONAS = 1_000;
const GUARDADAS = 10_000;
const RONDAS = 7;
const OBJETIVO = 2;

const require = createRequire(import.meta.url);
const WASM = readFileSync(resolve(dirname(require.resolve('sql.js')), 'sql-wasm.wasm'));

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] as number;
}

// The server's copy of the surveyor's persons; `version` moves on to make every one of them newer.
let version = 1;
function personasServidor(): unknown {
  const datos = [];
  for (let i = 1; i <= PERSONAS; i++) {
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
  return { datos, total: PERSONAS, pagina: 1, limite: 1000 };
}

const TIPOS: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function responder(res: ServerResponse, status: number, tipo: string, cuerpo: string | Buffer): void {
  res.writeHead(status, { 'Content-Type': tipo });
  res.end(cuerpo);
}

const salida = await mkdtemp(join(tmpdir(), 'quenda-bench-'));
await build({
  configFile: false,
  root: resolve(RAIZ, 'bench'),
  base: '/',
  logLevel: 'error',
  publicDir: false,
  build: { outDir: salida, emptyOutDir: true, target: 'es2022', rollupOptions: { input: 'sync-merge.html' } },
});

const servidor = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/api/personas') {
    responder(res, 200, 'application/json', JSON.stringify(personasServidor()));
  } else if (url.pathname === '/assets/sql-wasm.wasm') {
    responder(res, 200, 'application/wasm', WASM);
  } else {
    const ruta = join(salida, url.pathname === '/' ? 'sync-merge.html' : url.pathname);
    readFile(ruta).then(
      (contenido) => responder(res, 200, TIPOS[extname(ruta)] ?? 'application/octet-stream', contenido),
      () => responder(res, 404, 'text/plain', 'no encontrado'),
    );
  }
});
await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
const origen = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;

const esRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const navegador = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', ...(esRoot ? ['--no-sandbox'] : [])],
});

type Banco = Record<string, (arg?: unknown) => Promise<unknown>>;
const llamar = <T>(page: Page, operacion: string, arg?: unknown): Promise<T> =>
  page.evaluate(([op, a]) => (window as unknown as { bench: Banco }).bench[op as string]?.(a) as Promise<T>, [
    operacion,
    arg,
  ] as const);

try {
  const page = await navegador.newPage();
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  await page.goto(`${origen}/sync-merge.html`);
  await page.waitForFunction(() => (window as unknown as { benchListo?: boolean }).benchListo === true);
  await llamar(page, 'abrir');

  // New persons: every record is a look-up and an insert.
  const insercion = { motor: [] as number[], directo: [] as number[] };
  // Newer copies of persons already stored: every record is a look-up and an overwrite.
  const sobrescritura = { motor: [] as number[], directo: [] as number[] };

  const sentenciasInsercion = await llamar<number>(page, 'grabar', { vaciarAntes: true });
  for (let i = 0; i < RONDAS + 1; i++) {
    const r = await llamar<{ ms: number; cambiosRecibidos: number }>(page, 'fusionar', { vaciarAntes: true });
    if (r.cambiosRecibidos !== PERSONAS) throw new Error(`La fusión insertó ${r.cambiosRecibidos} personas`);
    const d = await llamar<number>(page, 'directo', { vaciarAntes: true });
    // The first round warms the page up.
    if (i > 0) {
      insercion.motor.push(r.ms);
      insercion.directo.push(d);
    }
  }

  let sentenciasSobrescritura = 0;
  for (let i = 0; i < RONDAS + 1; i++) {
    version += 1;
    sentenciasSobrescritura = await llamar<number>(page, 'grabar', { vaciarAntes: false });
    version += 1;
    const r = await llamar<{ ms: number; cambiosRecibidos: number }>(page, 'fusionar', {
      vaciarAntes: false,
    });
    if (r.cambiosRecibidos !== PERSONAS)
      throw new Error(`La fusión sobrescribió ${r.cambiosRecibidos} personas`);
    // The overwrites recorded one version earlier: the same statements, writing the same rows.
    const d = await llamar<number>(page, 'directo', { vaciarAntes: false });
    if (i > 0) {
      sobrescritura.motor.push(r.ms);
      sobrescritura.directo.push(d);
    }
  }

  const flush: Record<number, number> = {};
  const tamano: Record<number, number> = {};
  for (const n of [PERSONAS, GUARDADAS]) {
    const guardadas = await llamar<{ n: number; bytes: number }>(page, 'sembrar', n);
    if (guardadas.n !== n) throw new Error(`Se guardaron ${guardadas.n} personas en vez de ${n}`);
    tamano[n] = guardadas.bytes;
    const tiempos: number[] = [];
    for (let i = 0; i < RONDAS + 1; i++) {
      const t = await llamar<number>(page, 'guardar');
      if (i > 0) tiempos.push(t);
    }
    flush[n] = mediana(tiempos);
  }

  let fallos = 0;
  const fila = (nombre: string, motor: number[], directo: number[], sentencias: number) => {
    const m = mediana(motor);
    const d = mediana(directo);
    const razon = m / d;
    const ok = razon <= OBJETIVO;
    if (!ok) fallos++;
    console.log(
      `${nombre.padEnd(30)} ${m.toFixed(1).padStart(9)} ms ${d.toFixed(1).padStart(9)} ms ${razon.toFixed(2).padStart(6)}×  ${
        ok ? `ok (objetivo ≤ ${OBJETIVO}×)` : `SUPERA el objetivo de ${OBJETIVO}×`
      }  [${sentencias} llamadas]`,
    );
  };
  console.log(
    `Chromium, SQLite web (jeep-sqlite / sql.js), ${PERSONAS} personas del servidor, mediana de ${RONDAS} rondas`,
  );
  console.log(
    `${'caso'.padEnd(30)} ${'descarga+fusión'.padStart(12)} ${'directo'.padStart(12)} ${'razón'.padStart(7)}`,
  );
  fila('personas nuevas', insercion.motor, insercion.directo, sentenciasInsercion);
  fila('copias más nuevas', sobrescritura.motor, sobrescritura.directo, sentenciasSobrescritura);
  for (const n of [PERSONAS, GUARDADAS]) {
    const mib = ((tamano[n] ?? 0) / 1_048_576).toFixed(1);
    console.log(`guardarPersistencia con ${n} personas guardadas (${mib} MiB): ${flush[n]?.toFixed(1)} ms`);
  }
  if (fallos > 0) process.exitCode = 1;
} finally {
  await navegador.close();
  await new Promise<void>((r) => servidor.close(() => r()));
  await rm(salida, { recursive: true, force: true });
}
