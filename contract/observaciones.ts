import { type Static, Type } from 'typebox';

const TextoONulo = Type.Union([Type.String(), Type.Null()]);

/** A failed record as a batch's notes keep it. */
export const NotaError = Type.Object({
  numero_documento: Type.String(),
  persona_nombre: TextoONulo,
  error: Type.String(),
});
export type NotaError = Static<typeof NotaError>;

/** A conflicting field as a batch's notes keep it. */
export const NotaConflicto = Type.Object({
  persona_documento: Type.String(),
  persona_nombre: TextoONulo,
  /** The name the surveyor sent, which their own records show where the official one is reserved. */
  nombre_recibido: TextoONulo,
  campo: Type.String(),
  /** Every field of the record in conflict. */
  campos: Type.Array(Type.String()),
  valor_actual: TextoONulo,
  valor_recibido: TextoONulo,
});
export type NotaConflicto = Static<typeof NotaConflicto>;

/** The list form: the failures, each a message or a failed record. */
export const ListaNotas = Type.Array(Type.Union([Type.String(), NotaError]));
export type ListaNotas = Static<typeof ListaNotas>;

/** The object form, the one the service writes; `numero_documento` when the batch was one person's. */
export const ObjetoNotas = Type.Object({
  errores: Type.Optional(ListaNotas),
  conflictos: Type.Optional(Type.Array(NotaConflicto)),
  numero_documento: Type.Optional(Type.String()),
});
export type ObjetoNotas = Static<typeof ObjetoNotas>;

/**
 * A batch's notes (`observaciones`): JSON text of the list or the object form, or plain text that is
 * not JSON, one failure as written. Absent, blank, "[]" and "{}" note nothing.
 */
export const NotasLote = Type.Union([ListaNotas, ObjetoNotas, Type.String()]);
export type NotasLote = Static<typeof NotasLote>;

/** A note conflict as read: any field may be missing or of another kind, the document under other names. */
export type NotaConflictoLeida = { [K in keyof NotaConflicto]?: unknown } & {
  documento?: unknown;
  numero_documento?: unknown;
};

/** Which form the notes came in; "otra" is JSON of any other kind, which notes nothing. */
export type FormaNotas = 'ninguna' | 'lista' | 'objeto' | 'texto' | 'otra';

/** A batch's notes read: the failures (elements as they came) and the note conflicts (objects only). */
export interface NotasLeidas {
  forma: FormaNotas;
  errores: unknown[];
  conflictos: NotaConflictoLeida[];
  /** The object form as it came, every key kept. */
  objeto: Readonly<Record<string, unknown>> | null;
}

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Reads a batch's notes in any of their forms: a JSON list is the failures, an object gives its
 * `errores` and `conflictos` where they are lists, text that is not JSON is one failure as written.
 */
export function leerNotas(observaciones: unknown): NotasLeidas {
  const nada = { errores: [], conflictos: [], objeto: null };
  if (typeof observaciones !== 'string' || observaciones.trim() === '') return { forma: 'ninguna', ...nada };
  let valor: unknown;
  try {
    valor = JSON.parse(observaciones);
  } catch {
    return { ...nada, forma: 'texto', errores: [observaciones] };
  }
  if (Array.isArray(valor)) return { ...nada, forma: 'lista', errores: valor };
  if (!esObjeto(valor)) return { forma: 'otra', ...nada };
  return {
    forma: 'objeto',
    errores: Array.isArray(valor.errores) ? valor.errores : [],
    conflictos: Array.isArray(valor.conflictos) ? valor.conflictos.filter(esObjeto) : [],
    objeto: valor,
  };
}

// A value as trimmed non-empty text, or null.
function presente(valor: unknown): string | null {
  if (valor === null || valor === undefined) return null;
  const texto = typeof valor === 'string' ? valor.trim() : String(valor);
  return texto === '' ? null : texto;
}

/** A failure of the notes as shown: its message, and its person where the notes name one. */
export interface ErrorLeido {
  documento: string | null;
  nombre: string | null;
  error: string;
}

/**
 * One element of the failures read: a message as written (trimmed), a failed record by its parts, any
 * other value as its JSON text; null when nothing is left to show.
 */
export function leerError(elemento: unknown): ErrorLeido | null {
  if (typeof elemento === 'string') {
    const error = elemento.trim();
    return error === '' ? null : { documento: null, nombre: null, error };
  }
  if (esObjeto(elemento)) {
    const error = presente(elemento.error);
    if (error !== null) {
      return {
        documento: presente(elemento.numero_documento),
        nombre: presente(elemento.persona_nombre),
        error,
      };
    }
  }
  let texto: string;
  try {
    texto = (JSON.stringify(elemento) ?? '').trim();
  } catch {
    texto = String(elemento).trim();
  }
  return texto === '' ? null : { documento: null, nombre: null, error: texto };
}

/** The document a note conflict is about: `persona_documento`, else `documento`, else `numero_documento`. */
export function documentoDeNota(
  c: Pick<NotaConflictoLeida, 'persona_documento' | 'documento' | 'numero_documento'>,
): string | null {
  return presente(c.persona_documento) ?? presente(c.documento) ?? presente(c.numero_documento);
}
