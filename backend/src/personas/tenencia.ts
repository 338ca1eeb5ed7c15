import type { ExpressionBuilder, Kysely } from 'kysely';
import { ESTADO_CONFLICTO } from '../../../contract/estados';
import type { ReclamoRechazado } from '../../../contract/personas';
import type { Database } from '../db';

// Who holds a person, the one rule every surveyor-facing read and write goes by: its registrar,
// every surveyor whose upload of it the service accepted, and the uploader of a conflict on it once
// an administrator has decided all of that uploader's conflicts on it and taken at least one of their
// values. A document number alone (an upload that only conflicted, an identical copy, or a claim the
// administrator rejected) gives no access to anyone's person.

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

/**
 * The surveyor's claims on persons they do not hold that an administrator decided without giving the
 * person to them, latest first: the document and when, nothing of the official data. A claim of theirs
 * still pending on the same person keeps it out, so that only its own end closes it on the device.
 */
export async function reclamosRechazados(
  db: Kysely<Database>,
  usuarioId: number,
  limite: number,
): Promise<ReclamoRechazado[]> {
  const filas = await db
    .selectFrom('conflictos as c')
    .select((eb) => ['c.persona_documento', eb.fn.max('c.fecha_resolucion').as('fecha_resolucion')])
    .where('c.id_usuario', '=', usuarioId)
    .where('c.estado', '=', ESTADO_CONFLICTO.RESUELTO)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('conflictos as p')
            .select('p.id')
            .whereRef('p.persona_id', '=', 'c.persona_id')
            .whereRef('p.id_usuario', '=', 'c.id_usuario')
            .where('p.estado', '=', ESTADO_CONFLICTO.PENDIENTE),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('personas')
            .select('personas.id')
            .whereRef('personas.id', '=', 'c.persona_id')
            .where(tenidasPor(usuarioId)),
        ),
      ),
    )
    .groupBy(['c.persona_id', 'c.persona_documento'])
    .orderBy('fecha_resolucion', 'desc')
    .limit(limite)
    .execute();
  return filas.map((f) => ({
    numero_documento: f.persona_documento,
    fecha_resolucion: String(f.fecha_resolucion ?? ''),
  }));
}
