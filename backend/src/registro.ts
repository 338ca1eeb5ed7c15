import type { FastifyServerOptions } from 'fastify';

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

/** Fastify's logger option from the caller's: what a request line shows, and what is always hidden. */
export function opcionesRegistro(registro: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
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
