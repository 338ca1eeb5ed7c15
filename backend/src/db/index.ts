export { abrirBaseDatos, type BaseDatos, type OpcionesBaseDatos } from './conexion';
export { type Dialecto, dialectoDe, esViolacionUnica } from './dialecto';
export { migrar } from './migrar';
export type * from './schema';
