import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { etiquetaParaPersonas } from '../../contract/etiquetas';
import { cabecerasProtectoras } from './cabeceras';
import { plazoDeSolicitudVencido, responderCrudo } from './conexiones';

/** A failure whose Spanish message is meant for the client, with its HTTP status and any headers to send. */
export class ErrorHttp extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly cabeceras?: Readonly<Record<string, string>>,
  ) {
    super(message);
    this.name = 'ErrorHttp';
  }
}

export const noAutenticado = (m = 'Sesión no válida o expirada. Inicia sesión nuevamente.') =>
  new ErrorHttp(401, m);
export const prohibido = (m = 'No tienes permisos para realizar esta acción.') => new ErrorHttp(403, m);
export const noEncontrado = (m = 'Recurso no encontrado.') => new ErrorHttp(404, m);
/** 409: the request cannot be done in the resource's current state (a name taken, already resolved). */
export const rechazoPorEstado = (m: string) => new ErrorHttp(409, m);
export const solicitudInvalida = (m: string) => new ErrorHttp(400, m);

export const MENSAJE_INTERNO = 'Error interno del servidor. Intenta de nuevo más tarde.';
export const MENSAJE_SOLICITUD_INVALIDA = 'La solicitud no es válida.';

const MENSAJES_RUTA: Record<string, string> = {
  FST_ERR_BAD_URL: 'La dirección de la solicitud no es válida.',
  FST_ERR_MAX_PARAM_LENGTH: 'La dirección de la solicitud es demasiado larga.',
};

const MENSAJES_FASTIFY: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es JSON válido.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud es demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido. Envía los datos como JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud del cuerpo de la solicitud no es válida.',
  FST_ERR_CTP_INVALID_TYPE: 'El tipo de contenido de la solicitud no es válido.',
};

/**
 * A request so broken that no route sees it (headers too large, garbage on the socket, too slow):
 * still a JSON answer with a Spanish message, written straight to the connection, which then closes.
 */
export function errorDeCliente(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    plazoDeSolicitudVencido(socket, this.log);
    return;
  }
  const [status, mensaje] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Las cabeceras de la solicitud son demasiado grandes.']
      : [400, MENSAJE_SOLICITUD_INVALIDA];
  responderCrudo(socket, status, mensaje);
}

/** Failures found before routing (an undecodable or overlong path) answer like every other failure. */
export const errorDeEnrutado: NonNullable<FastifyServerOptions['frameworkErrors']> = (error, req, reply) => {
  // The message would quote the path it could not route.
  req.log.info({ code: error.code }, 'Solicitud no enrutable');
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  cabecerasProtectoras(reply as FastifyReply, req.url);
  return (reply as FastifyReply)
    .status(status)
    .send({ message: MENSAJES_RUTA[error.code] ?? MENSAJE_SOLICITUD_INVALIDA });
};

/**
 * Every failure as JSON `{ message }` in Spanish: schema violations naming the field, the service's own
 * refusals, the parser's, and a plain sentence for anything unexpected, whose details go to the log.
 */
export const errores = fp(
  async (app: FastifyInstance) => {
    // An empty JSON body (some clients send the header on bodiless POSTs) reads as no body.
    const jsonPorDefecto = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, cuerpo, done) => {
      const texto = typeof cuerpo === 'string' ? cuerpo : cuerpo.toString('utf8');
      if (texto.trim() === '') return done(null, undefined);
      jsonPorDefecto(req, texto, done);
    });

    app.setErrorHandler((error: FastifyError, req, reply) => {
      if (error.validation) {
        return reply
          .status(400)
          .send({ message: mensajeValidacion(error.validation, error.validationContext) });
      }
      if (error instanceof ErrorHttp) {
        if (error.cabeceras) reply.headers(error.cabeceras);
        return reply.status(error.statusCode).send({ message: error.message });
      }
      const conocido = error.code ? MENSAJES_FASTIFY[error.code] : undefined;
      const status = error.statusCode ?? 500;
      if (conocido || (status >= 400 && status < 500)) {
        // The code, not the message: a parser's message quotes the body it could not read.
        req.log.info({ code: error.code, statusCode: status }, 'Solicitud rechazada');
        return reply.status(status).send({ message: conocido ?? MENSAJE_SOLICITUD_INVALIDA });
      }
      req.log.error({ err: error }, '[API] Error interno');
      return reply.status(500).send({ message: MENSAJE_INTERNO });
    });
  },
  { name: 'errores' },
);

interface ErrorValidacion {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const NOMBRE_CONTEXTO: Record<string, string> = {
  body: 'del cuerpo de la solicitud',
  querystring: 'de la consulta',
  params: 'de la ruta',
  headers: 'de las cabeceras',
  registro: 'del registro',
};

// An uploaded record's messages reach the surveyor in the history: its fields go by the labels people read.
const ETIQUETAS_CONTEXTO: Readonly<Record<string, (campo: string) => string>> = {
  registro: etiquetaParaPersonas,
};

const sinEtiqueta = (campo: string) => campo;

function campoDe(e: ErrorValidacion): string | null {
  const ruta = e.instancePath
    .split('/')
    .filter(Boolean)
    .map((p) => (/^\d+$/.test(p) ? `[${p}]` : p))
    .join('.')
    .replace(/\.\[/g, '[');
  if (e.keyword === 'required') {
    const faltante = e.params.missingProperty ?? (e.params.requiredProperties as unknown[] | undefined)?.[0];
    if (typeof faltante === 'string') return ruta ? `${ruta}.${faltante}` : faltante;
  }
  return ruta || null;
}

/** Turns the first schema violation into one Spanish sentence naming the field. */
export function mensajeValidacion(errores: ErrorValidacion[], contexto: string | undefined): string {
  // A `false` sub-schema reports alongside the more telling additionalProperties error.
  const e = errores.find((x) => x.keyword !== 'boolean') ?? errores[0];
  if (!e) return 'Datos de la solicitud no válidos.';
  const nombrar =
    contexto !== undefined && Object.hasOwn(ETIQUETAS_CONTEXTO, contexto)
      ? (ETIQUETAS_CONTEXTO[contexto] as (campo: string) => string)
      : sinEtiqueta;
  const campo = campoDe(e);
  const sujeto = campo
    ? `El campo "${nombrar(campo)}"`
    : `El contenido ${NOMBRE_CONTEXTO[contexto ?? ''] ?? 'de la solicitud'}`;
  const p = e.params;
  switch (e.keyword) {
    case 'required':
      return `${sujeto} es obligatorio.`;
    case 'type': {
      const tipos: Record<string, string> = {
        string: 'un texto',
        integer: 'un número entero',
        number: 'un número',
        boolean: 'verdadero o falso',
        object: 'un objeto JSON',
        array: 'una lista',
        null: 'nulo',
      };
      const t = String(p.type ?? '')
        .split(',')
        .map((x) => tipos[x] ?? x)
        .join(' o ');
      return `${sujeto} debe ser ${t}.`;
    }
    case 'minLength':
      return Number(p.limit) <= 1
        ? `${sujeto} no puede estar vacío.`
        : `${sujeto} debe tener al menos ${p.limit} caracteres.`;
    case 'maxLength':
      return `${sujeto} no puede tener más de ${p.limit} caracteres.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${sujeto} debe ser como mínimo ${p.limit}.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${sujeto} debe ser como máximo ${p.limit}.`;
    case 'minItems':
      return `${sujeto} debe tener al menos ${p.limit} elementos.`;
    case 'maxItems':
      return `${sujeto} no puede tener más de ${p.limit} elementos.`;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `${sujeto} tiene un valor no permitido.`;
    case 'pattern':
    case 'format':
      return `${sujeto} no tiene un formato válido.`;
    case 'caracterNulo':
      return `${sujeto} contiene un carácter no permitido.`;
    case 'mensajePropio':
      return String(p.mensaje);
    case 'additionalProperties': {
      const extra = p.additionalProperty ?? (p.additionalProperties as unknown[] | undefined)?.[0];
      return `El campo "${nombrar(String(extra))}" no está permitido.`;
    }
    default:
      return `${sujeto} no es válido.`;
  }
}
