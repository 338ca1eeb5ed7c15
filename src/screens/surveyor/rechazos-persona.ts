import { MENSAJES_PERSONA as M } from '../../../contract/reglas-persona';
import { limpiarCamposRechazados, marcarCampoRechazado } from '../../ui/campos';

/** The person form's field each rule message speaks of. */
const CAMPO_DE_MENSAJE: ReadonlyMap<string, string> = new Map([
  [M.tipoDocumentoObligatorio, 'persona-tipo-doc'],
  [M.documentoObligatorio, 'persona-numero-doc'],
  [M.ccLongitud, 'persona-numero-doc'],
  [M.ccSoloNumeros, 'persona-numero-doc'],
  [M.ceNumerica, 'persona-numero-doc'],
  [M.pasaporteAlfanumerico, 'persona-numero-doc'],
  [M.documentoSoloNumeros, 'persona-numero-doc'],
  [M.nombresObligatorio, 'persona-nombres'],
  [M.nombresSoloLetras, 'persona-nombres'],
  [M.apellidosObligatorio, 'persona-apellidos'],
  [M.apellidosSoloLetras, 'persona-apellidos'],
  [M.fechaObligatoria, 'persona-fecha-nac'],
  [M.fechaFutura, 'persona-fecha-nac'],
  [M.estrato, 'persona-estrato'],
  [M.correo, 'persona-correo'],
  [M.telefono, 'persona-telefono'],
  [M.epsObligatoria, 'persona-eps'],
  [M.epsOtraNombre, 'persona-eps-otro'],
]);

/** The field of the person form that `mensaje` refuses, or null when no rule speaks of one. */
export function campoRechazado(mensaje: string): string | null {
  return CAMPO_DE_MENSAJE.get(mensaje) ?? null;
}

/** Marks the field a rule refused (and focuses it); a message of no rule marks nothing. */
export function marcarRechazoPersona(documento: Document, mensaje: string): void {
  limpiarRechazosPersona(documento);
  const id = campoRechazado(mensaje);
  if (id) marcarCampoRechazado(documento, id, mensaje);
}

export function limpiarRechazosPersona(documento: Document): void {
  const formulario = documento.getElementById('form-persona');
  if (formulario) limpiarCamposRechazados(formulario);
}
