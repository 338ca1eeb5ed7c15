import { type Kysely, sql } from 'kysely';

// Holdings used to be granted by any upload of a document, also one that only conflicted or resent
// the same data. A surveyor keeps a holding only where it still stands: a change of theirs that the
// service accepted for that person, or a conflict of theirs on it that an administrator resolved.
// Registrars hold their persons through `registrado_por` and are not touched. A person left in
// "INCONSISTENCIA" by conflicts of non-holders only returns to "SYNCED", as its holders saw it.

// biome-ignore lint/suspicious/noExplicitAny: a migration runs against the schema of its own time.
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .deleteFrom('persona_tenencia')
    .where((eb) =>
      eb.not(
        eb.or([
          eb.exists(
            eb
              .selectFrom('conflictos as c')
              .select(sql.lit(1).as('uno'))
              .whereRef('c.id_usuario', '=', 'persona_tenencia.usuario_id')
              .whereRef('c.persona_id', '=', 'persona_tenencia.persona_id')
              .where('c.estado', '=', 'RESUELTO'),
          ),
          eb.exists(
            eb
              .selectFrom('sincronizacion_cambios as sc')
              .innerJoin('sincronizaciones as s', 's.id', 'sc.id_sincronizacion')
              .innerJoin('personas as p', 'p.numero_documento', 'sc.numero_documento')
              .select(sql.lit(1).as('uno'))
              .whereRef('s.id_usuario', '=', 'persona_tenencia.usuario_id')
              .whereRef('p.id', '=', 'persona_tenencia.persona_id'),
          ),
        ]),
      ),
    )
    .execute();

  await db
    .updateTable('personas')
    .set({ estado_sincronizacion: 'SYNCED' })
    .where('estado_sincronizacion', '=', 'INCONSISTENCIA')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('conflictos as c')
            .select(sql.lit(1).as('uno'))
            .whereRef('c.persona_id', '=', 'personas.id')
            .where('c.estado', '=', 'PENDIENTE')
            .where((e2) =>
              e2.or([
                e2('c.id_usuario', '=', e2.ref('personas.registrado_por')),
                e2.exists(
                  e2
                    .selectFrom('persona_tenencia as t')
                    .select(sql.lit(1).as('uno'))
                    .whereRef('t.usuario_id', '=', 'c.id_usuario')
                    .whereRef('t.persona_id', '=', 'personas.id'),
                ),
              ]),
            ),
        ),
      ),
    )
    .execute();
}

export async function down(): Promise<void> {
  // Holdings removed here were never the surveyors' to have; nothing to restore.
}
