// The export of 100 000 persons from the embedded database (and from PostgreSQL when TEST_DATABASE_URL is
// set), as CSV and as XLSX, over a listening socket read as it comes: its time beside the bare query that
// reads the same persons at once, and the service's peak memory while it sends: the resident size for
// reference, and the memory still held after a collection, which must not grow with the export (the
// whole export within 1.5× of one surveyor's tenth, and under 64 MB above what was held before).
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Dialecto } from '../backend/src/db';
import { type CuentaPrueba, crearEntorno } from '../backend/src/testing/entorno';
import { type DatosPersonaPrueba, sembrarPersonas } from '../backend/src/testing/personas';
import { fila, referencia, terminar } from './comun';

const PERSONAS = 100_000;
const ENCUESTADORES = 10;
const INICIO = Date.parse('2025-01-01T05:00:00.000Z');
/**
 * The export's time against reading the same rows in one query and nothing else: the export also reads,
 * page by page, the console's state and the surveyors' names, writes every cell and compresses (the
 * spreadsheet in this thread, as its zip is written here).
 */
const OBJETIVO_CSV = 6;
const OBJETIVO_XLSX = 10;
/** The whole export's peak against a tenth of it: memory that does not grow with the rows. */
const OBJETIVO_CRECIMIENTO = 1.5;
const MAXIMO_MB = 64;
/** Below this, a difference is the collector's noise, not rows held. */
const PISO_MB = 4;

const MB = 1024 * 1024;

// A full collection on demand, so that the heap read after it is what is still held, not garbage.
v8.setFlagsFromString('--expose-gc');
const recolectar = runInNewContext('gc') as () => void;

interface Medida {
  ms: number;
  bytes: number;
  /** The highest resident size above the one before the request. */
  rssMb: number;
  /** The most memory still held after a collection, above what was held before the request. */
  vivaMb: number;
}

/**
 * Downloads the route, reading and dropping each piece, as a client on the network would. With
 * `viva`, a collection every 100 ms reads the memory still held (slower; the time is not used).
 */
async function descargar(url: string, token: string, viva: boolean): Promise<Medida> {
  recolectar();
  const rssBase = process.memoryUsage().rss;
  const heapBase = process.memoryUsage().heapUsed;
  let rss = rssBase;
  let heap = heapBase;
  const muestreo = setInterval(
    () => {
      if (viva) {
        recolectar();
        heap = Math.max(heap, process.memoryUsage().heapUsed);
      }
      rss = Math.max(rss, process.memoryUsage().rss);
    },
    viva ? 100 : 5,
  );
  const t0 = performance.now();
  const r = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!r.ok || !r.body) throw new Error(`La exportación respondió ${r.status}: ${await r.text()}`);
  let bytes = 0;
  const lector = r.body.getReader();
  for (let p = await lector.read(); !p.done; p = await lector.read()) bytes += p.value.byteLength;
  const ms = performance.now() - t0;
  clearInterval(muestreo);
  return { ms, bytes, rssMb: (rss - rssBase) / MB, vivaMb: (heap - heapBase) / MB };
}

async function medir(dialecto: Dialecto): Promise<void> {
  console.log(`\n${dialecto}: ${PERSONAS.toLocaleString('es-CO')} personas`);
  const e = await crearEntorno(dialecto);
  try {
    const admin = await e.crearCuenta({ rol: 'ADMIN' });
    const encuestadores: CuentaPrueba[] = [];
    for (let i = 0; i < ENCUESTADORES; i++) encuestadores.push(await e.crearCuenta());
    const filas: DatosPersonaPrueba[] = [];
    for (let i = 0; i < PERSONAS; i++) {
      filas.push({
        registrado_por: (encuestadores[i % ENCUESTADORES] as CuentaPrueba).id,
        fecha_creacion: new Date(INICIO + i * 60_000).toISOString(),
        direccion: `Calle ${i} # ${i % 90}-${i % 70}`,
        barrio: `Barrio ${i % 300}`,
      });
    }
    await sembrarPersonas(e.base.db, filas);
    const origen = await e.app.listen({ port: 0, host: '127.0.0.1' });

    // The bare query: every person, in the list's order, in one read.
    const t0 = performance.now();
    const todas = await e.base.db
      .selectFrom('personas')
      .selectAll()
      .orderBy('fecha_creacion', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const consulta = performance.now() - t0;
    referencia(`${dialecto}: consulta sola de ${todas.length} personas`, `${consulta.toFixed(0)} ms`);
    todas.length = 0;

    const decima = `registrado_por=${(encuestadores[0] as CuentaPrueba).id}`;
    for (const [formato, objetivo] of [
      ['csv', OBJETIVO_CSV],
      ['xlsx', OBJETIVO_XLSX],
    ] as const) {
      const url = `${origen}/api/exportes/personas/${formato}`;
      const nombre = `${dialecto}: ${formato.toUpperCase()}`;
      const tiempo = await descargar(url, admin.token, false);
      const entera = await descargar(url, admin.token, true);
      const parte = await descargar(`${url}?${decima}`, admin.token, true);
      fila(`${nombre} de ${PERSONAS} personas / consulta sola`, tiempo.ms / consulta, objetivo, {
        detalle: `${tiempo.ms.toFixed(0)} ms, ${(tiempo.bytes / MB).toFixed(1)} MB enviados`,
      });
      referencia(`${nombre}: memoria residente máxima, sobre la de antes`, `${tiempo.rssMb.toFixed(1)} MB`);
      fila(`${nombre}: memoria retenida máxima, sobre la de antes`, entera.vivaMb, MAXIMO_MB, {
        unidad: ' MB',
      });
      fila(
        `${nombre}: memoria retenida de todas / de una décima`,
        Math.max(entera.vivaMb, PISO_MB) / Math.max(parte.vivaMb, PISO_MB),
        OBJETIVO_CRECIMIENTO,
        { detalle: `${entera.vivaMb.toFixed(1)} MB / ${parte.vivaMb.toFixed(1)} MB (piso ${PISO_MB} MB)` },
      );
    }
  } finally {
    await e.cerrar();
  }
}

await medir('sqlite');
if (process.env.TEST_DATABASE_URL) await medir('postgres');
process.exit(terminar());
