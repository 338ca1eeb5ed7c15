import { html, render, type TemplateResult } from 'lit-html';
import {
  type ConectividadSync,
  esMensajeSinConexion,
  type FilaPersona,
  MENSAJE_SIN_CONEXION,
  type ResultadoSincronizacion,
} from '../../sync/SyncService';
import { icono } from '../../ui/iconos';

export const ID_VISTA_SINCRONIZAR = 'vista-sincronizar';
export const ID_TITULO_PENDIENTES = 'sync-pendientes-titulo';
export const ID_LISTA_PENDIENTES = 'lista-sync-pendientes';

export const TEXTO_TODO_SINCRONIZADO = 'Todos los registros locales están sincronizados con PostgreSQL.';

/** "1 Registro Pendiente", otherwise "{n} Registros Pendientes". */
export function tituloPendientes(n: number): string {
  return n === 1 ? '1 Registro Pendiente' : `${n} Registros Pendientes`;
}

/** The screen's fixed part, drawn once at start-up; `cargarSincronizar` fills the title and the list. */
export function plantillaSincronizar(): TemplateResult {
  return html`
    <header class="encabezado-vista">
      <h1>Sincronización</h1>
      <p class="subtitulo">Estado de la base de datos local y remota</p>
    </header>
    <div class="tarjeta tarjeta-sync">
      <div class="tarjeta-sync-icono">${icono('nubeSubida', 40)}</div>
      <h2 id=${ID_TITULO_PENDIENTES}>${tituloPendientes(0)}</h2>
      <p class="texto-suave">
        Los registros pendientes se enviarán al servidor PostgreSQL central cuando exista conexión a Internet.
      </p>
      <button type="button" class="boton boton-primario" data-click="appSync.ejecutarSincronizacionManual">
        ${icono('sincronizar')}<span>Sincronizar Ahora</span>
      </button>
    </div>
    <h3 class="titulo-seccion">Detalle de Registros por Sincronizar</h3>
    <div id=${ID_LISTA_PENDIENTES} class="lista-sync-pendientes"></div>
  `;
}

function insigniaPendiente(estado: string | null): TemplateResult {
  return estado === 'ERROR'
    ? html`<span class="badge badge-error">Error de sincronización</span>`
    : html`<span class="badge badge-alerta">Pendiente de sincronización</span>`;
}

/** One pending person: name, document, and at the right the resolution button (when any) over the badge. */
export function plantillaTarjetaPendiente(p: FilaPersona): TemplateResult {
  const mensaje = typeof p.mensaje_resolucion === 'string' ? p.mensaje_resolucion : '';
  return html`
    <div class="tarjeta tarjeta-pendiente">
      <div class="tarjeta-pendiente-datos">
        <div class="tarjeta-pendiente-nombre">${String(p.nombres ?? '')} ${String(p.apellidos ?? '')}</div>
        <div class="tarjeta-pendiente-detalle">Doc: ${p.numero_documento}</div>
      </div>
      <div class="tarjeta-pendiente-lado">
        ${
          mensaje !== ''
            ? html`<button
                type="button"
                class="boton-resolucion"
                title="Ver resolución"
                aria-label="Ver resolución"
                data-click="appPersonas.mostrarModalResolucion"
                data-args=${JSON.stringify([mensaje])}
              >
                ${icono('alertaCirculo', 18)}
              </button>`
            : ''
        }
        ${insigniaPendiente(p.estado_sincronizacion)}
      </div>
    </div>
  `;
}

/** The list of pending persons, in the order given, or the all-synchronised text. */
export function plantillaListaPendientes(pendientes: readonly FilaPersona[]): TemplateResult {
  if (pendientes.length === 0) return html`<p class="texto-vacio">${TEXTO_TODO_SINCRONIZADO}</p>`;
  return html`${pendientes.map((p) => plantillaTarjetaPendiente(p))}`;
}

/** What the screen's operations need; the shell controller supplies it. */
export interface ContextoSincronizar {
  syncService: {
    obtenerPendientes(): Promise<FilaPersona[]>;
    sincronizar(): Promise<ResultadoSincronizacion>;
  };
  authService: { refrescarSiNecesario(): Promise<void> };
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
  const pendientes = await ctx.syncService.obtenerPendientes();
  const titulo = ctx.documento.getElementById(ID_TITULO_PENDIENTES);
  if (titulo) titulo.textContent = tituloPendientes(pendientes.length);
  const lista = ctx.documento.getElementById(ID_LISTA_PENDIENTES);
  if (lista) render(plantillaListaPendientes(pendientes), lista);
}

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
    await ctx.authService.refrescarSiNecesario();
    const resultado = await ctx.syncService.sincronizar();
    await ctx.dialogos.alert(resultado.mensaje);
    await cargarSincronizar(ctx);
    await ctx.cargarDashboard();
    await ctx.cargarPersonas();
  } catch (error) {
    const mensaje = error instanceof Error ? error.message : String(error);
    const texto =
      (await sinRed(ctx.red)) || esMensajeSinConexion(mensaje)
        ? MENSAJE_SIN_CONEXION
        : `Error al sincronizar con el servidor: ${mensaje}`;
    await ctx.dialogos.alert(texto);
    await cargarSincronizar(ctx);
    await ctx.cargarDashboard();
  }
}
