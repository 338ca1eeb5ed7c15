import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { RespuestasError } from '../../../contract/comun';
import {
  Conflicto,
  ConsultaConflictos,
  DetalleConflicto,
  MetricasConflictos,
  ParamsConflicto,
  RespuestaResolucion,
  SolicitudResolucion,
} from '../../../contract/conflictos';
import { usuarioDe } from '../auth/guardia';
import { fechaCalendario } from '../sync/campos';
import { detalleConflicto, listarConflictos, metricasConflictos, resolverConflicto } from './servicio';

/** The administrator's conflict routes: metrics, list, detail and resolution. */
export const rutasConflictos: FastifyPluginAsyncTypebox = async (app) => {
  const soloAdmin = app.exigirRol('ADMIN');

  app.get(
    '/admin/conflictos/metricas',
    { onRequest: soloAdmin, schema: { response: { 200: MetricasConflictos, ...RespuestasError } } },
    async () => metricasConflictos(app.db),
  );

  app.get(
    '/admin/conflictos',
    {
      onRequest: soloAdmin,
      schema: {
        querystring: ConsultaConflictos,
        response: { 200: Type.Array(Conflicto), ...RespuestasError },
      },
    },
    async (req) => listarConflictos(app.db, req.query.estado),
  );

  app.get(
    '/admin/conflictos/:id',
    {
      onRequest: soloAdmin,
      schema: { params: ParamsConflicto, response: { 200: DetalleConflicto, ...RespuestasError } },
    },
    async (req) => detalleConflicto(app.db, req.params.id),
  );

  app.post(
    '/admin/conflictos/:id/resolver',
    {
      onRequest: soloAdmin,
      schema: {
        params: ParamsConflicto,
        body: SolicitudResolucion,
        response: { 200: RespuestaResolucion, ...RespuestasError },
      },
    },
    async (req) =>
      resolverConflicto(
        app.db,
        req.params.id,
        usuarioDe(req).id,
        req.body,
        fechaCalendario(app.ajustes.zonaHoraria, new Date()),
      ),
  );
};
