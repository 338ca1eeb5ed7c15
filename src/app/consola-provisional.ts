// The console's request routine as the reports screen needs it, until the console controller that owns it
// is wired in its place: same URL rule and headers as the client, no time-out, no log, and 401 and 403
// are ordinary failures.
import type { ConsultaConsola } from '../reports/pantalla-admin-reportes';
import { CLAVE_TOKEN } from '../server/sesion';

export interface DependenciasConsola {
  apiService: { buildUrl(ruta: string): string };
  almacen: { get(clave: string): Promise<string | null> };
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

export function crearConsultaConsola(d: DependenciasConsola): ConsultaConsola {
  const enviar = d.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async ejecutarFetch(endpoint, metodo = 'GET', datos) {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'ngrok-skip-browser-warning': '69420',
      };
      const token = await d.almacen.get(CLAVE_TOKEN);
      if (token) headers.Authorization = `Bearer ${token}`;
      const init: RequestInit = { method: metodo, headers };
      if (datos !== undefined) init.body = JSON.stringify(datos);
      const respuesta = await enviar(d.apiService.buildUrl(endpoint), init);
      const texto = await respuesta.text();
      if (!respuesta.ok) {
        let mensaje = '';
        try {
          const cuerpo = JSON.parse(texto) as { message?: unknown } | null;
          if (typeof cuerpo?.message === 'string') mensaje = cuerpo.message;
        } catch {
          // An unreadable body counts as an empty record.
        }
        throw new Error(mensaje || `Error HTTP ${respuesta.status}: ${respuesta.statusText}`);
      }
      return JSON.parse(texto) as unknown;
    },
  };
}
