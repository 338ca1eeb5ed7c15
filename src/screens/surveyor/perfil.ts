import { html, type TemplateResult } from 'lit-html';
import type { SyncService } from '../../sync/SyncService';
import { icono } from '../../ui/iconos';
import {
  type ContextoPerfil,
  cargarPerfil as cargarPerfilEn,
  plantillaBotonCerrarSesion,
  plantillaTarjetaTema,
  type VistaPerfil,
} from '../../ui/perfil';
import { ponerTexto } from '../../ui/pintar';

export const VISTA_PERFIL: VistaPerfil = {
  prefijo: 'perfil',
  selectorTema: 'perfil-select-tema',
  tonoRol: 'exito',
};

export const ID_AVISO_PENDIENTES = 'perfil-aviso-pendientes';
const ID_BOTON_CERRAR_SESION = 'perfil-btn-cerrar-sesion';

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
    ${plantillaTarjetaTema(VISTA_PERFIL.selectorTema)}
    <div id=${ID_AVISO_PENDIENTES} class="aviso-pendientes" role="status" hidden>
      <span class="aviso-pendientes-icono" aria-hidden="true">${icono('nubeSubida', 22)}</span>
      <p class="aviso-pendientes-texto">
        <strong id="perfil-aviso-pendientes-titulo"></strong>
        <span id="perfil-aviso-pendientes-detalle"></span>
      </p>
    </div>
    ${plantillaBotonCerrarSesion(ID_BOTON_CERRAR_SESION)}
  </section>`;
}

/** What signing out means for the persons still waiting to be sent, told beside the sign-out button. */
export function avisoPendientesAlSalir(n: number, usuario: string): { titulo: string; detalle: string } {
  const una = n === 1;
  return {
    titulo: una
      ? '1 persona espera ser enviada al servidor'
      : `${n} personas esperan ser enviadas al servidor`,
    detalle:
      `Si cierras la sesión, ${una ? 'se queda guardada' : 'se quedan guardadas'} en este dispositivo y ` +
      `${una ? 'se enviará' : 'se enviarán'} cuando vuelvas a iniciar sesión aquí como ${usuario} y haya ` +
      `conexión. Otro usuario que inicie sesión en este dispositivo no ${una ? 'la' : 'las'} verá ni ` +
      `${una ? 'la' : 'las'} enviará.`,
  };
}

/** What the surveyor's profile reads: the shared profile's, and the persons that wait to be sent. */
export interface ContextoPerfilEncuestador extends ContextoPerfil {
  syncService: Pick<SyncService, 'obtenerPendientes'>;
}

/**
 * Shows, beside the sign-out button, how many of the user's persons wait to be sent and what signing out
 * does with them (they stay, owned by the user, and go up after the user's next sign-in here); hidden when
 * none waits. Returns how many wait.
 */
export async function mostrarAvisoPendientes(ctx: ContextoPerfilEncuestador): Promise<number> {
  const pendientes = (await ctx.syncService.obtenerPendientes()).length;
  const usuario = await ctx.authService.obtenerUsuarioActual();
  const d = ctx.documento;
  const aviso = d.getElementById(ID_AVISO_PENDIENTES);
  const boton = d.getElementById(ID_BOTON_CERRAR_SESION);
  if (pendientes > 0) {
    const { titulo, detalle } = avisoPendientesAlSalir(pendientes, usuario);
    ponerTexto(d, 'perfil-aviso-pendientes-titulo', titulo);
    ponerTexto(d, 'perfil-aviso-pendientes-detalle', detalle);
    boton?.setAttribute('aria-describedby', ID_AVISO_PENDIENTES);
  } else boton?.removeAttribute('aria-describedby');
  if (aviso) aviso.hidden = pendientes === 0;
  return pendientes;
}

/** Fills the surveyor's profile, and what waits to be sent beside the sign-out button. */
export async function cargarPerfil(ctx: ContextoPerfilEncuestador): Promise<void> {
  await cargarPerfilEn(ctx, VISTA_PERFIL);
  await mostrarAvisoPendientes(ctx);
}
