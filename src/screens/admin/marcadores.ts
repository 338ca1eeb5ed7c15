import { html, type TemplateResult } from 'lit-html';
import { plantillaBotonCerrarSesion, plantillaTarjetaTema } from '../surveyor/perfil';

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

/** The administrator's profile: the theme choice and sign-out. */
export function plantillaVistaAdminPerfil(): TemplateResult {
  return html`<section id="vista-admin-perfil" class="vista" aria-labelledby="admin-perfil-titulo">
    <header class="encabezado">
      <h1 id="admin-perfil-titulo" class="titulo">Perfil de Administrador</h1>
      <p class="subtitulo">Cuenta con acceso a la consola</p>
    </header>
    ${plantillaTarjetaTema('admin-select-tema')} ${plantillaBotonCerrarSesion()}
  </section>`;
}
