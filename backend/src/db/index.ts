export {
  abrirBaseDatos,
  type BaseDatos,
  type OpcionesBaseDatos,
  type SentenciasSqlite,
  sentenciasSqlite,
} from './conexion';
export {
  type Dialecto,
  dialectoDe,
  esCarreraConcurrente,
  esViolacionUnica,
  paraActualizar,
} from './dialecto';
export { migracionesAplicadas, migrar } from './migrar';
export type * from './schema';
