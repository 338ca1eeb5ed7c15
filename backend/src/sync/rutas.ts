import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestasError } from '../../../contract/comun';
import {
  MAXIMO_REGISTROS_SUBIDA,
  MENSAJE_DEMASIADOS_REGISTROS,
  RespuestaSubida,
  SolicitudSubida,
} from '../../../contract/sincronizacion';
import { usuarioDe } from '../auth/guardia';
import { ErrorHttp } from '../errors';
import { procesarSubida } from './subida';

/** Room for the largest upload the service takes, with generous texts. */
export const LIMITE_CUERPO_SUBIDA = 16 * 1024 * 1024;

/** POST /sincronizacion: a surveyor's upload of pending persons. */
export const rutasSincronizacion: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/sincronizacion',
    {
      onRequest: app.exigirRol('ENCUESTADOR'),
      bodyLimit: LIMITE_CUERPO_SUBIDA,
      // Counted before the schema runs, so an oversized upload gets its own message and costs no
      // validation of thousands of records.
      preValidation: async (req) => {
        const registros = (req.body as { registros?: unknown } | undefined)?.registros;
        if (Array.isArray(registros) && registros.length > MAXIMO_REGISTROS_SUBIDA) {
          throw new ErrorHttp(413, MENSAJE_DEMASIADOS_REGISTROS);
        }
      },
      schema: { body: SolicitudSubida, response: { 200: RespuestaSubida, ...RespuestasError } },
    },
    async (req) =>
      procesarSubida(
        { db: app.db, zonaHoraria: app.ajustes.zonaHoraria, log: req.log },
        usuarioDe(req),
        req.body.registros,
      ),
  );
};
