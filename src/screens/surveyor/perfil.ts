import { html, type TemplateResult } from 'lit-html';
import type { TemaController } from '../../app/TemaController';
import type { AuthService } from '../../server/AuthService';
import { icono } from '../../ui/iconos';
import { pintar, ponerTexto } from '../../ui/pintar';

/** The two theme options, as both theme choices offer them. */
export const OPCIONES_TEMA = [
  ['light', 'Tema Claro'],
  ['dark', 'Tema Oscuro'],
] as const;

/** A theme choice bound to the theme controller; the admin profile draws one too. */
export function plantillaSelectorTema(id: string): TemplateResult {
  return html`<div class="campo">
    <label for=${id}>Tema visual</label>
    <select id=${id} data-change="appTema.cambiarTema" data-pasa="valor">
      ${OPCIONES_TEMA.map(([valor, texto]) => html`<option value=${valor}>${texto}</option>`)}
    </select>
  </div>`;
}

/** The "Preferencias de Tema" card around a theme choice; both profiles show one. */
export function plantillaTarjetaTema(idSelector: string): TemplateResult {
  return html`<div class="tarjeta">
    <h3 class="tarjeta-titulo">${icono('paleta', 20)}<span>Preferencias de Tema</span></h3>
    ${plantillaSelectorTema(idSelector)}
  </div>`;
}

/** The "Cerrar Sesión" button of both profiles. */
export function plantillaBotonCerrarSesion(): TemplateResult {
  return html`<button type="button" class="btn btn-peligro btn-ancho" data-click="appAuth.cerrarSesion">
    ${icono('salir', 18)}<span>Cerrar Sesión</span>
  </button>`;
}

/** The profile screen as it stands before the first load. */
export function plantillaVistaPerfil(): TemplateResult {
  return html`<section id="vista-perfil" class="vista" aria-labelledby="perfil-titulo">
    <header class="encabezado">
      <h1 id="perfil-titulo" class="titulo">Perfil de Usuario</h1>
      <p class="subtitulo">Información del encuestador/a activo</p>
    </header>
    <div class="tarjeta tarjeta-perfil">
      <span id="perfil-avatar" class="avatar avatar-grande" aria-hidden="true">US</span>
      <h2 id="perfil-nombre" class="perfil-nombre">Usuario</h2>
      <div id="perfil-detalle" class="perfil-detalle"><p>Encuestador/a de Salud</p></div>
    </div>
    ${plantillaTarjetaTema(VISTA_PERFIL.selectorTema)} ${plantillaBotonCerrarSesion()}
  </section>`;
}

/** The avatar's text: the first two characters of the full name, upper-cased. */
export function avatarPerfil(nombreCompleto: string): string {
  return [...nombreCompleto].slice(0, 2).join('').toLocaleUpperCase('es-CO');
}

/** Where a profile screen shows what it reads: its ids' prefix, its theme choice and its role badge's tone. */
export interface VistaPerfil {
  prefijo: string;
  selectorTema: string;
  tonoRol: 'exito' | 'error';
}

export const VISTA_PERFIL: VistaPerfil = {
  prefijo: 'perfil',
  selectorTema: 'perfil-select-tema',
  tonoRol: 'exito',
};

/** The two lines under the name: the user name and the role badge. */
export function plantillaDetallePerfil(
  usuario: string,
  rol: string,
  vista: VistaPerfil = VISTA_PERFIL,
): TemplateResult {
  return html`<p><strong>Usuario:</strong> <span id=${`${vista.prefijo}-usuario`}>${usuario}</span></p>
    <p><strong>Rol asignado:</strong> <span id=${`${vista.prefijo}-rol`} class="badge badge-${vista.tonoRol}">${rol}</span></p>`;
}

/** What the profile reads; the shell controller supplies it. */
export interface ContextoPerfil {
  documento: Document;
  authService: Pick<AuthService, 'obtenerUsuarioActual' | 'obtenerNombreCompleto' | 'obtenerRolActual'>;
  temaController: Pick<TemaController, 'leerPreferencia'>;
}

/** Fills the name, the avatar, the user and role lines, and the theme choice from the stored preference. */
export async function cargarPerfil(ctx: ContextoPerfil, vista: VistaPerfil = VISTA_PERFIL): Promise<void> {
  const usuario = await ctx.authService.obtenerUsuarioActual();
  const nombre = await ctx.authService.obtenerNombreCompleto();
  const rol = await ctx.authService.obtenerRolActual();
  ponerTexto(ctx.documento, `${vista.prefijo}-nombre`, nombre);
  ponerTexto(ctx.documento, `${vista.prefijo}-avatar`, avatarPerfil(nombre));
  const detalle = ctx.documento.getElementById(`${vista.prefijo}-detalle`);
  if (detalle) pintar(detalle, plantillaDetallePerfil(usuario, rol, vista));
  const tema = await ctx.temaController.leerPreferencia();
  const select = ctx.documento.getElementById(vista.selectorTema);
  if (select instanceof HTMLSelectElement) select.value = tema === 'dark' ? 'dark' : 'light';
}
