/*
 * Exposes the PDF reports over HTTP, one route for a single batch and one for an incident made of
 * several. Both check the format, have ServicioReportes build the whole file within the
 * requester's scope, and pass the buffer to enviarPdf. A refusal is thrown before any download
 * header is set.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { RespuestaPdf, RespuestasError } from '../../../contract/comun';
import {
  ConsultaReporteIncidente,
  nombreReporteIncidente,
  nombreReporteLote,
  ParamsReporteIncidente,
  ParamsReporteLote,
} from '../../../contract/reportes';
import { usuarioDe } from '../auth/guardia';
import { alcanceDe } from '../history/rutas';
import { ServicioHistorial } from '../history/servicio';
import { Tipografia } from './lienzo';
import { exigirPdf, leerIds, ServicioReportes } from './servicio';

function enviarPdf(reply: FastifyReply, archivo: string, pdf: Buffer) {
  return reply
    .type('application/pdf')
    .header('content-disposition', `attachment; filename="${archivo}"`)
    .header('content-length', pdf.length)
    .send(pdf);
}

/** PDF reports of batches: a surveyor's own, every batch for an administrator. */
export const rutasReportes: FastifyPluginAsyncTypebox = async (app) => {
  // Created once when the plugin is registered, so both routes and all their requests share one
  // Tipografia.
  const servicio = new ServicioReportes(
    new ServicioHistorial(app.db, app.ajustes.zonaHoraria),
    new Tipografia(),
    app.ajustes.zonaHoraria,
  );
  const cualquierRol = app.exigirRol('ADMIN', 'ENCUESTADOR');

  app.get(
    '/reportes/sincronizacion/:id/:formato',
    {
      onRequest: cualquierRol,
      schema: { params: ParamsReporteLote, response: { 200: RespuestaPdf, ...RespuestasError } },
    },
    async (req, reply) => {
      // The format is a path parameter, so a request for xlsx reaches this check and gets its
      // explanatory 400. Case is ignored: "PDF" passes.
      exigirPdf(req.params.formato);
      const pdf = await servicio.lote(req.params.id, alcanceDe(usuarioDe(req)));
      return enviarPdf(reply, nombreReporteLote(req.params.id), pdf);
    },
  );

  app.get(
    '/reportes/incidente/:formato',
    {
      onRequest: cualquierRol,
      schema: {
        params: ParamsReporteIncidente,
        querystring: ConsultaReporteIncidente,
        response: { 200: RespuestaPdf, ...RespuestasError },
      },
    },
    async (req, reply) => {
      exigirPdf(req.params.formato);
      // Repeats are dropped here, so ids=3,3,9 gives [3, 9] for both the report and its file name.
      const ids = leerIds(req.query.ids);
      const pdf = await servicio.incidente(ids, alcanceDe(usuarioDe(req)));
      return enviarPdf(reply, nombreReporteIncidente(ids), pdf);
    },
  );
};
