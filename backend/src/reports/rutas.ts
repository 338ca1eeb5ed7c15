/*
 * Serves the two PDF report routes, one for a single batch and one consolidating several, to
 * administrators and surveyors alike. Each handler refuses a wrong format, hands the ids and the
 * requester's scope to `app.reportes`, and waits for the complete PDF before it touches the reply.
 * A refusal thrown on the way can therefore still go out as an ordinary error answer. Only a
 * finished buffer reaches the sending code, which cuts it into slices for the connection.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { RespuestaPdf, ROLES } from '../../../contract/comun';
import {
  ConsultaReporteIncidente,
  nombreReporteIncidente,
  nombreReporteLote,
  ParamsReporteIncidente,
  ParamsReporteLote,
} from '../../../contract/reportes';
import { RUTAS } from '../../../contract/rutas';
import { alcanceDe } from '../auth/alcance';
import { usuarioDe } from '../auth/guardia';
import { errores } from '../documentacion';
import { exigirPdf, leerIds } from './servicio';

const DEMASIADO = 'El reporte cubriría más registros o datos de los que un reporte admite.';
const OCUPADO =
  'Se están generando muchos reportes a la vez: Retry-After dice en cuántos segundos intentar de nuevo.';

const TROZO = 64 * 1024;

function* trozos(pdf: Buffer) {
  // `subarray` gives views on the same memory, so slicing copies nothing, and it clamps its end to
  // the buffer's length: 150,000 bytes go out as 65,536, 65,536 and 18,928. An empty buffer yields
  // no slice.
  for (let i = 0; i < pdf.length; i += TROZO) yield pdf.subarray(i, i + TROZO);
}

/**
 * Sends a finished PDF as a stream of slices, each written when the connection takes it: a slow
 * client holds the one buffer and nothing more. A failure after the first byte ends the connection.
 */
function enviarPdf(reply: FastifyReply, archivo: string, pdf: Buffer) {
  // A stream carries no size of its own, so the length comes from the buffer, which is already
  // whole. With `objectMode: false` the stream's read-ahead is counted in bytes, not in slices.
  return reply
    .type('application/pdf')
    .header('content-disposition', `attachment; filename="${archivo}"`)
    .header('content-length', pdf.length)
    .send(Readable.from(trozos(pdf), { objectMode: false }));
}

/** PDF reports of batches: a surveyor's own, every batch for an administrator. */
export const rutasReportes: FastifyPluginAsyncTypebox = async (app) => {
  const cualquierRol = app.exigirRol(ROLES.ADMIN, ROLES.ENCUESTADOR);

  app.get(
    RUTAS.reporteSincronizacion,
    {
      onRequest: cualquierRol,
      schema: {
        summary: 'Reporte PDF de un lote',
        operationId: 'reporteSincronizacion',
        tags: ['Reportes'],
        params: ParamsReporteLote,
        response: {
          200: RespuestaPdf,
          ...errores({
            404: 'El lote no existe, o es de otro encuestador.',
            413: DEMASIADO,
            503: OCUPADO,
          }),
        },
      },
    },
    async (req, reply) => {
      exigirPdf(req.params.formato);
      const pdf = await app.reportes.lote(req.params.id, alcanceDe(usuarioDe(req)));
      return enviarPdf(reply, nombreReporteLote(req.params.id), pdf);
    },
  );

  app.get(
    RUTAS.reporteIncidente,
    {
      onRequest: cualquierRol,
      schema: {
        summary: 'Reporte PDF de un incidente',
        operationId: 'reporteIncidente',
        tags: ['Reportes'],
        description: 'Un reporte consolidado de varios lotes, en el orden pedido.',
        params: ParamsReporteIncidente,
        querystring: ConsultaReporteIncidente,
        response: {
          200: RespuestaPdf,
          ...errores({
            400: 'Formato distinto de pdf, o ids que faltan, no son números de lote o son demasiados.',
            404: 'Alguno de los lotes no existe, o es de otro encuestador.',
            413: DEMASIADO,
            503: OCUPADO,
          }),
        },
      },
    },
    async (req, reply) => {
      exigirPdf(req.params.formato);
      // `9,3,9` becomes [9, 3]: the order asked for is kept, and the same list later names the
      // file.
      const ids = leerIds(req.query.ids);
      const pdf = await app.reportes.incidente(ids, alcanceDe(usuarioDe(req)), req.query.documento);
      return enviarPdf(reply, nombreReporteIncidente(ids), pdf);
    },
  );
};
