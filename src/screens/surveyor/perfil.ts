import { html, type TemplateResult } from 'lit-html';
import {
  type ContextoPerfil,
  cargarPerfil as cargarPerfilEn,
  plantillaBotonCerrarSesion,
  plantillaTarjetaTema,
  type VistaPerfil,
} from '../../ui/perfil';

export type { ContextoPerfil } from '../../ui/perfil';

export const VISTA_PERFIL: VistaPerfil = {
  prefijo: 'perfil',
  selectorTema: 'perfil-select-tema',
  tonoRol: 'exito',
};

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

/** Fills the surveyor's profile. */
export function cargarPerfil(ctx: ContextoPerfil): Promise<void> {
  return cargarPerfilEn(ctx, VISTA_PERFIL);
}
