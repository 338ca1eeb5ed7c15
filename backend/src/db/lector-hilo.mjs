// The thread behind `abrirLector` (lector.ts): one read-only connection to the service's SQLite file,
// answering each statement it is sent in turn, so that a long read blocks this thread and not the one
// that serves the requests.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const conexion = new Database(workerData.archivo, { readonly: true, fileMustExist: true });
conexion.pragma('busy_timeout = 5000');

parentPort.on('message', ({ id, sql, parametros }) => {
  try {
    const sentencia = conexion.prepare(sql);
    if (!sentencia.reader) throw new Error('La conexión de lectura solo ejecuta consultas.');
    parentPort.postMessage({ id, filas: sentencia.all(parametros) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  }
});
