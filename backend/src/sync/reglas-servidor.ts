import { MAPA_EPS, MAPA_TIPO_DOC } from '../../../contract/catalogos';
import { MENSAJES_PERSONA } from '../../../contract/reglas-persona';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import { esFechaValida } from '../personas/fechas';

/** Messages of the checks the service adds to the person rules the device applies. */
export const MENSAJES_SERVIDOR = Object.freeze({
  fecha: 'La Fecha de Nacimiento debe ser una fecha válida con la forma AAAA-MM-DD.',
  eps: `La EPS debe ser uno de los códigos del catálogo (${Object.keys(MAPA_EPS).join(', ')}).`,
  tipoDocumento: `El Tipo de Documento debe ser uno de los códigos del catálogo (${Object.keys(MAPA_TIPO_DOC).join(', ')}).`,
});

// A date, or a date-time that counts by its date part (what a device stores from a download).
const FECHA_O_FECHA_HORA = /^(\d{4}-\d{2}-\d{2})(T[0-9:.]+(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * What the device's form guarantees by construction and an upload does not: a birth date that is a
 * real calendar day and catalog ids that exist. Run after the person rules; null when all hold.
 */
export function reglaServidor(r: RegistroSubida): string | null {
  const fecha = (r.fecha_nacimiento ?? '').trim();
  if (fecha === '') return MENSAJES_PERSONA.fechaObligatoria;
  const m = FECHA_O_FECHA_HORA.exec(fecha);
  if (!m || !esFechaValida(m[1] as string)) return MENSAJES_SERVIDOR.fecha;
  if (!Object.hasOwn(MAPA_TIPO_DOC, Number(r.id_tipo_documento))) return MENSAJES_SERVIDOR.tipoDocumento;
  if (!Object.hasOwn(MAPA_EPS, Number(r.id_eps))) return MENSAJES_SERVIDOR.eps;
  return null;
}
