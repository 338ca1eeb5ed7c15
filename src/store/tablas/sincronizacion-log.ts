import type { SqlSentencia } from '../../platform/sqlite';
import { type Columna, Insercion, nombres, type Valores } from './escritura';

// Every statement on the device's synchronisation log: one row per run, read by the dashboard and the
// history screen.

/** Values of `SincronizacionLog.estado` (with the capital É). */
export const ESTADO_LOG = Object.freeze({ EXITO: 'ÉXITO', ERROR: 'ERROR' } as const);

/** A row of `SincronizacionLog`: one synchronisation run on the device. */
export interface SincronizacionLog {
  id: number;
  id_usuario: number | null;
  fecha_inicio: string;
  fecha_fin: string;
  /** "ÉXITO" or "ERROR". */
  estado: string;
  cantidad_registros: number | null;
  mensaje: string | null;
  registros_nuevos: number | null;
  registros_actualizados: number | null;
  registros_error: number | null;
  registros_conflictos: number | null;
}

export const TABLA_LOG = 'SincronizacionLog';

/** The table's columns in order; the migrated ones are added to older tables in this order too. */
export const COLUMNAS_LOG = [
  { nombre: 'id', definicion: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
  { nombre: 'id_usuario', definicion: 'INTEGER', migrada: true },
  { nombre: 'fecha_inicio', definicion: 'TEXT NOT NULL' },
  { nombre: 'fecha_fin', definicion: 'TEXT NOT NULL' },
  { nombre: 'estado', definicion: 'TEXT NOT NULL' },
  { nombre: 'cantidad_registros', definicion: 'INTEGER DEFAULT 0' },
  { nombre: 'mensaje', definicion: 'TEXT' },
  { nombre: 'registros_nuevos', definicion: 'INTEGER DEFAULT 0', migrada: true },
  { nombre: 'registros_actualizados', definicion: 'INTEGER DEFAULT 0', migrada: true },
  { nombre: 'registros_error', definicion: 'INTEGER DEFAULT 0', migrada: true },
  { nombre: 'registros_conflictos', definicion: 'INTEGER DEFAULT 0', migrada: true },
] as const satisfies readonly Columna<keyof SincronizacionLog>[];

// A field of the row type that the table lacks fails to compile here.
const _cadaCampoEsColumna: Record<
  Exclude<keyof SincronizacionLog, (typeof COLUMNAS_LOG)[number]['nombre']>,
  never
> = {};

/** Every column a run writes: all but the id. */
export type FilaLogNueva = Valores<Exclude<keyof SincronizacionLog, 'id'>>;

/** One run's row. */
export const INSERTAR_LOG = new Insercion<keyof FilaLogNueva>(
  TABLA_LOG,
  COLUMNAS_LOG.map((c) => c.nombre).filter((c): c is keyof FilaLogNueva => c !== 'id'),
);

const SELECCION = `SELECT ${nombres(COLUMNAS_LOG)} FROM ${TABLA_LOG}`;

// A user sees their own runs and those without owner; without a user, every run.
function visibles(usuario: number | null, resto: string): SqlSentencia {
  return usuario === null
    ? { statement: `${SELECCION} ${resto}`, values: [] }
    : { statement: `${SELECCION} WHERE id_usuario = ? OR id_usuario IS NULL ${resto}`, values: [usuario] };
}

/** The runs the user may see, newest first. */
export function leerHistorial(usuario: number | null): SqlSentencia {
  return visibles(usuario, 'ORDER BY id DESC');
}

/** The newest run the user may see. */
export function leerUltima(usuario: number | null): SqlSentencia {
  return visibles(usuario, 'ORDER BY id DESC LIMIT 1');
}
