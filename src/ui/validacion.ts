// The forms' own check of their fields, in Spanish. The browser's bubble speaks the browser's language (on
// many phones English), shows one field at a time and says nothing to a screen reader once it fades; the
// forms carry `novalidate` and ask this instead.
import { limpiarCampoRechazado, limpiarCamposRechazados, marcarCampoRechazado } from './campos';

export const MENSAJE_CAMPO_OBLIGATORIO = 'Completa este campo.';
export const MENSAJE_ELEGIR_OPCION = 'Selecciona una opción de la lista.';
export const MENSAJE_CORREO_MAL_FORMADO =
  'Escribe una dirección de correo válida, por ejemplo nombre@dominio.co.';
export const MENSAJE_FECHA_INCOMPLETA = 'Escribe la fecha completa: día, mes y año.';
export const MENSAJE_VALOR_NO_VALIDO = 'Revisa el valor de este campo.';

/** "Escribe al menos {n} caracteres.". */
export function mensajeLargoMinimo(n: number): string {
  return `Escribe al menos ${n} ${n === 1 ? 'carácter' : 'caracteres'}.`;
}

/** "Escribe como máximo {n} caracteres.". */
export function mensajeLargoMaximo(n: number): string {
  return `Escribe como máximo ${n} ${n === 1 ? 'carácter' : 'caracteres'}.`;
}

/** A field's own wording for an empty value and for a malformed one, where its screen has one. */
export interface MensajesCampo {
  obligatorio?: string;
  formato?: string;
}

export type ControlFormulario = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function esControl(el: Element): el is ControlFormulario {
  const vista = el.ownerDocument.defaultView;
  if (!vista) return false;
  return (
    el instanceof vista.HTMLInputElement ||
    el instanceof vista.HTMLSelectElement ||
    el instanceof vista.HTMLTextAreaElement
  );
}

/** The Spanish wording of the first constraint the control breaks (its own wording first), or null. */
export function mensajeDeValidez(control: ControlFormulario, propios: MensajesCampo = {}): string | null {
  const v = control.validity;
  if (v.valid) return null;
  if (v.valueMissing) {
    return (
      propios.obligatorio ??
      (control.tagName === 'SELECT' ? MENSAJE_ELEGIR_OPCION : MENSAJE_CAMPO_OBLIGATORIO)
    );
  }
  if (propios.formato) return propios.formato;
  if (v.badInput && control.type === 'date') return MENSAJE_FECHA_INCOMPLETA;
  if (v.typeMismatch && control.type === 'email') return MENSAJE_CORREO_MAL_FORMADO;
  if (v.tooShort && 'minLength' in control) return mensajeLargoMinimo(control.minLength);
  if (v.tooLong && 'maxLength' in control) return mensajeLargoMaximo(control.maxLength);
  return MENSAJE_VALOR_NO_VALIDO;
}

/** The controls of a form that take part in its check, in the form's order. */
function controlesValidables(form: HTMLFormElement): ControlFormulario[] {
  return [...form.elements].filter((el): el is ControlFormulario => esControl(el) && el.willValidate);
}

/**
 * Checks every field of the form against its own constraints. Each field that breaks one gets its message
 * under it, named as its description, and `aria-invalid`; the first takes the focus and its message is
 * announced. The marks of an earlier check go first. True when every field passes.
 */
export function validarFormulario(
  form: HTMLFormElement,
  mensajes: Readonly<Record<string, MensajesCampo>> = {},
): boolean {
  limpiarCamposRechazados(form);
  vigilarCorrecciones(form, mensajes);
  const rechazos = controlesValidables(form)
    .map((control) => [control, mensajeDeValidez(control, mensajes[control.id])] as const)
    .filter((r): r is readonly [ControlFormulario, string] => r[1] !== null);
  const documento = form.ownerDocument;
  for (const [control, mensaje] of rechazos) {
    if (control.id === '') continue;
    marcarCampoRechazado(documento, control.id, mensaje, { enfocar: false });
  }
  const primero = rechazos[0];
  if (!primero) return true;
  const [control] = primero;
  documento.getElementById(`${control.id}-mensaje-error`)?.setAttribute('role', 'alert');
  control.focus();
  return false;
}

/**
 * A field corrected after a check loses its mark as soon as it passes, so a message never stands under a
 * value that is already right. Installed once per form, on the form itself.
 */
function vigilarCorrecciones(form: HTMLFormElement, mensajes: Readonly<Record<string, MensajesCampo>>): void {
  if (form.dataset.vigilaCorrecciones === 'si') return;
  form.dataset.vigilaCorrecciones = 'si';
  const alCambiar = (evento: Event) => {
    const campo = evento.target;
    if (!(campo instanceof Element) || !esControl(campo)) return;
    if (campo.getAttribute('aria-invalid') !== 'true') return;
    if (mensajeDeValidez(campo, mensajes[campo.id]) === null) limpiarCampoRechazado(campo);
  };
  form.addEventListener('input', alCambiar);
  form.addEventListener('change', alCambiar);
}
