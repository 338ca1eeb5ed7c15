import { html, type TemplateResult } from 'lit-html';
import { ROLES } from '../../../contract/comun';
import { plantillaPantalla } from '../../ui/encabezado';
import {
  type ContextoPerfil as ContextoPerfilComun,
  cargarPerfil,
  plantillaBotonCerrarSesion,
  plantillaTarjetaTema,
  type VistaPerfil,
} from '../../ui/perfil';

export const ID_SELECTOR_TEMA_ADMIN = 'admin-select-tema';

/** The administrator's profile as it stands before the first load. */
export function plantillaVistaAdminPerfil(): TemplateResult {
  return plantillaPantalla(
    'vista-admin-perfil',
    {
      idTitulo: 'admin-perfil-titulo',
      titulo: 'Perfil de Administrador',
      subtitulo: 'Información del usuario administrativo',
    },
    html`
      <div class="tarjeta tarjeta-perfil">
        <span id="admin-perfil-avatar" class="avatar avatar-grande" aria-hidden="true">AD</span>
        <h2 id="admin-perfil-nombre" class="perfil-nombre">Administrador</h2>
        <div id="admin-perfil-detalle" class="perfil-detalle"><p>Rol: ${ROLES.ADMIN}</p></div>
      </div>
      ${plantillaTarjetaTema(ID_SELECTOR_TEMA_ADMIN)} ${plantillaBotonCerrarSesion()}
    `,
  );
}

const VISTA_PERFIL_ADMIN: VistaPerfil = {
  prefijo: 'admin-perfil',
  selectorTema: ID_SELECTOR_TEMA_ADMIN,
  tonoRol: 'error',
};

export interface ContextoPerfil {
  documento: Document;
  auth: ContextoPerfilComun['authService'];
  leerTema(): Promise<string>;
}

/** Name, avatar, user name and role from the stored sign-in; the theme choice from the preference. */
export function cargarAdminPerfil(ctx: ContextoPerfil): Promise<void> {
  // An unreadable preference must not keep the profile from filling; the choice then reads light.
  const leerPreferencia = () => ctx.leerTema().catch(() => 'light');
  return cargarPerfil(
    { documento: ctx.documento, authService: ctx.auth, temaController: { leerPreferencia } },
    VISTA_PERFIL_ADMIN,
  );
}
