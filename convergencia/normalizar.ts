// The harness's own reading of a person's data, written from the rules a user of the system knows and
// kept apart from the service's code on purpose: a fault in how the service reads or stores a person
// then shows as a difference here instead of being repeated on both sides of a comparison.
import { ID_EPS_OTRA } from '../contract/catalogos';
import { CAMPOS_PERSONA, type CampoPersona } from '../contract/personas';

/** A field that a surveyor can change: the person's own data after the document, and its state. */
export type Campo = Exclude<CampoPersona, 'numero_documento'> | 'estado';

/** The changeable fields, in the order an upload record carries them. */
export const CAMPOS: readonly Campo[] = [
  ...CAMPOS_PERSONA.filter((c): c is Exclude<CampoPersona, 'numero_documento'> => c !== 'numero_documento'),
  'estado',
];

/** Document type and insurer: catalog ids, numbers on both sides. */
const IDS_CATALOGO: ReadonlySet<Campo> = new Set(['id_tipo_documento', 'id_eps']);

/**
 * A person's data as two copies of it are compared: texts without surrounding blanks ('' for absent),
 * catalog ids as numbers (null when not a whole number), the birth date as YYYY-MM-DD, the state as
 * "Activo" or "Inactivo".
 */
export type Datos = { [C in Campo]: C extends 'id_tipo_documento' | 'id_eps' ? number | null : string };

function textoLimpio(valor: unknown): string {
  return valor === null || valor === undefined ? '' : String(valor).trim();
}

function idCatalogo(valor: unknown): number | null {
  const t = textoLimpio(valor);
  if (!/^\d+$/.test(t)) return null;
  return Number(t);
}

/** A date-time counts by its calendar date; any other text stays as it is, to show as a difference. */
function fecha(valor: unknown): string {
  const t = textoLimpio(valor);
  return /^\d{4}-\d{2}-\d{2}(T|$)/.test(t) ? t.slice(0, 10) : t;
}

function estado(valor: unknown): 'Activo' | 'Inactivo' {
  return textoLimpio(valor).toLowerCase() === 'inactivo' ? 'Inactivo' : 'Activo';
}

/** One field's value read by its rule (the insurer's name as written, whatever the insurer). */
export function valorCampo(campo: Campo, valor: unknown): string | number | null {
  if (IDS_CATALOGO.has(campo)) return idCatalogo(valor);
  if (campo === 'fecha_nacimiento') return fecha(valor);
  if (campo === 'estado') return estado(valor);
  return textoLimpio(valor);
}

function leer(crudos: Record<string, unknown>, estadoCrudo: unknown): Datos {
  const datos: Record<string, string | number | null> = {};
  for (const campo of CAMPOS) datos[campo] = valorCampo(campo, crudos[campo]);
  datos.estado = estado(estadoCrudo);
  const d = datos as Datos;
  // The typed insurer's name belongs to "another insurer" only: with any other, it is no data of the person.
  if (d.id_eps !== ID_EPS_OTRA) d.eps_otro_nombre = '';
  return d;
}

/** An upload record, a person the service lists, or the person of a change record. */
export function deRegistro(registro: unknown): Datos {
  const r = (registro ?? {}) as Record<string, unknown>;
  return leer(r, r.estado);
}

/** A row of the phone's Persona table: its state is `estado_registro`, "INACTIVO" or "ACTIVO". */
export function deFila(fila: object): Datos {
  const f = fila as Record<string, unknown>;
  return leer(f, textoLimpio(f.estado_registro).toUpperCase() === 'INACTIVO' ? 'Inactivo' : 'Activo');
}

/** The fields whose values differ between two copies, in the fixed field order. */
export function distintos(a: Datos, b: Datos): Campo[] {
  return CAMPOS.filter((c) => a[c] !== b[c]);
}

/** A field's value as the service's change and conflict records write it: text, null when empty. */
export function texto(d: Datos, campo: Campo): string | null {
  const v = d[campo];
  if (v === null || v === '') return null;
  return String(v);
}

/** Whether a value the service recorded for a field (text, number or null) is the copy's value. */
export function coincide(registrado: unknown, d: Datos, campo: Campo): boolean {
  const v = valorCampo(campo, registrado);
  const propio = d[campo];
  return (v === '' ? null : v) === (propio === '' ? null : propio);
}

/** Given and family names as one text, as a conflict on the person's identity shows them. */
export function nombreCompleto(d: Datos): string {
  return `${d.nombres} ${d.apellidos}`.trim();
}
