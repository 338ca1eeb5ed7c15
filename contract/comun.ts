import { type Static, type TSchema, Type } from 'typebox';
import { Fijo } from './esquemas';

/** Every failure the service answers: one Spanish sentence for the user. */
export const RespuestaError = Type.Object(
  {
    message: Type.String({
      description: 'Una frase en español para la persona que usa la aplicación.',
      examples: ['Sesión no válida o expirada. Inicia sesión nuevamente.'],
    }),
  },
  { title: 'RespuestaError', description: 'Toda respuesta de error del servicio.' },
);
export type RespuestaError = Static<typeof RespuestaError>;

/** The two roles an account can have, as the token's `rol` claim carries them. */
export const ROLES = Object.freeze({ ADMIN: 'ADMIN', ENCUESTADOR: 'ENCUESTADOR' } as const);

export const Rol = Fijo([ROLES.ADMIN, ROLES.ENCUESTADOR], {
  title: 'Rol',
  description: 'El rol de una cuenta.',
});
export type Rol = Static<typeof Rol>;

/** A record's state on the wire (the device stores it in capitals, see `ESTADO_REGISTRO_LOCAL`). */
export const ESTADO_REGISTRO = Object.freeze({ ACTIVO: 'Activo', INACTIVO: 'Inactivo' } as const);

export const EstadoRegistro = Fijo([ESTADO_REGISTRO.ACTIVO, ESTADO_REGISTRO.INACTIVO], {
  title: 'EstadoRegistro',
  description: 'Si una cuenta o una persona está activa.',
});
export type EstadoRegistro = Static<typeof EstadoRegistro>;

/** An e-mail address as both sides accept it: something, an at sign, something, a dot, something. */
export const PATRON_CORREO = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The paging part of a list query; `limiteMaximo` is the list's own ceiling. */
export function ConsultaPaginada(limiteMaximo: number) {
  return {
    pagina: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 1_000_000, description: 'Número de página, desde 1.' }),
    ),
    limite: Type.Optional(
      Type.Integer({ minimum: 1, maximum: limiteMaximo, description: 'Elementos por página.' }),
    ),
  };
}

/**
 * One page of a list: the items, how many there are in all, and which page of what size this is;
 * `titulo` names it in the published document.
 */
export function Pagina<T extends TSchema>(datos: T, titulo: string) {
  return Type.Object(
    {
      datos: Type.Array(datos),
      total: Type.Integer({ minimum: 0, description: 'Elementos de la lista completa.' }),
      pagina: Type.Integer({ minimum: 1 }),
      limite: Type.Integer({ minimum: 1 }),
    },
    { title: titulo },
  );
}
export interface Pagina<T> {
  datos: T[];
  total: number;
  pagina: number;
  limite: number;
}

/** A route's answer that is a PDF document (a report), declared so the API document says so. */
export const RespuestaPdf = {
  description: 'El reporte, como archivo PDF adjunto (Content-Disposition con su nombre).',
  content: { 'application/pdf': { schema: Type.String({ format: 'binary' }) } },
} as const;
