import { type Static, type TSchema, Type } from 'typebox';

/** Every failure the service answers: one Spanish sentence for the user. */
export const RespuestaError = Type.Object({ message: Type.String() });
export type RespuestaError = Static<typeof RespuestaError>;

/** The two roles an account can have, as the token's `rol` claim carries them. */
export const ROLES = Object.freeze({ ADMIN: 'ADMIN', ENCUESTADOR: 'ENCUESTADOR' } as const);

export const Rol = Type.Union([Type.Literal(ROLES.ADMIN), Type.Literal(ROLES.ENCUESTADOR)]);
export type Rol = Static<typeof Rol>;

/** A record's state on the wire (the device stores it in capitals, see `ESTADO_REGISTRO_LOCAL`). */
export const ESTADO_REGISTRO = Object.freeze({ ACTIVO: 'Activo', INACTIVO: 'Inactivo' } as const);

export const EstadoRegistro = Type.Union([
  Type.Literal(ESTADO_REGISTRO.ACTIVO),
  Type.Literal(ESTADO_REGISTRO.INACTIVO),
]);
export type EstadoRegistro = Static<typeof EstadoRegistro>;

/** An e-mail address as both sides accept it: something, an at sign, something, a dot, something. */
export const PATRON_CORREO = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The paging part of a list query; `limiteMaximo` is the list's own ceiling. */
export function ConsultaPaginada(limiteMaximo: number) {
  return {
    pagina: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    limite: Type.Optional(Type.Integer({ minimum: 1, maximum: limiteMaximo })),
  };
}

/** One page of a list: the items, how many there are in all, and which page of what size this is. */
export function Pagina<T extends TSchema>(datos: T) {
  return Type.Object({
    datos: Type.Array(datos),
    total: Type.Integer(),
    pagina: Type.Integer(),
    limite: Type.Integer(),
  });
}
export interface Pagina<T> {
  datos: T[];
  total: number;
  pagina: number;
  limite: number;
}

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
