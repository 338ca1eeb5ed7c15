/*
 * Registers one GET route that answers with whatever `app.estadisticas.series` computes from the
 * query, documented and shaped by the contract's schemas.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROLES } from '../../../contract/comun';
import { ConsultaSeries, SeriesActividad } from '../../../contract/estadisticas';
import { RUTAS } from '../../../contract/rutas';
import { respuesta } from '../documentacion';

/** The console's series of activity: administrators only. */
export const rutasEstadisticas: FastifyPluginAsyncTypebox = async (app) => {
  // The role check sits in `onRequest`, which Fastify runs before it validates the query, so a
  // caller without the role is refused on that ground even when the range asked is also malformed.
  app.get(
    RUTAS.seriesEstadisticas,
    {
      onRequest: app.exigirRol(ROLES.ADMIN),
      schema: {
        summary: 'Series de actividad por día y por encuestador',
        operationId: 'obtenerSeriesEstadisticas',
        tags: ['Historial'],
        description:
          'Lotes por resultado, personas registradas y conflictos abiertos y resueltos, por día del calendario del servicio (los días sin actividad en cero) y por encuestador. Por defecto los últimos 30 días; a lo sumo 366.',
        querystring: ConsultaSeries,
        response: { 200: respuesta(SeriesActividad, 'Las series del rango pedido.') },
      },
    },
    (req) => app.estadisticas.series(req.query),
  );
};
