import { html, type TemplateResult } from 'lit-html';
import { plantillaModalConflicto } from './inconsistencias';
import { plantillaModalesPersonas } from './personas';
import { plantillaModalUsuario } from './usuarios';
import './admin.css';

/** A screen drawn by work still to come: its element exists so navigation can show it. */
export function plantillaVistaProvisional(nombre: string, titulo: string, subtitulo: string): TemplateResult {
  return html`<section id=${`vista-${nombre}`} class="vista" aria-labelledby=${`${nombre}-titulo`}>
    <header class="encabezado">
      <h1 id=${`${nombre}-titulo`} class="titulo">${titulo}</h1>
      <p class="subtitulo">${subtitulo}</p>
    </header>
    <div class="lista-vacia"><p>Esta sección estará disponible próximamente.</p></div>
  </section>`;
}

/** The console's sheets, in the order they stack: one opened over another comes later. */
export function plantillaHojasAdmin(): TemplateResult {
  return html`${plantillaModalConflicto()} ${plantillaModalesPersonas()} ${plantillaModalUsuario()}`;
}
