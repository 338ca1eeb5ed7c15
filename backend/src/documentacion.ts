import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { RespuestaError, ROLES } from '../../contract/comun';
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

/** The failures a route may answer, each with `{ message }`. */
export type EstadoError = 400 | 401 | 403 | 404 | 408 | 409 | 413 | 414 | 415 | 429 | 500 | 503;

/** What each failure means when the route says nothing more precise. */
export const DESCRIPCION_ERROR: Readonly<Record<EstadoError, string>> = {
  400: 'Solicitud no válida: un dato falta, sobra o no tiene la forma pedida; el mensaje dice cuál.',
  401: 'Sin una sesión válida: falta el token, expiró, o la cuenta ya no existe o está inactiva.',
  403: 'La sesión no tiene el rol que pide la operación.',
  404: 'No existe, o no está al alcance de la sesión.',
  408: 'La solicitud no llegó completa a tiempo; la conexión se cierra.',
  409: 'El estado actual no permite la operación.',
  413: 'El cuerpo de la solicitud es demasiado grande.',
  414: 'Un valor de la ruta es demasiado largo.',
  415: 'El cuerpo no es JSON (Content-Type: application/json).',
  429: 'Demasiadas solicitudes: espera antes de intentar de nuevo.',
  500: 'Error interno del servidor; se puede intentar de nuevo más tarde.',
  503: 'El servicio está ocupado: espera antes de intentar de nuevo.',
};

/** The failures that tell the client when to try again. */
const CON_REINTENTO = ['429', '503'] as const;

const DESCRIPCION_RETRY_AFTER = 'Segundos que faltan para poder intentar de nuevo.';

const RESPUESTA = 'x-response-description';

/** A route's answer with the sentence the document shows for it, and an example when it helps. */
export function respuesta<T extends TSchema>(esquema: T, descripcion: string): T {
  return { ...esquema, [RESPUESTA]: descripcion };
}

/**
 * The failures a route gives of its own (not found, a state that forbids it, a limit), each with what it
 * means there. The ones every route of its kind may give are added to the document by `instalarDocumentacion`.
 */
export function errores(
  descripciones: Partial<Record<EstadoError, string>>,
): Partial<Record<EstadoError, typeof RespuestaError>> {
  return Object.fromEntries(
    Object.entries(descripciones).map(([estado, d]) => [estado, respuesta(RespuestaError, d as string)]),
  );
}

interface RutaDocumentada {
  method: string | string[];
  url: string;
  onRequest?: unknown;
}

interface EsquemaRuta {
  security?: unknown[];
  response?: Record<string, unknown>;
  [clave: string]: unknown;
}

const TODOS_LOS_ROLES: readonly string[] = Object.values(ROLES);

/**
 * The failures a route may give by its kind, not by its handler: any request may be malformed, slow, or
 * meet an internal failure; a guarded one may lack a session or the role; one with a body may send too
 * much or no JSON; one with path values may send one too long.
 */
export function erroresComunes(ruta: RutaDocumentada, esquema: EsquemaRuta | undefined): EstadoError[] {
  const roles = rolesExigidos(ruta.onRequest);
  const metodos = [ruta.method].flat().map((m) => m.toUpperCase());
  const estados: EstadoError[] = [400, 408, 500];
  if (roles || esquema?.security?.length) estados.push(401);
  if (roles && roles.length > 0 && !TODOS_LOS_ROLES.every((r) => roles.includes(r as never)))
    estados.push(403);
  if (metodos.some((m) => m === 'POST' || m === 'PUT' || m === 'PATCH')) estados.push(413, 415);
  if (/[:*]/.test(ruta.url)) estados.push(414);
  return estados;
}

/** Every answer of a route for the document: its own, then the common failures; 429 and 503 with Retry-After. */
function respuestasDocumentadas(ruta: RutaDocumentada, esquema: EsquemaRuta | undefined) {
  const propias = { ...(esquema?.response ?? {}) };
  for (const estado of erroresComunes(ruta, esquema)) {
    propias[estado] ??= respuesta(RespuestaError, DESCRIPCION_ERROR[estado]);
  }
  for (const estado of CON_REINTENTO) {
    if (!propias[estado]) continue;
    propias[estado] = {
      ...(propias[estado] as object),
      headers: { 'Retry-After': { type: 'integer', minimum: 1, description: DESCRIPCION_RETRY_AFTER } },
    };
  }
  return Object.fromEntries(Object.entries(propias).sort(([a], [b]) => a.localeCompare(b)));
}

type Nodo = Record<string, unknown>;

const esNodo = (v: unknown): v is Nodo => v !== null && typeof v === 'object' && !Array.isArray(v);

const canonico = (v: unknown): string =>
  JSON.stringify(v, (_, x) =>
    esNodo(x) ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => a.localeCompare(b))) : x,
  );

/** A union whose members are each one value of one type, written as the enumeration it is. */
function comoEnumeracion(nodo: Nodo): Nodo {
  const ramas = nodo.anyOf;
  if (!Array.isArray(ramas) || ramas.length === 0) return nodo;
  const valores: unknown[] = [];
  let tipo: unknown;
  for (const r of ramas) {
    if (!esNodo(r)) return nodo;
    const { type, enum: e, const: c, ...resto } = r;
    const unico = c !== undefined ? [c] : Array.isArray(e) && e.length === 1 ? e : null;
    if (!unico || Object.keys(resto).length > 0 || (tipo !== undefined && type !== tipo)) return nodo;
    tipo = type;
    valores.push(...unico);
  }
  const { anyOf: _, ...resto } = nodo;
  return { type: tipo, enum: valores, ...resto };
}

const SUBESQUEMAS = ['properties', 'patternProperties', '$defs'] as const;
const SUBESQUEMA = ['items', 'additionalProperties', 'not', 'contains'] as const;
const LISTAS = ['anyOf', 'oneOf', 'allOf', 'prefixItems'] as const;

/**
 * Gathers every schema that carries a `title` into `componentes` under that name, leaving a reference
 * in its place: each shape is written once. Two different shapes of one name are a mistake.
 */
function nombrarEsquemas(nodo: unknown, componentes: Record<string, Nodo>): unknown {
  if (!esNodo(nodo)) return nodo;
  let n: Nodo = { ...nodo };
  for (const clave of SUBESQUEMAS) {
    const hijos = n[clave];
    if (esNodo(hijos)) {
      n[clave] = Object.fromEntries(
        Object.entries(hijos).map(([k, v]) => [k, nombrarEsquemas(v, componentes)]),
      );
    }
  }
  for (const clave of SUBESQUEMA) if (esNodo(n[clave])) n[clave] = nombrarEsquemas(n[clave], componentes);
  for (const clave of LISTAS) {
    const ramas = n[clave];
    if (Array.isArray(ramas)) n[clave] = ramas.map((r) => nombrarEsquemas(r, componentes));
  }
  n = comoEnumeracion(n);
  const nombre = n.title;
  if (typeof nombre !== 'string') return n;
  const previo = componentes[nombre];
  if (previo && canonico(previo) !== canonico(n)) {
    throw new Error(`Dos esquemas distintos se llaman ${nombre} en el documento de la API.`);
  }
  componentes[nombre] = n;
  return { $ref: `#/components/schemas/${nombre}` };
}

interface Medio {
  schema?: unknown;
}
interface Operacion {
  parameters?: { schema?: unknown }[];
  requestBody?: { content?: Record<string, Medio> };
  responses?: Record<string, { content?: Record<string, Medio>; headers?: Record<string, Medio> }>;
}

/** The document with its named shapes under `components.schemas`. */
export function conComponentes<D extends { paths?: unknown; components?: unknown }>(documento: D): D {
  const componentes: Record<string, Nodo> = {};
  const nombrar = (m: Medio | undefined) => {
    if (m?.schema !== undefined) m.schema = nombrarEsquemas(m.schema, componentes);
  };
  const copia = structuredClone(documento);
  for (const metodos of Object.values((copia.paths ?? {}) as Record<string, Record<string, Operacion>>)) {
    for (const op of Object.values(metodos)) {
      for (const p of op.parameters ?? []) nombrar(p);
      for (const m of Object.values(op.requestBody?.content ?? {})) nombrar(m);
      for (const r of Object.values(op.responses ?? {})) {
        for (const m of Object.values(r.content ?? {})) nombrar(m);
        for (const m of Object.values(r.headers ?? {})) nombrar(m);
      }
    }
  }
  const previos = (copia.components ?? {}) as { schemas?: Record<string, unknown> };
  const ordenados = Object.fromEntries(Object.entries(componentes).sort(([a], [b]) => a.localeCompare(b)));
  return { ...copia, components: { ...previos, schemas: { ...(previos.schemas ?? {}), ...ordenados } } };
}

/** The groups of operations, in the order the explorer shows them. */
export const ETIQUETAS = [
  { name: 'Autenticación', description: 'Inicio de sesión y renovación del token.' },
  { name: 'Sincronización', description: 'El envío de las personas pendientes de un dispositivo.' },
  { name: 'Personas', description: 'Las personas registradas, a la vista de cada rol.' },
  { name: 'Historial', description: 'Los lotes de sincronización y su detalle.' },
  { name: 'Reportes', description: 'Los reportes PDF de los lotes.' },
  { name: 'Exportes', description: 'Las listas como archivos CSV o de hoja de cálculo.' },
  { name: 'Conflictos', description: 'Las inconsistencias entre envíos y datos oficiales, y su resolución.' },
  { name: 'Usuarios', description: 'Las cuentas del servicio.' },
  { name: 'Operación', description: 'Si el servicio vive y si está listo para atender, sin sesión.' },
] as const;

export type Etiqueta = (typeof ETIQUETAS)[number]['name'];

/**
 * The OpenAPI 3.1 document of every route, built from the schemas the routes validate with, at
 * `/api/openapi.json`; the explorer at `/api/docs` when the setting turns it on. Registered before
 * the routes, whose declarations it collects as they are added. A route declares its summary, its
 * operationId, its group, its success answers and the failures of its own; the security and the
 * failures every route of its kind may give are added here, from the route itself.
 */
export async function instalarDocumentacion(app: FastifyInstance, explorador: boolean): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'NOVRA Salud',
        description:
          'Servicio REST de la aplicación de encuestas de salud. Todo error responde { "message" } con una frase en español.',
        version: '1',
      },
      servers: [{ url: '/', description: 'Este mismo servicio; sus rutas llevan el prefijo /api.' }],
      tags: [...ETIQUETAS],
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'El access_token de POST /api/auth/login o /api/auth/refresh.',
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const esquema = schema as EsquemaRuta | undefined;
      if (!esquema || esquema.hide) return { schema, url };
      const roles = rolesExigidos(route.onRequest);
      const descripcion = roles
        ? [
            esquema.description,
            roles.length > 0 ? `Requiere una sesión con rol ${roles.join(' o ')}.` : 'Requiere una sesión.',
          ]
            .filter(Boolean)
            .join(' ')
        : esquema.description;
      return {
        url,
        schema: {
          ...esquema,
          security: roles ? CON_SESION : (esquema.security ?? []),
          ...(descripcion ? { description: descripcion } : {}),
          response: respuestasDocumentadas(route as RutaDocumentada, esquema),
        } as typeof schema,
      };
    },
    transformObject: (d) => ('openapiObject' in d ? conComponentes(d.openapiObject) : d.swaggerObject),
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
