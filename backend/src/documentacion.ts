import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { rolesExigidos } from './auth/guardia';

/** The document's security requirement of a route that needs a signed-in account. */
export const CON_SESION = [{ bearer: [] }];

export const RUTA_DOCUMENTO = '/api/openapi.json';
export const RUTA_EXPLORADOR = '/api/docs';

/**
 * The explorer's own policy, sent only on its pages: its scripts are files of its own package, it sets
 * a few inline styles (as the app's page allows too), fetches the document from this origin and draws
 * its icons as data: images.
 * The app's page keeps the policy its built index.html declares.
 */
export const POLITICA_EXPLORADOR =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'";

/**
 * The OpenAPI 3.1 document of every route, built from the schemas the routes validate with, at
 * `/api/openapi.json`; the explorer at `/api/docs` when the setting turns it on. Registered before
 * the routes, whose declarations it collects as they are added.
 */
export async function instalarDocumentacion(app: FastifyInstance, explorador: boolean): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'NOVRA Salud',
        description: 'Servicio REST de la aplicación de encuestas de salud. Los errores son { "message" }.',
        version: '1',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
    transform: ({ schema, url, route }) => {
      const roles = rolesExigidos(route.onRequest);
      if (!roles) return { schema, url };
      return {
        url,
        schema: {
          ...schema,
          security: CON_SESION,
          description: [
            schema?.description,
            roles.length > 0 ? `Requiere una sesión con rol ${roles.join(' o ')}.` : 'Requiere una sesión.',
          ]
            .filter(Boolean)
            .join(' '),
        } as typeof schema,
      };
    },
  });

  app.get(RUTA_DOCUMENTO, { schema: { hide: true } }, async () => app.swagger());

  if (explorador) {
    await app.register(swaggerUi, {
      routePrefix: RUTA_EXPLORADOR,
      staticCSP: POLITICA_EXPLORADOR,
      uiConfig: { persistAuthorization: false },
      theme: { title: 'NOVRA Salud · API' },
    });
  }
}
