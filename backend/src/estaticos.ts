import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { esRutaApi } from './cabeceras';
import { type Ajustes, ARCHIVO_SECRETO, ARCHIVO_SQLITE } from './settings';

/** Files whose name carries a hash of their content: a new build gives them new names. */
const CON_HUELLA = /^\/assets\/[^/?]+-[\w-]{8}\.(?:js|css|wasm|woff2?|svg|png|webp|jpe?g)$/;

export const CACHE_INMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again each time (an ETag or date answers "not modified"). */
export const CACHE_REVALIDAR = 'no-cache';

/**
 * The cache policy of an answer of the built app: a year for a hashed asset that was found, a fresh
 * check for everything else (index.html, the service worker, the wasm of fixed name), so a new build
 * reaches the next load. Null for the API, which never lets anything keep a copy.
 */
export function politicaCache(ruta: string, status: number, tipo: string): string | null {
  if (esRutaApi(ruta)) return null;
  // The shell answers unknown paths with index.html: that page must never be kept under an asset's name.
  if (status === 200 && CON_HUELLA.test(ruta) && !tipo.startsWith('text/html')) return CACHE_INMUTABLE;
  return CACHE_REVALIDAR;
}

/**
 * Compressed answers (brotli, else gzip; the built files have both made at build time, the rest is
 * compressed on the fly) and the cache policy of the app's files. Registered before every route.
 */
async function instalarEntrega(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, cuerpo: unknown) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return cuerpo;
    const ruta = req.url.split('?')[0] ?? '';
    const politica = politicaCache(ruta, reply.statusCode, String(reply.getHeader('content-type') ?? ''));
    if (politica) reply.header('cache-control', politica);
    return cuerpo;
  });
}

const esArchivoDeDatos = (nombre: string) => nombre === ARCHIVO_SECRETO || nombre.startsWith(ARCHIVO_SQLITE);

function dentroDe(carpeta: string, ruta: string): boolean {
  const rel = relative(carpeta, ruta);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * Whether a file under the built app's folder belongs to the data folder (database, signing key):
 * never served, even when the data folder was set inside or equal to the app's folder.
 */
export function esDeDatos(archivo: string, carpetaDatos: string, estatica: string): boolean {
  if (!dentroDe(carpetaDatos, archivo)) return false;
  if (carpetaDatos !== estatica && dentroDe(estatica, carpetaDatos)) return true;
  return dirname(archivo) === carpetaDatos && esArchivoDeDatos(basename(archivo));
}

// Source maps stay in the build for debugging; the running service does not hand out the sources.
const esMapaFuente = (ruta: string) => /\.map$/i.test(ruta);

/** The Content-Security-Policy the built page declares in its meta tag, sent as a header as well. */
export function politicaDePagina(html: string): string | null {
  const meta = /<meta\b[^>]*http-equiv\s*=\s*["']?content-security-policy["']?[^>]*>/i.exec(html)?.[0];
  const contenido = meta && /\bcontent\s*=\s*"([^"]*)"/i.exec(meta)?.[1];
  return contenido ? contenido.replace(/\s+/g, ' ').trim() : null;
}

/**
 * Compressed answers and the cache policy, then the built app at `/` when its folder holds one (with
 * the page's own Content-Security-Policy), its shell for client-side routes, and a JSON 404 for
 * everything else. Registered before every route the compression applies to.
 */
export const archivosEstaticos = fp<{ ajustes: Ajustes }>(
  async (app: FastifyInstance, { ajustes }) => {
    await instalarEntrega(app);
    const estatica = ajustes.carpetaEstatica;
    const hayApp = estatica !== null && existsSync(join(estatica, 'index.html'));

    if (hayApp) {
      const csp = politicaDePagina(readFileSync(join(estatica, 'index.html'), 'utf8'));
      if (csp) {
        app.addHook('onSend', async (_req, reply, cuerpo) => {
          if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
            reply.header('content-security-policy', csp);
          }
          return cuerpo;
        });
      }
      await app.register(fastifyStatic, {
        root: estatica,
        index: ['index.html'],
        // The build writes .br and .gz beside each file: sent as they are, never compressed per request.
        preCompressed: true,
        // Dotfiles (.env, .git) are never part of the built app; the shell answers for them instead.
        dotfiles: 'ignore',
        allowedPath: (ruta) =>
          !esMapaFuente(ruta) &&
          !esDeDatos(resolve(estatica, `.${ruta}`), resolve(ajustes.carpetaDatos), resolve(estatica)),
      });
    }

    app.setNotFoundHandler((req, reply) => {
      const pagina = !esRutaApi(req.url) && !esMapaFuente(req.url.split('?')[0] ?? '');
      if (hayApp && pagina && (req.method === 'GET' || req.method === 'HEAD')) {
        // Client-side routes of the single-page app all load its shell.
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.status(404).send({ message: 'Ruta no encontrada.' });
    });
  },
  { name: 'archivos-estaticos' },
);
