import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROLES } from '../../../contract/comun';
import {
  ConsultaPersonas,
  PaginaPersonas,
  ParamsDocumento,
  PersonaServidor,
} from '../../../contract/personas';
import { RUTAS } from '../../../contract/rutas';
import { alcanceDe } from '../auth/alcance';
import { usuarioDe } from '../auth/guardia';
import { errores, respuesta } from '../documentacion';
import { noEncontrado } from '../errors';

export const rutasPersonas: FastifyPluginAsyncTypebox = async (app) => {
  const cualquierRol = app.exigirRol(ROLES.ADMIN, ROLES.ENCUESTADOR);

  app.get(
    RUTAS.personas,
    {
      onRequest: cualquierRol,
      schema: {
        summary: 'Listar personas',
        operationId: 'listarPersonas',
        tags: ['Personas'],
        description:
          'Un administrador ve todas, con sus filtros, las registradas más recientemente primero; un encuestador, las que tiene en su dispositivo (su descarga), en el orden en que llegaron al servicio, y con desde solo las que cambiaron desde su descarga anterior.',
        querystring: ConsultaPersonas,
        response: { 200: respuesta(PaginaPersonas, 'Una página de personas.') },
      },
    },
    (req) => app.personas.listar(req.query, alcanceDe(usuarioDe(req))),
  );

  app.get(
    RUTAS.persona,
    {
      onRequest: cualquierRol,
      schema: {
        summary: 'Consultar una persona',
        operationId: 'obtenerPersona',
        tags: ['Personas'],
        params: ParamsDocumento,
        response: {
          200: respuesta(PersonaServidor, 'La persona.'),
          ...errores({ 404: 'No hay una persona con ese documento al alcance de la sesión.' }),
        },
      },
    },
    async (req) => {
      const persona = await app.personas.obtener(req.params.documento.trim(), alcanceDe(usuarioDe(req)));
      // A surveyor asking for a person they do not hold learns nothing about whether it exists.
      if (!persona) throw noEncontrado('Persona no encontrada.');
      return persona;
    },
  );
};
