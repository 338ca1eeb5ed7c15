// Steps a user takes in the app, shared by the browser tests.
import type { Page } from 'playwright-core';

/** What the app says after a save: kept on the device, or sent at once. */
export const MENSAJE_LOCAL =
  'Registro guardado localmente en SQLite (se sincronizará al conectar o pulsar Sincronizar).';
export const MENSAJE_SINCRONIZADO =
  'Registro guardado y sincronizado automáticamente con el servidor central.';

/** Fills and submits the login form. */
export async function ingresar(page: Page, usuario: string, contrasena: string): Promise<void> {
  await page.fill('#login-usuario', usuario);
  await page.fill('#login-password', contrasena);
  await page.click('#btn-ingresar');
}

/** Waits until the signed-in interface shows (login layer gone, the role's bar visible). */
export async function esperarSesion(page: Page, rol: 'encuestador' | 'admin' = 'encuestador'): Promise<void> {
  await page.locator('#pantalla-login').waitFor({ state: 'hidden' });
  await page.locator(rol === 'admin' ? '#barra-navegacion-admin' : '#barra-navegacion').waitFor();
}

/** Presses a tab of the visible bar by its target screen. */
export async function irATab(page: Page, pantalla: string): Promise<void> {
  await page.locator(`.barra-tabs:not([hidden]) .tab[data-tab="${pantalla}"]`).click();
  await page.locator(`#vista-${pantalla}.activa`).waitFor();
}

/** The name of the active screen. */
export async function vistaActiva(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.vista.activa')?.id.replace(/^vista-/, '') ?? null);
}

/** Switches the theme from the profile's choice. */
export async function elegirTema(page: Page, tema: 'light' | 'dark'): Promise<void> {
  await irATab(page, 'perfil');
  await page.selectOption('#perfil-select-tema', tema);
}

export interface DatosPersona {
  nombres: string;
  apellidos: string;
  tipoDoc?: string;
  numeroDoc: string;
  fechaNac?: string;
  genero?: string;
  eps?: string;
  epsOtro?: string;
  telefono?: string;
  correo?: string;
  barrio?: string;
  direccion?: string;
}

/** Fills the open person sheet (only the fields given) and submits it. */
export async function llenarYGuardarPersona(page: Page, datos: Partial<DatosPersona>): Promise<void> {
  const sheet = page.locator('#modal-persona');
  await sheet.waitFor();
  if (datos.nombres !== undefined) await page.fill('#persona-nombres', datos.nombres);
  if (datos.apellidos !== undefined) await page.fill('#persona-apellidos', datos.apellidos);
  if (datos.tipoDoc !== undefined) await page.selectOption('#persona-tipo-doc', datos.tipoDoc);
  if (datos.numeroDoc !== undefined) await page.fill('#persona-numero-doc', datos.numeroDoc);
  if (datos.fechaNac !== undefined) await page.fill('#persona-fecha-nac', datos.fechaNac);
  if (datos.genero !== undefined) await page.selectOption('#persona-genero', datos.genero);
  if (datos.eps !== undefined) await page.selectOption('#persona-eps', datos.eps);
  if (datos.epsOtro !== undefined) await page.fill('#persona-eps-otro', datos.epsOtro);
  if (datos.telefono !== undefined) await page.fill('#persona-telefono', datos.telefono);
  if (datos.correo !== undefined) await page.fill('#persona-correo', datos.correo);
  if (datos.barrio !== undefined) await page.fill('#persona-barrio', datos.barrio);
  if (datos.direccion !== undefined) await page.fill('#persona-direccion', datos.direccion);
  await page.click('#btn-guardar-persona');
}

/** Opens the new-person sheet from the persons screen and registers a person. */
export async function registrarPersona(page: Page, datos: DatosPersona): Promise<void> {
  await page.locator('#vista-personas.activa').waitFor();
  await page.locator('#vista-personas [data-click="appPersonas.abrirModalNuevo"]').click();
  await llenarYGuardarPersona(page, { fechaNac: '1990-05-12', ...datos });
}

/** The person card whose name line holds `texto`. */
export function tarjetaPersona(page: Page, texto: string) {
  return page.locator('#lista-personas-contenedor .tarjeta-persona', { hasText: texto });
}
