import { type Static, Type } from 'typebox';
import { Fijo } from './esquemas';

/** POST /auth/login body. */
export const SolicitudLogin = Type.Object(
  {
    username: Type.String({
      minLength: 1,
      maxLength: 100,
      description: 'El nombre de usuario de la cuenta.',
    }),
    password: Type.String({ minLength: 1, maxLength: 256, format: 'password' }),
  },
  { title: 'SolicitudLogin', examples: [{ username: 'encuestador1', password: 'clave-de-ejemplo' }] },
);
export type SolicitudLogin = Static<typeof SolicitudLogin>;

/** Answer of login and refresh. */
export const RespuestaToken = Type.Object(
  {
    access_token: Type.String({
      description: 'Token JWT: va en la cabecera Authorization: Bearer de cada solicitud con sesión.',
    }),
    token_type: Fijo(['Bearer']),
    expires_in: Type.Integer({ minimum: 1, description: 'Segundos de validez del token.' }),
  },
  {
    title: 'RespuestaToken',
    examples: [
      { access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.firma', token_type: 'Bearer', expires_in: 28800 },
    ],
  },
);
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
