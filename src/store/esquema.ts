// Tables of the device's database. Every statement elsewhere names its columns, so a migrated table whose
// columns stand in another order (and keep a leftover `telefono`) serves exactly like a new one.
export const SCRIPT_ESQUEMA = `
CREATE TABLE IF NOT EXISTS Persona (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_remoto TEXT UNIQUE,
  id_usuario INTEGER,
  nombres TEXT NOT NULL,
  apellidos TEXT NOT NULL,
  id_tipo_documento INTEGER NOT NULL,
  numero_documento TEXT NOT NULL UNIQUE,
  fecha_nacimiento TEXT NOT NULL,
  genero TEXT NOT NULL,
  id_eps INTEGER NOT NULL,
  eps_otro_nombre TEXT,
  telefono1 TEXT,
  telefono2 TEXT,
  telefono3 TEXT,
  correo TEXT,
  estrato TEXT,
  estado_civil TEXT,
  barrio TEXT,
  direccion TEXT,
  estado_registro TEXT DEFAULT 'ACTIVO',
  estado_sincronizacion TEXT DEFAULT 'PENDING_INSERT',
  fecha_creacion TEXT NOT NULL,
  fecha_actualizacion TEXT NOT NULL,
  version_persona INTEGER DEFAULT 1,
  version_base INTEGER DEFAULT 1,
  version_local INTEGER DEFAULT 1,
  mensaje_resolucion TEXT
);
CREATE TABLE IF NOT EXISTS SincronizacionLog (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_usuario INTEGER,
  fecha_inicio TEXT NOT NULL,
  fecha_fin TEXT NOT NULL,
  estado TEXT NOT NULL,
  cantidad_registros INTEGER DEFAULT 0,
  mensaje TEXT,
  registros_nuevos INTEGER DEFAULT 0,
  registros_actualizados INTEGER DEFAULT 0,
  registros_error INTEGER DEFAULT 0,
  registros_conflictos INTEGER DEFAULT 0
);
`;

/** A column that earlier versions lacked: its name and its type with any default. */
export interface ColumnaMigrada {
  readonly nombre: string;
  readonly definicion: string;
}

/** Columns of `Persona` added to databases of earlier versions, in the order they are added. */
export const COLUMNAS_MIGRADAS_PERSONA: readonly ColumnaMigrada[] = [
  { nombre: 'id_usuario', definicion: 'INTEGER' },
  { nombre: 'eps_otro_nombre', definicion: 'TEXT' },
  { nombre: 'telefono1', definicion: 'TEXT' },
  { nombre: 'telefono2', definicion: 'TEXT' },
  { nombre: 'telefono3', definicion: 'TEXT' },
  { nombre: 'correo', definicion: 'TEXT' },
  { nombre: 'estrato', definicion: 'TEXT' },
  { nombre: 'estado_civil', definicion: 'TEXT' },
  { nombre: 'version_persona', definicion: 'INTEGER DEFAULT 1' },
  { nombre: 'version_base', definicion: 'INTEGER DEFAULT 1' },
  { nombre: 'mensaje_resolucion', definicion: 'TEXT' },
];

/** Columns of `SincronizacionLog` added to databases of earlier versions, in the order they are added. */
export const COLUMNAS_MIGRADAS_LOG: readonly ColumnaMigrada[] = [
  { nombre: 'id_usuario', definicion: 'INTEGER' },
  { nombre: 'registros_nuevos', definicion: 'INTEGER DEFAULT 0' },
  { nombre: 'registros_actualizados', definicion: 'INTEGER DEFAULT 0' },
  { nombre: 'registros_error', definicion: 'INTEGER DEFAULT 0' },
  { nombre: 'registros_conflictos', definicion: 'INTEGER DEFAULT 0' },
];
