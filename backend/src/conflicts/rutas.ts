/*
 * Registers four HTTP endpoints that pass the validated query, params or body to `app.conflictos`
 * and return its answer, with no conflict logic here. `exigirRol` must already be on the instance
 * when the plugin loads; `conflictos` is looked up when a request arrives.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { RespuestasError, ROLES } from '../../../contract/comun';
import {
  Conflicto,
  ConsultaConflictos,
  DetalleConflicto,
  MetricasConflictos,
  ParamsConflicto,
  RespuestaResolucion,
  SolicitudResolucion,
} from '../../../contract/conflictos';
import { RUTAS } from '../../../contract/rutas';
import { usuarioDe } from '../auth/guardia';

/** The administrator's conflict routes: metrics, list, detail and resolution. */
export const rutasConflictos: FastifyPluginAsyncTypebox = async (app) => {
  // Fastify runs `onRequest` hooks before it parses or validates the body, so a caller refused
  // here gets no schema errors back.
  const soloAdmin = app.exigirRol(ROLES.ADMIN);

  app.get(
    RUTAS.conflictosMetricas,
    { onRequest: soloAdmin, schema: { response: { 200: MetricasConflictos, ...RespuestasError } } },
    () => app.conflictos.metricas(),
  );

  app.get(
    RUTAS.conflictos,
    {
      onRequest: soloAdmin,
      schema: {
        querystring: ConsultaConflictos,
        response: { 200: Type.Array(Conflicto), ...RespuestasError },
      },
    },
    (req) => app.conflictos.listar(req.query.estado),
  );

  app.get(
    RUTAS.conflicto,
    {
      onRequest: soloAdmin,
      schema: { params: ParamsConflicto, response: { 200: DetalleConflicto, ...RespuestasError } },
    },
    (req) => app.conflictos.detalle(req.params.id),
  );

  // The resolver's id comes from the request's user, not from the body, so a client can't record a
  // decision under another id.
  app.post(
    RUTAS.resolverConflicto,
    {
      onRequest: soloAdmin,
      schema: {
        params: ParamsConflicto,
        body: SolicitudResolucion,
        response: { 200: RespuestaResolucion, ...RespuestasError },
      },
    },
    (req) => app.conflictos.resolver(req.params.id, usuarioDe(req).id, req.body),
  );
};
