import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { Ajustes } from './settings';

const MENSAJE_SIN_HOST = 'Falta la cabecera Host en la solicitud.';
const MENSAJE_SIN_ORIGEN =
  'Una solicitud OPTIONS de verificación previa debe llevar las cabeceras Origin y Access-Control-Request-Method.';

/** Whether a URL is one of the API's, as opposed to the app's files. */
export function esRutaApi(url: string): boolean {
  const ruta = url.split('?')[0] ?? '';
  return ruta === '/api' || ruta.startsWith('/api/');
}

/** The standard headers every answer carries, the files of the app as well as the API's JSON. */
export function cabecerasProtectoras(reply: FastifyReply, url: string): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('x-frame-options', 'DENY');
  reply.header('referrer-policy', 'no-referrer');
  // API answers carry personal data and tokens: no cache or proxy keeps a copy.
  if (esRutaApi(url)) reply.header('cache-control', 'no-store');
}

/** The protective headers on every answer, the checks of Host and pre-flight requests, and CORS. */
export const cabeceras = fp<{ ajustes: Ajustes }>(
  async (app: FastifyInstance, { ajustes }) => {
    app.addHook('onSend', async (req, reply, cuerpo) => {
      cabecerasProtectoras(reply, req.url);
      return cuerpo;
    });

    // Before the CORS plugin, which would answer these in plain text.
    app.addHook('onRequest', async (req, reply) => {
      if (req.raw.httpVersion === '1.1' && !req.headers.host) {
        return reply.status(400).header('connection', 'close').send({ message: MENSAJE_SIN_HOST });
      }
      if (
        req.method === 'OPTIONS' &&
        (!req.headers.origin || !req.headers['access-control-request-method'])
      ) {
        return reply.status(400).send({ message: MENSAJE_SIN_ORIGEN });
      }
    });

    await app.register(cors, {
      origin: ajustes.origenesCors,
      // The methods the API's routes answer; a pre-flight itself needs no mention.
      methods: ['GET', 'POST', 'PUT'],
      // Content-Encoding: the app sends its uploads compressed (gzip), which the compression plugin opens.
      allowedHeaders: [
        'Content-Type',
        'Content-Encoding',
        'Accept',
        'Authorization',
        'ngrok-skip-browser-warning',
      ],
      // The app's own origin differs from the service's: without this it cannot read when to retry, nor
      // the request's id it quotes in an error.
      exposedHeaders: ['Retry-After', 'X-Request-Id'],
      maxAge: 600,
    });
  },
  { name: 'cabeceras' },
);
