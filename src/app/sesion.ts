import { ROLES } from '../../contract/comun';
import type { Bitacora } from '../platform/bitacora';
import type { Dialogs } from '../platform/dialogs';
import type { AuthService } from '../server/AuthService';
import type { PersonasService } from '../store/PersonasService';
import type { SqliteService } from '../store/SqliteService';
import type { SyncService } from '../sync/SyncService';
import { detenerEnvio } from '../ui/controles';
import { mensajeDeError } from '../ui/errores';
import type { NombrePantalla } from './pantallas';
import type { Shell } from './shell';

export const MENSAJE_CONFIRMAR_CIERRE = '¿Está seguro de que desea cerrar la sesión actual?';
export const MENSAJE_ERROR_CONEXION_LOGIN = 'Error de conexión con el servidor.';

/** What start-up, sign-in and sign-out need; the shell controller supplies it. */
export interface ContextoSesion {
  documento: Document;
  shell: Shell;
  sqliteService: Pick<SqliteService, 'inicializar'>;
  authService: Pick<
    AuthService,
    'login' | 'logout' | 'estaAutenticado' | 'obtenerUsuarioId' | 'obtenerRolActual'
  >;
  personasService: Pick<PersonasService, 'asignarRegistrosSinUsuario'>;
  syncService: Pick<SyncService, 'descargarPersonasDelServidor'>;
  dialogos: Pick<Dialogs, 'confirm'>;
  bitacora: Bitacora;
  irA(pantalla: NombrePantalla): Promise<void>;
  /** Redraws what a download changes: the dashboard, then the list. */
  recargar(): Promise<void>;
}

/**
 * The download of the server's persons that follows a sign-in or a restored session: in the background,
 * its failure only logged under `avisoFallo`.
 */
function descargarTrasSesion(ctx: ContextoSesion, avisoFallo: string): void {
  void (async () => {
    try {
      await ctx.syncService.descargarPersonasDelServidor();
      await ctx.recargar();
    } catch (error) {
      ctx.bitacora.warn(avisoFallo, error);
    }
  })();
}

/** The signed-in interface: the persons without owner become the user's, the role's bar and home screen. */
async function entrar(ctx: ContextoSesion, avisoFallo: string): Promise<void> {
  ctx.shell.ocultarLogin();
  await ctx.personasService.asignarRegistrosSinUsuario(await ctx.authService.obtenerUsuarioId());
  await cargarInterfazSegunRol(ctx);
  if ((await ctx.authService.obtenerRolActual()) === ROLES.ENCUESTADOR) descargarTrasSesion(ctx, avisoFallo);
}

const INICIOS_DE_LLENADO = ['pointerdown', 'keydown', 'input'] as const;

async function abrirBase(ctx: ContextoSesion): Promise<void> {
  try {
    await ctx.sqliteService.inicializar();
  } catch (error) {
    ctx.bitacora.warn('⚠️ SQLite inicializando en modo navegador web fallback:', error);
  }
}

/** Opens the database and restores the signed-in interface when a session is stored. */
export async function iniciar(ctx: ContextoSesion): Promise<void> {
  ctx.bitacora.info('🚀 Iniciando NOVRA Frontend Nativo Modular...');
  // Signed out, nothing reads the database before a login: on the web its engine (a large script and
  // its wasm) then loads with the first query instead of holding back the login screen.
  const autenticado = await ctx.authService.estaAutenticado().catch(() => true);
  if (autenticado) await abrirBase(ctx);
  else {
    // A user who starts filling the form will need it in a moment: loading starts there, unseen. The
    // focus the login layer gives the user name by itself is not a start.
    const formulario = ctx.documento.getElementById('form-login');
    const alEmpezar = () => {
      for (const tipo of INICIOS_DE_LLENADO) formulario?.removeEventListener(tipo, alEmpezar);
      void abrirBase(ctx);
    };
    for (const tipo of INICIOS_DE_LLENADO) formulario?.addEventListener(tipo, alEmpezar);
  }
  try {
    if (autenticado && (await ctx.authService.estaAutenticado())) {
      await entrar(ctx, 'Descarga inicial en arranque:');
    } else ctx.shell.mostrarLogin();
  } catch (error) {
    ctx.bitacora.error('Error al restaurar la sesión en el arranque:', error);
  }
}

/** The login form's submission. */
export async function iniciarSesion(ctx: ContextoSesion, evento?: unknown): Promise<void> {
  detenerEnvio(evento);
  const d = ctx.documento;
  const campoUsuario = d.getElementById('login-usuario') as HTMLInputElement | null;
  const campoPassword = d.getElementById('login-password') as HTMLInputElement | null;
  const usuario = (campoUsuario?.value ?? '').trim();
  const password = (campoPassword?.value ?? '').trim();
  ctx.shell.ocultarErrorLogin();
  const boton = d.getElementById('btn-ingresar') as HTMLButtonElement | null;
  if (boton) boton.disabled = true;
  try {
    const resultado = await ctx.authService.login(usuario, password);
    if (!resultado.exito) {
      ctx.shell.mostrarErrorLogin(resultado.mensaje);
      return;
    }
    // The first sign-in of a page may still be loading the database: the interface appears once it is
    // open, so a screen the user opens meanwhile is not replaced by the home screen.
    await abrirBase(ctx);
    // The password has done its work; it must not wait in the hidden form for the next person.
    if (campoPassword) campoPassword.value = '';
    await entrar(ctx, 'Descarga inicial tras login:');
  } catch (error) {
    ctx.bitacora.error('Error de login:', error);
    ctx.shell.mostrarErrorLogin(mensajeDeError(error) || MENSAJE_ERROR_CONEXION_LOGIN);
  } finally {
    if (boton) boton.disabled = false;
  }
}

/** Shows the role's tab bar and goes to the role's home screen. */
export async function cargarInterfazSegunRol(ctx: ContextoSesion): Promise<void> {
  if ((await ctx.authService.obtenerRolActual()) === ROLES.ADMIN) {
    ctx.shell.mostrarBarra('admin');
    await ctx.irA('admin-inicio');
  } else {
    ctx.shell.mostrarBarra('encuestador');
    await ctx.irA('inicio');
  }
}

/** Sign-out after confirmation; everything beneath the login screen stays as it is. */
export async function cerrarSesion(ctx: ContextoSesion): Promise<void> {
  if (!(await ctx.dialogos.confirm(MENSAJE_CONFIRMAR_CIERRE))) return;
  await ctx.authService.logout();
  ctx.shell.mostrarLogin();
}

/** After the server ended the session: the login screen above everything, no bar and no screen. */
export function alExpirarSesion(shell: Shell): void {
  shell.mostrarLogin();
  shell.ocultarBarras();
  shell.activarVista(null);
}
