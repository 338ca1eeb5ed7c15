import type { Kysely } from 'kysely';
import { CAMPO_IDENTIDAD_DUPLICADA, type DiferenciaConflicto } from '../../../contract/conflictos';
import type { Database } from '../db';
import { camposDistintos, normalizarDatos, valorTexto } from '../personas/modelo';

/**
 * For a document that seems to belong to another person: every field in which the data the surveyor sent
 * differ from the official person as it stands, in the form's order. Undefined for any other conflict,
 * whose one field the conflict itself shows.
 */
export async function diferenciasDeIdentidad(
  db: Kysely<Database>,
  id: number,
): Promise<DiferenciaConflicto[] | undefined> {
  const fila = await db
    .selectFrom('conflictos as c')
    .innerJoin('personas as p', 'p.id', 'c.persona_id')
    .selectAll('p')
    .select(['c.campo', 'c.datos_recibidos'])
    .where('c.id', '=', id)
    .executeTakeFirst();
  if (fila?.campo !== CAMPO_IDENTIDAD_DUPLICADA || !fila.datos_recibidos) return undefined;
  const oficial = normalizarDatos(fila);
  const recibido = normalizarDatos(JSON.parse(fila.datos_recibidos));
  return camposDistintos(oficial, recibido).map((campo) => ({
    campo,
    valor_actual: valorTexto(oficial, campo),
    valor_recibido: valorTexto(recibido, campo),
  }));
}
