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

const ROLES_EXIGIDOS = Symbol('rolesExigidos');

/** Decorates `exigirRol`, which routes put in front of their handler; the account check is the access service's. */
export const guardia = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('usuario', null);
    app.decorate('exigirRol', (...roles: Rol[]): onRequestHookHandler => {
      const guardia: onRequestHookHandler = async (req) => {
        const { usuario } = await app.acceso.sesion(tokenDe(req));
        req.usuario = usuario;
        if (roles.length > 0 && !roles.includes(usuario.rol)) throw prohibido();
      };
      // Read back by the published API document, so it states each route's roles from the guard itself.
      return Object.assign(guardia, { [ROLES_EXIGIDOS]: roles });
    });
  },
  { name: 'guardia' },
);

/** The roles a route's onRequest hooks demand, or null when no guard of `exigirRol` is among them. */
export function rolesExigidos(ganchos: unknown): readonly Rol[] | null {
  for (const g of [ganchos].flat()) {
    const roles = (g as { [ROLES_EXIGIDOS]?: Rol[] } | null)?.[ROLES_EXIGIDOS];
    if (roles) return roles;
  }
  return null;
}

/** The signed-in account of a route guarded by `exigirRol`. */
export function usuarioDe(req: FastifyRequest): UsuarioSesion {
  if (!req.usuario) throw noAutenticado();
  return req.usuario;
}
