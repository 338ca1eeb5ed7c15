import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestasError, ROLES } from '../../../contract/comun';
import { RUTAS } from '../../../contract/rutas';
import {
  MAXIMO_REGISTROS_SUBIDA,
  MENSAJE_DEMASIADOS_REGISTROS,
  RespuestaSubida,
  SolicitudSubida,
} from '../../../contract/sincronizacion';
import { usuarioDe } from '../auth/guardia';
import { ErrorHttp } from '../errors';

/** Room for the largest upload the service takes, with generous texts. */
export const LIMITE_CUERPO_SUBIDA = 16 * 1024 * 1024;

const bytesAnunciados = (cabeceras: IncomingHttpHeaders) => Number(cabeceras['content-length'] ?? 0) || 0;

/** POST /sincronizacion: a surveyor's upload of pending persons. */
export const rutasSincronizacion: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    RUTAS.sincronizacion,
    {
      onRequest: app.exigirRol(ROLES.ENCUESTADOR),
      bodyLimit: LIMITE_CUERPO_SUBIDA,
      // A surveyor whose minute is used up is refused before the body is read or parsed.
      preParsing: async (req, _reply, cuerpo) => {
        await app.limitesSubida.comprobar(usuarioDe(req).id, bytesAnunciados(req.headers));
        return cuerpo;
      },
      // Counted before the schema runs, so an oversized upload gets its own message and costs no
      // validation of thousands of records.
      preValidation: async (req) => {
        const registros = (req.body as { registros?: unknown } | undefined)?.registros;
        if (Array.isArray(registros) && registros.length > MAXIMO_REGISTROS_SUBIDA) {
          throw new ErrorHttp(413, MENSAJE_DEMASIADOS_REGISTROS);
        }
        const bytes =
          req.headers['content-length'] !== undefined
            ? bytesAnunciados(req.headers)
            : Buffer.byteLength(JSON.stringify(req.body ?? null));
        try {
          await app.limitesSubida.tomar(
            usuarioDe(req).id,
            Array.isArray(registros) ? registros.length : 0,
            bytes,
          );
        } catch (error) {
          req.log.warn({ usuario_id: usuarioDe(req).id }, '[Sync] Límite de subidas por minuto alcanzado');
          throw error;
        }
      },
      schema: { body: SolicitudSubida, response: { 200: RespuestaSubida, ...RespuestasError } },
    },
    (req) => app.subidas.procesar(usuarioDe(req), req.body.registros, req.log),
  );
};
