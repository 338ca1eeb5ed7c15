import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestaToken, SolicitudLogin } from '../../../contract/auth';
import { RespuestasError } from '../../../contract/comun';
import { RUTAS } from '../../../contract/rutas';
import { CON_SESION } from '../documentacion';
import { tokenDe } from './guardia';

export const rutasAuth: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    RUTAS.login,
    { schema: { body: SolicitudLogin, response: { 200: RespuestaToken, ...RespuestasError } } },
    (req) => app.acceso.iniciarSesion(req.body.username, req.body.password, req.ip, req.log),
  );

  app.post(
    RUTAS.refresh,
    { schema: { security: CON_SESION, response: { 200: RespuestaToken, ...RespuestasError } } },
    (req) => app.acceso.renovar(tokenDe(req)),
  );
};
