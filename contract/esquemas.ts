import { type TSchema, type TSchemaOptions, Type } from 'typebox';

type SchemaOptions = TSchemaOptions;

/*
 * Marks that a schema carries for the service's validator and that the published document never shows
 * (symbol keys do not reach JSON): the service's own message for a broken constraint, a fixed set read
 * without regard to case or surrounding blanks, a list whose elements are judged one by one.
 */

/** The message, and the keywords it answers for, of a schema whose failures the service words itself. */
export const MENSAJE_PROPIO = Symbol.for('quenda.mensajePropio');
/** How the service reads a fixed set of words: with the blanks around cut, and also in any case. */
export const LECTURA = Symbol.for('quenda.lectura');
export type Lectura = 'sinBlancos' | 'sinMayusculas';
/** A list whose elements the request's handler checks one by one, each failing on its own. */
export const POR_ELEMENTO = Symbol.for('quenda.porElemento');

/**
 * A validation keyword whose failure a schema may word with its own message; `nulo` is the type's
 * failure for a null, which the service answers as a missing value.
 */
export type PalabraValidacion = 'required' | 'nulo' | 'enum' | 'pattern' | 'minLength';

export interface MensajePropio {
  mensaje: string;
  palabras: readonly PalabraValidacion[];
}

/** The same schema, whose failures of these keywords answer with `mensaje`. */
export function conMensaje<T extends TSchema>(
  esquema: T,
  mensaje: string,
  palabras: readonly PalabraValidacion[],
): T {
  return { ...esquema, [MENSAJE_PROPIO]: { mensaje, palabras } satisfies MensajePropio };
}

/** A text that is one of a fixed set of words (an enumeration, named by its `title` when it has one). */
export function Fijo<const T extends readonly string[]>(
  valores: T,
  opciones: SchemaOptions & { lectura?: Lectura } = {},
) {
  const { lectura, ...resto } = opciones;
  return conLectura(Type.Unsafe<T[number]>({ type: 'string', enum: [...valores], ...resto }), lectura);
}

const conLectura = <T extends TSchema>(esquema: T, lectura: Lectura | undefined): T =>
  lectura ? { ...esquema, [LECTURA]: lectura } : esquema;

/** The word of a fixed set that a text stands for as the schema's reading takes it, or the text itself. */
export function leerFijo(esquema: unknown, valor: unknown): unknown {
  const e = esquema as { enum?: unknown[]; maxLength?: number; [LECTURA]?: Lectura } | null;
  const lectura = e?.[LECTURA];
  if (!lectura || typeof valor !== 'string' || !Array.isArray(e.enum)) return valor;
  // A text over the field's length is refused for its length, as it stands.
  if (e.maxLength !== undefined && [...valor].length > e.maxLength) return valor;
  const limpio = valor.trim();
  const igual =
    lectura === 'sinMayusculas'
      ? (x: unknown) => typeof x === 'string' && x.toLowerCase() === limpio.toLowerCase()
      : (x: unknown) => x === limpio;
  return e.enum.find(igual) ?? valor;
}

/**
 * A word that this service always takes from a fixed set, typed as any text: the app reads these
 * answers from services of other versions too, which may send words of their own.
 */
export function Enumerado(valores: readonly string[], opciones: SchemaOptions & { lectura?: Lectura } = {}) {
  const { lectura, ...resto } = opciones;
  return conLectura(Type.Unsafe<string>({ type: 'string', enum: [...valores], ...resto }), lectura);
}

/**
 * A list whose elements are described by `elemento`, but that the request's validator takes as a list of
 * anything: the handler checks each element against `elemento` and answers for it alone.
 */
export function ListaPorElemento<T extends TSchema>(elemento: T, opciones: SchemaOptions = {}) {
  return Type.Unsafe<unknown[]>({ ...Type.Array(elemento, opciones), [POR_ELEMENTO]: true });
}

/** A year-month-day date, e.g. 2026-03-14. */
export const PATRON_FECHA = '^\\d{4}-\\d{2}-\\d{2}$';

/** An instant as the service writes it: ISO 8601 in UTC, e.g. 2026-03-14T15:04:05.123Z. */
export const FechaHora = (opciones: SchemaOptions = {}) =>
  Type.String({ format: 'date-time', examples: ['2026-03-14T15:04:05.123Z'], ...opciones });

/**
 * An instant, or null. One schema with both types rather than a union: the answer's serializer tries a
 * union's members by validating them, and would fail an answer over the format of a date.
 */
export const FechaHoraONula = (opciones: SchemaOptions = {}) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], format: 'date-time', ...opciones });
