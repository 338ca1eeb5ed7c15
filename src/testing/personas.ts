import type { DatosPersona } from '../../contract/personas';
import type { SqlValue } from '../platform/sqlite';
import type { PersonaEntrada } from '../store/PersonasService';
import type { SqliteService } from '../store/SqliteService';

/** One person who meets every rule; each shape below is this person, with what a test is about changed. */
export const PERSONA_VALIDA: Readonly<DatosPersona> = Object.freeze({
  numero_documento: '1234567',
  id_tipo_documento: 1,
  nombres: 'María José',
  apellidos: 'Peña Ñáñez',
  fecha_nacimiento: '1990-04-12',
  genero: 'F',
  id_eps: 1,
  eps_otro_nombre: '',
  direccion: 'Calle 10 # 5-20',
  barrio: 'La Candelaria',
  estrato: '3',
  correo: 'maria@correo.com.co',
  estado_civil: 'Soltero',
  telefono1: '3001234567',
  telefono2: '',
  telefono3: '',
});

const INSTANTE = '2026-01-01T00:00:00.000Z';

/** The person as the form builds it (the form has one phone). */
export function entradaPersona(cambios: Partial<PersonaEntrada> = {}): PersonaEntrada {
  const { telefono2: _t2, telefono3: _t3, ...entrada } = PERSONA_VALIDA;
  return { ...entrada, ...cambios };
}

/** The person as a row of the device's table: surveyor 7's, written on the device and not yet sent. */
export function filaPersonaLocal(cambios: Readonly<Record<string, SqlValue>> = {}): Record<string, SqlValue> {
  return {
    ...PERSONA_VALIDA,
    id_usuario: 7,
    estado_registro: 'ACTIVO',
    estado_sincronizacion: 'PENDING_INSERT',
    fecha_creacion: INSTANTE,
    fecha_actualizacion: INSTANTE,
    version_persona: 1,
    version_base: 1,
    mensaje_resolucion: null,
    ...cambios,
  };
}

/** Writes the person straight into the device's table, as a download or an earlier version left it; its id. */
export async function insertarPersonaLocal(
  sqlite: Pick<SqliteService, 'run'>,
  cambios: Readonly<Record<string, SqlValue>> = {},
): Promise<number> {
  const fila = filaPersonaLocal(cambios);
  const columnas = Object.keys(fila);
  const r = await sqlite.run(
    `INSERT INTO Persona (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
    Object.values(fila),
  );
  return r.lastId;
}

/** The person as the service's download returns it: synchronised, version 1. */
export function personaServidor(cambios: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...PERSONA_VALIDA,
    estado: 'Activo',
    estado_sincronizacion: 'SYNCED',
    version_persona: 1,
    fecha_creacion: '2026-02-01T10:00:00.000Z',
    fecha_actualizacion: '2026-02-01T10:00:00.000Z',
    ...cambios,
  };
}
