import { html, type TemplateResult } from 'lit-html';
import { pintar, ponerTexto } from '../../ui/pintar';
import { avatarPerfil, plantillaBotonCerrarSesion, plantillaTarjetaTema } from '../surveyor/perfil';

export const ID_SELECTOR_TEMA_ADMIN = 'admin-select-tema';

/** The administrator's profile as it stands before the first load. */
export function plantillaVistaAdminPerfil(): TemplateResult {
  return html`<section id="vista-admin-perfil" class="vista" aria-labelledby="admin-perfil-titulo">
    <header class="encabezado">
      <h1 id="admin-perfil-titulo" class="titulo">Perfil de Administrador</h1>
      <p class="subtitulo">Información del usuario administrativo</p>
    </header>
    <div class="tarjeta tarjeta-perfil">
      <span id="admin-perfil-avatar" class="avatar avatar-grande" aria-hidden="true">AD</span>
      <h2 id="admin-perfil-nombre" class="perfil-nombre">Administrador</h2>
      <div id="admin-perfil-detalle" class="perfil-detalle"><p>Rol: ADMIN</p></div>
    </div>
    ${plantillaTarjetaTema(ID_SELECTOR_TEMA_ADMIN)} ${plantillaBotonCerrarSesion()}
  </section>`;
}

export function plantillaDetalleAdmin(usuario: string, rol: string): TemplateResult {
  return html`<p><strong>Usuario:</strong> <span id="admin-perfil-usuario">${usuario}</span></p>
    <p><strong>Rol asignado:</strong> <span id="admin-perfil-rol" class="badge badge-error">${rol}</span></p>`;
}

export interface ContextoPerfil {
  documento: Document;
  auth: {
    obtenerNombreCompleto(): Promise<string>;
    obtenerUsuarioActual(): Promise<string>;
    obtenerRolActual(): Promise<string>;
  };
  leerTema(): Promise<string>;
}

/** Name, avatar, user name and role from the stored sign-in; the theme choice from the preference. */
export async function cargarAdminPerfil(ctx: ContextoPerfil): Promise<void> {
  const nombre = await ctx.auth.obtenerNombreCompleto();
  const usuario = await ctx.auth.obtenerUsuarioActual();
  const rol = await ctx.auth.obtenerRolActual();
  ponerTexto(ctx.documento, 'admin-perfil-nombre', nombre);
  ponerTexto(ctx.documento, 'admin-perfil-avatar', avatarPerfil(nombre));
  const detalle = ctx.documento.getElementById('admin-perfil-detalle');
  if (detalle) pintar(detalle, plantillaDetalleAdmin(usuario, rol));
  const tema = await ctx.leerTema().catch(() => 'light');
  const select = ctx.documento.getElementById(ID_SELECTOR_TEMA_ADMIN);
  if (select instanceof HTMLSelectElement) select.value = tema === 'dark' ? 'dark' : 'light';
}
