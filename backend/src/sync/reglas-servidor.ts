import { MAPA_EPS, MAPA_ESTADO_CIVIL, MAPA_GENERO, MAPA_TIPO_DOC } from '../../../contract/catalogos';
import { ESTADO_REGISTRO } from '../../../contract/comun';
import { etiquetaCampo } from '../../../contract/etiquetas';
import { MENSAJES_PERSONA } from '../../../contract/reglas-persona';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import { esFechaValida } from '../comun/fechas';
import { textoDe } from '../comun/texto';

const valoresDe = (mapa: object) => Object.keys(mapa).join(', ');

/** Messages of the checks the service adds to the person rules the device applies. */
export const MENSAJES_SERVIDOR = Object.freeze({
  fecha: 'La Fecha de Nacimiento debe ser una fecha válida con la forma AAAA-MM-DD.',
  eps: `La EPS debe ser uno de los códigos del catálogo (${valoresDe(MAPA_EPS)}).`,
  tipoDocumento: `El Tipo de Documento debe ser uno de los códigos del catálogo (${valoresDe(MAPA_TIPO_DOC)}).`,
  genero: `El campo "${etiquetaCampo('genero')}" debe ser uno de los valores del catálogo (${valoresDe(MAPA_GENERO)}).`,
  estadoCivil: `El campo "${etiquetaCampo('estado_civil')}" debe quedar vacío o ser uno de los valores del catálogo (${valoresDe(MAPA_ESTADO_CIVIL)}).`,
  estado: `El estado debe ser "${ESTADO_REGISTRO.ACTIVO}" o "${ESTADO_REGISTRO.INACTIVO}".`,
});

/** The fields whose value is one of a fixed set, as far as the rules below read them. */
export interface ValoresFijos {
  genero?: unknown;
  estado_civil?: unknown;
  estado?: unknown;
}

const ESTADOS = new Set(Object.values(ESTADO_REGISTRO).map((e) => e.toLowerCase()));

/**
 * The message of the first field whose value is outside its fixed set, or null. Empty passes: a marital
 * state is optional, a person downloaded without a gender may still be inactivated on the device, and a
 * record without a state is active. The state is read in any case, as the person's data read it.
 */
export function reglaValoresFijos(d: ValoresFijos): string | null {
  const genero = textoDe(d.genero);
  if (genero !== '' && !Object.hasOwn(MAPA_GENERO, genero)) return MENSAJES_SERVIDOR.genero;
  const estadoCivil = textoDe(d.estado_civil);
  if (estadoCivil !== '' && !Object.hasOwn(MAPA_ESTADO_CIVIL, estadoCivil))
    return MENSAJES_SERVIDOR.estadoCivil;
  const estado = textoDe(d.estado).toLowerCase();
  if (estado !== '' && !ESTADOS.has(estado)) return MENSAJES_SERVIDOR.estado;
  return null;
}

// A date, or a date-time that counts by its date part (what a device stores from a download).
const FECHA_O_FECHA_HORA = /^(\d{4}-\d{2}-\d{2})(T[0-9:.]+(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * What the device's form guarantees by construction and an upload does not: a birth date that is a
 * real calendar day, catalog ids that exist and fixed values from their sets. Run after the person
 * rules; null when all hold.
 */
export function reglaServidor(r: RegistroSubida): string | null {
  const fecha = (r.fecha_nacimiento ?? '').trim();
  if (fecha === '') return MENSAJES_PERSONA.fechaObligatoria;
  const m = FECHA_O_FECHA_HORA.exec(fecha);
  if (!m || !esFechaValida(m[1] as string)) return MENSAJES_SERVIDOR.fecha;
  if (!Object.hasOwn(MAPA_TIPO_DOC, Number(r.id_tipo_documento))) return MENSAJES_SERVIDOR.tipoDocumento;
  if (!Object.hasOwn(MAPA_EPS, Number(r.id_eps))) return MENSAJES_SERVIDOR.eps;
  return reglaValoresFijos(r);
}
