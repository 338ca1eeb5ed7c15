// A report thread: its own connection to the service's database, the history feature over it, and
// the drawing. Started by hilos.ts through arranque-hilo.mjs.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { relojDelSistema } from '../comun/reloj';
import { ServicioConflictos } from '../conflicts/servicio';
import { abrirBaseDatos, type Database, type OpcionesBaseDatos } from '../db';
import { ErrorHttp } from '../errors';
import { ServicioHistorial } from '../history/servicio';
import type { DatosHilo, MensajeRespuesta, MensajeTarea } from './hilos';
import { Tipografia } from './lienzo';
import { GeneradorReportes } from './servicio';

/** The database for reading: SQLite read-only beside the service's own connection, PostgreSQL with one connection. */
function abrirLectura(opciones: OpcionesBaseDatos): Kysely<Database> {
  if (opciones.dialecto === 'postgres') return abrirBaseDatos({ ...opciones, maxConexiones: 1 }).db;
  const conexion = new SQLite(opciones.archivo, { readonly: true, fileMustExist: true });
  conexion.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: conexion }) });
}

const puerto = parentPort;
if (!puerto) throw new Error('hilo.ts solo corre como hilo de reportes');
const datos = workerData as DatosHilo;
const db = abrirLectura(datos.base);
const historial = new ServicioHistorial(
  db,
  new ServicioConflictos(db, datos.zonaHoraria, relojDelSistema),
  datos.zonaHoraria,
);
const generador = new GeneradorReportes(historial, new Tipografia(), datos.zonaHoraria);

function responder(m: MensajeRespuesta, transferir: ArrayBuffer[] = []): void {
  puerto?.postMessage(m, transferir);
}

puerto.on('message', async ({ n, pedido }: MensajeTarea) => {
  try {
    const pdf = await generador.generar(pedido);
    // A buffer of its own, so that handing it over moves it instead of copying it.
    const propio =
      pdf.byteOffset === 0 && pdf.byteLength === pdf.buffer.byteLength ? pdf : new Uint8Array(pdf);
    responder({ n, pdf: propio }, [propio.buffer as ArrayBuffer]);
  } catch (e) {
    if (e instanceof ErrorHttp) responder({ n, rechazo: { status: e.statusCode, message: e.message } });
    else responder({ n, fallo: e instanceof Error ? (e.stack ?? e.message) : String(e) });
  }
});
