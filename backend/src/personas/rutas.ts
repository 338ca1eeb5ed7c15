import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestasError, ROLES } from '../../../contract/comun';
import {
  ConsultaPersonas,
  PaginaPersonas,
  ParamsDocumento,
  PersonaServidor,
} from '../../../contract/personas';
import { RUTAS } from '../../../contract/rutas';
import { alcanceDe } from '../auth/alcance';
import { usuarioDe } from '../auth/guardia';
import { noEncontrado } from '../errors';

export const rutasPersonas: FastifyPluginAsyncTypebox = async (app) => {
  const cualquierRol = app.exigirRol(ROLES.ADMIN, ROLES.ENCUESTADOR);

  app.get(
    RUTAS.personas,
    {
      onRequest: cualquierRol,
      schema: { querystring: ConsultaPersonas, response: { 200: PaginaPersonas, ...RespuestasError } },
    },
    (req) => app.personas.listar(req.query, alcanceDe(usuarioDe(req))),
  );

  app.get(
    RUTAS.persona,
    {
      onRequest: cualquierRol,
      schema: { params: ParamsDocumento, response: { 200: PersonaServidor, ...RespuestasError } },
    },
    async (req) => {
      const persona = await app.personas.obtener(req.params.documento.trim(), alcanceDe(usuarioDe(req)));
      // A surveyor asking for a person they do not hold learns nothing about whether it exists.
      if (!persona) throw noEncontrado('Persona no encontrada.');
      return persona;
    },
  );
};
