/** A failure whose Spanish message is meant for the client, with its HTTP status. */
export class ErrorHttp extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ErrorHttp';
  }
}

export const noAutenticado = (m = 'Sesión no válida o expirada. Inicia sesión nuevamente.') =>
  new ErrorHttp(401, m);
export const prohibido = (m = 'No tienes permisos para realizar esta acción.') => new ErrorHttp(403, m);
export const noEncontrado = (m = 'Recurso no encontrado.') => new ErrorHttp(404, m);
export const conflicto = (m: string) => new ErrorHttp(409, m);
export const solicitudInvalida = (m: string) => new ErrorHttp(400, m);

export const MENSAJE_INTERNO = 'Error interno del servidor. Intenta de nuevo más tarde.';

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
  const campo = campoDe(e);
  const sujeto = campo
    ? `El campo "${campo}"`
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
    case 'additionalProperties': {
      const extra = p.additionalProperty ?? (p.additionalProperties as unknown[] | undefined)?.[0];
      return `El campo "${String(extra)}" no está permitido.`;
    }
    default:
      return `${sujeto} no es válido.`;
  }
}
