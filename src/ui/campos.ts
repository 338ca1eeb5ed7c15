import { html, nothing, type TemplateResult } from 'lit-html';

/** A labelled text field of a form; `name` is its id. */
export function campoTexto(
  id: string,
  etiqueta: string,
  opciones: {
    placeholder?: string;
    requerido?: boolean;
    tipo?: string;
    autocompletar?: string;
    modoEntrada?: string;
    largoMaximo?: number;
  } = {},
): TemplateResult {
  return html`<div class="campo">
    <label for=${id}>${etiqueta}</label>
    <input
      id=${id}
      name=${id}
      type=${opciones.tipo ?? 'text'}
      placeholder=${opciones.placeholder ?? ''}
      autocomplete=${opciones.autocompletar ?? 'off'}
      inputmode=${opciones.modoEntrada ?? nothing}
      maxlength=${opciones.largoMaximo ?? nothing}
      ?required=${opciones.requerido ?? false}
    />
  </div>`;
}

const CLASE_MENSAJE = 'campo-mensaje-error';

/**
 * Marks the field with this id as refused: `aria-invalid`, the message right under it and named as its
 * description, and (unless told otherwise) the focus on it. A field already marked gets the new message.
 * Returns the message's element, or null when there is no such field.
 */
export function marcarCampoRechazado(
  documento: Document,
  id: string,
  mensaje: string,
  opciones: { enfocar?: boolean } = {},
): HTMLElement | null {
  const campo = documento.getElementById(id);
  if (!campo) return null;
  const idMensaje = `${id}-mensaje-error`;
  let nota = documento.getElementById(idMensaje);
  if (!nota) {
    nota = documento.createElement('p');
    nota.id = idMensaje;
    nota.className = CLASE_MENSAJE;
    campo.insertAdjacentElement('afterend', nota);
  }
  nota.textContent = mensaje;
  campo.setAttribute('aria-invalid', 'true');
  const descripciones = (campo.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  if (!descripciones.includes(idMensaje))
    campo.setAttribute('aria-describedby', [...descripciones, idMensaje].join(' '));
  if (opciones.enfocar ?? true) campo.focus();
  return nota;
}

/** Takes the refusal mark of this one field away, leaving its other descriptions. */
export function limpiarCampoRechazado(campo: Element): void {
  const nota = campo.nextElementSibling;
  if (!nota?.classList.contains(CLASE_MENSAJE)) return;
  campo.removeAttribute('aria-invalid');
  const resto = (campo.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((d) => d && d !== nota.id);
  if (resto.length > 0) campo.setAttribute('aria-describedby', resto.join(' '));
  else campo.removeAttribute('aria-describedby');
  nota.remove();
}

/** Takes every refusal mark under `contenedor` away, leaving the fields' other descriptions. */
export function limpiarCamposRechazados(contenedor: ParentNode): void {
  for (const nota of contenedor.querySelectorAll(`.${CLASE_MENSAJE}`)) {
    const campo = nota.previousElementSibling;
    if (campo) limpiarCampoRechazado(campo);
    else nota.remove();
  }
}
