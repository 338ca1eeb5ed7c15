import { expect } from 'vitest';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import { subir } from '../sync/testing/subidas';
import { type DatosPersonaPrueba, personaPrueba, registro } from './personas';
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
