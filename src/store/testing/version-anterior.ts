import { buildImage } from '../../platform/testing/sqlite-node';

// The tables as an earlier version of the application wrote them: one `telefono` column and none of the
// columns added since.
const TABLAS_VERSION_ANTERIOR = `
CREATE TABLE Persona (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_remoto TEXT UNIQUE,
  nombres TEXT NOT NULL,
  apellidos TEXT NOT NULL,
  id_tipo_documento INTEGER NOT NULL,
  numero_documento TEXT NOT NULL UNIQUE,
  fecha_nacimiento TEXT NOT NULL,
  genero TEXT NOT NULL,
  id_eps INTEGER NOT NULL,
  telefono TEXT,
  barrio TEXT,
  direccion TEXT,
  estado_registro TEXT DEFAULT 'ACTIVO',
  estado_sincronizacion TEXT DEFAULT 'PENDING_INSERT',
  fecha_creacion TEXT NOT NULL,
  fecha_actualizacion TEXT NOT NULL,
  version_local INTEGER DEFAULT 1
);
CREATE TABLE SincronizacionLog (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  fecha_inicio TEXT NOT NULL,
  fecha_fin TEXT NOT NULL,
  estado TEXT NOT NULL,
  cantidad_registros INTEGER DEFAULT 0,
  mensaje TEXT
);
`;

const FILAS_VERSION_ANTERIOR = `
INSERT INTO Persona (nombres, apellidos, id_tipo_documento, numero_documento, fecha_nacimiento, genero, id_eps,
  telefono, barrio, direccion, estado_sincronizacion, fecha_creacion, fecha_actualizacion)
VALUES
  ('Ana', 'Gómez', 1, '1010101', '1990-01-01', 'F', 1, '3001112233', 'Centro', 'Calle 1', 'SYNCED',
   '2025-01-01T10:00:00.000Z', '2025-01-01T10:00:00.000Z'),
  ('Luis', 'Pérez', 1, '2020202', '1985-05-05', 'M', 2, NULL, '', '', 'PENDING_INSERT',
   '2025-01-02T10:00:00.000Z', '2025-01-02T10:00:00.000Z'),
  ('Eva', 'Ríos', 3, '3030303', '1970-07-07', 'F', 3, '', 'Norte', 'Cra 2', 'ERROR',
   '2025-01-03T10:00:00.000Z', '2025-01-03T10:00:00.000Z');
INSERT INTO SincronizacionLog (fecha_inicio, fecha_fin, estado, cantidad_registros, mensaje)
VALUES ('2025-01-01T10:00:00.000Z', '2025-01-01T10:00:01.000Z', 'ÉXITO', 1, 'Sincronización completada');
`;

/** The image of a device that ran an earlier version: three persons (one without phone) and one run. */
export function imagenVersionAnterior(): Promise<Uint8Array> {
  return buildImage(TABLAS_VERSION_ANTERIOR + FILAS_VERSION_ANTERIOR);
}

/** The same earlier tables after part of the columns had been added (and `telefono1` partly filled). */
export function imagenMigracionParcial(): Promise<Uint8Array> {
  return buildImage(
    `${TABLAS_VERSION_ANTERIOR + FILAS_VERSION_ANTERIOR}
ALTER TABLE Persona ADD COLUMN id_usuario INTEGER;
ALTER TABLE Persona ADD COLUMN telefono1 TEXT;
UPDATE Persona SET telefono1 = '3110000000' WHERE numero_documento = '1010101';
UPDATE Persona SET telefono1 = '' WHERE numero_documento = '3030303';
UPDATE Persona SET telefono = '3229999999' WHERE numero_documento = '3030303';
ALTER TABLE SincronizacionLog ADD COLUMN id_usuario INTEGER;`,
  );
}
