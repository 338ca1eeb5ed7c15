import { html, nothing, type TemplateResult } from 'lit-html';
import { icono } from './iconos';

/**
 * A search box: its magnifier, the name a screen reader reads, and the handler entry each keystroke
 * calls; `pasaValor` hands it the typed text instead of the control.
 */
export function plantillaBuscador(o: {
  id: string;
  etiqueta: string;
  pista: string;
  entrada: string;
  pasaValor?: boolean;
}): TemplateResult {
  return html`<label class="buscador">
    <span class="buscador-icono">${icono('buscar', 18)}</span>
    <span class="solo-lectores">${o.etiqueta}</span>
    <input
      id=${o.id}
      type="search"
      autocomplete="off"
      placeholder=${o.pista}
      data-input=${o.entrada}
      data-pasa=${o.pasaValor ? 'valor' : nothing}
    />
  </label>`;
}
