import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { esRutaApi } from './cabeceras';
import { type Ajustes, ARCHIVO_SECRETO, ARCHIVO_SQLITE } from './settings';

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
 * The built app at `/` when its folder holds one (with the page's own Content-Security-Policy), its
 * shell for client-side routes, and a JSON 404 for everything else.
 */
export const archivosEstaticos = fp<{ ajustes: Ajustes }>(
  async (app: FastifyInstance, { ajustes }) => {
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
