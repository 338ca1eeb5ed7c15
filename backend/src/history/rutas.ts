import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROLES } from '../../../contract/comun';
import {
  ConsultaLotes,
  DetalleLote,
  PaginaLotes,
  ParamsLote,
  ResumenLotes,
} from '../../../contract/historial';
import { RUTAS } from '../../../contract/rutas';
import { alcanceDe } from '../auth/alcance';
import { usuarioDe } from '../auth/guardia';
import { errores, respuesta } from '../documentacion';

/** The batch records: an administrator reads all of them, a surveyor their own. */
export const rutasHistorial: FastifyPluginAsyncTypebox = async (app) => {
  const cualquierRol = app.exigirRol(ROLES.ADMIN, ROLES.ENCUESTADOR);

  app.get(
    RUTAS.sincronizaciones,
    {
      onRequest: cualquierRol,
      schema: {
        summary: 'Listar lotes de sincronización',
        operationId: 'listarSincronizaciones',
        tags: ['Historial'],
        description: 'Un administrador ve todos; un encuestador, los suyos. Los más recientes primero.',
        querystring: ConsultaLotes,
        response: { 200: respuesta(PaginaLotes, 'Una página de lotes.') },
      },
    },
    (req) => app.historial.listar(req.query, alcanceDe(usuarioDe(req))),
  );

  app.get(
    RUTAS.resumenSincronizaciones,
    {
      onRequest: cualquierRol,
      schema: {
        summary: 'Resumir los lotes',
        operationId: 'resumirSincronizaciones',
        tags: ['Historial'],
        response: { 200: respuesta(ResumenLotes, 'Cuántos lotes, personas nuevas y actualizadas hay.') },
      },
    },
    (req) => app.historial.resumen(alcanceDe(usuarioDe(req))),
  );

  app.get(
    RUTAS.sincronizacionDetalle,
    {
      onRequest: cualquierRol,
      schema: {
        summary: 'Consultar un lote',
        operationId: 'obtenerSincronizacion',
        tags: ['Historial'],
        params: ParamsLote,
        response: {
          200: respuesta(DetalleLote, 'El lote, sus cambios y sus conflictos.'),
          ...errores({ 404: 'El lote no existe, o es de otro encuestador.' }),
        },
      },
    },
    (req) => app.historial.detalle(req.params.id, alcanceDe(usuarioDe(req))),
  );
};
