import type { SecureStore } from '../../platform/secure-storage';
import { CLAVE_TOKEN, CLAVE_USUARIO } from '../sesion';

/** base64url without padding, as tokens carry it. */
export function base64url(texto: string | Uint8Array): string {
  const bytes = typeof texto === 'string' ? Buffer.from(texto, 'utf8') : Buffer.from(texto);
  return bytes.toString('base64url');
}

/** An unsigned token with the given claims; the device never checks the signature. */
export function tokenCon(claims: Record<string, unknown>): string {
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(claims))}.firma`;
}

/** Stores a session as a successful login leaves it: the token and, when given, the user name. */
export async function guardarSesion(
  almacen: Pick<SecureStore, 'set'>,
  token: string,
  usuario?: string,
): Promise<void> {
  await almacen.set(CLAVE_TOKEN, token);
  if (usuario !== undefined) await almacen.set(CLAVE_USUARIO, usuario);
}
