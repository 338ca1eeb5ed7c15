import { type Kysely, type RawBuilder, sql } from 'kysely';
import { ESTADO_LOTE } from '../../../contract/estados';
import { ACCION_VEREDICTO, type Veredicto } from '../../../contract/sincronizacion';
import type { Database, Dialecto } from '../db';
import { type Desde, estadoCambios, leerDesde } from '../personas/cambios';

// A device whose answer was lost sends the same body again. When the body is byte for byte the last
// upload of that surveyor and none of its persons changed since, every record is what the service
// holds: the answer is "no change" for each, with the versions that upload left, and nothing but the
// batch is written. Any doubt (another body, a person changed or granted since, one gone, another
// process's upload) takes the whole way, which gives that same answer whenever it is the right one.

/** Records remembered over every surveyor (some tens of bytes each); the oldest upload goes first. */
const REGISTROS_RECORDADOS = 100_000;

/** What an upload leaves to recognise its resend. */
export interface Recuerdo {
  huella: string;
  /** Each record's document and the version it left, in the order of the records. */
  versiones: readonly { documento: string; version: number }[];
  /** The batch's one person, when the upload had one record. */
  solo: { documento: string; nombre: string | null } | null;
  /** Where the database stood once the upload had read and written its persons. */
  desde: Desde;
  /** PostgreSQL: the upload's own transaction, whose marks are no later change. */
  propia: bigint | null;
}

/** Where an upload begins, for the memory it may leave. */
export interface Comienzo {
  dialecto: Dialecto;
  /** PostgreSQL: the snapshot before anything is read, and the transaction's id. */
  desde: Desde | null;
  propia: bigint | null;
}

/** Whether an answer lets its resend be recognised: each document once, every record taken. */
export function recordable(detalles: readonly Veredicto[], total: number): boolean {
  if (detalles.length !== total || total === 0) return false;
  const vistos = new Set<string>();
  for (const v of detalles) {
    if (v.accion === ACCION_VEREDICTO.ERROR || v.accion === ACCION_VEREDICTO.CONFLICTO) return false;
    if (vistos.has(v.numero_documento) || typeof v.version_persona !== 'number') return false;
    vistos.add(v.numero_documento);
  }
  return true;
}

export class MemoriaReenvios {
  private readonly recuerdos = new Map<number, Recuerdo>();
  private registros = 0;

  get(usuario: number, huella: string | undefined): Recuerdo | undefined {
    const r = this.recuerdos.get(usuario);
    return r && huella !== undefined && r.huella === huella ? r : undefined;
  }

  guardar(usuario: number, recuerdo: Recuerdo | null): void {
    this.olvidar(usuario);
    if (recuerdo === null || recuerdo.versiones.length > REGISTROS_RECORDADOS) return;
    this.recuerdos.set(usuario, recuerdo);
    this.registros += recuerdo.versiones.length;
    while (this.registros > REGISTROS_RECORDADOS) this.olvidar(this.recuerdos.keys().next().value as number);
  }

  private olvidar(usuario: number): void {
    const r = this.recuerdos.get(usuario);
    if (r === undefined) return;
    this.recuerdos.delete(usuario);
    this.registros -= r.versiones.length;
  }
}

/**
 * Taken as the upload begins, inside its transaction: on PostgreSQL the snapshot before any person is
 * read (what commits later is a later change) and its own id. SQLite needs nothing yet.
 */
export async function comenzar(trx: Kysely<Database>, dialecto: Dialecto): Promise<Comienzo> {
  if (dialecto === 'sqlite') return { dialecto, desde: null, propia: null };
  const estado = await estadoCambios(trx, dialecto);
  const { id } = await sql<{ id: string }>`select pg_current_xact_id()::text as id`
    .execute(trx)
    .then((r) => r.rows[0] ?? { id: '0' });
  return { dialecto, desde: leerDesde(estado.puntoControl, estado, dialecto), propia: BigInt(id) };
}

/**
 * Where the database stands once the upload wrote its persons, inside its transaction. On SQLite the
 * highest mark: the upload holds the database from its first write to its commit, so every mark above
 * it is a later writer's.
 */
export async function terminar(trx: Kysely<Database>, comienzo: Comienzo): Promise<Desde | null> {
  if (comienzo.dialecto === 'postgres') return comienzo.desde;
  const estado = await estadoCambios(trx, 'sqlite');
  return { dialecto: 'sqlite', marca: estado.limite };
}

/**
 * The batch of a recognised resend, written in one statement and only while every person of the
 * remembered upload is still there, unchanged and ungranted since: its id, or null with nothing written.
 * No transaction: the statement reads and writes at once, and nothing else is written.
 */
export async function anotarReenvio(
  db: Kysely<Database>,
  r: Recuerdo,
  usuario: number,
  inicio: Date,
  fin: Date,
): Promise<number | null> {
  // The documents as one value: one statement, whatever their number.
  const documentos = JSON.stringify(r.versiones.map((v) => v.documento));
  const lista =
    r.desde.dialecto === 'sqlite'
      ? sql`(select value from json_each(${documentos}))`
      : sql`(select jsonb_array_elements_text(${documentos}::jsonb))`;
  const cantidad = r.versiones.length;
  const entero = (n: number) => sql`cast(${n} as integer)`;
  const texto = (t: string | null) => sql`cast(${t} as text)`;
  const fila = await sql<{ id: number }>`insert into sincronizaciones (id_usuario, fecha_inicio, fecha_fin,
      duracion_ms, estado, cantidad_registros, registros_nuevos, registros_actualizados, registros_sin_cambios,
      registros_error, registros_conflictos, observaciones, error_mensaje, persona_documento, persona_nombre)
    select ${entero(usuario)}, ${texto(inicio.toISOString())}, ${texto(fin.toISOString())},
      ${entero(Math.max(0, fin.getTime() - inicio.getTime()))}, ${texto(ESTADO_LOTE.COMPLETADO)},
      ${entero(cantidad)}, 0, 0, ${entero(cantidad)}, 0, 0, null, null, ${texto(r.solo?.documento ?? null)},
      ${texto(r.solo?.nombre ?? null)}
    where exists (select 1 from (
      select count(*) as presentes,
        sum(case when ${cambio(sql.ref('persona_cambios.cambio'), r)} then 1 else 0 end) as cambiadas
      from personas left join persona_cambios on persona_cambios.persona_id = personas.id
      where personas.numero_documento in ${lista}) t
      where t.presentes = ${entero(cantidad)} and coalesce(t.cambiadas, 0) = 0)
    returning id`.execute(db);
  return fila.rows[0]?.id ?? null;
}

/** A person's mark is a change after the remembered upload (a person with no mark is one too). */
function cambio(m: RawBuilder<unknown>, r: Recuerdo) {
  if (r.desde.dialecto === 'sqlite') return sql<boolean>`(${m} is null or ${m} > ${Number(r.desde.marca)})`;
  return sql<boolean>`(${m} is null or (${m} <> ${(r.propia ?? 0n).toString()}::bigint
    and not pg_visible_in_snapshot(${m}::text::xid8, ${r.desde.instantanea}::pg_snapshot)))`;
}

/** The answer's verdicts of a recognised resend. */
export function sinCambios(r: Recuerdo): Veredicto[] {
  return r.versiones.map((v) => ({
    numero_documento: v.documento,
    accion: ACCION_VEREDICTO.SIN_CAMBIOS,
    version_persona: v.version,
  }));
}
