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

function enviarPdf(reply: FastifyReply, archivo: string, pdf: Buffer) {
  return reply
    .type('application/pdf')
    .header('content-disposition', `attachment; filename="${archivo}"`)
    .header('content-length', pdf.length)
    .send(pdf);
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
          ...errores({ 404: 'El lote no existe, o es de otro encuestador.' }),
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
          }),
        },
      },
    },
    async (req, reply) => {
      exigirPdf(req.params.formato);
      const ids = leerIds(req.query.ids);
      const pdf = await app.reportes.incidente(ids, alcanceDe(usuarioDe(req)));
      return enviarPdf(reply, nombreReporteIncidente(ids), pdf);
    },
  );
};
