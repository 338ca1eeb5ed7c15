/*
 * Registers the account administration endpoints: list, create and update, each limited to
 * administrators. The role check runs in `onRequest`, before Fastify parses or validates the body,
 * so a refused caller never reaches the schema. The handlers pass validated input to
 * `app.usuarios`, where the account rules live, and whatever it throws rejects the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestasError, ROLES } from '../../../contract/comun';
import { RUTAS } from '../../../contract/rutas';
import {
  CuentaCambios,
  CuentaNueva,
  ListaUsuarios,
  ParamsUsuario,
  UsuarioRegistro,
} from '../../../contract/usuarios';

export const rutasUsuarios: FastifyPluginAsyncTypebox = async (app) => {
  const soloAdmin = app.exigirRol(ROLES.ADMIN);

  app.get(
    RUTAS.usuarios,
    { onRequest: soloAdmin, schema: { response: { 200: ListaUsuarios, ...RespuestasError } } },
    () => app.usuarios.listar(),
  );

  app.post(
    RUTAS.usuarios,
    {
      onRequest: soloAdmin,
      schema: { body: CuentaNueva, response: { 201: UsuarioRegistro, ...RespuestasError } },
    },
    async (req, reply) => {
      const cuenta = await app.usuarios.crear(req.body);
      // Only the two ids are logged: the request body carries the password in plain text.
      req.log.info({ usuario_id: cuenta.id, por: req.usuario?.id }, '[Usuarios] Cuenta creada');
      return reply.status(201).send(cuenta);
    },
  );

  app.put(
    RUTAS.usuario,
    {
      onRequest: soloAdmin,
      schema: {
        params: ParamsUsuario,
        body: CuentaCambios,
        response: { 200: UsuarioRegistro, ...RespuestasError },
      },
    },
    async (req) => {
      // The body replaces every editable field, but a missing `contrasena` keeps the current
      // password.
      const cuenta = await app.usuarios.actualizar(req.params.id, req.body);
      req.log.info({ usuario_id: cuenta.id, por: req.usuario?.id }, '[Usuarios] Cuenta actualizada');
      return cuenta;
    },
  );
};
