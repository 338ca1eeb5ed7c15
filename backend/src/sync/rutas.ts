import { createHash, type Hash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Transform } from 'node:stream';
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

/** The digest of each upload's body as it is read, for the service to tell a resend. */
const huellas = new WeakMap<object, Hash>();

/**
 * The body passed on as it is, digested on its way; the length read stays the one of the stream
 * it came from (compressed, when it came so), which the body's limit and stated length are held to.
 */
function conHuella(cuerpo: NodeJS.ReadableStream & { receivedEncodedLength?: number }, hash: Hash) {
  let leidos = 0;
  const salida: Transform & { receivedEncodedLength?: number } = new Transform({
    transform(trozo: Buffer, _codificacion, listo) {
      leidos += trozo.length;
      hash.update(trozo);
      salida.receivedEncodedLength = cuerpo.receivedEncodedLength ?? leidos;
      listo(null, trozo);
    },
  });
  cuerpo.on('error', (e) => salida.destroy(e));
  return cuerpo.pipe(salida);
}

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
        const hash = createHash('sha256');
        huellas.set(req, hash);
        return conHuella(cuerpo, hash);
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
            429: 'El encuestador agotó los envíos de este minuto: Retry-After dice en cuántos segundos intentar de nuevo.',
          }),
        },
      },
    },
    async (req) => {
      const respuesta = await app.subidas.procesar(
        usuarioDe(req),
        req.body.registros,
        req.log,
        huellas.get(req)?.digest('base64'),
      );
      app.metricas.subida(respuesta);
      return respuesta;
    },
  );
};
