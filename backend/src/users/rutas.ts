import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestasError } from '../../../contract/comun';
import {
  CuentaCambios,
  CuentaNueva,
  ListaUsuarios,
  ParamsUsuario,
  UsuarioRegistro,
} from '../../../contract/usuarios';
import type { CostoScrypt } from '../auth/contrasenas';
import { ServicioUsuarios } from './servicio';

export const rutasUsuarios: FastifyPluginAsyncTypebox<{ costoScrypt: CostoScrypt }> = async (
  app,
  { costoScrypt },
) => {
  const servicio = new ServicioUsuarios(app.db, app.base.dialecto, costoScrypt);
  const soloAdmin = app.exigirRol('ADMIN');

  app.get(
    '/admin/usuarios',
    { onRequest: soloAdmin, schema: { response: { 200: ListaUsuarios, ...RespuestasError } } },
    () => servicio.listar(),
  );

  app.post(
    '/admin/usuarios',
    {
      onRequest: soloAdmin,
      schema: { body: CuentaNueva, response: { 201: UsuarioRegistro, ...RespuestasError } },
    },
    async (req, reply) => {
      const cuenta = await servicio.crear(req.body);
      req.log.info({ usuario_id: cuenta.id, por: req.usuario?.id }, '[Usuarios] Cuenta creada');
      return reply.status(201).send(cuenta);
    },
  );

  app.put(
    '/admin/usuarios/:id',
    {
      onRequest: soloAdmin,
      schema: {
        params: ParamsUsuario,
        body: CuentaCambios,
        response: { 200: UsuarioRegistro, ...RespuestasError },
      },
    },
    async (req) => {
      const cuenta = await servicio.actualizar(req.params.id, req.body);
      req.log.info({ usuario_id: cuenta.id, por: req.usuario?.id }, '[Usuarios] Cuenta actualizada');
      return cuenta;
    },
  );
};
