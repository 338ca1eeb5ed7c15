import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Rol } from '../../../contract/comun';
import { noAutenticado, prohibido } from '../errors';
import type { UsuarioSesion } from './acceso';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `exigirRol` before the handler runs. */
    usuario: UsuarioSesion | null;
  }
  interface FastifyInstance {
    /** onRequest hook: a valid token of an existing, active account with one of these roles. */
    exigirRol(...roles: Rol[]): onRequestHookHandler;
  }
}

/** The bearer token of a request, or null. */
export function tokenDe(req: FastifyRequest): string | null {
  const cabecera = req.headers.authorization;
  if (typeof cabecera !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(cabecera);
  return m?.[1] ?? null;
}

/** Decorates `exigirRol`, which routes put in front of their handler; the account check is the access service's. */
export const guardia = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('usuario', null);
    app.decorate('exigirRol', (...roles: Rol[]): onRequestHookHandler => {
      return async (req) => {
        const { usuario } = await app.acceso.sesion(tokenDe(req));
        req.usuario = usuario;
        if (roles.length > 0 && !roles.includes(usuario.rol)) throw prohibido();
      };
    });
  },
  { name: 'guardia' },
);

/** The signed-in account of a route guarded by `exigirRol`. */
export function usuarioDe(req: FastifyRequest): UsuarioSesion {
  if (!req.usuario) throw noAutenticado();
  return req.usuario;
}
