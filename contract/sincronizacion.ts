import { type Static, Type } from 'typebox';
import { LARGOS_PERSONA as L } from './personas';

/** Most records one upload may carry. */
export const MAXIMO_REGISTROS_SUBIDA = 5000;

/** Said when an upload carries more records than `MAXIMO_REGISTROS_SUBIDA`. */
export const MENSAJE_DEMASIADOS_REGISTROS = `Una sincronización admite como máximo ${MAXIMO_REGISTROS_SUBIDA} registros; divide el envío en partes más pequeñas.`;

const TextoOpcional = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));
const EnteroOpcional = Type.Optional(
  Type.Union([Type.Integer({ minimum: 0, maximum: 2_147_483_647 }), Type.Null()]),
);

/**
 * One person as the device uploads it. Only the document is required: a record that lacks data the
 * person rules ask for is answered with the rule's message, for that record alone.
 */
export const RegistroSubida = Type.Object({
  numero_documento: Type.String({ maxLength: L.numero_documento }),
  id_tipo_documento: EnteroOpcional,
  nombres: TextoOpcional(L.nombres),
  apellidos: TextoOpcional(L.apellidos),
  fecha_nacimiento: TextoOpcional(L.fecha_nacimiento),
  genero: TextoOpcional(L.genero),
  id_eps: EnteroOpcional,
  eps_otro_nombre: TextoOpcional(L.eps_otro_nombre),
  direccion: TextoOpcional(L.direccion),
  barrio: TextoOpcional(L.barrio),
  estrato: TextoOpcional(L.estrato),
  correo: TextoOpcional(L.correo),
  estado_civil: TextoOpcional(L.estado_civil),
  telefono1: TextoOpcional(L.telefono1),
  telefono2: TextoOpcional(L.telefono2),
  telefono3: TextoOpcional(L.telefono3),
  estado: TextoOpcional(20),
  estado_sincronizacion: TextoOpcional(40),
  fecha_actualizacion: TextoOpcional(40),
  version_base: EnteroOpcional,
  version_persona: EnteroOpcional,
});
export type RegistroSubida = Static<typeof RegistroSubida>;

/**
 * POST /sincronizacion body. Each record is checked against `RegistroSubida` on its own, so that a
 * malformed one gets its own "ERROR" verdict instead of holding back every other person of the device.
 */
export const SolicitudSubida = Type.Object({
  registros: Type.Array(Type.Unknown()),
});
export type SolicitudSubida = Static<typeof SolicitudSubida>;

/** What the service did with one uploaded record. */
export const ACCION_VEREDICTO = Object.freeze({
  CREADO: 'CREADO',
  ACTUALIZADO: 'ACTUALIZADO',
  SIN_CAMBIOS: 'SIN_CAMBIOS',
  CONFLICTO: 'CONFLICTO',
  ERROR: 'ERROR',
} as const);

export const AccionVeredicto = Type.Union([
  Type.Literal(ACCION_VEREDICTO.CREADO),
  Type.Literal(ACCION_VEREDICTO.ACTUALIZADO),
  Type.Literal(ACCION_VEREDICTO.SIN_CAMBIOS),
  Type.Literal(ACCION_VEREDICTO.CONFLICTO),
  Type.Literal(ACCION_VEREDICTO.ERROR),
]);
export type AccionVeredicto = Static<typeof AccionVeredicto>;

/** The verdict on one uploaded record, in the order of the request. */
export const Veredicto = Type.Object({
  numero_documento: Type.String(),
  accion: AccionVeredicto,
  /** The person's version on the server after the upload; null for a failed record. */
  version_persona: Type.Union([Type.Integer(), Type.Null()]),
  /** Why the record failed or conflicted. */
  mensaje: Type.Optional(Type.String()),
});
export type Veredicto = Static<typeof Veredicto>;

/** POST /sincronizacion answer. */
export const RespuestaSubida = Type.Object({
  id_sincronizacion: Type.Integer(),
  detalles: Type.Array(Veredicto),
  nuevos: Type.Integer(),
  actualizados: Type.Integer(),
  sin_cambios: Type.Integer(),
  conflictos: Type.Integer(),
  errores: Type.Integer(),
});
export type RespuestaSubida = Static<typeof RespuestaSubida>;
