import { html, nothing, type TemplateResult } from 'lit-html';
import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { ESTADO_LOG } from '../../store/SqliteService';
import type { ProgresoSincronizacion } from '../../sync/automatica';
import { esMensajeSinConexion, MENSAJE_SIN_CONEXION } from '../../sync/resumen';
import type {
  AvanceCorrida,
  ConectividadSync,
  FilaPersona,
  FilaSincronizacionLog,
  ResultadoSincronizacion,
} from '../../sync/tipos';
import { plantillaInsignia } from '../../ui/badges';
import { mensajeDeError } from '../../ui/errores';
import { formatearFechaCorta, formatearHora } from '../../ui/formato';
import { icono } from '../../ui/iconos';
import { pintar, textoPartible } from '../../ui/pintar';
import { plantillaBotonResolucion } from './personas';
import './sincronizar.css';

export const ID_VISTA_SINCRONIZAR = 'vista-sincronizar';
export const ID_TITULO_PENDIENTES = 'sync-pendientes-titulo';
export const ID_LISTA_PENDIENTES = 'lista-sync-pendientes';
export const ID_ESTADO_CORRIDA = 'sync-corrida';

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
    <div id=${ID_ESTADO_CORRIDA} class="sync-corrida" role="status" hidden></div>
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

/** "Enviando personas al servidor: 3 de 20", "Recibiendo personas del servidor: 40 de 120". */
export function textoAvance(avance: AvanceCorrida): string {
  // "3 de 20" stays on one line (no-break spaces).
  const cuantos = (total: number) => `${avance.hechos}\u00a0de\u00a0${total}`;
  if (avance.fase === 'enviando') return `Enviando personas al servidor: ${cuantos(avance.total)}`;
  return avance.total === null
    ? 'Recibiendo personas del servidor...'
    : `Recibiendo personas del servidor: ${cuantos(avance.total)}`;
}

/** "parte 2 de 3" while a slow link takes the persons in parts; null when they go in one request. */
export function textoParte(avance: AvanceCorrida): string | null {
  if (avance.fase !== 'enviando' || avance.parte === undefined || avance.partes === undefined) return null;
  return `parte\u00a0${avance.parte}\u00a0de\u00a0${avance.partes}`;
}

/** The run under way: what it does, how far it got, and a bar (moving while the total is unknown). */
export function plantillaCorridaEnCurso(avance: AvanceCorrida): TemplateResult {
  const total = avance.total ?? 0;
  const parte = textoParte(avance);
  return html`<span class="sync-corrida-icono girando" aria-hidden="true">${icono('sincronizar', 22)}</span>
    <div class="sync-corrida-texto">
      <strong>Sincronización en curso</strong>
      <span id="sync-corrida-avance"
        >${textoAvance(avance)}${parte === null ? nothing : html` · <span class="sync-corrida-parte">${parte}</span>`}</span
      >
      <progress
        class="sync-corrida-barra"
        aria-labelledby="sync-corrida-avance"
        max=${total > 0 ? total : nothing}
        value=${avance.total === null ? nothing : Math.min(avance.hechos, total)}
      ></progress>
    </div>`;
}

/** A failed run's title: broken off before its end, or ended with persons the server refused. */
export function tituloFallo(ultima: Pick<FilaSincronizacionLog, 'registros_error'>): string {
  return Number(ultima.registros_error ?? 0) > 0
    ? 'La última sincronización terminó con errores'
    : 'La última sincronización no se completó';
}

/** The last run failed: when, and what it said, until a run succeeds. */
export function plantillaCorridaFallida(ultima: FilaSincronizacionLog): TemplateResult {
  return html`<span class="sync-corrida-icono" aria-hidden="true">${icono('alertaCirculo', 22)}</span>
    <div class="sync-corrida-texto">
      <strong>${tituloFallo(ultima)}</strong>
      <span class="sync-corrida-cuando"
        >${formatearFechaCorta(ultima.fecha_fin)} · ${formatearHora(ultima.fecha_fin)}</span
      >
      <span class="sync-corrida-mensaje">${textoPartible(String(ultima.mensaje ?? ''))}</span>
    </div>`;
}

/** What the screen's operations need; the shell controller supplies it. */
export interface ContextoSincronizar {
  syncService: {
    obtenerPendientes(): Promise<FilaPersona[]>;
    sincronizar(): Promise<ResultadoSincronizacion>;
    obtenerUltimaSync(): Promise<FilaSincronizacionLog | null>;
  };
  /** The run under way, as the engine tells it. */
  progreso: Pick<ProgresoSincronizacion, 'actual'>;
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

/**
 * Draws under the card what the screen's count cannot say: the run under way, or else the last run's
 * failure until a run succeeds, or nothing.
 */
export async function pintarEstadoCorrida(
  ctx: Pick<ContextoSincronizar, 'syncService' | 'documento' | 'progreso'>,
): Promise<void> {
  const bloque = ctx.documento.getElementById(ID_ESTADO_CORRIDA);
  if (!bloque) return;
  const enCurso = ctx.progreso.actual;
  if (enCurso) {
    bloque.dataset.estado = 'en-curso';
    pintar(bloque, plantillaCorridaEnCurso(enCurso));
    bloque.hidden = false;
    return;
  }
  const ultima = await ctx.syncService.obtenerUltimaSync();
  // A run that started while the log was read draws itself.
  if (ctx.progreso.actual) return;
  const fallida = ultima?.estado === ESTADO_LOG.ERROR ? ultima : null;
  bloque.dataset.estado = fallida ? 'fallida' : '';
  pintar(bloque, fallida ? plantillaCorridaFallida(fallida) : html``);
  bloque.hidden = fallida === null;
}

/** Fills the count title and the list of pending persons, and the state of the runs beneath the card. */
export async function cargarSincronizar(
  ctx: Pick<ContextoSincronizar, 'syncService' | 'documento' | 'progreso'>,
): Promise<void> {
  const pendientes = await ctx.syncService.obtenerPendientes();
  const titulo = ctx.documento.getElementById(ID_TITULO_PENDIENTES);
  if (titulo) titulo.textContent = tituloPendientes(pendientes.length);
  const lista = ctx.documento.getElementById(ID_LISTA_PENDIENTES);
  if (lista) pintar(lista, plantillaListaPendientes(pendientes));
  await pintarEstadoCorrida(ctx);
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
    await ctx.authService.refrescarSiNecesario();
    const resultado = await ctx.syncService.sincronizar();
    await ctx.dialogos.alert(resultado.mensaje);
    await cargarSincronizar(ctx);
    await ctx.cargarDashboard();
    await ctx.cargarPersonas();
  } catch (error) {
    const mensaje = mensajeDeError(error) || String(error);
    const texto =
      (await sinRed(ctx.red)) || esMensajeSinConexion(mensaje)
        ? MENSAJE_SIN_CONEXION
        : `Error al sincronizar con el servidor: ${mensaje}`;
    await ctx.dialogos.alert(texto);
    await cargarSincronizar(ctx);
    await ctx.cargarDashboard();
  }
}
