import type { Server } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { guardia } from './auth/guardia';
import { rutasAuth } from './auth/rutas';
import { cabeceras } from './cabeceras';
import { protegerServidor } from './conexiones';
import { rutasConflictos } from './conflicts/rutas';
import { instalarDocumentacion } from './documentacion';
import { errorDeCliente, errorDeEnrutado, errores } from './errors';
import { rutasEstadisticas } from './estadisticas/rutas';
import { archivosEstaticos } from './estaticos';
import { rutasExportes } from './exportes/rutas';
import { rutasHistorial } from './history/rutas';
import { metricas } from './metricas/rutas';
import { rutasPersonas } from './personas/rutas';
import { idEnRespuesta, idSolicitud, opcionesRegistro, UnaLineaPorSolicitud } from './registro';
import { rutasReportePeriodo } from './reports/periodo-rutas';
import { rutasReportes } from './reports/rutas';
import { rutasSalud } from './salud/rutas';
import { type OpcionesServicios, servicios } from './servicios';
import { rutasSincronizacion } from './sync/rutas';
import { rutasUsuarios } from './users/rutas';
import { compiladorValidacion } from './validacion';

export interface OpcionesApp extends OpcionesServicios {
  /** Fastify's logger option: pino options, possibly with a `stream`, or false. */
  registro?: FastifyServerOptions['logger'];
}

/** Largest JSON body of an ordinary route; the upload route sets its own larger limit. */
export const LIMITE_CUERPO = 1024 * 1024;

/** The routes of every feature, under `/api`; each reaches its service on the app. */
const FUNCIONES: FastifyPluginAsync[] = [
  rutasAuth,
  rutasUsuarios,
  rutasPersonas,
  rutasSincronizacion,
  rutasConflictos,
  rutasHistorial,
  rutasReportes,
  rutasExportes,
  rutasEstadisticas,
  rutasReportePeriodo,
];

const api: FastifyPluginAsync = async (app) => {
  for (const rutas of FUNCIONES) await app.register(rutas);
};

/** Builds the whole service: settings and an open database in, a ready Fastify instance out. */
export async function construirApp(opciones: OpcionesApp): Promise<FastifyInstance> {
  const { ajustes } = opciones;
  const app = Fastify({
    logger: opcionesRegistro(opciones.registro, ajustes.nivelRegistro),
    genReqId: idSolicitud,
    logController: new UnaLineaPorSolicitud(),
    // While closing, the health plugin answers new requests itself, in Spanish.
    return503OnClosing: false,
    bodyLimit: LIMITE_CUERPO,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    frameworkErrors: errorDeEnrutado,
    clientErrorHandler: errorDeCliente,
    requestTimeout: ajustes.tiempoSolicitudMs,
    connectionTimeout: ajustes.tiempoInactividadMs,
    http: {
      headersTimeout: Math.min(ajustes.tiempoSolicitudMs, 60_000),
      // How often Node looks for requests past their time; its default of 30 s would let a slow
      // client keep the socket well beyond the setting.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(ajustes.tiempoSolicitudMs / 4))),
      // Answered by the headers plugin with a JSON body instead of Node's empty 400.
      requireHostHeader: false,
    },
    trustProxy: ajustes.confiarProxy,
  })
    .setValidatorCompiler(compiladorValidacion)
    .withTypeProvider<TypeBoxTypeProvider>();
  protegerServidor(app.server as Server, ajustes.maxConexionesPorDireccion, app.log);

  // In this order: every answer carries its request's id, every failure answers alike from the
  // start, every answer carries the headers, health answers before anything that needs a session and
  // refuses new work while closing, then the app's files, the API document, the services, and the routes that use them.
  await app.register(idEnRespuesta);
  await app.register(errores);
  // Early, so that every answer is timed; the metrics themselves are decorated with the services.
  await app.register(metricas, { ajustes });
  await app.register(cabeceras, { ajustes });
  await app.register(rutasSalud, { base: opciones.base });
  await app.register(archivosEstaticos, { ajustes });
  // Before the routes, whose schemas it gathers into the published API document.
  await instalarDocumentacion(app, ajustes.documentacionApi === true);
  await app.register(servicios, opciones);
  await app.register(guardia);
  await app.register(api, { prefix: '/api' });
  return app;
}
