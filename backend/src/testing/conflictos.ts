import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import type { Database } from '../db';
import { subir } from '../sync/testing/subidas';
import { type DatosPersonaPrueba, personaPrueba, registro, sembrarPersonas } from './personas';
import type { ServicioConEquipo } from './suite';

export interface ConflictosAbiertos {
  /** The conflicts the upload opened, in field order. */
  ids: number[];
  /** The upload's batch. */
  lote: number;
}

/**
 * A's official person under `doc` (with `oficial` changed in it), then B's upload of that document with
 * `recibido` changed. `deTenedor`: B holds the person and changed it from an older version (the server's
 * is version 2). The upload must answer with a conflict.
 */
export async function abrirConflictos(
  { e, a, b }: ServicioConEquipo,
  doc: string,
  recibido: Partial<RegistroSubida>,
  oficial: Partial<DatosPersonaPrueba> = {},
  deTenedor = false,
): Promise<ConflictosAbiertos> {
  const fila = await e.base.db
    .insertInto('personas')
    .values(
      personaPrueba({ registrado_por: a.id, ...(deTenedor ? { version_persona: 2 } : {}), ...oficial }, doc),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  if (deTenedor) {
    await e.base.db
      .insertInto('persona_tenencia')
      .values({ usuario_id: b.id, persona_id: fila.id, fecha_creacion: new Date().toISOString() })
      .execute();
  }
  const r = await subir(e, b.token, [registro(doc, recibido)]);
  expect(r.cuerpo.detalles[0]?.accion).toBe('CONFLICTO');
  const ids = await e.base.db
    .selectFrom('conflictos')
    .select('id')
    .where('persona_documento', '=', doc)
    .orderBy('id')
    .execute();
  return { ids: ids.map((c) => c.id), lote: r.cuerpo.id_sincronizacion };
}

export interface ConflictoPrueba {
  usuario: number;
  /** When it was opened. */
  abierto: string;
  /** When it was resolved; null or absent keeps it pending. */
  resuelto?: string | null;
  campo?: string;
  /** When its person was created; the moment it was opened by default. */
  personaCreada?: string;
}

/** A conflict on a fresh person of the surveyor, written straight into the table; its person's document. */
export async function sembrarConflicto(db: Kysely<Database>, c: ConflictoPrueba): Promise<string> {
  const [p] = await sembrarPersonas(db, [
    { registrado_por: c.usuario, fecha_creacion: c.personaCreada ?? c.abierto },
  ]);
  const resuelto = c.resuelto ?? null;
  await db
    .insertInto('conflictos')
    .values({
      persona_id: p?.id as number,
      persona_documento: p?.numero_documento as string,
      id_usuario: c.usuario,
      origen: 'ONLINE',
      estado: resuelto ? 'RESUELTO' : 'PENDIENTE',
      fecha_creacion: c.abierto,
      fecha_resolucion: resuelto,
      campo: c.campo ?? 'nombres',
      version_actual_servidor: 1,
      version_base_recibida: 1,
    })
    .execute();
  return p?.numero_documento as string;
}
