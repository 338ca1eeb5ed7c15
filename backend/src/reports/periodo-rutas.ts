/*
 * Serves a range of days as a PDF download through a single GET route. A request passes the
 * administrator check first, then validation of its path and query against the schema, and reaches
 * the handler only after both. The handler leaves the work to app.reportePeriodo and wraps the
 * result as an attachment.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestaPdf, ROLES } from '../../../contract/comun';
import { ConsultaSeries } from '../../../contract/estadisticas';
import { ParamsReporteIncidente } from '../../../contract/reportes';
import { RUTAS } from '../../../contract/rutas';
import { errores } from '../documentacion';
import { exigirPdf } from './servicio';

/** The administrator's period report. */
export const rutasReportePeriodo: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    RUTAS.reportePeriodo,
    {
      onRequest: app.exigirRol(ROLES.ADMIN),
      schema: {
        summary: 'Reporte PDF de un periodo',
        operationId: 'reportePeriodo',
        tags: ['Reportes'],
        description:
          'Los totales, los gráficos por día, los encuestadores y los conflictos abiertos de un rango de días (por defecto los últimos 30; a lo sumo 366).',
        params: ParamsReporteIncidente,
        querystring: ConsultaSeries,
        response: {
          200: RespuestaPdf,
          ...errores({ 400: 'Formato distinto de pdf, o un rango de fechas que no es válido.' }),
        },
      },
    },
    async (req, reply) => {
      // Comes before generar, so a format it refuses costs no query and no drawing.
      exigirPdf(req.params.formato);
      const { pdf, archivo } = await app.reportePeriodo.generar(req.query);
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="${archivo}"`)
        .header('content-length', pdf.length)
        .send(pdf);
    },
  );
};
