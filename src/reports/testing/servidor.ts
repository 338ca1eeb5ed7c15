import type { ServerResponse } from 'node:http';
import type { PeticionRecibida, ServidorDePrueba } from '../../server/testing/servidor-http';
import { responderJsonCors } from '../../sync/testing/backend-escenificado';
import { detalleCompleto, detalleFallido, paginaDeLotes } from './lotes';

export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'accept, authorization, content-type, ngrok-skip-browser-warning',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
};

export { responderJsonCors as responderJson };

/** A route of a test that answers before the staged ones; true when it answered. */
export type Ruta = (p: PeticionRecibida, res: ServerResponse) => boolean | undefined;

export const RESUMEN = { lotes: 4, nuevos: 2, actualizados: 1 };

/**
 * Stages the report routes: the list answers `lista`, the summary `RESUMEN`, batch 31 its full detail and
 * the others a failed one, the PDFs a small file. Cross-origin preflights are answered as the service does.
 */
export function servirReportes(
  servidor: ServidorDePrueba,
  lista: unknown = { datos: paginaDeLotes(), total: 23 },
  extra?: Ruta,
): void {
  servidor.responder((p, res) => {
    if (p.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (extra?.(p, res)) return;
    const url = new URL(p.url, 'http://x');
    if (url.pathname === '/api/historial/sincronizaciones') return responderJsonCors(res, 200, lista);
    if (url.pathname === '/api/historial/sincronizaciones/resumen')
      return responderJsonCors(res, 200, RESUMEN);
    const detalle = /^\/api\/historial\/sincronizaciones\/(\d+)$/.exec(url.pathname);
    if (detalle) {
      const id = Number(detalle[1]);
      return responderJsonCors(res, 200, id === 31 ? detalleCompleto() : detalleFallido(id));
    }
    if (url.pathname.startsWith('/api/reportes/')) {
      res.writeHead(200, { 'Content-Type': 'application/pdf', ...CORS });
      res.end('%PDF-1.7 prueba');
      return;
    }
    responderJsonCors(res, 404, { message: 'Ruta no encontrada' });
  });
}

/** The element's text with a space between elements, as a reader sees the separate pieces. */
export function textoDe(el: Node | null): string {
  if (!el) return '';
  const copia = el.cloneNode(true) as Element;
  for (const hijo of copia.querySelectorAll('*')) hijo.append(' ');
  return (copia.textContent ?? '').replace(/\s+/g, ' ').trim();
}
