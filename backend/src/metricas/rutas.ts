import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { noAutenticado, noEncontrado } from '../errors';
import type { Ajustes } from '../settings';

export const RUTA_METRICAS = '/metrics';

const BUCLE_LOCAL = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Asked on this machine, not through a proxy on it: the peer is loopback and the request carries no
 * forwarding header (a proxy in front adds one; deploy/nginx.conf also keeps /metrics to itself).
 */
export function desdeBucleLocal(req: FastifyRequest): boolean {
  const h = req.headers;
  if (h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined) {
    return false;
  }
  return BUCLE_LOCAL.test(req.socket.remoteAddress ?? '');
}

const resumen = (texto: string) => createHash('sha256').update(texto).digest();

/** Compared as digests, so neither the time taken nor the lengths tell anything of the token. */
function mismoToken(enviado: string, esperado: string): boolean {
  return timingSafeEqual(resumen(enviado), resumen(esperado));
}

/**
 * Every answered request timed by route pattern and status, and GET /metrics. A scraper shows the
 * metrics token as a bearer token, or asks from loopback; a wrong token gets a 401, and anyone else the
 * router's 404 of a path it does not know.
 */
export const metricas = fp<{ ajustes: Ajustes }>(
  async (app: FastifyInstance, { ajustes }) => {
    app.addHook('onResponse', async (req, reply) => {
      app.metricas.peticion(
        req.method,
        req.routeOptions.url ?? null,
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
    });

    const token = ajustes.tokenMetricas ?? null;
    app.get(RUTA_METRICAS, { schema: { hide: true } }, async (req, reply) => {
      const autorizacion = req.headers.authorization;
      if (autorizacion !== undefined && token !== null) {
        const enviado = /^Bearer\s+(.+)$/i.exec(autorizacion)?.[1]?.trim() ?? '';
        if (!mismoToken(enviado, token)) throw noAutenticado('El token de métricas no es válido.');
      } else if (!desdeBucleLocal(req)) {
        // The router's own answer to a path it does not know.
        throw noEncontrado('Ruta no encontrada.');
      }
      reply.header('cache-control', 'no-store');
      return reply.type(app.metricas.tipoContenido).send(await app.metricas.texto());
    });
  },
  { name: 'metricas' },
);
