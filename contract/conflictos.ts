import { type Static, Type } from 'typebox';
import { ESTADO_CONFLICTO } from './estados';

/** The decisions an administrator may take on a conflict. */
export const DECISION_CONFLICTO = Object.freeze({
  MANTENER_ACTUAL: 'MANTENER_ACTUAL',
  ACEPTAR_NUEVO: 'ACEPTAR_NUEVO',
  EDICION_MANUAL: 'EDICION_MANUAL',
} as const);

/** The conflict that stands for a document apparently shared by two different persons. */
export const CAMPO_IDENTIDAD_DUPLICADA = 'IDENTIDAD_DUPLICADA';

/**
 * The claim of a surveyor who does not hold the person and sent exactly its official data: nothing to
 * decide on the data, only whether the surveyor is given the person ("ACEPTAR_NUEVO") or not.
 */
export const CAMPO_SIN_DIFERENCIAS = 'SIN_DIFERENCIAS';

/**
 * How a surveyor reads their claim on a person they do not hold: one line whatever it held, so that
 * their records never tell which of their values match the official data.
 */
export const CAMPO_DOCUMENTO_AJENO = 'DOCUMENTO_AJENO';

const ETIQUETAS_CONFLICTO: Readonly<Record<string, string>> = Object.freeze({
  [CAMPO_IDENTIDAD_DUPLICADA]: 'Documento duplicado (posibles personas distintas)',
  [CAMPO_SIN_DIFERENCIAS]: 'Datos iguales a los oficiales (solicitud de acceso)',
  [CAMPO_DOCUMENTO_AJENO]: 'Documento registrado por otro encuestador',
});

/** How a conflict field is shown to a person. */
export function etiquetaConflicto(campo: string): string {
  return Object.hasOwn(ETIQUETAS_CONFLICTO, campo) ? (ETIQUETAS_CONFLICTO[campo] as string) : campo;
}

export const EstadoConflicto = Type.Union([
  Type.Literal(ESTADO_CONFLICTO.PENDIENTE),
  Type.Literal(ESTADO_CONFLICTO.RESUELTO),
]);
export type EstadoConflicto = Static<typeof EstadoConflicto>;

export const DecisionConflicto = Type.Union([
  Type.Literal(DECISION_CONFLICTO.MANTENER_ACTUAL),
  Type.Literal(DECISION_CONFLICTO.ACEPTAR_NUEVO),
  Type.Literal(DECISION_CONFLICTO.EDICION_MANUAL),
]);
export type DecisionConflicto = Static<typeof DecisionConflicto>;

const TextoONulo = Type.Union([Type.String(), Type.Null()]);

/** One differing field of one upload of one person, as the console lists it. */
export const Conflicto = Type.Object({
  id: Type.Integer(),
  persona_documento: Type.String(),
  persona_nombre: Type.String(),
  id_sincronizacion: Type.Union([Type.Integer(), Type.Null()]),
  encuestador_nombre: Type.String(),
  origen: Type.Union([Type.Literal('ONLINE'), Type.Literal('OFFLINE')]),
  estado: EstadoConflicto,
  fecha_creacion: Type.String(),
  campo: Type.String(),
  valor_actual: TextoONulo,
  valor_recibido: TextoONulo,
  decision: Type.Union([DecisionConflicto, Type.Null()]),
  valor_resuelto: TextoONulo,
  motivo: TextoONulo,
  fecha_resolucion: TextoONulo,
  resuelto_por: Type.Union([Type.Integer(), Type.Null()]),
  resuelto_por_nombre: TextoONulo,
});
export type Conflicto = Static<typeof Conflicto>;

/** A conflict with the versions that met when it arose. */
export const ConflictoDetallado = Type.Object({
  ...Conflicto.properties,
  version_actual_servidor: Type.Integer(),
  version_base_recibida: Type.Integer(),
});
export type ConflictoDetallado = Static<typeof ConflictoDetallado>;

export const FILTROS_CONFLICTO = ['TODAS', ESTADO_CONFLICTO.PENDIENTE, ESTADO_CONFLICTO.RESUELTO] as const;
export type FiltroConflicto = (typeof FILTROS_CONFLICTO)[number];

/** GET /admin/conflictos query; the service checks `estado` against `FILTROS_CONFLICTO`. */
export const ConsultaConflictos = Type.Object({
  estado: Type.Optional(Type.String({ maxLength: 20 })),
});
export type ConsultaConflictos = Static<typeof ConsultaConflictos>;

export const ParamsConflicto = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
export type ParamsConflicto = Static<typeof ParamsConflicto>;

/** A field in which the data a surveyor sent differ from the official person: both values as text. */
export const DiferenciaConflicto = Type.Object({
  campo: Type.String(),
  valor_actual: TextoONulo,
  valor_recibido: TextoONulo,
});
export type DiferenciaConflicto = Static<typeof DiferenciaConflicto>;

/** GET /admin/conflictos/{id} answer. */
export const DetalleConflicto = Type.Object({
  conflicto: ConflictoDetallado,
  persona: Type.Union([
    Type.Object({
      numero_documento: Type.String(),
      nombres: Type.String(),
      apellidos: Type.String(),
      estado_sincronizacion: Type.String(),
      version_persona: Type.Integer(),
    }),
    Type.Null(),
  ]),
  /** A duplicated identity only: every field the received data differ in, in the form's order. */
  diferencias: Type.Optional(Type.Array(DiferenciaConflicto)),
});
export type DetalleConflicto = Static<typeof DetalleConflicto>;

/**
 * POST /admin/conflictos/{id}/resolver body. The decision and the motive are checked by the service,
 * so that each missing piece gets its own message.
 */
export const SolicitudResolucion = Type.Object({
  decision: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  valorEdicionManual: Type.Optional(Type.Union([Type.String({ maxLength: 300 }), Type.Null()])),
  motivo: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
});
export type SolicitudResolucion = Static<typeof SolicitudResolucion>;

export const RespuestaResolucion = Type.Object({
  mensaje: Type.String(),
  conflicto: Conflicto,
  /** The person's state and version after the resolution. */
  estado_persona: Type.String(),
  version_persona: Type.Integer(),
});
export type RespuestaResolucion = Static<typeof RespuestaResolucion>;

/** GET /admin/conflictos/metricas answer (also the console's dashboard). */
export const MetricasConflictos = Type.Object({
  pendientes: Type.Integer(),
  resueltos: Type.Integer(),
  totalPersonas: Type.Integer(),
  encuestadores: Type.Integer(),
  syncs: Type.Integer(),
});
export type MetricasConflictos = Static<typeof MetricasConflictos>;
