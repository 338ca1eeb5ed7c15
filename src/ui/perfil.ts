// The pieces both profiles share: the theme card, the sign-out button, the detail lines and the load.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { TemaController } from '../app/TemaController';
import type { AuthService } from '../server/AuthService';
import { icono } from './iconos';
import { pintar, ponerTexto } from './pintar';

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

/** The "Cerrar Sesión" button of both profiles; an id where something beside it describes it. */
export function plantillaBotonCerrarSesion(id?: string): TemplateResult {
  return html`<button
    type="button"
    id=${id ?? nothing}
    class="btn btn-peligro btn-ancho"
    data-click="appAuth.cerrarSesion"
  >
    ${icono('salir', 18)}<span>Cerrar Sesión</span>
  </button>`;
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

/** The two lines under the name: the user name and the role badge. */
export function plantillaDetallePerfil(usuario: string, rol: string, vista: VistaPerfil): TemplateResult {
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
export async function cargarPerfil(ctx: ContextoPerfil, vista: VistaPerfil): Promise<void> {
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
