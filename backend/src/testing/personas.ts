import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, NuevaPersona, Persona } from '../db';
import { busquedaPersona } from '../personas/modelo';

export type DatosPersonaPrueba = Partial<Omit<NuevaPersona, 'busqueda'>> & { registrado_por: number };

/** A complete person row with plausible data; the search column is derived as the service does. */
export function personaPrueba(datos: DatosPersonaPrueba, documento: string): Omit<NuevaPersona, 'id'> {
  const ahora = datos.fecha_creacion ?? new Date().toISOString();
  const fila = {
    numero_documento: documento,
    id_tipo_documento: 1,
    nombres: 'Ana',
    apellidos: 'Gómez',
    fecha_nacimiento: '1990-05-17',
    genero: 'F',
    id_eps: 1,
    eps_otro_nombre: null,
    direccion: 'Calle 1 # 2-3',
    barrio: 'Centro',
    estrato: '3',
    correo: null,
    estado_civil: 'Soltero',
    telefono1: '3001234567',
    telefono2: null,
    telefono3: null,
    estado: 'Activo' as const,
    estado_sincronizacion: 'SYNCED',
    version_persona: 1,
    fecha_actualizacion: ahora,
    ...datos,
    fecha_creacion: ahora,
  };
  return { ...fila, busqueda: busquedaPersona(fila) };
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
