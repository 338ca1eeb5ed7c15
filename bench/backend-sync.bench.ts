// Upload of 1 000 new persons through POST /api/sincronizacion, and its resend, against inserting the
// same person rows directly in one transaction, all on the embedded SQLite database.
import { performance } from 'node:perf_hooks';
import { crearEntorno } from '../backend/src/testing/entorno';
import { personaPrueba, registro } from '../backend/src/testing/personas';

const PERSONAS = 1000;
const RONDAS = 7;
const OBJETIVO_SUBIDA = 3;
const OBJETIVO_REENVIO = 2;

function mediana(valores: number[]): number {
  const orden = [...valores].sort((x, y) => x - y);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

const entorno = await crearEntorno('sqlite');
try {
  const encuestador = await entorno.crearCuenta();
  const db = entorno.base.db;
  let siguiente = 1_000_000_000;
  const documentos = () => Array.from({ length: PERSONAS }, () => String(siguiente++));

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
  const subida: number[] = [];
  const reenvio: number[] = [];
  // Round 0 warms up the engine and the compiled schemas; it is not counted.
  for (let ronda = 0; ronda <= RONDAS; ronda++) {
    const filas = documentos().map((d) => personaPrueba({ registrado_por: encuestador.id }, d));
    let t = performance.now();
    await db.transaction().execute(async (trx) => {
      for (const fila of filas) await trx.insertInto('personas').values(fila).execute();
    });
    const tDirecto = performance.now() - t;

    const filasEnBloque = documentos().map((d) => personaPrueba({ registrado_por: encuestador.id }, d));
    t = performance.now();
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < filasEnBloque.length; i += 500) {
        await trx
          .insertInto('personas')
          .values(filasEnBloque.slice(i, i + 500))
          .execute();
      }
    });
    const tBloques = performance.now() - t;

    const registros = documentos().map((d) => registro(d));
    t = performance.now();
    const primera = await subir(registros);
    const tSubida = performance.now() - t;
    if (primera.nuevos !== PERSONAS)
      throw new Error(`Se esperaban ${PERSONAS} nuevos, hubo ${primera.nuevos}`);

    t = performance.now();
    const segunda = await subir(registros);
    const tReenvio = performance.now() - t;
    if (segunda.sin_cambios !== PERSONAS)
      throw new Error(`El reenvío cambió datos: ${JSON.stringify(segunda)}`);

    if (ronda > 0) {
      directo.push(tDirecto);
      bloques.push(tBloques);
      subida.push(tSubida);
      reenvio.push(tReenvio);
    }
  }

  const d = mediana(directo);
  const s = mediana(subida);
  const r = mediana(reenvio);
  const fila = (nombre: string, ms: number, objetivo?: number) => {
    const razon = ms / d;
    const veredicto =
      objetivo === undefined
        ? ''
        : razon <= objetivo
          ? `  ok (objetivo ≤ ${objetivo}×)`
          : `  SUPERA el objetivo de ${objetivo}×`;
    console.log(
      `${nombre.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms  ${razon.toFixed(2).padStart(5)}×${veredicto}`,
    );
    return objetivo === undefined || razon <= objetivo;
  };
  console.log(`SQLite, ${PERSONAS} personas, mediana de ${RONDAS} rondas`);
  fila('Inserción directa (una transacción, fila a fila)', d);
  // For reference only: the same rows in multi-row statements, which no per-record rule could use.
  fila('Inserción directa (una transacción, bloques de 500)', mediana(bloques));
  const okSubida = fila('POST /sincronizacion, personas nuevas', s, OBJETIVO_SUBIDA);
  const okReenvio = fila('POST /sincronizacion, reenvío idéntico', r, OBJETIVO_REENVIO);
  if (!okSubida || !okReenvio) process.exitCode = 1;
} finally {
  await entorno.cerrar();
}
