import { MAPA_EPS, MAPA_ESTADO_CIVIL, MAPA_GENERO, MAPA_TIPO_DOC } from '../../../contract/catalogos';
import { ESTADO_REGISTRO } from '../../../contract/comun';
import { etiquetaCampo } from '../../../contract/etiquetas';
import { MENSAJES_PERSONA, validarTelefono } from '../../../contract/reglas-persona';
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

const ESTADOS = new Set(Object.values(ESTADO_REGISTRO).map((e) => e.toLowerCase()));

function idDeCatalogo(valor: string, catalogo: Readonly<Record<number, string>>): boolean {
  return /^\d+$/.test(valor) && Object.hasOwn(catalogo, Number(valor));
}

/**
 * The message of the service's own rule that one field's value breaks, or null: what the device's form
 * guarantees by construction and neither an upload nor a value typed by an administrator does (a real
 * calendar date, catalog ids that exist, values from their fixed sets, a phone's digits). Empty passes
 * where the field may be empty: a marital state is optional, a person downloaded without a gender may
 * still be inactivated on the device, a record without a state is active. The state is read in any
 * case, as the person's data read it.
 */
export function reglaCampo(campo: string, valor: unknown): string | null {
  const t = textoDe(valor);
  switch (campo) {
    case 'fecha_nacimiento':
      if (t === '') return MENSAJES_PERSONA.fechaObligatoria;
      return esFechaValida(t) ? null : MENSAJES_SERVIDOR.fecha;
    case 'id_tipo_documento':
      return idDeCatalogo(t, MAPA_TIPO_DOC) ? null : MENSAJES_SERVIDOR.tipoDocumento;
    case 'id_eps':
      return idDeCatalogo(t, MAPA_EPS) ? null : MENSAJES_SERVIDOR.eps;
    case 'genero':
      return t === '' || Object.hasOwn(MAPA_GENERO, t) ? null : MENSAJES_SERVIDOR.genero;
    case 'estado_civil':
      return t === '' || Object.hasOwn(MAPA_ESTADO_CIVIL, t) ? null : MENSAJES_SERVIDOR.estadoCivil;
    case 'estado':
      return t === '' || ESTADOS.has(t.toLowerCase()) ? null : MENSAJES_SERVIDOR.estado;
    case 'telefono1':
    case 'telefono2':
    case 'telefono3':
      return validarTelefono(t) ? null : MENSAJES_PERSONA.telefono;
    default:
      return null;
  }
}

// A date, or a date-time that counts by its date part (what a device stores from a download).
const FECHA_O_FECHA_HORA = /^(\d{4}-\d{2}-\d{2})(T[0-9:.]+(Z|[+-]\d{2}:?\d{2})?)?$/;

// The fields an upload is checked on here, after the person rules; the form checks only the current
// phone, which the person rules already judge, and the older ones travel as they were kept.
const CAMPOS_SUBIDA = [
  'id_tipo_documento',
  'id_eps',
  'genero',
  'estado_civil',
  'estado',
] as const satisfies readonly (keyof RegistroSubida)[];

/** The message of the first of the service's own rules that an uploaded record breaks, or null. */
export function reglaServidor(r: RegistroSubida): string | null {
  const fecha = textoDe(r.fecha_nacimiento);
  const regla = reglaCampo('fecha_nacimiento', FECHA_O_FECHA_HORA.exec(fecha)?.[1] ?? fecha);
  if (regla !== null) return regla;
  for (const campo of CAMPOS_SUBIDA) {
    const reglaDelCampo = reglaCampo(campo, r[campo]);
    if (reglaDelCampo !== null) return reglaDelCampo;
  }
  return null;
}
