import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Files whose name carries a hash of their content: a new build gives them new names. */
const CON_HUELLA = /^\/assets\/[^/?]+-[\w-]{8}\.(?:js|css|wasm|woff2?|svg|png|webp|jpe?g)$/;

export const CACHE_INMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again each time (an ETag or date answers "not modified"). */
export const CACHE_REVALIDAR = 'no-cache';

const esApi = (ruta: string) => ruta === '/api' || ruta.startsWith('/api/');

/**
 * The cache policy of an answer of the built app: a year for a hashed asset that was found, a fresh
 * check for everything else (index.html, the service worker, the wasm of fixed name), so a new build
 * reaches the next load. Null for the API, which never lets anything keep a copy.
 */
export function politicaCache(ruta: string, status: number, tipo: string): string | null {
  if (esApi(ruta)) return null;
  // The shell answers unknown paths with index.html: that page must never be kept under an asset's name.
  if (status === 200 && CON_HUELLA.test(ruta) && !tipo.startsWith('text/html')) return CACHE_INMUTABLE;
  return CACHE_REVALIDAR;
}

/**
 * Compressed answers (brotli, else gzip; the built files have both made at build time, the rest is
 * compressed on the fly) and the cache policy of the app's files. Registered before every route.
 */
export async function instalarEntrega(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, cuerpo: unknown) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return cuerpo;
    const ruta = req.url.split('?')[0] ?? '';
    const politica = politicaCache(ruta, reply.statusCode, String(reply.getHeader('content-type') ?? ''));
    if (politica) reply.header('cache-control', politica);
    return cuerpo;
  });
}
