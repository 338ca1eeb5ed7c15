import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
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
import { jsonAlmacenable } from '../validacion';

/** Room for the largest upload the service takes, with generous texts. */
export const LIMITE_CUERPO_SUBIDA = 16 * 1024 * 1024;

/** The digest of each upload's body, for the service to tell a resend. */
const huellas = new WeakMap<object, string>();

/**
 * Bodies byte for byte the surveyor's last upload, left unparsed: the service answers them from what it
 * remembers and reads their records only should any of those persons have changed since. Only a body of
 * stated length, whose length the rate limit counts as it is, without reading it.
 */
const diferidos = new WeakMap<object, { cantidad: number; cuerpo: Buffer }>();

/** Bodies whose text holds no escape of a character no database stores (`jsonAlmacenable`). */
const almacenables = new WeakSet<object>();

const bytesAnunciados = (cabeceras: IncomingHttpHeaders) => Number(cabeceras['content-length'] ?? 0) || 0;

/** POST /sincronizacion: a surveyor's upload of pending persons. */
export const rutasSincronizacion: FastifyPluginAsyncTypebox = async (app) => {
  // This route's own reading of JSON: the digest of the whole body at once, then the service's parser,
  // unless the body is a resend the service recognises. The parser refuses bodies as everywhere else.
  const jsonPorDefecto = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, crudo, done) => {
    const cuerpo = crudo as Buffer;
    const huella = createHash('sha256').update(cuerpo).digest('base64');
    huellas.set(req, huella);
    const cantidad =
      req.headers['content-length'] === undefined
        ? undefined
        : app.subidas.recordados(usuarioDe(req).id, huella);
    if (cantidad !== undefined) {
      diferidos.set(req, { cantidad, cuerpo });
      return done(null, { registros: [] });
    }
    const texto = cuerpo.toString('utf8');
    // An empty JSON body reads as no body, as on every route.
    if (texto.trim() === '') return done(null, undefined);
    if (jsonAlmacenable(texto)) almacenables.add(req);
    jsonPorDefecto(req, texto, done);
  });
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
        const leidos = (req.body as { registros?: unknown } | undefined)?.registros;
        const cantidad = diferidos.get(req)?.cantidad ?? (Array.isArray(leidos) ? leidos.length : undefined);
        if (cantidad !== undefined && cantidad > MAXIMO_REGISTROS_SUBIDA) {
          throw new ErrorHttp(413, MENSAJE_DEMASIADOS_REGISTROS);
        }
        const bytes =
          req.headers['content-length'] !== undefined
            ? bytesAnunciados(req.headers)
            : Buffer.byteLength(JSON.stringify(req.body ?? null));
        try {
          await app.limitesSubida.tomar(usuarioDe(req).id, cantidad ?? 0, bytes);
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
      const diferido = diferidos.get(req);
      const registros = diferido
        ? {
            cantidad: diferido.cantidad,
            // Byte for byte a body the parser took before, with the same records.
            leer: () => (JSON.parse(diferido.cuerpo.toString('utf8')) as SolicitudSubida).registros,
          }
        : req.body.registros;
      const respuesta = await app.subidas.procesar(
        usuarioDe(req),
        registros,
        req.log,
        huellas.get(req),
        almacenables.has(req),
      );
      app.metricas.subida(respuesta);
      return respuesta;
    },
  );
};
