// PDF reports against reading the same batches as JSON through the detail route, and the batch
// list at 100 000 batches against the list at 1 000, on the embedded database; each in process through
// inject and again over HTTP on a listening server on 127.0.0.1.
// Targets: a PDF within 3x of its JSON and under 2 MB; the list within 2x of the small table.
import { performance } from 'node:perf_hooks';
import type { Insertable } from 'kysely';
import type { SincronizacionesTable } from '../backend/src/db';
import { fallosRepetidos, loteGrande } from '../backend/src/reports/testing/lotes';
import { type CuentaPrueba, crearEntorno, type EntornoPrueba } from '../backend/src/testing/entorno';
import { fila, mediana, ms, percentil, referencia, terminar } from './comun';

const CALENTAMIENTO = 5;
// Enough rounds that the median of a ratio near its limit does not swing from run to run on a busy
// machine; the large report takes a third of a second a round.
const MUESTRAS = 41;
const MUESTRAS_GRANDES = 25;
const OBJETIVO_PDF = 3;
const MAXIMO_BYTES = 2 * 1024 * 1024;
const OBJETIVO_LISTA = 2;

/** How a request reaches the service: `inject` in process, or fetch over a listening socket. */
interface Transporte {
  nombre: string;
  /** Asks for `url` and reads the whole answer; its bytes. */
  pedir(e: EntornoPrueba, url: string, token: string): Promise<number>;
}

const origenes = new Map<EntornoPrueba, string>();
const TRANSPORTES: Transporte[] = [
  {
    nombre: 'en proceso',
    async pedir(e, url, token) {
      const r = await e.app.inject({ url, headers: e.cabeceras(token) });
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
      return r.rawPayload.length;
    },
  },
  {
    nombre: 'HTTP',
    async pedir(e, url, token) {
      let origen = origenes.get(e);
      if (!origen) {
        origen = await e.app.listen({ port: 0, host: '127.0.0.1' });
        origenes.set(e, origen);
      }
      const r = await fetch(`${origen}${url}`, { headers: e.cabeceras(token) });
      const cuerpo = await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`${url}: ${r.status} ${Buffer.from(cuerpo).toString()}`);
      return cuerpo.byteLength;
    },
  },
];

async function pedirTodas(t: Transporte, e: EntornoPrueba, cuenta: CuentaPrueba, urls: string[]) {
  let bytes = 0;
  for (const url of urls) bytes += await t.pedir(e, url, cuenta.token);
  return bytes;
}

/**
 * Medians of two request sets measured in turns, so that a busy machine slows both alike; each
 * round swaps which goes first, so that neither always pays for what the other left to collect.
 * Also the quartiles of the rounds' own ratios b/a, to show how far one round strays. The bytes
 * are those of the second set.
 */
async function medirPar(
  t: Transporte,
  e: EntornoPrueba,
  cuenta: CuentaPrueba,
  a: string[],
  b: string[],
  muestras: number,
): Promise<{ a: number; b: number; bytes: number; cuartiles: [number, number] }> {
  const ta: number[] = [];
  const tb: number[] = [];
  let bytes = 0;
  const calentamiento = Math.min(CALENTAMIENTO, muestras);
  const medir = async (urls: string[]) => {
    const t0 = performance.now();
    const n = await pedirTodas(t, e, cuenta, urls);
    return { ms: performance.now() - t0, n };
  };
  for (let i = 0; i < calentamiento + muestras; i++) {
    let ma: { ms: number; n: number };
    let mb: { ms: number; n: number };
    if (i % 2 === 0) {
      ma = await medir(a);
      mb = await medir(b);
    } else {
      mb = await medir(b);
      ma = await medir(a);
    }
    bytes = mb.n;
    if (i >= calentamiento) {
      ta.push(ma.ms);
      tb.push(mb.ms);
    }
  }
  const razones = tb.map((x, i) => x / (ta[i] as number));
  return {
    a: mediana(ta),
    b: mediana(tb),
    bytes,
    cuartiles: [percentil(razones, 25), percentil(razones, 75)],
  };
}

/** Median of one request on each of two setups, measured in turns. */
async function medirEntornos(
  t: Transporte,
  pares: [EntornoPrueba, CuentaPrueba, string][],
  muestras: number,
): Promise<number[]> {
  const tiempos = pares.map(() => [] as number[]);
  for (let i = 0; i < CALENTAMIENTO + muestras; i++) {
    for (const [k, [e, cuenta, url]] of pares.entries()) {
      const t0 = performance.now();
      await pedirTodas(t, e, cuenta, [url]);
      if (i >= CALENTAMIENTO) tiempos[k]?.push(performance.now() - t0);
    }
  }
  return tiempos.map(mediana);
}

// --- PDF against JSON -------------------------------------------------------------------------
{
  const e = await crearEntorno('sqlite');
  const encuestador = await e.crearCuenta({ nombre: 'Zoé', apellido: 'Núñez Ibáñez' });
  const admin = await e.crearCuenta({ rol: 'ADMIN' });
  const grande = await loteGrande(e, encuestador, { nuevos: 500, actualizados: 500, base: 40_000_000 });
  const intentos = await fallosRepetidos(e, encuestador, '41000001', 50);
  // The largest report allowed: two batches of the largest upload, 10 000 records.
  const mayores = [
    await loteGrande(e, encuestador, { nuevos: 2_500, actualizados: 2_500, base: 42_000_000 }),
    await loteGrande(e, encuestador, { nuevos: 2_500, actualizados: 2_500, base: 43_000_000 }),
  ];

  const escenarios: [string, string[], string[], number][] = [
    [
      'lote de 1 000',
      [`/api/historial/sincronizaciones/${grande}`],
      [`/api/reportes/sincronizacion/${grande}/pdf`],
      MUESTRAS,
    ],
    [
      'incidente de 50 lotes',
      intentos.map((id) => `/api/historial/sincronizaciones/${id}`),
      [`/api/reportes/incidente/pdf?ids=${intentos.join(',')}`],
      MUESTRAS,
    ],
    [
      'incidente de 10 000',
      mayores.map((id) => `/api/historial/sincronizaciones/${id}`),
      [`/api/reportes/incidente/pdf?ids=${mayores.join(',')}`],
      MUESTRAS_GRANDES,
    ],
  ];
  console.log(
    'PDF frente al detalle en JSON por la ruta, SQLite embebido (lote de 1 000: 500 nuevos y 500 × 3 cambios; ' +
      'incidente de 10 000: 2 lotes de 2 500 nuevos y 2 500 × 3 cambios)',
  );
  for (const t of TRANSPORTES) {
    for (const [nombre, json, pdf, muestras] of escenarios) {
      for (const cuenta of [admin, encuestador]) {
        const m = await medirPar(t, e, cuenta, json, pdf, muestras);
        const quien = cuenta.rol === 'ADMIN' ? 'admin' : 'encuestador';
        fila(`${t.nombre}, ${quien}, PDF/JSON ${nombre}`, m.b / m.a, OBJETIVO_PDF, {
          detalle:
            `PDF ${ms(m.b)}, JSON ${ms(m.a)}, mediana de ${muestras}; ` +
            `cada ronda entre ${m.cuartiles[0].toFixed(2)}× y ${m.cuartiles[1].toFixed(2)}× (cuartiles)`,
        });
        // The size is the same whichever way it travels: checked once.
        if (t === TRANSPORTES[0])
          fila(`${quien}, tamaño del PDF ${nombre}`, m.bytes / 1024, MAXIMO_BYTES / 1024, {
            unidad: ' KiB',
            decimales: 0,
          });
      }
    }
  }
  await e.cerrar();
}

// --- Batch list at 1 000 and 100 000 batches ------------------------------------------------------
const ENCUESTADORES = 20;
const INICIO = Date.parse('2025-01-01T05:00:00.000Z');
const DIAS = 365;

/**
 * Builds a database of `lotes` batches spread evenly over the same year whatever their number:
 * batch 500 of 1 000 starts 182.5 days in. A one-day filter therefore meets about 3 batches at the
 * small size and about 274 at the large one.
 */
async function montarLotes(lotes: number) {
  const e = await crearEntorno('sqlite');
  const admin = await e.crearCuenta({ rol: 'ADMIN' });
  const encuestadores: CuentaPrueba[] = [];
  for (let i = 0; i < ENCUESTADORES; i++) {
    // Index 3 gets the name that the search scenario looks for; the same account is returned as
    // `zoe` and makes the surveyor's requests.
    encuestadores.push(await e.crearCuenta({ nombre: i === 3 ? 'Zoé' : `Nombre${i}`, apellido: 'Núñez' }));
  }
  await e.base.db.transaction().execute(async (trx) => {
    // Chunks of 500 rows with 8 columns keep a statement at 4 000 values at most, however many
    // batches are asked for.
    for (let i = 0; i < lotes; i += 500) {
      const filas: Insertable<SincronizacionesTable>[] = [];
      for (let j = i; j < Math.min(lotes, i + 500); j++) {
        // One batch in ten fails. Since the surveyor is chosen by j % 20, the failed batches fall
        // to the surveyors at indexes 0 and 10, and the one at index 3 has none.
        const fallido = j % 10 === 0;
        filas.push({
          id_usuario: (encuestadores[j % ENCUESTADORES] as CuentaPrueba).id,
          fecha_inicio: new Date(INICIO + Math.floor((j / lotes) * DIAS * 86_400_000)).toISOString(),
          estado: fallido ? 'ERROR' : 'COMPLETADO',
          cantidad_registros: 3,
          registros_nuevos: fallido ? 2 : 3,
          registros_error: fallido ? 1 : 0,
          persona_documento: fallido ? String(10_000_000 + j) : null,
          error_mensaje: fallido ? 'El teléfono debe tener entre 7 y 10 dígitos, solo números.' : null,
        });
      }
      // The ids are matched to `filas` by position in the filter below, so the incidents land on
      // the failed batches as long as both lists share the same order.
      const ids = await trx.insertInto('sincronizaciones').values(filas).returning('id').execute();
      const incidentes = ids
        .filter((_, k) => filas[k]?.estado === 'ERROR')
        .map(({ id }) => ({
          id_sincronizacion: id,
          numero_documento: '10000000',
          tipo: 'ERROR_SINCRONIZACION',
          error: 'El teléfono debe tener entre 7 y 10 dígitos, solo números.',
        }));
      // An insert without rows is not a valid statement. A full chunk brings 50 incidents.
      if (incidentes.length > 0)
        await trx.insertInto('sincronizacion_incidentes').values(incidentes).execute();
    }
  });
  return { e, admin, zoe: encuestadores[3] as CuentaPrueba };
}

{
  const pequeno = await montarLotes(1_000);
  const grande = await montarLotes(100_000);
  const escenarios: [string, (m: typeof pequeno) => [CuentaPrueba, string]][] = [
    ['admin, sin filtro', (m) => [m.admin, '/api/historial/sincronizaciones?pagina=1&limite=10']],
    [
      'admin, un día',
      (m) => [
        m.admin,
        '/api/historial/sincronizaciones?pagina=1&limite=10&fecha_desde=2025-07-02&fecha_hasta=2025-07-02',
      ],
    ],
    ['admin, con error', (m) => [m.admin, '/api/historial/sincronizaciones?pagina=1&limite=10&estado=ERROR']],
    [
      'encuestador, sin filtro',
      (m) => [m.zoe, '/api/historial/sincronizaciones?pagina=1&limite=10&estado=TODOS'],
    ],
    // A text search reads every batch's document until an index of text fragments serves it.
    ['admin, búsqueda', (m) => [m.admin, '/api/historial/sincronizaciones?pagina=1&limite=10&busqueda=zoe']],
  ];
  const OBLIGATORIOS = 4;
  console.log('\nLista de lotes: 100 000 frente a 1 000 (mediana de 200 peticiones, SQLite embebido)');
  for (const t of TRANSPORTES) {
    for (const [i, [nombre, de]] of escenarios.entries()) {
      const [ca, ua] = de(pequeno);
      const [cb, ub] = de(grande);
      const [a, b] = (await medirEntornos(
        t,
        [
          [pequeno.e, ca, ua],
          [grande.e, cb, ub],
        ],
        200,
      )) as [number, number];
      const etiqueta = `${t.nombre}, lista de lotes, ${nombre}`;
      const detalle = `100 000: ${ms(b, 3)}, 1 000: ${ms(a, 3)}`;
      if (i < OBLIGATORIOS) fila(etiqueta, b / a, OBJETIVO_LISTA, { detalle });
      else referencia(etiqueta, `${(b / a).toFixed(2)}×`, detalle);
    }
  }
  await pequeno.e.cerrar();
  await grande.e.cerrar();
}

process.exit(terminar());
