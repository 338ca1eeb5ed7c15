/**
 * Folds a text for comparing and searching: no accents or other combining marks, lower case, single
 * spaces. Stored beside the data and applied to the search term, so matching ignores case and accents
 * on both databases without any engine-specific collation; two names that fold alike are the same name.
 */
export function normalizarBusqueda(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** A user name as it is stored and looked up: composed (NFC), without surrounding blanks. */
export function claveVisible(usuario: string): string {
  return usuario.normalize('NFC').trim();
}

/** A value as trimmed text; '' when absent. */
export function textoDe(valor: unknown): string {
  return valor === null || valor === undefined ? '' : String(valor).trim();
}

/** Given and family names as one text, without the blanks an absent part would leave. */
export function nombreCompleto(
  nombres: string | null | undefined,
  apellidos: string | null | undefined,
): string {
  return `${nombres ?? ''} ${apellidos ?? ''}`.trim();
}

/** Escape character of the LIKE patterns below. */
export const ESCAPE_LIKE = '!';

/** A LIKE pattern that finds the text anywhere as it is, with the pattern's own wildcards taken literally. */
export function patronLiteral(texto: string): string {
  return `%${texto.replace(/[!%_]/g, (c) => `${ESCAPE_LIKE}${c}`)}%`;
}

/** A LIKE pattern that finds the folded term anywhere in a folded column. */
export function patronContiene(termino: string): string {
  return patronLiteral(normalizarBusqueda(termino));
}
