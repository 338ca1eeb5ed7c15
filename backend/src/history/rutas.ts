import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestasError, ROLES } from '../../../contract/comun';
import {
  ConsultaLotes,
  DetalleLote,
  PaginaLotes,
  ParamsLote,
  ResumenLotes,
} from '../../../contract/historial';
import { RUTAS } from '../../../contract/rutas';
import { alcanceDe } from '../auth/alcance';
import { usuarioDe } from '../auth/guardia';

/** The batch records: an administrator reads all of them, a surveyor their own. */
export const rutasHistorial: FastifyPluginAsyncTypebox = async (app) => {
  const cualquierRol = app.exigirRol(ROLES.ADMIN, ROLES.ENCUESTADOR);

  app.get(
    RUTAS.sincronizaciones,
    {
      onRequest: cualquierRol,
      schema: { querystring: ConsultaLotes, response: { 200: PaginaLotes, ...RespuestasError } },
    },
    (req) => app.historial.listar(req.query, alcanceDe(usuarioDe(req))),
  );

  app.get(
    RUTAS.resumenSincronizaciones,
    { onRequest: cualquierRol, schema: { response: { 200: ResumenLotes, ...RespuestasError } } },
    (req) => app.historial.resumen(alcanceDe(usuarioDe(req))),
  );

  app.get(
    RUTAS.sincronizacionDetalle,
    {
      onRequest: cualquierRol,
      schema: { params: ParamsLote, response: { 200: DetalleLote, ...RespuestasError } },
    },
    (req) => app.historial.detalle(req.params.id, alcanceDe(usuarioDe(req))),
  );
};
