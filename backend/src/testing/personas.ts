import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ESTADO_REGISTRO } from '../../../contract/comun';
import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import type { DatosPersona } from '../../../contract/personas';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import type { Database, NuevaPersona, Persona } from '../db';
import { busquedaPersona } from '../personas/modelo';

/**
 * One person who meets every rule; each shape below is this person under the document it is given,
 * with what a test is about changed.
 */
export const PERSONA_PRUEBA: Readonly<Omit<DatosPersona, 'numero_documento'>> = Object.freeze({
  id_tipo_documento: 1,
  nombres: 'Ana',
  apellidos: 'Gómez',
  fecha_nacimiento: '1990-05-17',
  genero: 'F',
  id_eps: 1,
  eps_otro_nombre: '',
  direccion: 'Calle 1 # 2-3',
  barrio: 'Centro',
  estrato: '3',
  correo: '',
  estado_civil: 'Soltero',
  telefono1: '3001234567',
  telefono2: '',
  telefono3: '',
});

export type DatosPersonaPrueba = Partial<Omit<NuevaPersona, 'busqueda'>> & { registrado_por: number };

/** The person as a row of the service's table, synchronised, version 1; the search column derived as the service does. */
export function personaPrueba(datos: DatosPersonaPrueba, documento: string): Omit<NuevaPersona, 'id'> {
  const ahora = datos.fecha_creacion ?? new Date().toISOString();
  const propios = Object.fromEntries(
    Object.entries(PERSONA_PRUEBA).map(([campo, valor]) => [campo, valor === '' ? null : valor]),
  ) as Pick<NuevaPersona, keyof typeof PERSONA_PRUEBA>;
  const fila = {
    numero_documento: documento,
    ...propios,
    estado: ESTADO_REGISTRO.ACTIVO,
    estado_sincronizacion: ESTADO_SINCRONIZACION.SYNCED as string,
    version_persona: 1,
    fecha_actualizacion: ahora,
    ...datos,
    fecha_creacion: ahora,
  };
  return { ...fila, busqueda: busquedaPersona(fila) };
}

/** The person as an upload record, as the device builds it from a person it registered and has not sent. */
export function registro(documento: string, cambios: Partial<RegistroSubida> = {}): RegistroSubida {
  return {
    numero_documento: documento,
    ...PERSONA_PRUEBA,
    estado: ESTADO_REGISTRO.ACTIVO,
    estado_sincronizacion: ESTADO_SINCRONIZACION.PENDING_INSERT,
    fecha_actualizacion: new Date().toISOString(),
    version_base: 1,
    version_persona: 1,
    ...cambios,
  };
}

/** Inserts persons straight into the database (in chunks, for large fixtures). */
export async function sembrarPersonas(db: Kysely<Database>, filas: DatosPersonaPrueba[]): Promise<Persona[]> {
  const creadas: Persona[] = [];
  // Default document numbers: a random block per call, so repeated calls never collide.
  const base = 1_000_000_000 + randomInt(0, 40_000) * 200_000;
  for (let i = 0; i < filas.length; i += 500) {
    const lote = filas.slice(i, i + 500).map((f, j) => personaPrueba(f, String(base + i + j)));
    creadas.push(...(await db.insertInto('personas').values(lote).returningAll().execute()));
  }
  return creadas;
}

/** A person whose texts no log line at information level or above may carry, on either side. */
export const DOCUMENTO_BITACORA = '8123456701';
export const PERSONA_BITACORA = Object.freeze({
  nombres: 'Eustaquia',
  apellidos: 'Zuleta Ospina',
  telefono1: '3157654321',
  correo: 'eustaquia@correo.co',
  direccion: 'Carrera 77 # 12-34',
  barrio: 'Villa Hermosa',
});
