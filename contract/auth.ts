import { type Static, Type } from 'typebox';

/** POST /auth/login body. */
export const SolicitudLogin = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 100 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});
export type SolicitudLogin = Static<typeof SolicitudLogin>;

/** Answer of login and refresh. */
export const RespuestaToken = Type.Object({
  access_token: Type.String(),
  token_type: Type.Literal('Bearer'),
  expires_in: Type.Integer({ description: 'segundos de validez' }),
});
export type RespuestaToken = Static<typeof RespuestaToken>;

/** Claims of the access token, as the app reads them. */
export interface ClaimsToken {
  sub: string;
  rol: 'ADMIN' | 'ENCUESTADOR';
  nombre: string;
  apellido: string;
  iat: number;
  exp: number;
  /** Session stamp of the account's password at issue; the server's own check, the app ignores it. */
  ses?: string;
}
