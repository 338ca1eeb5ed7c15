import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db';

// Who holds a person, the one rule every surveyor-facing read and write goes by: its registrar,
// every surveyor whose upload of it the service accepted, and the uploader of a conflict on it once
// an administrator has resolved all of that uploader's conflicts on it. A document number alone
// (an upload that only conflicted, or an identical resend) gives no access to anyone's person.

/** What a surveyor reads in place of an official value of a person they do not hold. */
export const DATO_RESERVADO = '(dato reservado)';

/** Query condition: the persons the surveyor holds. */
export function tenidasPor(usuarioId: number) {
  return (eb: ExpressionBuilder<Database, 'personas'>) =>
    eb.or([
      eb('personas.registrado_por', '=', usuarioId),
      eb(
        'personas.id',
        'in',
        eb
          .selectFrom('persona_tenencia')
          .select('persona_tenencia.persona_id')
          .where('persona_tenencia.usuario_id', '=', usuarioId),
      ),
    ]);
}

/** Of the given persons (ids), those the surveyor holds. */
export async function tenidasDe(
  db: Kysely<Database>,
  usuarioId: number,
  personaIds: readonly number[],
): Promise<Set<number>> {
  const ids = [...new Set(personaIds)];
  if (ids.length === 0) return new Set();
  const filas = await db
    .selectFrom('personas')
    .select('personas.id')
    .where('personas.id', 'in', ids)
    .where(tenidasPor(usuarioId))
    .execute();
  return new Set(filas.map((f) => f.id));
}

/** Of the given document numbers, those of persons the surveyor holds. */
export async function documentosTenidos(
  db: Kysely<Database>,
  usuarioId: number,
  documentos: readonly string[],
): Promise<Set<string>> {
  const docs = [...new Set(documentos)];
  const tenidos = new Set<string>();
  for (let i = 0; i < docs.length; i += 500) {
    const filas = await db
      .selectFrom('personas')
      .select('personas.numero_documento')
      .where('personas.numero_documento', 'in', docs.slice(i, i + 500))
      .where(tenidasPor(usuarioId))
      .execute();
    for (const f of filas) tenidos.add(f.numero_documento);
  }
  return tenidos;
}

/** Makes the surveyor a holder of the persons; holding one already changes nothing. */
export async function otorgarTenencia(
  db: Kysely<Database>,
  usuarioId: number,
  personaIds: readonly number[],
  marca: string,
): Promise<void> {
  if (personaIds.length === 0) return;
  await db
    .insertInto('persona_tenencia')
    .values(personaIds.map((persona_id) => ({ usuario_id: usuarioId, persona_id, fecha_creacion: marca })))
    .onConflict((oc) => oc.columns(['usuario_id', 'persona_id']).doNothing())
    .execute();
}
