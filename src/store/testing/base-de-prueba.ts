import { NodeSqliteFacility, type NodeSqliteOptions } from '../../platform/testing/sqlite-node';
import { type OpcionesSqliteService, SqliteService } from '../SqliteService';
import { crearBitacora } from './bitacora';

export const NOMBRE_BASE = 'salud_offline';

/** A database service over the real engine in memory, with the facility and the log lines it wrote. */
export function crearBaseDePrueba(opciones: NodeSqliteOptions & OpcionesSqliteService = {}) {
  const facility = new NodeSqliteFacility(opciones);
  const { bitacora, lineas } = crearBitacora();
  const sqlite = new SqliteService(NOMBRE_BASE, facility, bitacora, opciones);
  return { facility, sqlite, lineas, bitacora };
}
