import { type Static, Type } from 'typebox';
import { conMensaje, FechaHora, FechaHoraONula, Fijo } from './esquemas';
import { ESTADO_CONFLICTO } from './estados';
import { EstadoSincronizacionServidor } from './personas';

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

export const EstadoConflicto = Fijo([ESTADO_CONFLICTO.PENDIENTE, ESTADO_CONFLICTO.RESUELTO], {
  title: 'EstadoConflicto',
  description: 'PENDIENTE hasta que un administrador lo resuelve; RESUELTO después.',
});
export type EstadoConflicto = Static<typeof EstadoConflicto>;

export const DecisionConflicto = Type.Union(
  [
    Type.Literal(DECISION_CONFLICTO.MANTENER_ACTUAL),
    Type.Literal(DECISION_CONFLICTO.ACEPTAR_NUEVO),
    Type.Literal(DECISION_CONFLICTO.EDICION_MANUAL),
  ],
  {
    title: 'DecisionConflicto',
    description:
      'MANTENER_ACTUAL deja el dato oficial; ACEPTAR_NUEVO toma el recibido; EDICION_MANUAL toma el que escribe el administrador.',
  },
);
export type DecisionConflicto = Static<typeof DecisionConflicto>;

/** The decisions an administrator may take on a conflict, in the console's order. */
export const DECISIONES_CONFLICTO: readonly DecisionConflicto[] = Object.values(DECISION_CONFLICTO);

/** Said when a resolution lacks a valid decision, or its motive. */
export const MENSAJE_DECISION = `Selecciona una decisión válida: ${DECISIONES_CONFLICTO.slice(0, -1).join(', ')} o ${DECISIONES_CONFLICTO.at(-1)}.`;
export const MENSAJE_MOTIVO = 'Escribe el motivo o la justificación de la resolución.';
export const MENSAJE_FILTRO_CONFLICTOS = 'El estado debe ser TODAS, PENDIENTE o RESUELTO.';

const TextoONulo = Type.Union([Type.String(), Type.Null()]);

/** One differing field of one upload of one person, as the console lists it. */
export const Conflicto = Type.Object(
  {
    id: Type.Integer(),
    persona_documento: Type.String(),
    persona_nombre: Type.String(),
    id_sincronizacion: Type.Union([Type.Integer(), Type.Null()], {
      description: 'El lote del envío que lo abrió.',
    }),
    encuestador_nombre: Type.String(),
    origen: Fijo(['ONLINE', 'OFFLINE'], {
      description: 'ONLINE si el cambio se envió poco después de hacerse; OFFLINE si esperó sin conexión.',
    }),
    estado: EstadoConflicto,
    fecha_creacion: FechaHora(),
    campo: Type.String({
      description: `El campo que difiere; ${CAMPO_IDENTIDAD_DUPLICADA} si el documento parece de dos personas distintas; ${CAMPO_SIN_DIFERENCIAS} si quien no tiene a la persona envió sus datos oficiales.`,
      examples: ['telefono1'],
    }),
    valor_actual: TextoONulo,
    valor_recibido: TextoONulo,
    decision: Type.Union([DecisionConflicto, Type.Null()]),
    valor_resuelto: TextoONulo,
    motivo: TextoONulo,
    fecha_resolucion: FechaHoraONula(),
    resuelto_por: Type.Union([Type.Integer(), Type.Null()], { description: 'La cuenta que lo resolvió.' }),
    resuelto_por_nombre: TextoONulo,
  },
  {
    title: 'Conflicto',
    description: 'Un campo que difiere entre un envío y los datos oficiales de una persona.',
  },
);
export type Conflicto = Static<typeof Conflicto>;

/** A conflict with the versions that met when it arose. */
export const ConflictoDetallado = Type.Object(
  {
    ...Conflicto.properties,
    version_actual_servidor: Type.Integer({ description: 'La versión oficial cuando surgió.' }),
    version_base_recibida: Type.Integer({
      description: 'La versión sobre la que el encuestador hizo el cambio.',
    }),
  },
  { title: 'ConflictoDetallado' },
);
export type ConflictoDetallado = Static<typeof ConflictoDetallado>;

export const FILTROS_CONFLICTO = ['TODAS', ESTADO_CONFLICTO.PENDIENTE, ESTADO_CONFLICTO.RESUELTO] as const;
export type FiltroConflicto = (typeof FILTROS_CONFLICTO)[number];

/** GET /admin/conflictos query. */
export const ConsultaConflictos = Type.Object({
  estado: Type.Optional(
    conMensaje(
      Fijo(FILTROS_CONFLICTO, {
        maxLength: 20,
        lectura: 'sinMayusculas',
        description: 'Qué conflictos listar (sin distinguir mayúsculas); sin él, TODAS.',
      }),
      MENSAJE_FILTRO_CONFLICTOS,
      ['enum'],
    ),
  ),
});
export type ConsultaConflictos = Static<typeof ConsultaConflictos>;

export const ParamsConflicto = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
export type ParamsConflicto = Static<typeof ParamsConflicto>;

/** A field in which the data a surveyor sent differ from the official person: both values as text. */
export const DiferenciaConflicto = Type.Object(
  {
    campo: Type.String(),
    valor_actual: TextoONulo,
    valor_recibido: TextoONulo,
  },
  { title: 'DiferenciaConflicto' },
);
export type DiferenciaConflicto = Static<typeof DiferenciaConflicto>;

/** GET /admin/conflictos/{id} answer. */
export const DetalleConflicto = Type.Object(
  {
    conflicto: ConflictoDetallado,
    persona: Type.Union([
      Type.Object(
        {
          numero_documento: Type.String(),
          nombres: Type.String(),
          apellidos: Type.String(),
          estado_sincronizacion: EstadoSincronizacionServidor,
          version_persona: Type.Integer(),
        },
        { description: 'El estado actual de la persona.' },
      ),
      Type.Null(),
    ]),
    /** A duplicated identity only: every field the received data differ in, in the form's order. */
    diferencias: Type.Optional(
      Type.Array(DiferenciaConflicto, {
        description: `Solo con ${CAMPO_IDENTIDAD_DUPLICADA}: cada campo en que difieren los datos recibidos.`,
      }),
    ),
  },
  { title: 'DetalleConflicto' },
);
export type DetalleConflicto = Static<typeof DetalleConflicto>;

/**
 * POST /admin/conflictos/{id}/resolver body; each missing or wrong piece answers with its own message.
 * The approved value is checked by the service against the field's rule, for a manual edit only.
 */
export const SolicitudResolucion = Type.Object(
  {
    decision: conMensaje(
      Fijo(DECISIONES_CONFLICTO, {
        maxLength: 40,
        lectura: 'sinMayusculas',
        description: 'La decisión (se lee sin distinguir mayúsculas).',
      }),
      MENSAJE_DECISION,
      ['required', 'nulo', 'enum'],
    ),
    valorEdicionManual: Type.Optional(
      Type.Union([Type.String({ maxLength: 300 }), Type.Null()], {
        description: 'El valor aprobado: obligatorio con EDICION_MANUAL; con otra decisión no se lee.',
      }),
    ),
    motivo: conMensaje(
      Type.String({
        maxLength: 2000,
        pattern: '\\S',
        description: 'La justificación; no puede quedar en blanco.',
      }),
      MENSAJE_MOTIVO,
      ['required', 'nulo', 'pattern'],
    ),
  },
  {
    title: 'SolicitudResolucion',
    examples: [
      {
        decision: 'ACEPTAR_NUEVO',
        valorEdicionManual: '',
        motivo: 'El encuestador confirmó el teléfono en campo.',
      },
    ],
  },
);
export type SolicitudResolucion = Static<typeof SolicitudResolucion>;

export const RespuestaResolucion = Type.Object(
  {
    mensaje: Type.String({ examples: ['Conflicto resuelto exitosamente.'] }),
    conflicto: Conflicto,
    /** The person's state and version after the resolution. */
    estado_persona: EstadoSincronizacionServidor,
    version_persona: Type.Integer(),
  },
  { title: 'RespuestaResolucion' },
);
export type RespuestaResolucion = Static<typeof RespuestaResolucion>;

/** GET /admin/conflictos/metricas answer (also the console's dashboard). */
export const MetricasConflictos = Type.Object(
  {
    pendientes: Type.Integer({ minimum: 0, description: 'Conflictos pendientes.' }),
    resueltos: Type.Integer({ minimum: 0, description: 'Conflictos resueltos.' }),
    totalPersonas: Type.Integer({ minimum: 0, description: 'Personas registradas.' }),
    encuestadores: Type.Integer({ minimum: 0, description: 'Cuentas de encuestador activas.' }),
    syncs: Type.Integer({ minimum: 0, description: 'Lotes de sincronización registrados.' }),
  },
  { title: 'MetricasConflictos' },
);
export type MetricasConflictos = Static<typeof MetricasConflictos>;
