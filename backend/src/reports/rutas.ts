import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { RespuestaError, RespuestaPdf, RespuestasError, ROLES } from '../../../contract/comun';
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
import { exigirPdf, leerIds } from './servicio';

const TROZO = 64 * 1024;

function* trozos(pdf: Buffer) {
  for (let i = 0; i < pdf.length; i += TROZO) yield pdf.subarray(i, i + TROZO);
}

/**
 * Sends a finished PDF as a stream of slices, each written when the connection takes it: a slow
 * client holds the one buffer and nothing more. A failure after the first byte ends the connection.
 */
function enviarPdf(reply: FastifyReply, archivo: string, pdf: Buffer) {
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
        params: ParamsReporteLote,
        response: { 200: RespuestaPdf, ...RespuestasError, 503: RespuestaError },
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
        params: ParamsReporteIncidente,
        querystring: ConsultaReporteIncidente,
        response: { 200: RespuestaPdf, ...RespuestasError, 503: RespuestaError },
      },
    },
    async (req, reply) => {
      exigirPdf(req.params.formato);
      const ids = leerIds(req.query.ids);
      const pdf = await app.reportes.incidente(ids, alcanceDe(usuarioDe(req)), req.query.documento);
      return enviarPdf(reply, nombreReporteIncidente(ids), pdf);
    },
  );
};
