/**
 * The console's request routine: the HTTP client's URL rule and headers, but no time limit, no logging,
 * a 401 or 403 as an ordinary failure that leaves the session alone, and a body only when a record is given.
 */
export type EjecutarFetch = <T = unknown>(ruta: string, metodo?: string, cuerpo?: unknown) => Promise<T>;

/** Anything that offers the console's request routine (the administration controller does). */
export interface ConConsultaAdmin {
  ejecutarFetch: EjecutarFetch;
}

export interface DependenciasEjecutarFetch {
  /** The HTTP client's URL rule: base URL and path joined by one "/". */
  buildUrl(ruta: string): string;
  /** The stored access token, or null. */
  obtenerToken(): Promise<string | null>;
  /** The platform's request; looked up per call when not given, so a test's server is reached. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

async function mensajeDeFallo(respuesta: Response): Promise<string> {
  let cuerpo: unknown = {};
  try {
    cuerpo = JSON.parse(await respuesta.text());
  } catch {
    // An unreadable body counts as an empty record.
  }
  const mensaje =
    cuerpo !== null && typeof cuerpo === 'object' ? (cuerpo as { message?: unknown }).message : undefined;
  return typeof mensaje === 'string' && mensaje !== ''
    ? mensaje
    : `Error HTTP ${respuesta.status}: ${respuesta.statusText}`;
}

/** Builds the routine over the client's URL rule and the session's token. */
export function crearEjecutarFetch(d: DependenciasEjecutarFetch): EjecutarFetch {
  const pedir = d.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));
  return async <T = unknown>(ruta: string, metodo = 'GET', cuerpo?: unknown): Promise<T> => {
    const token = await d.obtenerToken();
    const url = d.buildUrl(ruta);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'ngrok-skip-browser-warning': '69420',
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method: metodo, headers };
    if (cuerpo !== undefined && cuerpo !== null) init.body = JSON.stringify(cuerpo);
    // The platform's own failure (no connection, refused) reaches the caller unchanged.
    const respuesta = await pedir(url, init);
    if (respuesta.status < 200 || respuesta.status > 299) {
      // The message stays the service's; the request's id travels beside it for `mensajeDeError`.
      const idSolicitud = respuesta.headers.get('x-request-id');
      throw Object.assign(new Error(await mensajeDeFallo(respuesta)), idSolicitud ? { idSolicitud } : {});
    }
    return (await respuesta.json()) as T;
  };
}
