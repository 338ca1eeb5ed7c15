/*
 * Exposes account administration over HTTP as a thin layer over `app.usuarios`, which does the
 * work. One role hook guards the three routes at `onRequest`, which Fastify runs before it parses
 * or validates a body. Nothing is caught here: a rejection from the service passes through the
 * handler to Fastify's error handling.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROLES } from '../../../contract/comun';
import { RUTAS } from '../../../contract/rutas';
import {
  CuentaCambios,
  CuentaNueva,
  ListaUsuarios,
  ParamsUsuario,
  UsuarioRegistro,
} from '../../../contract/usuarios';
import { errores, respuesta } from '../documentacion';

/**
 * Shared by the 409 descriptions of both writes; the update adds its second cause, the last active
 * administrator.
 */
const YA_EXISTE = 'Ya existe otra cuenta con ese nombre de usuario.';

export const rutasUsuarios: FastifyPluginAsyncTypebox = async (app) => {
  const soloAdmin = app.exigirRol(ROLES.ADMIN);

  app.get(
    RUTAS.usuarios,
    {
      onRequest: soloAdmin,
      schema: {
        summary: 'Listar las cuentas',
        operationId: 'listarUsuarios',
        tags: ['Usuarios'],
        response: { 200: respuesta(ListaUsuarios, 'Todas las cuentas, por número.') },
      },
    },
    () => app.usuarios.listar(),
  );

  app.post(
    RUTAS.usuarios,
    {
      onRequest: soloAdmin,
      schema: {
        summary: 'Crear una cuenta',
        operationId: 'crearUsuario',
        tags: ['Usuarios'],
        body: CuentaNueva,
        response: { 201: respuesta(UsuarioRegistro, 'La cuenta creada.'), ...errores({ 409: YA_EXISTE }) },
      },
    },
    async (req, reply) => {
      const cuenta = await app.usuarios.crear(req.body);
      // Logs the two ids and never the body, which carries the password in plain text. A rejected
      // creation leaves no such line.
      req.log.info({ usuario_id: cuenta.id, por: req.usuario?.id }, '[Usuarios] Cuenta creada');
      // Set explicitly because Fastify answers 200 by default, and the response schema is declared
      // for 201.
      return reply.status(201).send(cuenta);
    },
  );

  app.put(
    RUTAS.usuario,
    {
      onRequest: soloAdmin,
      schema: {
        summary: 'Modificar una cuenta',
        operationId: 'actualizarUsuario',
        tags: ['Usuarios'],
        description:
          'Sin contrasena, la contraseña no cambia. El último administrador activo no puede dejar de serlo.',
        params: ParamsUsuario,
        body: CuentaCambios,
        response: {
          200: respuesta(UsuarioRegistro, 'La cuenta como quedó.'),
          ...errores({
            404: 'La cuenta no existe.',
            409: `${YA_EXISTE} O el cambio dejaría sin ningún administrador activo.`,
          }),
        },
      },
    },
    async (req) => {
      // Resolves once the change is stored, so the log line below records no refused update.
      const cuenta = await app.usuarios.actualizar(req.params.id, req.body);
      req.log.info({ usuario_id: cuenta.id, por: req.usuario?.id }, '[Usuarios] Cuenta actualizada');
      return cuenta;
    },
  );
};
