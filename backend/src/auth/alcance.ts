import { ROLES } from '../../../contract/comun';
import type { UsuarioSesion } from './acceso';

/** What a request may read: everything for an administrator, a surveyor's own part for a surveyor. */
export type Alcance = { rol: typeof ROLES.ADMIN } | { rol: typeof ROLES.ENCUESTADOR; usuarioId: number };

/** The reading scope of the signed-in account. */
export function alcanceDe(u: Pick<UsuarioSesion, 'id' | 'rol'>): Alcance {
  return u.rol === ROLES.ADMIN ? { rol: ROLES.ADMIN } : { rol: ROLES.ENCUESTADOR, usuarioId: u.id };
}
