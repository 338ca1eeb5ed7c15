import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { RUTAS } from '../../../contract/rutas';
import { conPlazo } from '../comun/plazo';
import { type BaseDatos, migracionesAplicadas } from '../db';
import { errores, respuesta } from '../documentacion';

export const MENSAJE_NO_LISTO =
  'El servicio no está listo para atender solicitudes. Intenta de nuevo en unos segundos.';
export const MENSAJE_CERRANDO = 'El servicio se está reiniciando. Intenta de nuevo en unos segundos.';

/** A readiness check that takes longer than this counts as a database that does not answer. */
const ESPERA_LISTA_MS = 2_000;
const REINTENTO_S = '5';

// Nothing more than the word: a monitor needs the status, and an open route must not tell versions,
// paths or counts to whoever asks.
const Estado = (valor: string, titulo: string) =>
  Type.Object({ estado: Type.Literal(valor) }, { title: titulo, additionalProperties: false });

/** Why the service is not ready, for the log; null when it is. */
async function faltaParaEstarLista(base: BaseDatos): Promise<{ motivo: string; err?: unknown } | null> {
  const prueba = (async () => {
    await sql`select 1`.execute(base.db);
    return (await migracionesAplicadas(base)) ? null : { motivo: 'faltan migraciones por aplicar' };
  })().catch((err: unknown) => ({ motivo: 'la base de datos no responde', err }));
  return conPlazo(prueba, ESPERA_LISTA_MS, () => ({ motivo: 'la base de datos no responde a tiempo' }));
}

interface OpcionesSalud {
  base: BaseDatos;
}

/**
 * Liveness and readiness, without a token, and the service's side of a graceful stop: from the moment
 * the app starts closing, readiness answers 503, a request that still arrives on an open connection
 * gets a Spanish 503 instead of being served, and every answer closes its connection, so that the
 * requests in flight finish and nothing keeps the server open past them.
 */
export const rutasSalud = fp<OpcionesSalud>(
  async (app, { base }) => {
    let cerrando = false;
    app.addHook('preClose', async () => {
      cerrando = true;
    });
    const vivo = `/api${RUTAS.salud}`;
    app.addHook('onRequest', async (req, reply) => {
      if (!cerrando || req.routeOptions.url === vivo) return;
      return reply
        .status(503)
        .headers({ 'retry-after': REINTENTO_S, connection: 'close' })
        .send({ message: MENSAJE_CERRANDO });
    });
    app.addHook('onSend', async (_req, reply, cuerpo) => {
      if (cerrando) reply.header('connection', 'close');
      return cuerpo;
    });

    const rutas: FastifyPluginAsyncTypebox = async (api) => {
      api.get(
        RUTAS.salud,
        {
          schema: {
            summary: 'El servicio vive',
            operationId: 'salud',
            tags: ['Operación'],
            description: 'Responde 200 mientras el proceso vive, aunque la base de datos no responda.',
            response: { 200: respuesta(Estado('ok', 'Salud'), 'El proceso vive.') },
          },
        },
        async () => ({ estado: 'ok' as const }),
      );
      api.get(
        RUTAS.saludLista,
        {
          schema: {
            summary: 'El servicio está listo',
            operationId: 'saludLista',
            tags: ['Operación'],
            description:
              'Responde 200 cuando la base de datos responde y tiene todas las migraciones aplicadas; 503 si no, y desde que el servicio empieza a cerrarse.',
            response: {
              200: respuesta(Estado('lista', 'Lista'), 'Listo para atender solicitudes.'),
              ...errores({
                503: 'La base de datos no responde, le faltan migraciones, o el servicio se está cerrando.',
              }),
            },
          },
        },
        async (req, reply) => {
          const falta = cerrando ? null : await faltaParaEstarLista(base);
          if (!cerrando && falta === null) return { estado: 'lista' as const };
          // Only the kind of failure: the open answer says nothing, the operator's log says why.
          if (falta) req.log.warn({ err: falta.err }, `[Salud] El servicio no está listo: ${falta.motivo}`);
          return reply.status(503).header('retry-after', REINTENTO_S).send({ message: MENSAJE_NO_LISTO });
        },
      );
    };
    await app.register(rutas, { prefix: '/api' });
  },
  { name: 'salud' },
);
