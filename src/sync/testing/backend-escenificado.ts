/*
 * Answers the upload and download routes with whatever `subida` and `descarga` hold when the
 * request arrives, so a test sets its scenario by assigning to them between requests. A request is
 * matched on its method and exact URL, and one that matches neither route gets a JSON 404.
 * Preflights are settled first, whatever their path.
 */
import type { ServerResponse } from 'node:http';
import type { PeticionRecibida } from '../../server/testing/servidor-http';

/**
 * A staged backend for the two synchronisation routes. It answers cross-origin preflights as the real
 * service does, so that it also serves a page (or a DOM test) of another origin.
 */
export interface BackendEscenificado {
  subida: unknown;
  descarga: unknown;
  manejar(peticion: PeticionRecibida, respuesta: ServerResponse): void;
}

const CABECERAS_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'accept, authorization, content-type, ngrok-skip-browser-warning',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
};

/**
 * The CORS headers go on the 404 as well: without them a page of another origin would see a failed
 * request instead of the status.
 */
export function responderJsonCors(respuesta: ServerResponse, status: number, cuerpo: unknown): void {
  respuesta.writeHead(status, { 'Content-Type': 'application/json', ...CABECERAS_CORS });
  respuesta.end(JSON.stringify(cuerpo));
}

export function crearBackendEscenificado(): BackendEscenificado {
  const backend: BackendEscenificado = {
    subida: { detalles: [], nuevos: 0, actualizados: 0, errores: 0 },
    descarga: { datos: [] },
    manejar(peticion, respuesta) {
      if (peticion.method === 'OPTIONS') {
        respuesta.writeHead(204, CABECERAS_CORS);
        respuesta.end();
      } else if (peticion.method === 'POST' && peticion.url === '/api/sincronizacion') {
        responderJsonCors(respuesta, 200, backend.subida);
      } else if (peticion.method === 'GET' && peticion.url === '/api/personas?limite=1000') {
        // The query string is part of the match, so another `limite` ends in the 404.
        responderJsonCors(respuesta, 200, backend.descarga);
      } else {
        responderJsonCors(respuesta, 404, { message: 'Ruta no encontrada' });
      }
    },
  };
  return backend;
}
