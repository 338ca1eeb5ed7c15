/*
 * Draws the synchronisation screen with lit-html and runs the manual sync behind its button. The
 * markup starts with a count of zero and an empty list; a loader then reads the pending rows,
 * finds the title and the list by id and fills both. The manual run goes through renewal, sync,
 * alert and reload in that order, and on failure alerts a reason and reloads what is pending. No
 * state is kept here: services, dialogs and the document come in through the context, and the rows
 * are read again on each load.
 */
import { html, type TemplateResult } from 'lit-html';
import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { esMensajeSinConexion, MENSAJE_SIN_CONEXION } from '../../sync/resumen';
import type { ConectividadSync, FilaPersona, ResultadoSincronizacion } from '../../sync/tipos';
import { plantillaInsignia } from '../../ui/badges';
import { icono } from '../../ui/iconos';
import { pintar } from '../../ui/pintar';
import { plantillaBotonResolucion } from './personas';
import './sincronizar.css';

/**
 * These ids tie the markup to the code that fills it. A lookup that finds nothing is skipped
 * without an error, so template and loader must go on using the same constants.
 */
export const ID_VISTA_SINCRONIZAR = 'vista-sincronizar';
export const ID_TITULO_PENDIENTES = 'sync-pendientes-titulo';
export const ID_LISTA_PENDIENTES = 'lista-sync-pendientes';

export const TEXTO_TODO_SINCRONIZADO = 'Todos los registros locales están sincronizados con PostgreSQL.';

/** "1 Registro Pendiente", otherwise "{n} Registros Pendientes". */
export function tituloPendientes(n: number): string {
  // Zero takes the plural too, so the first drawing reads "0 Registros Pendientes".
  return n === 1 ? '1 Registro Pendiente' : `${n} Registros Pendientes`;
}

/** The screen as it stands before the first load; `cargarSincronizar` fills the title and the list. */
export function plantillaVistaSincronizar(): TemplateResult {
  return html`<section id=${ID_VISTA_SINCRONIZAR} class="vista" aria-labelledby="sincronizar-titulo">
    ${plantillaSincronizar()}
  </section>`;
}

/** The screen's content, for a shell that draws the screen's element itself. */
export function plantillaSincronizar(): TemplateResult {
  return html`
    <header class="encabezado">
      <h1 id="sincronizar-titulo" class="titulo">Sincronización</h1>
      <p class="subtitulo">Estado de la base de datos local y remota</p>
    </header>
    <div class="tarjeta sync-tarjeta">
      <span class="sync-tarjeta-icono" aria-hidden="true">${icono('nubeSubida', 40)}</span>
      <h2 id=${ID_TITULO_PENDIENTES} class="sync-tarjeta-titulo" aria-live="polite">${tituloPendientes(0)}</h2>
      <p class="sync-tarjeta-texto">
        Los registros pendientes se enviarán al servidor PostgreSQL central cuando exista conexión a Internet.
      </p>
      <button type="button" class="btn btn-primario" data-click="appSync.ejecutarSincronizacionManual">
        ${icono('sincronizar', 18)}<span>Sincronizar Ahora</span>
      </button>
    </div>
    <h2 class="titulo-seccion">Detalle de Registros por Sincronizar</h2>
    <div id=${ID_LISTA_PENDIENTES} class="lista"></div>
  `;
}

function insigniaPendiente(estado: string | null): TemplateResult {
  // Only the ERROR state gets the error badge; null and all other states show as pending.
  return estado === ESTADO_SINCRONIZACION.ERROR
    ? plantillaInsignia({ tono: 'error', texto: 'Error de sincronización' })
    : plantillaInsignia({ tono: 'alerta', texto: 'Pendiente de sincronización' });
}

/** One pending person: name, document, and at the right the resolution button (when any) over the badge. */
export function plantillaTarjetaPendiente(p: FilaPersona): TemplateResult {
  // Anything but a string becomes '', and '' draws no resolution button.
  const mensaje = typeof p.mensaje_resolucion === 'string' ? p.mensaje_resolucion : '';
  // The `?? ''` comes before String(), which would otherwise print a missing name as "null" or
  // "undefined".
  return html`<div class="tarjeta-persona sync-pendiente">
    <div class="tarjeta-persona-texto">
      <span class="tarjeta-persona-nombre">${String(p.nombres ?? '')} ${String(p.apellidos ?? '')}</span>
      <span class="tarjeta-persona-detalle">Doc: ${p.numero_documento}</span>
    </div>
    <div class="tarjeta-persona-lado">
      ${mensaje !== '' ? plantillaBotonResolucion(mensaje) : ''} ${insigniaPendiente(p.estado_sincronizacion)}
    </div>
  </div>`;
}

/** The list of pending persons, in the order given, or the all-synchronised text. */
export function plantillaListaPendientes(pendientes: readonly FilaPersona[]): TemplateResult {
  if (pendientes.length === 0) {
    return html`<div class="lista-vacia">
      ${icono('dobleCheck', 40)}
      <p>${TEXTO_TODO_SINCRONIZADO}</p>
    </div>`;
  }
  return html`${pendientes.map((p) => plantillaTarjetaPendiente(p))}`;
}

/** What the screen's operations need; the shell controller supplies it. */
export interface ContextoSincronizar {
  syncService: {
    obtenerPendientes(): Promise<FilaPersona[]>;
    sincronizar(): Promise<ResultadoSincronizacion>;
  };
  authService: { refrescarSiNecesario(): Promise<void> };
  /**
   * Asked only after a failed run, to choose between the offline text and the error text.
   */
  red: ConectividadSync;
  dialogos: { alert(mensaje: string): Promise<void> };
  documento: Document;
  cargarDashboard(): Promise<unknown>;
  cargarPersonas(): Promise<unknown>;
}

/** Fills the count title and the list of pending persons. */
export async function cargarSincronizar(
  ctx: Pick<ContextoSincronizar, 'syncService' | 'documento'>,
): Promise<void> {
  // Awaited before the elements are looked up, so a screen removed meanwhile is simply skipped. If
  // the read fails, title and list keep what they showed.
  const pendientes = await ctx.syncService.obtenerPendientes();
  const titulo = ctx.documento.getElementById(ID_TITULO_PENDIENTES);
  if (titulo) titulo.textContent = tituloPendientes(pendientes.length);
  const lista = ctx.documento.getElementById(ID_LISTA_PENDIENTES);
  if (lista) pintar(lista, plantillaListaPendientes(pendientes));
}

/**
 * True only when the check itself answers "not online". A check that fails counts as false, which
 * leaves the decision to the words of the error message.
 */
async function sinRed(red: ConectividadSync): Promise<boolean> {
  try {
    return !(await red.isOnline());
  } catch {
    return false;
  }
}

/** The "Sincronizar Ahora" button: renew the token, run, tell the outcome, reload the screens. */
export async function ejecutarSincronizacionManual(ctx: ContextoSincronizar): Promise<void> {
  try {
    // Comes before the run, so a failed renewal goes to the catch and no sync is started.
    await ctx.authService.refrescarSiNecesario();
    const resultado = await ctx.syncService.sincronizar();
    await ctx.dialogos.alert(resultado.mensaje);
    await cargarSincronizar(ctx);
    await ctx.cargarDashboard();
    await ctx.cargarPersonas();
  } catch (error) {
    // A thrown value need not be an Error; a plain string, for instance, is shown as it is.
    const mensaje = error instanceof Error ? error.message : String(error);
    const texto =
      (await sinRed(ctx.red)) || esMensajeSinConexion(mensaje)
        ? MENSAJE_SIN_CONEXION
        : `Error al sincronizar con el servidor: ${mensaje}`;
    await ctx.dialogos.alert(texto);
    // The failed run may have changed the state of some rows, so the list is read again. Nothing
    // catches a failure from here on: it rejects to the caller.
    await cargarSincronizar(ctx);
    await ctx.cargarDashboard();
  }
}
