import type { FastifyServerOptions } from 'fastify';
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
