/*
 * Exposes the batch list, its totals and the detail of one batch. Each request passes the role
 * check, is validated by its schema, and reaches the service with a scope taken from the session,
 * never from the query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestasError } from '../../../contract/comun';
import {
  ConsultaLotes,
  DetalleLote,
  PaginaLotes,
  ParamsLote,
  ResumenLotes,
} from '../../../contract/historial';
import { type UsuarioSesion, usuarioDe } from '../auth/guardia';
import { type AlcanceLotes, ServicioHistorial } from './servicio';

/**
 * Any role other than ADMIN gets the narrower scope, limited to its own user id.
 */
export function alcanceDe(u: UsuarioSesion): AlcanceLotes {
  return u.rol === 'ADMIN' ? { rol: 'ADMIN' } : { rol: 'ENCUESTADOR', usuarioId: u.id };
}

/** The batch records: an administrator reads all of them, a surveyor their own. */
export const rutasHistorial: FastifyPluginAsyncTypebox = async (app) => {
  const servicio = new ServicioHistorial(app.db, app.ajustes.zonaHoraria);
  const cualquierRol = app.exigirRol('ADMIN', 'ENCUESTADOR');

  app.get(
    '/historial/sincronizaciones',
    {
      onRequest: cualquierRol,
      schema: { querystring: ConsultaLotes, response: { 200: PaginaLotes, ...RespuestasError } },
    },
    async (req) => servicio.listar(req.query, alcanceDe(usuarioDe(req))),
  );

  // Fastify's router prefers a static segment to a parameter, so `resumen` is not taken for an
  // `:id`, whatever the order of registration.
  app.get(
    '/historial/sincronizaciones/resumen',
    { onRequest: cualquierRol, schema: { response: { 200: ResumenLotes, ...RespuestasError } } },
    async (req) => servicio.resumen(alcanceDe(usuarioDe(req))),
  );

  app.get(
    '/historial/sincronizaciones/:id',
    {
      onRequest: cualquierRol,
      schema: { params: ParamsLote, response: { 200: DetalleLote, ...RespuestasError } },
    },
    async (req) => servicio.detalle(req.params.id, alcanceDe(usuarioDe(req))),
  );
};
