import { randomBytes } from 'node:crypto';
import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import fp from 'fastify-plugin';
import type { NivelRegistro } from './settings';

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

/**
 * A request as its log lines name it: the route's pattern, never the path or query it was sent with,
 * which carry document numbers, search terms and sometimes a token.
 */
function rutaDe(req: unknown): string {
  return (req as { routeOptions?: { url?: string } } | undefined)?.routeOptions?.url ?? '(sin ruta)';
}

// What a logged failure keeps: enough to find the fault. A database error also carries the row it
// refused (PostgreSQL's `detail`: "Failing row contains (…)", "Key (numero_documento)=(…)"), which stays out.
const CAMPOS_DE_FALLO = ['code', 'statusCode', 'constraint', 'table', 'column', 'schema', 'routine'] as const;

/** A failure as the log shows it: its kind, message, stack and codes, and the same of its cause. */
export function falloParaRegistro(fallo: unknown, profundidad = 0): unknown {
  if (!(fallo instanceof Error)) return { type: typeof fallo };
  const salida: Record<string, unknown> = {
    type: fallo.constructor?.name ?? fallo.name,
    message: fallo.message,
    stack: fallo.stack,
  };
  const propios = fallo as unknown as Record<string, unknown>;
  for (const campo of CAMPOS_DE_FALLO) {
    if (propios[campo] !== undefined && propios[campo] !== null) salida[campo] = propios[campo];
  }
  if (fallo.cause !== undefined && profundidad < 3)
    salida.cause = falloParaRegistro(fallo.cause, profundidad + 1);
  return salida;
}

/**
 * Fastify's logger option from the caller's: the level (the settings' unless the caller names one), what a
 * request line shows, and what is always hidden.
 */
export function opcionesRegistro(
  registro: FastifyServerOptions['logger'],
  nivel: NivelRegistro = 'info',
): FastifyServerOptions['logger'] {
  if (registro === false) return false;
  const base = typeof registro === 'object' && registro !== null ? registro : {};
  return {
    level: nivel,
    ...base,
    serializers: {
      err: (fallo: unknown) => falloParaRegistro(fallo),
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

/** The header that carries a request's id both ways: from a proxy that set one, and back to the client. */
export const CABECERA_ID_SOLICITUD = 'x-request-id';

// An id a proxy or a client sent is kept when it is short and plain (nginx's $request_id, a UUID);
// anything else could forge lines in a reader's view of the log, and is replaced.
const ID_SANO = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * Fastify's `genReqId`: the incoming X-Request-Id when sane, otherwise ten hexadecimal characters,
 * short enough for a surveyor to read out over the phone and unique enough within a season's log.
 */
export function idSolicitud(req: { headers: Record<string, string | string[] | undefined> }): string {
  const recibido = req.headers[CABECERA_ID_SOLICITUD];
  if (typeof recibido === 'string' && ID_SANO.test(recibido)) return recibido;
  return randomBytes(5).toString('hex');
}

/**
 * Fastify's per-request lines, one per request instead of two: written when the answer has gone,
 * with the method, route pattern and address beside the status and the time, under the request's id.
 */
export class UnaLineaPorSolicitud extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const campos = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...campos, err: error }, 'request errored');
    else reply.log.info(campos, 'request completed');
  }
}

/** Every answer carries its request's id, so a client can quote it and an operator find its line. */
export const idEnRespuesta = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (req, reply) => {
      reply.header(CABECERA_ID_SOLICITUD, req.id);
    });
  },
  { name: 'id-en-respuesta' },
);
