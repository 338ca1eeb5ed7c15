import { type Static, Type } from 'typebox';

/** Every failure the service answers: one Spanish sentence for the user. */
export const RespuestaError = Type.Object({ message: Type.String() });
export type RespuestaError = Static<typeof RespuestaError>;

export const Rol = Type.Union([Type.Literal('ADMIN'), Type.Literal('ENCUESTADOR')]);
export type Rol = Static<typeof Rol>;

export const EstadoRegistro = Type.Union([Type.Literal('Activo'), Type.Literal('Inactivo')]);
export type EstadoRegistro = Static<typeof EstadoRegistro>;

/** A calendar date, year-month-day. */
export const FechaCalendario = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** Standard error answers, for route schemas; 414 and 415 come from the framework before any handler. */
export const RespuestasError = {
  400: RespuestaError,
  401: RespuestaError,
  403: RespuestaError,
  404: RespuestaError,
  409: RespuestaError,
  413: RespuestaError,
  414: RespuestaError,
  415: RespuestaError,
  429: RespuestaError,
  500: RespuestaError,
} as const;

/** A route's answer that is a PDF document (a report), declared so the API document says so. */
export const RespuestaPdf = {
  description: 'Documento PDF',
  content: { 'application/pdf': { schema: Type.String({ format: 'binary' }) } },
} as const;
