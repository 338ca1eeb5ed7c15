import { type Columna, crearTabla } from './tablas/escritura';
import { COLUMNAS_PERSONA, TABLA_PERSONA } from './tablas/persona';
import { COLUMNAS_LOG, TABLA_LOG } from './tablas/sincronizacion-log';

// Tables of the device's database, from each table's list of columns. Every statement elsewhere names its
// columns, so a migrated table whose columns stand in another order (and keep a leftover `telefono`) serves
// exactly like a new one.
export const SCRIPT_ESQUEMA = `
${crearTabla(TABLA_PERSONA, COLUMNAS_PERSONA)}
${crearTabla(TABLA_LOG, COLUMNAS_LOG)}
`;

/** A column that earlier versions lacked: its name and its type with any default. */
export type ColumnaMigrada = Pick<Columna, 'nombre' | 'definicion'>;

function migradas(columnas: readonly Columna[]): readonly ColumnaMigrada[] {
  return columnas.filter((c) => c.migrada).map(({ nombre, definicion }) => ({ nombre, definicion }));
}

/** Columns of `Persona` added to databases of earlier versions, in the order they are added. */
export const COLUMNAS_MIGRADAS_PERSONA = migradas(COLUMNAS_PERSONA);

/** Columns of `SincronizacionLog` added to databases of earlier versions, in the order they are added. */
export const COLUMNAS_MIGRADAS_LOG = migradas(COLUMNAS_LOG);

/** The single phone of earlier versions into `telefono1`, where that one is still empty. */
export const COPIAR_TELEFONO_ANTERIOR =
  "UPDATE Persona SET telefono1 = telefono WHERE (telefono1 IS NULL OR telefono1 = '') AND telefono IS NOT NULL;";
