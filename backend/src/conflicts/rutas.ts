/*
 * Publishes the conflict service over HTTP for administrators. Each route pairs a schema, which
 * types the request and documents the reply, with a one-line handler that passes the validated
 * input to `app.conflictos` and returns its result. The handlers hold no rules of their own: a
 * missing conflict, an invalid decision or one already resolved surfaces as an error thrown by the
 * service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ROLES } from '../../../contract/comun';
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
import { errores, respuesta } from '../documentacion';

/**
 * Describes the 404 in the detail and resolution schemas only; the error thrown carries its own
 * wording, `MENSAJES_RESOLUCION.noEncontrado`.
 */
const NO_EXISTE = 'El conflicto no existe.';

/** The administrator's conflict routes: metrics, list, detail and resolution. */
export const rutasConflictos: FastifyPluginAsyncTypebox = async (app) => {
  // Used as `onRequest`, which Fastify runs before it parses the body or validates the input.
  const soloAdmin = app.exigirRol(ROLES.ADMIN);

  // The five counts are separate queries run together, not one snapshot, so under concurrent
  // writes they can differ by a moment.
  app.get(
    RUTAS.conflictosMetricas,
    {
      onRequest: soloAdmin,
      schema: {
        summary: 'Contar conflictos, personas y lotes',
        operationId: 'obtenerMetricasConflictos',
        tags: ['Conflictos'],
        response: { 200: respuesta(MetricasConflictos, 'Las cuentas del tablero de la consola.') },
      },
    },
    () => app.conflictos.metricas(),
  );

  // Without `estado` the service falls back to `TODAS`, which sorts by creation time even for
  // resolved conflicts.
  app.get(
    RUTAS.conflictos,
    {
      onRequest: soloAdmin,
      schema: {
        summary: 'Listar conflictos',
        operationId: 'listarConflictos',
        tags: ['Conflictos'],
        description: 'Los más recientes primero; los resueltos, por su fecha de resolución.',
        querystring: ConsultaConflictos,
        response: {
          200: respuesta(Type.Array(Conflicto), 'Los conflictos del estado pedido (la lista, sin página).'),
        },
      },
    },
    (req) => app.conflictos.listar(req.query.estado),
  );

  app.get(
    RUTAS.conflicto,
    {
      onRequest: soloAdmin,
      schema: {
        summary: 'Consultar un conflicto',
        operationId: 'obtenerConflicto',
        tags: ['Conflictos'],
        params: ParamsConflicto,
        response: {
          200: respuesta(
            DetalleConflicto,
            'El conflicto con sus versiones y el estado actual de la persona.',
          ),
          ...errores({ 404: NO_EXISTE }),
        },
      },
    },
    (req) => app.conflictos.detalle(req.params.id),
  );

  // The resolver's id comes from the request's user, not the body, and is stored as
  // `resuelto_por`. A second decision on the same conflict finds it no longer pending and is
  // refused.
  app.post(
    RUTAS.resolverConflicto,
    {
      onRequest: soloAdmin,
      schema: {
        summary: 'Resolver un conflicto',
        operationId: 'resolverConflicto',
        tags: ['Conflictos'],
        description:
          'Decide el valor oficial del campo. Cuando a la persona no le quedan conflictos pendientes de quien la tiene, queda SYNCED y su nueva versión llega a cada dispositivo en su próxima descarga.',
        params: ParamsConflicto,
        body: SolicitudResolucion,
        response: {
          200: respuesta(RespuestaResolucion, 'El conflicto resuelto y el estado de la persona.'),
          ...errores({
            400: 'Falta la decisión o el motivo, el valor manual no cumple la regla de su campo, o la decisión dejaría a la persona fuera de las reglas de registro.',
            404: NO_EXISTE,
            409: 'El conflicto ya fue resuelto.',
          }),
        },
      },
    },
    (req) => app.conflictos.resolver(req.params.id, usuarioDe(req).id, req.body),
  );
};
