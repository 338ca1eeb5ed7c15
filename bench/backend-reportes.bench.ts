// PDF reports against reading the same batches as JSON through the detail route, and the batch
// list at 100 000 batches against the list at 1 000, on the embedded database.
// Targets: a PDF within 3x of its JSON and under 2 MB; the list within 2x of the small table.
import { performance } from 'node:perf_hooks';
import type { Insertable } from 'kysely';
import type { SincronizacionesTable } from '../backend/src/history/tablas';
import { fallosRepetidos, loteGrande } from '../backend/src/reports/testing/lotes';
import { type CuentaPrueba, crearEntorno, type EntornoPrueba } from '../backend/src/testing/entorno';

/**
 * Rounds run before samples are kept. Both measuring functions add them on top of the sample
 * count, so the default run makes 5 + 25 = 30 rounds.
 */
const CALENTAMIENTO = 5;
const MUESTRAS = 25;
const OBJETIVO_PDF = 3;
const MAXIMO_BYTES = 2 * 1024 * 1024;
const OBJETIVO_LISTA = 2;

/**
 * Sends the requests strictly one after another, so the time around a call is the sum of its
 * requests. It throws on any status but 200, because a quick error answer would otherwise pass for
 * a fast one. The result is the total body size, counted on the raw payload because a PDF is not
 * text.
 */
async function pedirTodas(e: EntornoPrueba, cuenta: CuentaPrueba, urls: string[]): Promise<number> {
  let bytes = 0;
  for (const url of urls) {
    const r = await e.app.inject({ url, headers: e.cabeceras(cuenta.token) });
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
    bytes += r.rawPayload.length;
  }
  return bytes;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 25 samples it takes index 12, the
 * middle one; with 200 it takes index 100, the upper of the two middle values. The list must not
 * be empty.
 */
const mediana = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)] as number;

/**
 * Medians of two request sets measured in turns, so that a busy machine slows both alike; the
 * bytes are those of the second set.
 */
async function medirPar(
  e: EntornoPrueba,
  cuenta: CuentaPrueba,
  a: string[],
  b: string[],
  muestras = MUESTRAS,
): Promise<{ a: number; b: number; bytes: number }> {
  const ta: number[] = [];
  const tb: number[] = [];
  let bytes = 0;
  // t1 both ends the first set and starts the second, so nothing falls between the two
  // measurements.
  for (let i = 0; i < CALENTAMIENTO + muestras; i++) {
    const t0 = performance.now();
    await pedirTodas(e, cuenta, a);
    const t1 = performance.now();
    // Overwritten in each round, not added up: the value returned is the size of the second set in
    // the last round.
    bytes = await pedirTodas(e, cuenta, b);
    const t2 = performance.now();
    if (i >= CALENTAMIENTO) {
      ta.push(t1 - t0);
      tb.push(t2 - t1);
    }
  }
  return { a: mediana(ta), b: mediana(tb), bytes };
}

/** Median of one request on each of two setups, measured in turns. */
async function medirEntornos(
  pares: [EntornoPrueba, CuentaPrueba, string][],
  muestras: number,
): Promise<number[]> {
  // A separate array for each pair, in the order of `pares`, so the median at position k belongs
  // to the pair at position k.
  const tiempos = pares.map(() => [] as number[]);
  for (let i = 0; i < CALENTAMIENTO + muestras; i++) {
    for (const [k, [e, cuenta, url]] of pares.entries()) {
      const t0 = performance.now();
      await pedirTodas(e, cuenta, [url]);
      if (i >= CALENTAMIENTO) tiempos[k]?.push(performance.now() - t0);
    }
  }
  return tiempos.map(mediana);
}

/**
 * Shared by the PDF block and the list block below; the exit code at the end depends on it.
 */
let fallos = 0;
/**
 * Besides choosing the word to print, it counts the miss, so it must be called once per row that
 * has a target. A ratio equal to the target passes: 3.00 against 3 is "cumple".
 */
const veredicto = (razon: number, objetivo: number) => {
  if (razon > objetivo) fallos++;
  return razon <= objetivo ? 'cumple' : 'NO CUMPLE';
};

// --- PDF against JSON -------------------------------------------------------------------------
{
  const e = await crearEntorno('sqlite');
  const encuestador = await e.crearCuenta({ nombre: 'Zoé', apellido: 'Núñez Ibáñez' });
  const admin = await e.crearCuenta({ rol: 'ADMIN' });
  // The ids returned by these two calls go into the routes below, so the data must exist before
  // the scenarios are built.
  const grande = await loteGrande(e, encuestador, { nuevos: 500, actualizados: 500, base: 40_000_000 });
  const intentos = await fallosRepetidos(e, encuestador, '41000001', 50);

  // Label, JSON routes, PDF routes. In the incident scenario the JSON side is 50 requests in a row
  // and the PDF side is a single one naming the 50 ids, so the ratio compares one document with
  // the sum of 50 answers.
  const escenarios: [string, string[], string[]][] = [
    [
      'lote de 1 000 registros (500 nuevos, 500 × 3 cambios)',
      [`/api/historial/sincronizaciones/${grande}`],
      [`/api/reportes/sincronizacion/${grande}/pdf`],
    ],
    [
      'incidente de 50 lotes',
      intentos.map((id) => `/api/historial/sincronizaciones/${id}`),
      [`/api/reportes/incidente/pdf?ids=${intentos.join(',')}`],
    ],
  ];
  console.log(`PDF frente al detalle en JSON por la ruta (mediana de ${MUESTRAS}, SQLite embebido)`);
  console.log(
    'escenario'.padEnd(56),
    'JSON (ms)'.padStart(10),
    'PDF (ms)'.padStart(9),
    'razón'.padStart(7),
    'objetivo ≤ 3×'.padStart(15),
    'PDF (KiB)'.padStart(10),
    ' < 2 MiB',
  );
  for (const [nombre, json, pdf] of escenarios) {
    // The same routes are timed for both roles, as two rows of the table.
    for (const cuenta of [admin, encuestador]) {
      const m = await medirPar(e, cuenta, json, pdf);
      const razon = m.b / m.a;
      const tamano = m.bytes <= MAXIMO_BYTES ? 'cumple' : 'NO CUMPLE';
      // Size is judged apart from time, so one row can add two failures. Exactly 2 097 152 bytes
      // still passes.
      if (m.bytes > MAXIMO_BYTES) fallos++;
      console.log(
        `${nombre} (${cuenta.rol === 'ADMIN' ? 'admin' : 'encuestador'})`.padEnd(56),
        m.a.toFixed(1).padStart(10),
        m.b.toFixed(1).padStart(9),
        `${razon.toFixed(2)}×`.padStart(7),
        veredicto(razon, OBJETIVO_PDF).padStart(15),
        (m.bytes / 1024).toFixed(0).padStart(10),
        ` ${tamano}`,
      );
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
  // Both databases stay open together, because the small and the large one are measured in turns.
  const pequeno = await montarLotes(1_000);
  const grande = await montarLotes(100_000);
  // Each scenario is a function of the setup, since the account and its token must come from the
  // same database as the request.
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
    [
      'admin, búsqueda (referencia)',
      (m) => [m.admin, '/api/historial/sincronizaciones?pagina=1&limite=10&busqueda=zoe'],
    ],
  ];
  // The first four rows carry the target and the rest are for reference. The check goes by
  // position, so a scenario inserted or moved above must keep this number in step.
  const OBLIGATORIOS = 4;
  console.log('\nLista de lotes: 100 000 frente a 1 000 (mediana de 200 peticiones, SQLite embebido)');
  console.log(
    'escenario'.padEnd(36),
    '1 000 (ms)'.padStart(11),
    '100 000 (ms)'.padStart(13),
    'razón'.padStart(7),
    ' objetivo ≤ 2×',
  );
  for (const [i, [nombre, de]] of escenarios.entries()) {
    const [ca, ua] = de(pequeno);
    const [cb, ub] = de(grande);
    const [a, b] = (await medirEntornos(
      [
        [pequeno.e, ca, ua],
        [grande.e, cb, ub],
      ],
      200,
    )) as [number, number];
    const razon = b / a;
    console.log(
      nombre.padEnd(36),
      a.toFixed(3).padStart(11),
      b.toFixed(3).padStart(13),
      `${razon.toFixed(2)}×`.padStart(7),
      ` ${i < OBLIGATORIOS ? veredicto(razon, OBJETIVO_LISTA) : '(sin objetivo)'}`,
    );
  }
  await pequeno.e.cerrar();
  await grande.e.cerrar();
}

// Reached once both blocks have closed their databases. One miss of a ratio or of the size limit
// is enough for exit code 1.
process.exit(fallos ? 1 : 0);
