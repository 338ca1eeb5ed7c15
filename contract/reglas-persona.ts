import { ID_EPS_OTRA } from './catalogos';
import { PATRON_CORREO as CORREO } from './comun';
import { etiquetaCampo } from './etiquetas';

/** A person entry as far as the rules read it; values may be absent or of the wrong kind. */
export interface PersonaValidable {
  id_tipo_documento?: number | string | null;
  numero_documento?: string | null;
  nombres?: string | null;
  apellidos?: string | null;
  fecha_nacimiento?: string | null;
  estrato?: string | number | null;
  correo?: string | null;
  telefono1?: string | null;
  id_eps?: number | string | null;
  eps_otro_nombre?: string | null;
  direccion?: string | null;
  barrio?: string | null;
  telefono2?: string | null;
  telefono3?: string | null;
}

/** The messages of the person rules, as the user reads them. */
export const MENSAJES_PERSONA = Object.freeze({
  documentoObligatorio: 'El número de documento es obligatorio.',
  tipoDocumentoObligatorio: 'Debes seleccionar un Tipo de Documento.',
  ccLongitud: 'La Cédula de Ciudadanía (CC) debe tener entre 6 y 10 dígitos.',
  ccSoloNumeros: 'La Cédula de Ciudadanía (CC) solo puede contener números.',
  ceNumerica:
    'La Cédula de Extranjería (CE) debe ser numérica, sin letras, espacios, guiones ni caracteres especiales.',
  pasaporteAlfanumerico:
    'El Pasaporte (PA) debe ser alfanumérico (solo letras y números, sin espacios, guiones ni caracteres especiales).',
  documentoSoloNumeros: 'El número de documento solo puede contener números.',
  nombresObligatorio: 'El campo Nombres es obligatorio.',
  nombresSoloLetras: 'El campo Nombres solo puede contener letras.',
  apellidosObligatorio: 'El campo Apellidos es obligatorio.',
  apellidosSoloLetras: 'El campo Apellidos solo puede contener letras.',
  fechaObligatoria: 'La Fecha de Nacimiento es obligatoria.',
  fechaFutura: 'La Fecha de Nacimiento no puede ser una fecha futura.',
  estrato: 'El estrato debe ser un número entre 1 y 6.',
  correo: 'El correo electrónico no tiene un formato válido.',
  telefono: 'El teléfono debe tener entre 7 y 10 dígitos, solo números.',
  epsObligatoria: 'Debes seleccionar una EPS.',
  epsOtraNombre: 'Escribe el nombre de la EPS en el campo "¿Cuál EPS?".',
});

/** The refusal of a free text that holds a control or invisible character, naming the field's label. */
export function mensajeCaracteresInvisibles(etiqueta: string): string {
  return `El campo "${etiqueta}" no puede contener caracteres invisibles ni de control.`;
}

// Controls (C0 with tab and line breaks, DEL, C1), format characters (zero-width spaces and joiners,
// the word joiner, the byte-order mark, the soft hyphen, the bidirectional marks, embeddings, overrides
// and isolates) and the line and paragraph separators: in a list or a PDF they hide text, reorder it or
// break its line, so that what is printed is not what it seems.
const INVISIBLES = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Whether the value's text holds a control, format (zero-width, bidirectional) or line-separator character. */
export function tieneCaracteresInvisibles(valor: unknown): boolean {
  return INVISIBLES.test(texto(valor));
}

/** The person's texts that the surveyor types freely (or that no other rule confines to digits). */
export const CAMPOS_TEXTO_LIBRE = [
  'nombres',
  'apellidos',
  'eps_otro_nombre',
  'direccion',
  'barrio',
  'correo',
  'telefono2',
  'telefono3',
] as const satisfies readonly (keyof PersonaValidable)[];

const DIGITOS = /^[0-9]+$/;
// ASCII letters, the Latin-1 range U+00C0 to U+00FF (accented letters, ñ, Ñ) and whitespace,
// less × (U+00D7) and ÷ (U+00F7), which sit inside that range but are not letters.
const LETRAS = /^[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF\s]+$/;
const ALFANUMERICO = /^[A-Za-z0-9]+$/;
const TELEFONO = /^[0-9]{7,10}$/;

function texto(valor: unknown): string {
  return valor === null || valor === undefined ? '' : String(valor);
}

function vacio(valor: unknown): boolean {
  return texto(valor) === '';
}

/** True when the value is empty or absent, else whether it is an e-mail address. */
export function validarCorreo(valor: unknown): boolean {
  return vacio(valor) || CORREO.test(texto(valor).toLowerCase());
}

/** Whether the value's text is one or more ASCII digits. */
export function validarSoloNumeros(valor: unknown): boolean {
  return DIGITOS.test(texto(valor));
}

/** Whether the value's text is one or more letters (ASCII, Latin-1 letters, or whitespace). */
export function validarSoloLetras(valor: unknown): boolean {
  return LETRAS.test(texto(valor));
}

/** True when empty or absent, else whether the value's text is 7 to 10 digits. */
export function validarTelefono(valor: unknown): boolean {
  return vacio(valor) || TELEFONO.test(texto(valor));
}

/** The broken document-number rule's message for a type (id or abbreviation) and number, or null. */
export function reglaNumeroDocumento(tipo: unknown, numero: unknown): string | null {
  const n = texto(numero).trim();
  if (n === '') return MENSAJES_PERSONA.documentoObligatorio;
  if (vacio(tipo)) return MENSAJES_PERSONA.tipoDocumentoObligatorio;
  switch (texto(tipo).trim().toUpperCase()) {
    case '1':
    case 'CC':
      if (!DIGITOS.test(n)) return MENSAJES_PERSONA.ccSoloNumeros;
      return n.length >= 6 && n.length <= 10 ? null : MENSAJES_PERSONA.ccLongitud;
    case '3':
    case 'CE':
      return DIGITOS.test(n) ? null : MENSAJES_PERSONA.ceNumerica;
    case '4':
    case 'PA':
    case 'PP':
      return ALFANUMERICO.test(n) ? null : MENSAJES_PERSONA.pasaporteAlfanumerico;
    default:
      return DIGITOS.test(n) ? null : MENSAJES_PERSONA.documentoSoloNumeros;
  }
}

/** Today's calendar date (YYYY-MM-DD) in the time zone of the machine that runs the rules. */
export function fechaLocalHoy(ahora: Date = new Date()): string {
  const y = String(ahora.getFullYear()).padStart(4, '0');
  const m = String(ahora.getMonth() + 1).padStart(2, '0');
  const d = String(ahora.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

function sinIdElegido(valor: unknown): boolean {
  return vacio(valor) || Number(valor) === 0;
}

function estratoValido(valor: unknown): boolean {
  const t = texto(valor).trim();
  if (!DIGITOS.test(t)) return false;
  const n = Number(t);
  return n >= 1 && n <= 6;
}

/**
 * The message of the first person rule that the entry breaks, or null when it meets them all.
 * `hoy` is the device's date (YYYY-MM-DD) against which a future birth date is judged.
 */
export function validarPersona(persona: PersonaValidable, hoy: string = fechaLocalHoy()): string | null {
  if (sinIdElegido(persona.id_tipo_documento)) return MENSAJES_PERSONA.tipoDocumentoObligatorio;
  const documento = reglaNumeroDocumento(persona.id_tipo_documento, persona.numero_documento);
  if (documento !== null) return documento;

  const nombres = texto(persona.nombres).trim();
  if (nombres === '') return MENSAJES_PERSONA.nombresObligatorio;
  if (!validarSoloLetras(nombres)) return MENSAJES_PERSONA.nombresSoloLetras;
  const apellidos = texto(persona.apellidos).trim();
  if (apellidos === '') return MENSAJES_PERSONA.apellidosObligatorio;
  if (!validarSoloLetras(apellidos)) return MENSAJES_PERSONA.apellidosSoloLetras;

  const fecha = texto(persona.fecha_nacimiento);
  if (fecha === '') return MENSAJES_PERSONA.fechaObligatoria;
  // Both sides are YYYY-MM-DD, so text order is calendar order.
  if (fecha > hoy) return MENSAJES_PERSONA.fechaFutura;

  if (!vacio(persona.estrato) && !estratoValido(persona.estrato)) return MENSAJES_PERSONA.estrato;
  if (!vacio(persona.correo) && !validarCorreo(persona.correo)) return MENSAJES_PERSONA.correo;
  if (!vacio(persona.telefono1) && !validarTelefono(persona.telefono1)) return MENSAJES_PERSONA.telefono;

  if (sinIdElegido(persona.id_eps)) return MENSAJES_PERSONA.epsObligatoria;
  if (Number(persona.id_eps) === ID_EPS_OTRA && texto(persona.eps_otro_nombre).trim() === '') {
    return MENSAJES_PERSONA.epsOtraNombre;
  }

  // Last, so that every entry the rules above refuse keeps the message it always had.
  const invisible = CAMPOS_TEXTO_LIBRE.find((campo) => tieneCaracteresInvisibles(persona[campo]));
  return invisible === undefined ? null : mensajeCaracteresInvisibles(etiquetaCampo(invisible));
}
