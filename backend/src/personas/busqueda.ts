/**
 * Folds a text for searching: no accents or other combining marks, lower case, single spaces.
 * Stored beside the data and applied to the search term, so matching ignores case and accents on
 * both databases without any engine-specific collation.
 */
export function normalizarBusqueda(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The `busqueda` column of a person. */
export function busquedaPersona(p: { nombres: string; apellidos: string; numero_documento: string }): string {
  return normalizarBusqueda(`${p.nombres} ${p.apellidos} ${p.numero_documento}`);
}

/** The `busqueda` column of an account (the surveyor's name as the persons list searches it). */
export function busquedaUsuario(u: { nombre: string; apellido: string }): string {
  return normalizarBusqueda(`${u.nombre} ${u.apellido}`);
}

/** A LIKE pattern that finds the term anywhere, with the pattern's own wildcards taken literally. */
export function patronContiene(termino: string): string {
  return `%${normalizarBusqueda(termino).replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** Escape character used by `patronContiene`. */
export const ESCAPE_LIKE = '!';
