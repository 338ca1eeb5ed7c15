import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROLES } from '../../../contract/comun';
import { RUTAS } from '../../../contract/rutas';
import {
  MAXIMO_REGISTROS_SUBIDA,
  MENSAJE_DEMASIADOS_REGISTROS,
  RespuestaSubida,
  SolicitudSubida,
} from '../../../contract/sincronizacion';
import { usuarioDe } from '../auth/guardia';
import { errores, respuesta } from '../documentacion';
import { ErrorHttp } from '../errors';

/** Room for the largest upload the service takes, with generous texts. */
export const LIMITE_CUERPO_SUBIDA = 16 * 1024 * 1024;

/** POST /sincronizacion: a surveyor's upload of pending persons. */
export const rutasSincronizacion: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    RUTAS.sincronizacion,
    {
      onRequest: app.exigirRol(ROLES.ENCUESTADOR),
      bodyLimit: LIMITE_CUERPO_SUBIDA,
      // Counted before the schema runs, so an oversized upload gets its own message and costs no
      // validation of thousands of records.
      preValidation: async (req) => {
        const registros = (req.body as { registros?: unknown } | undefined)?.registros;
        if (Array.isArray(registros) && registros.length > MAXIMO_REGISTROS_SUBIDA) {
          throw new ErrorHttp(413, MENSAJE_DEMASIADOS_REGISTROS);
        }
      },
      schema: {
        summary: 'Sincronizar personas',
        operationId: 'sincronizarPersonas',
        tags: ['Sincronización'],
        description:
          'Envía las personas pendientes del dispositivo. Cada registro recibe su veredicto, en el orden enviado: uno que no cumple RegistroSubida o las reglas de la persona recibe ERROR con su motivo, sin rechazar el envío. Un registro que difiere de los datos oficiales abre una inconsistencia (CONFLICTO).',
        body: SolicitudSubida,
        response: {
          200: respuesta(RespuestaSubida, 'Los veredictos y sus cuentas; el lote queda en el historial.'),
          ...errores({
            413: `El cuerpo es demasiado grande, o trae más de ${MAXIMO_REGISTROS_SUBIDA} registros.`,
          }),
        },
      },
    },
    (req) => app.subidas.procesar(usuarioDe(req), req.body.registros, req.log),
  );
};
