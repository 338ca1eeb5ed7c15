import type { TemplateResult } from 'lit-html';
import { ROLES } from '../../contract/comun';
import type { Bitacora } from '../platform/bitacora';
import { plantillaVistaAdminReportes } from '../reports/pantalla-admin-reportes';
import { plantillaVistaReportes } from '../reports/pantalla-reportes';
import type { AdminController } from '../screens/admin/AdminController';
import { plantillaVistaAdminInconsistencias } from '../screens/admin/inconsistencias';
import { plantillaVistaAdminInicio } from '../screens/admin/inicio';
import { plantillaVistaAdminPerfil } from '../screens/admin/perfil';
import { plantillaVistaAdminPersonas } from '../screens/admin/personas';
import { plantillaVistaHistorial } from '../screens/surveyor/historial';
import { plantillaVistaInicio } from '../screens/surveyor/inicio';
import { plantillaVistaPerfil } from '../screens/surveyor/perfil';
import { plantillaVistaPersonas } from '../screens/surveyor/personas';
import { plantillaVistaSincronizar } from '../screens/surveyor/sincronizar';
import type { AppController } from './AppController';
import type { Shell } from './shell';

/** What the navigation passes to a screen's loader. */
export interface OpcionesNavegacion {
  accion?: string;
}

/** The controllers whose operations the loaders call. */
export interface Controladores {
  app: AppController;
  admin: AdminController;
}

/** One screen: its name (its element is `vista-{nombre}`), its skeleton, and what fills it when shown. */
interface Pantalla {
  nombre: string;
  plantilla(): TemplateResult;
  cargar(c: Controladores, opciones: OpcionesNavegacion | null, bitacora: Bitacora): Promise<void> | void;
}

/** Every screen, in the order of the skeleton. */
export const TABLA_PANTALLAS = [
  { nombre: 'inicio', plantilla: plantillaVistaInicio, cargar: (c) => c.app.cargarDashboard() },
  {
    nombre: 'personas',
    plantilla: plantillaVistaPersonas,
    cargar: async (c, opciones) => {
      await c.app.cargarPersonas();
      if (opciones?.accion === 'nuevo') c.app.abrirModalNuevo();
    },
  },
  { nombre: 'sincronizar', plantilla: plantillaVistaSincronizar, cargar: (c) => c.app.cargarSincronizar() },
  { nombre: 'historial', plantilla: plantillaVistaHistorial, cargar: (c) => c.app.cargarHistorial() },
  {
    nombre: 'reportes',
    plantilla: plantillaVistaReportes,
    cargar: (c) => c.app.cargarReportes(),
  },
  {
    nombre: 'perfil',
    plantilla: plantillaVistaPerfil,
    // Not waited for: the profile reads only the stored sign-in.
    cargar: (c, _opciones, bitacora) => {
      c.app.cargarPerfil().catch((error: unknown) => bitacora.error('Error al cargar el perfil:', error));
    },
  },
  {
    nombre: 'admin-inicio',
    plantilla: plantillaVistaAdminInicio,
    cargar: (c) => c.admin.cargarAdminDashboard(),
  },
  {
    nombre: 'admin-personas',
    plantilla: plantillaVistaAdminPersonas,
    cargar: (c) => c.admin.cargarAdminPersonasView(),
  },
  {
    nombre: 'admin-inconsistencias',
    plantilla: plantillaVistaAdminInconsistencias,
    cargar: (c) => c.admin.cargarAdminInconsistenciasView(),
  },
  {
    nombre: 'admin-reportes',
    plantilla: plantillaVistaAdminReportes,
    cargar: (c) => c.admin.cargarAdminReportes(),
  },
  {
    nombre: 'admin-perfil',
    plantilla: plantillaVistaAdminPerfil,
    cargar: (c) => c.admin.cargarAdminPerfil(),
  },
] as const satisfies readonly Pantalla[];

export type NombrePantalla = (typeof TABLA_PANTALLAS)[number]['nombre'];

/** The navigation's own state, kept by the shell controller. */
export interface EstadoNavegacion {
  tabActual: string;
}

/** What the guarded navigation needs; the shell controller supplies it. */
export interface ContextoNavegacion {
  estado: EstadoNavegacion;
  shell: Shell;
  authService: { obtenerRolActual(): Promise<string> };
  controladores: Controladores;
  bitacora: Bitacora;
}

/** Guarded navigation: a role lands on its own home screen when it asks for the other role's screens. */
export async function irA(
  ctx: ContextoNavegacion,
  pantalla: NombrePantalla,
  opciones: OpcionesNavegacion | null,
): Promise<void> {
  const rol = await ctx.authService.obtenerRolActual();
  // A name from a control's data may be any text: the guard and the table decide what it reaches.
  const pedida: string = pantalla;
  const esAdministrativa = pedida.startsWith('admin-');
  let destino = pedida;
  if (rol === ROLES.ENCUESTADOR && esAdministrativa) {
    ctx.bitacora.warn(
      `[Security Alert] ENCUESTADOR intentando acceder a vista administrativa: ${pedida}. Redirigiendo a inicio.`,
    );
    destino = 'inicio';
  } else if (rol === ROLES.ADMIN && !esAdministrativa && pedida !== 'perfil') {
    ctx.bitacora.warn(
      `[Security Alert] ADMIN intentando acceder a vista de encuestador: ${pedida}. Redirigiendo a admin-inicio.`,
    );
    destino = 'admin-inicio';
  }
  ctx.estado.tabActual = destino;
  ctx.shell.resaltarPestanas(destino);
  ctx.shell.activarVista(destino);
  await TABLA_PANTALLAS.find((p) => p.nombre === destino)?.cargar(ctx.controladores, opciones, ctx.bitacora);
}
