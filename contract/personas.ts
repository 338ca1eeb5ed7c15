import { type Static, Type } from 'typebox';
import { EstadoRegistro } from './comun';

/**
 * A person as the service returns it, to the surveyor's download and to the console. Optional texts
 * come as "" when empty; `eps_otro_nombre` carries the insurer's name for every person.
 */
export const PersonaServidor = Type.Object({
  numero_documento: Type.String(),
  id_tipo_documento: Type.Integer(),
  nombres: Type.String(),
  apellidos: Type.String(),
  fecha_nacimiento: Type.String(),
  genero: Type.String(),
  id_eps: Type.Integer(),
  eps_otro_nombre: Type.String(),
  direccion: Type.String(),
  barrio: Type.String(),
  estrato: Type.String(),
  correo: Type.String(),
  estado_civil: Type.String(),
  telefono1: Type.String(),
  telefono2: Type.String(),
  telefono3: Type.String(),
  estado: EstadoRegistro,
  estado_sincronizacion: Type.String(),
  version_persona: Type.Integer(),
  fecha_creacion: Type.String(),
  fecha_actualizacion: Type.String(),
  registrado_por: Type.Integer(),
  registrado_por_nombre: Type.String(),
});
export type PersonaServidor = Static<typeof PersonaServidor>;

export const LIMITE_MAXIMO_PERSONAS = 1000;

/** GET /personas query: the console's filters; a surveyor's download sends only `limite`. */
export const ConsultaPersonas = Type.Object({
  pagina: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  limite: Type.Optional(Type.Integer({ minimum: 1, maximum: LIMITE_MAXIMO_PERSONAS })),
  termino: Type.Optional(Type.String({ maxLength: 200 })),
  registrado_por: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  /** A calendar date, year-month-day; empty means no filter. */
  fecha: Type.Optional(Type.String({ maxLength: 10 })),
  con_error: Type.Optional(Type.Boolean()),
});
export type ConsultaPersonas = Static<typeof ConsultaPersonas>;

export const PaginaPersonas = Type.Object({
  datos: Type.Array(PersonaServidor),
  total: Type.Integer(),
  pagina: Type.Integer(),
  limite: Type.Integer(),
});
export type PaginaPersonas = Static<typeof PaginaPersonas>;

export const ParamsDocumento = Type.Object({ documento: Type.String({ minLength: 1, maxLength: 40 }) });
export type ParamsDocumento = Static<typeof ParamsDocumento>;
