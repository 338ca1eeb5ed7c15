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
