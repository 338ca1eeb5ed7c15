import { html, type TemplateResult } from 'lit-html';
import { plantillaModalConflicto } from './hoja-conflicto';
import { plantillaModalesPersonas } from './personas';
import { plantillaModalUsuario } from './usuarios';
import './admin.css';

/** The console's sheets, in the order they stack: one opened over another comes later. */
export function plantillaHojasAdmin(): TemplateResult {
  return html`${plantillaModalConflicto()} ${plantillaModalesPersonas()} ${plantillaModalUsuario()}`;
}
