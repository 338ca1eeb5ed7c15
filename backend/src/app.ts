import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import { COSTO_SCRYPT, type CostoScrypt } from './auth/contrasenas';
import { instalarGuardia } from './auth/guardia';
import { POLITICA_INTENTOS, type PoliticaIntentos, RegistroIntentos } from './auth/intentos';
import { rutasAuth } from './auth/rutas';
import { ServicioTokens } from './auth/tokens';
import { MENSAJES_CONEXION, protegerServidor, responderCrudo } from './conexiones';
import { rutasConflictos } from './conflicts/rutas';
import type { BaseDatos, Database } from './db';
import { instalarDocumentacion } from './documentacion';
import { ErrorHttp, MENSAJE_INTERNO, mensajeValidacion } from './errors';
import { instalarEntrega } from './estaticos';
import { rutasHistorial } from './history/rutas';
import { rutasPersonas } from './personas/rutas';
import { rutasReportes } from './reports/rutas';
import { type Ajustes, ARCHIVO_SECRETO, ARCHIVO_SQLITE } from './settings';
import { rutasSincronizacion } from './sync/rutas';
import { rutasUsuarios } from './users/rutas';
import { compiladorValidacion } from './validacion';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    base: BaseDatos;
    ajustes: Ajustes;
    tokens: ServicioTokens;
  }
}

export interface OpcionesApp {
  ajustes: Ajustes;
  /** Open and migrated; the app closes it when it closes. */
  base: BaseDatos;
  /** Fastify's logger option: pino options, possibly with a `stream`, or false. */
  registro?: FastifyServerOptions['logger'];
  costoScrypt?: CostoScrypt;
  politicaIntentos?: Partial<PoliticaIntentos>;
}

/** Largest JSON body of an ordinary route; the upload route sets its own larger limit. */
export const LIMITE_CUERPO = 1024 * 1024;

// What the log must never hold: credentials in headers or bodies, and tokens in answers.
export const CAMPOS_OCULTOS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'password',
  'contrasena',
  'access_token',
  'token',
  '*.password',
  '*.contrasena',
  '*.access_token',
  '*.token',
  '*.authorization',
];

const MENSAJE_SOLICITUD_INVALIDA = 'La solicitud no es válida.';

const MENSAJES_RUTA: Record<string, string> = {
  FST_ERR_BAD_URL: 'La dirección de la solicitud no es válida.',
  FST_ERR_MAX_PARAM_LENGTH: 'La dirección de la solicitud es demasiado larga.',
};

/**
 * A request so broken that no route sees it (headers too large, garbage on the socket, too slow):
 * still a JSON answer with a Spanish message, written straight to the connection, which then closes.
 */
function errorDeCliente(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, mensaje] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Las cabeceras de la solicitud son demasiado grandes.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, MENSAJES_CONEXION.lenta]
        : [400, MENSAJE_SOLICITUD_INVALIDA];
  responderCrudo(socket, status, mensaje);
}

const MENSAJES_FASTIFY: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud es demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido. Envía los datos como JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud del cuerpo de la solicitud no es válida.',
  FST_ERR_CTP_INVALID_TYPE: 'El tipo de contenido de la solicitud no es válido.',
};

/**
 * A request as its log lines name it: the route's pattern, never the path or query it was sent with,
 * which carry document numbers, search terms and sometimes a token.
 */
function rutaDe(req: unknown): string {
  return (req as { routeOptions?: { url?: string } } | undefined)?.routeOptions?.url ?? '(sin ruta)';
}

function opcionesRegistro(registro: OpcionesApp['registro']): FastifyServerOptions['logger'] {
  if (registro === false) return false;
  const base = typeof registro === 'object' && registro !== null ? registro : {};
  return {
    level: 'info',
    ...base,
    serializers: {
      req: (req: { method?: string; ip?: string }) => ({
        method: req.method,
        ruta: rutaDe(req),
        remoteAddress: req.ip,
      }),
      res: (reply: { statusCode?: number; request?: unknown }) => ({
        statusCode: reply.statusCode,
        ruta: rutaDe(reply.request),
      }),
    },
    redact: { paths: CAMPOS_OCULTOS, censor: '[oculto]' },
  } as FastifyServerOptions['logger'];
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

function esRutaApi(url: string): boolean {
  const ruta = url.split('?')[0] ?? '';
  return ruta === '/api' || ruta.startsWith('/api/');
}

/** The standard headers every answer carries, the files of the app as well as the API's JSON. */
function cabecerasProtectoras(reply: FastifyReply, url: string): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('x-frame-options', 'DENY');
  reply.header('referrer-policy', 'no-referrer');
  // API answers carry personal data and tokens: no cache or proxy keeps a copy.
  if (esRutaApi(url)) reply.header('cache-control', 'no-store');
}

/** The Content-Security-Policy the built page declares in its meta tag, sent as a header as well. */
export function politicaDePagina(html: string): string | null {
  const meta = /<meta\b[^>]*http-equiv\s*=\s*["']?content-security-policy["']?[^>]*>/i.exec(html)?.[0];
  const contenido = meta && /\bcontent\s*=\s*"([^"]*)"/i.exec(meta)?.[1];
  return contenido ? contenido.replace(/\s+/g, ' ').trim() : null;
}

const MENSAJE_SIN_HOST = 'Falta la cabecera Host en la solicitud.';
const MENSAJE_SIN_ORIGEN =
  'Una solicitud OPTIONS de verificación previa debe llevar las cabeceras Origin y Access-Control-Request-Method.';

/** Builds the whole service: settings and an open database in, a ready Fastify instance out. */
export async function construirApp(opciones: OpcionesApp): Promise<FastifyInstance> {
  const { ajustes, base } = opciones;
  const app = Fastify({
    logger: opcionesRegistro(opciones.registro),
    bodyLimit: LIMITE_CUERPO,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Failures found before routing (an undecodable or overlong path) answer like every other failure.
    frameworkErrors: (error, req, reply) => {
      // The message would quote the path it could not route.
      req.log.info({ code: error.code }, 'Solicitud no enrutable');
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      cabecerasProtectoras(reply as FastifyReply, req.url);
      return (reply as FastifyReply)
        .status(status)
        .send({ message: MENSAJES_RUTA[error.code] ?? MENSAJE_SOLICITUD_INVALIDA });
    },
    clientErrorHandler: errorDeCliente,
    requestTimeout: ajustes.tiempoSolicitudMs,
    connectionTimeout: ajustes.tiempoInactividadMs,
    http: {
      headersTimeout: Math.min(ajustes.tiempoSolicitudMs, 60_000),
      // How often Node looks for requests past their time; its default of 30 s would let a slow
      // client keep the socket well beyond the setting.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(ajustes.tiempoSolicitudMs / 4))),
      // Answered by a hook below with a JSON body instead of Node's empty 400.
      requireHostHeader: false,
    },
    trustProxy: ajustes.confiarProxy,
  })
    .setValidatorCompiler(compiladorValidacion)
    .withTypeProvider<TypeBoxTypeProvider>();

  protegerServidor(app.server as Server, ajustes.maxConexionesPorDireccion);
  app.decorate('db', base.db);
  app.decorate('base', base);
  app.decorate('ajustes', ajustes);
  app.decorate('tokens', new ServicioTokens(ajustes.secretoJwt, ajustes.duracionTokenMin));
  app.addHook('onClose', async () => base.cerrar());

  // An empty JSON body (some clients send the header on bodiless POSTs) reads as no body.
  const jsonPorDefecto = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, cuerpo, done) => {
    const texto = typeof cuerpo === 'string' ? cuerpo : cuerpo.toString('utf8');
    if (texto.trim() === '') return done(null, undefined);
    jsonPorDefecto(req, texto, done);
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.validation) {
      return reply
        .status(400)
        .send({ message: mensajeValidacion(error.validation, error.validationContext) });
    }
    if (error instanceof ErrorHttp) {
      return reply.status(error.statusCode).send({ message: error.message });
    }
    const conocido = error.code ? MENSAJES_FASTIFY[error.code] : undefined;
    const status = error.statusCode ?? 500;
    if (conocido || (status >= 400 && status < 500)) {
      // The code, not the message: a parser's message quotes the body it could not read.
      req.log.info({ code: error.code, statusCode: status }, 'Solicitud rechazada');
      return reply.status(status).send({ message: conocido ?? MENSAJE_SOLICITUD_INVALIDA });
    }
    req.log.error({ err: error }, '[API] Error interno');
    return reply.status(500).send({ message: MENSAJE_INTERNO });
  });

  const estatica = ajustes.carpetaEstatica;
  const hayApp = estatica !== null && existsSync(join(estatica, 'index.html'));
  const csp = hayApp ? politicaDePagina(readFileSync(join(estatica, 'index.html'), 'utf8')) : null;

  app.addHook('onSend', async (req, reply, cuerpo) => {
    cabecerasProtectoras(reply, req.url);
    if (csp && String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', csp);
    }
    return cuerpo;
  });

  // Before the CORS plugin, which would answer these in plain text.
  app.addHook('onRequest', async (req, reply) => {
    if (req.raw.httpVersion === '1.1' && !req.headers.host) {
      return reply.status(400).header('connection', 'close').send({ message: MENSAJE_SIN_HOST });
    }
    if (req.method === 'OPTIONS' && (!req.headers.origin || !req.headers['access-control-request-method'])) {
      return reply.status(400).send({ message: MENSAJE_SIN_ORIGEN });
    }
  });

  await app.register(cors, {
    origin: ajustes.origenesCors,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'ngrok-skip-browser-warning'],
    maxAge: 600,
  });

  // Compression and the cache policy of the app's files, before every route they apply to.
  await instalarEntrega(app);
  // Before the routes, whose schemas it gathers into the published API document.
  await instalarDocumentacion(app, ajustes.documentacionApi === true);

  instalarGuardia(app);
  const intentos = new RegistroIntentos(base.db, { ...POLITICA_INTENTOS, ...opciones.politicaIntentos });

  await app.register(
    async (api) => {
      await api.register(rutasAuth, { intentos, costoScrypt: opciones.costoScrypt ?? COSTO_SCRYPT });
      await api.register(rutasUsuarios, { costoScrypt: opciones.costoScrypt ?? COSTO_SCRYPT });
      await api.register(rutasPersonas);
      // Feature routes of the synchronisation, conflicts and history modules register here.
      await api.register(rutasSincronizacion);
      await api.register(rutasConflictos);
      await api.register(rutasHistorial);
      await api.register(rutasReportes);
    },
    { prefix: '/api' },
  );

  if (hayApp) {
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

  return app;
}
