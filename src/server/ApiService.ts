import type { RespuestaError } from '../../contract/comun';
import type { Bitacora } from '../platform/bitacora';
import type { SecureStore } from '../platform/secure-storage';
import { crearTimersGlobales, type Timers } from '../platform/timers';
import { ErrorApi, ErrorTiempoAgotado } from './errores';
import { CLAVE_TOKEN, CLAVE_USUARIO } from './sesion';

export type MetodoHttp = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface OpcionesApiService {
  /** Backend base URL (`API_URL`). */
  baseUrl: string;
  /** Session store; the token is read from it afresh for every request. */
  almacen: SecureStore;
  temporizadores?: Timers;
  fetch?: FetchFn;
  /** Called after a 401 answer has ended the session, to bring back the login screen. */
  alExpirarSesion?: () => void | Promise<void>;
  bitacora: Bitacora;
}

export const TIMEOUT_MS = 15_000;

/** Bodies this long or longer travel compressed; below it gzip's own framing eats most of the saving. */
export const MINIMO_COMPRIMIR = 1024;

/**
 * A request body compressed with gzip where the platform has `CompressionStream` (WebViews, browsers and
 * Node alike); null where it has not or compressing fails, and the body then goes as it is.
 */
export async function comprimirGzip(texto: string): Promise<Uint8Array<ArrayBuffer> | null> {
  const Compresor = globalThis.CompressionStream;
  if (typeof Compresor !== 'function') return null;
  try {
    const flujo = new Blob([texto]).stream().pipeThrough(new Compresor('gzip'));
    return new Uint8Array(await new Response(flujo).arrayBuffer());
  } catch {
    return null;
  }
}

export const MENSAJE_SESION_EXPIRADA = 'Sesión expirada. Por favor, inicia sesión nuevamente.';
export const MENSAJE_SIN_PERMISOS = 'No tienes permisos para realizar esta acción.';
export const MENSAJE_RESPUESTA_NO_JSON = 'La respuesta del servidor no es un JSON válido.';

export function mensajeTiempoAgotado(url: string): string {
  return (
    `El servidor (${url}) tardó demasiado en responder y se canceló la petición. ` +
    'Puede ser tu conexión a Internet o que el servidor esté saturado/caído. Intenta de nuevo.'
  );
}

// Callers tell a missing connection from other failures by certain words, so these two lines avoid them.
export function mensajeSinConexion(url: string): string {
  return (
    `No se pudo conectar al servidor backend (${url}).\n` +
    'Verifica que el servicio backend y el túnel que lo publica estén en marcha y sean accesibles desde este dispositivo.'
  );
}

// Secrets never reach the log, at any depth of a body.
const CLAVE_SECRETA = /password|contrase|^(access_|refresh_)?token$/i;

// Query parameters whose values say nothing about a person; any other (a search text) is hidden in the
// information-level lines and in the messages that carry the address.
const PARAMETROS_VISIBLES = new Set(['pagina', 'limite', 'estado', 'fecha_desde', 'fecha_hasta', 'ids']);

/** The address as the log shows it: free-text query values (a search for a name or a document) hidden. */
export function urlParaLog(url: string): string {
  const inicio = url.indexOf('?');
  if (inicio < 0) return url;
  const consulta = url
    .slice(inicio + 1)
    .split('&')
    .map((par) => {
      const igual = par.indexOf('=');
      const clave = igual < 0 ? par : par.slice(0, igual);
      return igual < 0 || PARAMETROS_VISIBLES.has(clave) ? par : `${clave}=[oculto]`;
    });
  return `${url.slice(0, inicio)}?${consulta.join('&')}`;
}

/** A copy of a request body fit for the log: secret fields left out. */
export function cuerpoParaLog(body: unknown): unknown {
  if (Array.isArray(body)) return body.map(cuerpoParaLog);
  if (body !== null && typeof body === 'object') {
    const copia: Record<string, unknown> = {};
    for (const [clave, valor] of Object.entries(body)) {
      if (!CLAVE_SECRETA.test(clave)) copia[clave] = cuerpoParaLog(valor);
    }
    return copia;
  }
  return body;
}

/** The surveyor side's client for the backend REST service. */
export class ApiService {
  readonly baseUrl: string;
  private readonly almacen: SecureStore;
  private readonly temporizadores: Timers;
  private readonly fetchImpl: FetchFn;
  private readonly log: Bitacora;
  private ganchoSesionExpirada: (() => void | Promise<void>) | null;

  constructor(opciones: OpcionesApiService) {
    this.baseUrl = opciones.baseUrl;
    this.almacen = opciones.almacen;
    this.temporizadores = opciones.temporizadores ?? crearTimersGlobales();
    // Looked up per call so a fetch installed later (a test server, a polyfill) is the one used.
    this.fetchImpl = opciones.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.ganchoSesionExpirada = opciones.alExpirarSesion ?? null;
    this.log = opciones.bitacora;
    this.log.info(`[ApiService] URL base: ${this.baseUrl}`);
  }

  /** Sets the callback that brings back the login screen after a 401 answer. */
  alExpirarSesion(gancho: () => void | Promise<void>): void {
    this.ganchoSesionExpirada = gancho;
  }

  /** Base URL and path joined by exactly one "/"; the path's query string is passed as given. */
  buildUrl(path: string): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const relativa = path.startsWith('/') ? path.slice(1) : path;
    return `${base}/${relativa}`;
  }

  /** JSON, tunnelling and (when a token is stored) authorization headers. */
  async getHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'ngrok-skip-browser-warning': '69420',
    };
    const token = await this.almacen.get(CLAVE_TOKEN);
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T = unknown>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  put<T = unknown>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('PUT', path, body);
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }

  /**
   * One request: the parsed JSON answer, or a failure whose message is meant for the user. A long body
   * goes compressed (`Content-Encoding: gzip`, which the service opens); answers come compressed when
   * the service compresses them, since the platform's fetch asks for that (`Accept-Encoding`, which a page
   * may not set itself) and opens them.
   */
  async request<T = unknown>(method: MetodoHttp, path: string, body?: unknown): Promise<T> {
    const url = this.buildUrl(path);
    const conCuerpo = method === 'POST' || method === 'PUT';
    const texto = conCuerpo ? JSON.stringify(body ?? {}) : undefined;
    // A body holds persons (an upload) or a user name (a login), a query may hold what the user searched
    // for: at information level the line stops at the address with those values hidden, the rest is debug.
    const visible = urlParaLog(url);
    this.log.info(`🌐 [HTTP ${method}] ${visible}`);
    if (conCuerpo) this.log.debug(`🌐 [HTTP ${method}] ${url}`, cuerpoParaLog(body ?? {}));
    else if (visible !== url) this.log.debug(`🌐 [HTTP ${method}] ${url}`);
    try {
      const headers = await this.getHeaders();
      const init: RequestInit = { method, headers };
      if (texto !== undefined) {
        const comprimido = texto.length >= MINIMO_COMPRIMIR ? await comprimirGzip(texto) : null;
        if (comprimido) headers['Content-Encoding'] = 'gzip';
        init.body = comprimido ?? texto;
      }
      const respuesta = await this.fetchConTimeout(url, init);
      this.log.info(`📥 [HTTP ${respuesta.status}] ${visible}`);
      return (await this.procesarRespuesta(respuesta)) as T;
    } catch (error) {
      this.log.error(`💥 [HTTP ERROR ${method}] ${visible}:`, error);
      return this.manejarErrorRed(error, url);
    }
  }

  /** Sends a request, cancelling it when its answer (status and headers) has not arrived in time. */
  async fetchConTimeout(
    url: string,
    init: RequestInit = {},
    timeoutMs: number = TIMEOUT_MS,
  ): Promise<Response> {
    const controlador = new AbortController();
    let agotado = false;
    const temporizador = this.temporizadores.setTimeout(() => {
      agotado = true;
      controlador.abort(new ErrorTiempoAgotado(timeoutMs));
    }, timeoutMs);
    try {
      return await this.fetchImpl(url, { ...init, signal: controlador.signal });
    } catch (error) {
      if (agotado) throw new ErrorTiempoAgotado(timeoutMs);
      throw error;
    } finally {
      this.temporizadores.clearTimeout(temporizador);
    }
  }

  /** Applies the status rules; answers 2xx with the parsed JSON body. */
  async procesarRespuesta(respuesta: Response): Promise<unknown> {
    if (respuesta.status === 401) {
      this.log.warn('[ApiService] 401 Unauthorized — cerrando sesión.');
      await this.terminarSesion();
      throw new ErrorApi(MENSAJE_SESION_EXPIRADA, 'sesion-expirada', 401);
    }
    if (respuesta.status === 403) {
      this.log.warn('[ApiService] 403 Forbidden — sin permisos para esta acción.');
      throw new ErrorApi(MENSAJE_SIN_PERMISOS, 'sin-permisos', 403);
    }
    if (!respuesta.ok) {
      const mensaje = await leerMensajeDeError(respuesta);
      throw new ErrorApi(
        mensaje ?? `Error HTTP ${respuesta.status}: ${respuesta.statusText}`,
        'http',
        respuesta.status,
        {
          reintentarEnMs: esperaPedida(respuesta.headers.get('retry-after')),
          idSolicitud: respuesta.headers.get('x-request-id'),
        },
      );
    }
    // These two statuses carry no body by definition.
    if (respuesta.status === 204 || respuesta.status === 205) return null;
    const texto = await respuesta.text();
    try {
      return JSON.parse(texto);
    } catch (error) {
      throw new ErrorApi(MENSAJE_RESPUESTA_NO_JSON, 'respuesta-invalida', respuesta.status, {
        cause: error,
        idSolicitud: respuesta.headers.get('x-request-id'),
      });
    }
  }

  /** Never returns: fails with the time-out or connection failure, or passes the failure on. */
  manejarErrorRed(error: unknown, url: string): never {
    if (error instanceof ErrorApi) throw error;
    // These messages are logged by whoever catches them, so they carry the address as the log shows it.
    if (error instanceof ErrorTiempoAgotado) {
      throw new ErrorApi(mensajeTiempoAgotado(urlParaLog(url)), 'tiempo-agotado', null, { cause: error });
    }
    // fetch reports every transport failure (refused, DNS, TLS, broken stream) as a TypeError.
    const mensaje = error instanceof Error ? error.message : String(error);
    if (error instanceof TypeError || mensaje.includes('Failed to fetch')) {
      throw new ErrorApi(mensajeSinConexion(urlParaLog(url)), 'sin-conexion', null, { cause: error });
    }
    throw error;
  }

  private async terminarSesion(): Promise<void> {
    for (const clave of [CLAVE_TOKEN, CLAVE_USUARIO]) {
      try {
        await this.almacen.remove(clave);
      } catch (error) {
        this.log.error(`[ApiService] No se pudo borrar ${clave} de la sesión:`, error);
      }
    }
    if (!this.ganchoSesionExpirada) return;
    try {
      await this.ganchoSesionExpirada();
    } catch (error) {
      this.log.error('[ApiService] Error al volver a la pantalla de inicio de sesión:', error);
    }
  }
}

/** A Retry-After header in milliseconds: whole seconds, or an HTTP date; null when absent or unreadable. */
export function esperaPedida(valor: string | null, ahora: number = Date.now()): number | null {
  const texto = valor?.trim() ?? '';
  if (texto === '') return null;
  if (/^\d+$/.test(texto)) return Number(texto) * 1000;
  const fecha = Date.parse(texto);
  return Number.isNaN(fecha) ? null : Math.max(0, fecha - ahora);
}

async function leerMensajeDeError(respuesta: Response): Promise<string | null> {
  try {
    const cuerpo: unknown = JSON.parse(await respuesta.text());
    if (cuerpo !== null && typeof cuerpo === 'object' && 'message' in cuerpo) {
      const { message } = cuerpo as { [K in keyof RespuestaError]?: unknown };
      if (typeof message === 'string' && message.trim() !== '') return message;
    }
  } catch {
    // An unreadable or empty body counts as an empty object.
  }
  return null;
}
