/*
 * Two POST routes that hand out access tokens, one in exchange for a user name and password, the
 * other in exchange for a token already held. The schemas shape the answers and the API document,
 * and each handler only passes pieces of the request to `app.acceso`, whose promise becomes the
 * reply. The handlers read `app.acceso` when a request arrives, so it need not exist yet when the
 * plugin registers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestaToken, SolicitudLogin } from '../../../contract/auth';
import { RUTAS } from '../../../contract/rutas';
import { CON_SESION, errores, respuesta } from '../documentacion';
import { tokenDe } from './guardia';

export const rutasAuth: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    RUTAS.login,
    {
      schema: {
        summary: 'Iniciar sesión',
        operationId: 'iniciarSesion',
        tags: ['Autenticación'],
        description:
          'Cambia un usuario y su contraseña por un token de acceso. Los intentos fallidos se cuentan por usuario y por dirección; pasado el límite, la cuenta espera.',
        body: SolicitudLogin,
        response: {
          200: respuesta(RespuestaToken, 'Sesión iniciada: el token y su duración.'),
          ...errores({
            400: 'Datos que faltan o no válidos, usuario o contraseña incorrectos, o una cuenta inactiva.',
            429: 'Demasiados intentos fallidos: el mensaje dice cuántos minutos esperar; Retry-After, en segundos, cuando el bloqueo ya estaba en curso.',
          }),
        },
      },
    },
    (req) => app.acceso.iniciarSesion(req.body.username, req.body.password, req.ip, req.log),
  );

  // The token to renew comes from the request through `tokenDe`, so the schema declares no body.
  app.post(
    RUTAS.refresh,
    {
      schema: {
        summary: 'Renovar el token',
        operationId: 'renovarSesion',
        tags: ['Autenticación'],
        description:
          'Un token nuevo para la misma cuenta, mientras el actual sea válido y la cuenta siga activa.',
        security: CON_SESION,
        response: { 200: respuesta(RespuestaToken, 'El token nuevo y su duración.') },
      },
    },
    (req) => app.acceso.renovar(tokenDe(req)),
  );
};
