import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import type { Database, Dialecto } from '../db';

// A download's checkpoint names what the reader had seen when it began, so that the next download asks
// for every change it had not. It is taken before the persons are read: whatever that read misses
// commits later than the checkpoint, and what it sees beyond it only comes once more.
//
// SQLite: the highest change mark. Writing transactions hold the database one at a time until they
// commit, so every mark of a transaction not yet committed is above it.
//
// PostgreSQL: the reader's snapshot (`pg_current_snapshot`): the lowest transaction still running, one
// past the highest finished, and the ones running in between. Marks are writing transactions' ids; a
// change is new exactly when the snapshot does not see its transaction (`pg_visible_in_snapshot`), however
// late a transaction that began early commits, also behind later ones that committed before the read. A snapshot with many transactions running is kept as its lowest
// one alone, which only brings more.
//
// Text: `<database name>.<mark>` on SQLite, `<database name>.<lowest>.<next>[.<running>_<running>…]` on
// PostgreSQL, nothing in it but digits, dots, underscores and the name's hexadecimal.

/** How many running transactions a checkpoint lists before it keeps the lowest alone. */
const MAXIMO_EN_CURSO = 32;

/** What the database can tell of checkpoints now: its name and the checkpoint a read would begin at. */
export interface EstadoCambios {
  identificador: string;
  /** The checkpoint of a read beginning now, as the device gets it. */
  puntoControl: string;
  /** SQLite: the highest mark. PostgreSQL: one past the highest finished transaction. Nothing lies beyond. */
  limite: bigint;
}

/** A checkpoint the database recognised: the condition of the persons changed since. */
export type Desde =
  { dialecto: 'sqlite'; marca: bigint } | { dialecto: 'postgres'; menor: bigint; instantanea: string };

/** The database's name and where a read beginning now stands. */
export async function estadoCambios(db: Kysely<Database>, dialecto: Dialecto): Promise<EstadoCambios> {
  if (dialecto === 'sqlite') {
    const fila = await db
      .selectFrom('identidad_base')
      .select((eb) => [
        'identificador',
        eb.selectFrom('persona_cambios').select(sql<number>`coalesce(max(cambio), 0)`.as('m')).as('marca'),
      ])
      .executeTakeFirstOrThrow();
    const marca = BigInt(fila.marca ?? 0);
    return {
      identificador: fila.identificador,
      puntoControl: `${fila.identificador}.${marca}`,
      limite: marca,
    };
  }
  const fila = await db
    .selectFrom('identidad_base')
    .select(['identificador', sql<string>`pg_current_snapshot()::text`.as('instantanea')])
    .executeTakeFirstOrThrow();
  const [menor = '0', siguiente = '0', enCurso = ''] = fila.instantanea.split(':');
  const lista = enCurso === '' ? [] : enCurso.split(',');
  const cuerpo =
    lista.length > MAXIMO_EN_CURSO
      ? `${menor}.${menor}`
      : `${menor}.${siguiente}${lista.length > 0 ? `.${lista.join('_')}` : ''}`;
  return {
    identificador: fila.identificador,
    puntoControl: `${fila.identificador}.${cuerpo}`,
    limite: BigInt(siguiente),
  };
}

const NUMERO = /^\d{1,19}$/;

/**
 * The checkpoint a device sent, if this database issued it: null when it is malformed, names another
 * database, or stands beyond anything this one has given (a database restored from an older copy).
 */
export function leerDesde(texto: string, estado: EstadoCambios, dialecto: Dialecto): Desde | null {
  const partes = texto.split('.');
  if (partes[0] !== estado.identificador) return null;
  const numeros = partes.slice(1);
  if (dialecto === 'sqlite') {
    const [marca] = numeros;
    if (numeros.length !== 1 || marca === undefined || !NUMERO.test(marca)) return null;
    const valor = BigInt(marca);
    return valor <= estado.limite ? { dialecto, marca: valor } : null;
  }
  const [menorTexto, siguienteTexto, enCursoTexto, ...resto] = numeros;
  if (menorTexto === undefined || siguienteTexto === undefined || resto.length > 0) return null;
  const enCurso = enCursoTexto === undefined ? [] : enCursoTexto.split('_');
  if (![menorTexto, siguienteTexto, ...enCurso].every((n) => NUMERO.test(n))) return null;
  const menor = BigInt(menorTexto);
  const siguiente = BigInt(siguienteTexto);
  if (menor > siguiente || siguiente > estado.limite || enCurso.length > MAXIMO_EN_CURSO) return null;
  // The running ones lie between the two bounds, in ascending order, as a snapshot lists them.
  let previo = menor - 1n;
  for (const n of enCurso.map(BigInt)) {
    if (n <= previo || n >= siguiente) return null;
    previo = n;
  }
  return { dialecto, menor, instantanea: `${menor}:${siguiente}:${enCurso.join(',')}` };
}

/** Query condition: the person changed (or was granted to a holder) after the checkpoint. */
export function cambiadasDesde(desde: Desde) {
  return (eb: ExpressionBuilder<Database, 'personas'>) => {
    const cambios = eb.selectFrom('persona_cambios').select('persona_cambios.persona_id');
    return eb(
      'personas.id',
      'in',
      desde.dialecto === 'sqlite'
        ? cambios.where('persona_cambios.cambio', '>', Number(desde.marca))
        : cambios
            // The bound lets the index narrow the rows; the snapshot decides.
            .where('persona_cambios.cambio', '>=', sql<number>`${desde.menor.toString()}::bigint`)
            .where(
              sql<boolean>`not pg_visible_in_snapshot(persona_cambios.cambio::text::xid8, ${desde.instantanea}::pg_snapshot)`,
            ),
    );
  };
}
