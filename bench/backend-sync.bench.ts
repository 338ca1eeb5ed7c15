// Upload of 1 000 new persons through POST /api/sincronizacion, and its resend, against writing the
// same rows directly: the batch record, the person rows (with their search-index triggers) and their
// change rows, in one transaction, first one statement per row, then 500 rows to a statement. On the
// embedded SQLite database, and on PostgreSQL too when TEST_DATABASE_URL is set.
import { performance } from 'node:perf_hooks';
import type { Insertable, Kysely } from 'kysely';
import type { Database, Dialecto } from '../backend/src/db';
import type { SincronizacionCambiosTable } from '../backend/src/history/tablas';
import { registro } from '../backend/src/sync/testing/subidas';
import { crearEntorno, DIALECTOS } from '../backend/src/testing/entorno';
import { personaPrueba } from '../backend/src/testing/personas';

const PERSONAS = 1000;
const RONDAS = 7;
const POR_SENTENCIA = 500;
/** Against the same rows written 500 to a statement. */
const OBJETIVO_SUBIDA = 2;
/** Against the same rows written one by one. */
const OBJETIVO_REENVIO = 2;

/**
 * Sorts a copy and takes the middle: index 3 of the 7 counted rounds. An empty list gives 0.
 */
function mediana(valores: number[]): number {
  const orden = [...valores].sort((x, y) => x - y);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

/**
 * `cambios` is a function because the change rows need the id of the batch, which exists only once
 * the batch row has been inserted inside the transaction.
 */
type Filas = {
  personas: ReturnType<typeof personaPrueba>[];
  cambios: (lote: number) => Insertable<SincronizacionCambiosTable>[];
};

/** The rows an upload of new persons writes, in one transaction, `tamano` rows to a statement. */
async function escribir(db: Kysely<Database>, usuario: number, filas: Filas, tamano: number) {
  await db.transaction().execute(async (trx) => {
    const lote = await trx
      .insertInto('sincronizaciones')
      .values({ id_usuario: usuario, fecha_inicio: new Date().toISOString(), estado: 'COMPLETADO' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The change objects are put together while the clock runs, but their JSON copies were made
    // beforehand.
    const cambios = filas.cambios(lote.id);
    // Both tables are cut with the same bounds, so `cambios` must follow the order of `personas`.
    // For 1 000 persons, a size of 1 makes 2 000 inserts and a size of 500 makes 4.
    for (let i = 0; i < filas.personas.length; i += tamano) {
      await trx
        .insertInto('personas')
        .values(filas.personas.slice(i, i + tamano))
        .execute();
      await trx
        .insertInto('sincronizacion_cambios')
        .values(cambios.slice(i, i + tamano))
        .execute();
    }
    // Closes the batch with its end time and count after the rows are in, still within the same
    // transaction.
    await trx
      .updateTable('sincronizaciones')
      .set({ fecha_fin: new Date().toISOString(), cantidad_registros: filas.personas.length })
      .where('id', '=', lote.id)
      .execute();
  });
}

/**
 * Measures one database and tells whether both targets were met. An unexpected answer throws
 * instead of returning false, and the environment is closed either way.
 */
async function medir(dialecto: Dialecto): Promise<boolean> {
  const entorno = await crearEntorno(dialecto);
  try {
    const encuestador = await entorno.crearCuenta();
    const db = entorno.base.db;
    // Runs on through all the rounds, so no document number repeats. A round takes four blocks of
    // 1 000 (row by row, in blocks, persons alone, upload), which makes 32 000 numbers over the 8
    // rounds, all of them ten digits long.
    let siguiente = 1_000_000_000;
    const documentos = () => Array.from({ length: PERSONAS }, () => String(siguiente++));
    const filas = (): Filas => {
      // `personas` and `copias` share their order; `cambios` relies on it to pair a person with
      // the JSON copy at the same index.
      const personas = documentos().map((d) => personaPrueba({ registrado_por: encuestador.id }, d));
      // The person's data as a new-person change keeps them, built before the clock starts.
      const copias = personas.map(
        ({
          busqueda: _b,
          registrado_por: _r,
          fecha_creacion: _c,
          fecha_actualizacion: _a,
          estado_sincronizacion: _e,
          version_persona: _v,
          ...datos
        }) => JSON.stringify(datos),
      );
      return {
        personas,
        cambios: (lote) =>
          personas.map((p, i) => ({
            id_sincronizacion: lote,
            numero_documento: p.numero_documento,
            campo_modificado: 'REGISTRO_NUEVO',
            valor_anterior: null,
            valor_nuevo: null,
            persona: copias[i] ?? null,
          })),
      };
    };

    // Sends one upload and returns its counts. A status other than 200 stops the benchmark, since
    // its time would mean nothing.
    const subir = async (registros: unknown[]) => {
      const r = await entorno.app.inject({
        method: 'POST',
        url: '/api/sincronizacion',
        headers: entorno.cabeceras(encuestador.token),
        payload: { registros },
      });
      if (r.statusCode !== 200) throw new Error(`Subida fallida: ${r.statusCode} ${r.body}`);
      return r.json() as { nuevos: number; sin_cambios: number };
    };

    const directo: number[] = [];
    const bloques: number[] = [];
    const soloPersonas: number[] = [];
    const subida: number[] = [];
    const reenvio: number[] = [];
    // Round 0 warms up the engine and the compiled schemas; it is not counted.
    for (let ronda = 0; ronda <= RONDAS; ronda++) {
      // The rows are built before the clock starts, here and in the measurements below, so that
      // making test data is not charged to the database.
      const fila = filas();
      let t = performance.now();
      await escribir(db, encuestador.id, fila, 1);
      const tDirecto = performance.now() - t;

      // A fresh set: the previous rows are already stored, and writing them again would repeat
      // their documents.
      const enBloque = filas();
      t = performance.now();
      await escribir(db, encuestador.id, enBloque, POR_SENTENCIA);
      const tBloques = performance.now() - t;

      const personas = filas().personas;
      t = performance.now();
      // The person rows without batch or change rows, to show how much of the block time they
      // account for.
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < personas.length; i += POR_SENTENCIA) {
          await trx
            .insertInto('personas')
            .values(personas.slice(i, i + POR_SENTENCIA))
            .execute();
        }
      });
      const tSoloPersonas = performance.now() - t;

      const registros = documentos().map((d) => registro(d));
      t = performance.now();
      const primera = await subir(registros);
      const tSubida = performance.now() - t;
      // The time counts as an upload of new persons only if all 1 000 were created.
      if (primera.nuevos !== PERSONAS)
        throw new Error(`Se esperaban ${PERSONAS} nuevos, hubo ${primera.nuevos}`);

      // The very same records again, so all 1 000 must come back as unchanged; otherwise this
      // would time an update and not a resend.
      t = performance.now();
      const segunda = await subir(registros);
      const tReenvio = performance.now() - t;
      if (segunda.sin_cambios !== PERSONAS)
        throw new Error(`El reenvío cambió datos: ${JSON.stringify(segunda)}`);

      // Rounds 1 to 7 are kept, which leaves 7 samples in each list.
      if (ronda > 0) {
        directo.push(tDirecto);
        bloques.push(tBloques);
        soloPersonas.push(tSoloPersonas);
        subida.push(tSubida);
        reenvio.push(tReenvio);
      }
    }

    // The two baselines that the rows below are divided by: row by row, and in blocks.
    const d = mediana(directo);
    const b = mediana(bloques);
    // Prints a row with both ratios and returns whether its target holds; a row without a target
    // returns true. Taking 300 ms with baselines of 400 and 100 ms, it shows 0.75× and 3.00×: a
    // target of 2 is met against "fila" and missed against "bloques".
    const fila = (nombre: string, ms: number, objetivo?: { razon: number; contra: 'fila' | 'bloques' }) => {
      const razonFila = ms / d;
      const razonBloques = ms / b;
      const razon = objetivo?.contra === 'fila' ? razonFila : razonBloques;
      const veredicto =
        objetivo === undefined
          ? ''
          : razon <= objetivo.razon
            ? `  ok (objetivo ≤ ${objetivo.razon}× ${objetivo.contra === 'fila' ? 'fila a fila' : 'en bloques'})`
            : `  SUPERA el objetivo de ${objetivo.razon}× ${objetivo.contra === 'fila' ? 'fila a fila' : 'en bloques'}`;
      console.log(
        `${nombre.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms ${razonFila.toFixed(2).padStart(6)}× ${razonBloques.toFixed(2).padStart(6)}×${veredicto}`,
      );
      return objetivo === undefined || razon <= objetivo.razon;
    };
    console.log(
      `\n${dialecto === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${PERSONAS} personas, mediana de ${RONDAS} rondas`,
    );
    console.log(
      `${''.padEnd(58)} ${'tiempo'.padStart(11)} ${'÷ fila'.padStart(7)} ${'÷ bloques'.padStart(7)}`,
    );
    fila('Lote, personas y cambios directos (fila a fila)', d);
    fila(`Lote, personas y cambios directos (bloques de ${POR_SENTENCIA})`, b);
    // For reference: the person rows alone, as measured before the change rows joined the baseline.
    fila(`Solo personas directas (bloques de ${POR_SENTENCIA})`, mediana(soloPersonas));
    const okSubida = fila('POST /sincronizacion, personas nuevas', mediana(subida), {
      razon: OBJETIVO_SUBIDA,
      contra: 'bloques',
    });
    const okReenvio = fila('POST /sincronizacion, reenvío idéntico', mediana(reenvio), {
      razon: OBJETIVO_REENVIO,
      contra: 'fila',
    });
    // Both results were computed beforehand, so the resend row is printed even when the upload
    // misses its target.
    return okSubida && okReenvio;
  } finally {
    await entorno.cerrar();
  }
}

let ok = true;
// The measurement stands to the left of `&&`, so a miss on one database does not skip the next
// one.
for (const dialecto of DIALECTOS) ok = (await medir(dialecto)) && ok;
// Sets the code without forcing the exit, so the process ends by itself once its pending work is
// done.
if (!ok) process.exitCode = 1;
