import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Rol } from '../../../contract/comun';
import type { Usuario } from '../db';
import { noAutenticado, prohibido } from '../errors';

/** The signed-in account as the request sees it, read afresh from the database. */
export type UsuarioSesion = Pick<
  Usuario,
  'id' | 'usuario' | 'nombre' | 'apellido' | 'correo' | 'rol' | 'estado'
>;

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

function tokenDe(req: FastifyRequest): string | null {
  const cabecera = req.headers.authorization;
  if (typeof cabecera !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(cabecera);
  return m?.[1] ?? null;
}

/** The account behind the request's bearer token; 401 when there is none or it may not sign in. */
export async function autenticar(app: FastifyInstance, req: FastifyRequest): Promise<UsuarioSesion> {
  return (await autenticarCuenta(app, req)).usuario;
}

/** As `autenticar`, with the password hash a renewed token is stamped with. */
export async function autenticarCuenta(
  app: FastifyInstance,
  req: FastifyRequest,
): Promise<{ usuario: UsuarioSesion; contrasenaHash: string }> {
  const token = tokenDe(req);
  if (!token) throw noAutenticado('Debes iniciar sesión para continuar.');
  const valido = await app.tokens.verificar(token);
  if (valido === null) throw noAutenticado();
  // Checked on every request: a deleted or inactivated account loses access at once, the role
  // comes from the account, not from a token issued before it changed, and a new password ends
  // the sessions opened with the old one.
  const fila = await app.db
    .selectFrom('usuarios')
    .select(['id', 'usuario', 'nombre', 'apellido', 'correo', 'rol', 'estado', 'contrasena_hash'])
    .where('id', '=', valido.id)
    .executeTakeFirst();
  if (fila?.estado !== 'Activo') throw noAutenticado('Tu cuenta no existe o está inactiva.');
  const { contrasena_hash, ...usuario } = fila;
  if (!app.tokens.selloVigente(valido.sello, contrasena_hash)) throw noAutenticado();
  return { usuario, contrasenaHash: contrasena_hash };
}

const ROLES_EXIGIDOS = Symbol('rolesExigidos');

export function instalarGuardia(app: FastifyInstance): void {
  app.decorateRequest('usuario', null);
  app.decorate('exigirRol', (...roles: Rol[]): onRequestHookHandler => {
    const guardia: onRequestHookHandler = async (req) => {
      const usuario = await autenticar(app, req);
      req.usuario = usuario;
      if (roles.length > 0 && !roles.includes(usuario.rol)) throw prohibido();
    };
    // Read back by the published API document, so it states each route's roles from the guard itself.
    return Object.assign(guardia, { [ROLES_EXIGIDOS]: roles });
  });
}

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
