/*
 * Exposes the paged person list and the single-person lookup, both open to administrators and
 * surveyors. Each request's account is turned into a scope, and the service applies that scope
 * inside its queries, so the handlers do no filtering of their own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { RespuestasError } from '../../../contract/comun';
import {
  ConsultaPersonas,
  PaginaPersonas,
  ParamsDocumento,
  PersonaServidor,
} from '../../../contract/personas';
import { usuarioDe } from '../auth/guardia';
import { noEncontrado } from '../errors';
import { asegurarIndicesBusqueda } from './indice';
import { ServicioPersonas } from './servicio';

export const rutasPersonas: FastifyPluginAsyncTypebox = async (app) => {
  // Awaited before the routes are added, so no search can run until this step has finished.
  await asegurarIndicesBusqueda(app.db as Kysely<unknown>, app.base.dialecto, app.log);
  const servicio = new ServicioPersonas(app.db, app.ajustes.zonaHoraria);
  const cualquierRol = app.exigirRol('ADMIN', 'ENCUESTADOR');
  // Only a surveyor's scope carries an account id; an administrator's has none because nothing is
  // restricted by holder.
  const alcanceDe = (u: { id: number; rol: 'ADMIN' | 'ENCUESTADOR' }) =>
    u.rol === 'ADMIN' ? ({ rol: 'ADMIN' } as const) : ({ rol: 'ENCUESTADOR', usuarioId: u.id } as const);

  app.get(
    '/personas',
    {
      onRequest: cualquierRol,
      schema: { querystring: ConsultaPersonas, response: { 200: PaginaPersonas, ...RespuestasError } },
    },
    (req) => servicio.listar(req.query, alcanceDe(usuarioDe(req))),
  );

  app.get(
    '/personas/:documento',
    {
      onRequest: cualquierRol,
      schema: { params: ParamsDocumento, response: { 200: PersonaServidor, ...RespuestasError } },
    },
    async (req) => {
      // Blanks around the document would defeat the exact comparison in the query.
      const persona = await servicio.obtener(req.params.documento.trim(), alcanceDe(usuarioDe(req)));
      // A surveyor asking for a person they do not hold learns nothing about whether it exists.
      if (!persona) throw noEncontrado('Persona no encontrada.');
      return persona;
    },
  );
};
