/** Insurer id of "another insurer", whose name the surveyor types in `eps_otro_nombre`. */
export const ID_EPS_OTRA = 99;

/** Health insurers (EPS): the id stored in `id_eps` and sent to the backend, to its display name. */
export const MAPA_EPS: Readonly<Record<number, string>> = Object.freeze({
  1: 'Sura EPS',
  2: 'Sanitas EPS',
  3: 'Nueva EPS',
  4: 'Salud Total',
  5: 'Savia Salud',
  [ID_EPS_OTRA]: 'Otra EPS',
});

/** Identity-document types: the id stored in `id_tipo_documento`, to its abbreviation. */
export const MAPA_TIPO_DOC: Readonly<Record<number, string>> = Object.freeze({
  1: 'CC',
  2: 'TI',
  3: 'CE',
  4: 'PP',
  5: 'RC',
});

/** Identity-document types, to the full name that the person form offers. */
export const NOMBRES_TIPO_DOC: Readonly<Record<number, string>> = Object.freeze({
  1: 'Cédula de Ciudadanía (CC)',
  2: 'Tarjeta de Identidad (TI)',
  3: 'Cédula de Extranjería (CE)',
  4: 'Pasaporte (PP)',
  5: 'Registro Civil (RC)',
});

/** Genders: the value stored in `genero`, to the text the person form shows for it. */
export const MAPA_GENERO: Readonly<Record<string, string>> = Object.freeze({
  F: 'Femenino',
  M: 'Masculino',
  O: 'Otro / Prefiero no decir',
});

/** Marital states: the value stored in `estado_civil` (empty when not given), to the form's text. */
export const MAPA_ESTADO_CIVIL: Readonly<Record<string, string>> = Object.freeze({
  Soltero: 'Soltero/a',
  Casado: 'Casado/a',
  UnionLibre: 'Unión Libre',
  Divorciado: 'Divorciado/a',
});

// Own keys only: an id read from stored or received data must never reach Object.prototype.
function buscar(mapa: Readonly<Record<number, string>>, id: unknown): string | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  const clave = Number(id);
  return Number.isInteger(clave) && Object.hasOwn(mapa, clave) ? mapa[clave] : undefined;
}

/** The insurer's display name, or undefined for an id the catalog lacks. */
export function nombreEps(id: unknown): string | undefined {
  return buscar(MAPA_EPS, id);
}

/** The document type's abbreviation, or undefined for an id the catalog lacks. */
export function abreviaturaTipoDoc(id: unknown): string | undefined {
  return buscar(MAPA_TIPO_DOC, id);
}

/** The document type's full name, or undefined for an id the catalog lacks. */
export function nombreTipoDoc(id: unknown): string | undefined {
  return buscar(NOMBRES_TIPO_DOC, id);
}

/**
 * The insurer's name as a person's record shows it: the typed name for "another insurer" when there is
 * one, else the catalog's name; undefined for an id the catalog lacks.
 */
export function nombreEpsMostrado(id: unknown, otroNombre: string | null | undefined): string | undefined {
  if (Number(id) === ID_EPS_OTRA && otroNombre) return otroNombre;
  return nombreEps(id);
}
