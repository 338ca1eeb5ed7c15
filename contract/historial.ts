import { type Static, Type } from 'typebox';
import { ConsultaPaginada, Pagina } from './comun';
import { Conflicto } from './conflictos';
import { conMensaje, Enumerado, FechaHora, FechaHoraONula } from './esquemas';
import { ESTADO_LOTE, TIPO_INCIDENTE } from './estados';

const TextoONulo = Type.Union([Type.String(), Type.Null()]);

/** Said when a date filter of the batch list is not a real year-month-day date. */
export const MENSAJE_FECHA_LOTES = 'Las fechas del filtro deben ser fechas válidas con la forma AAAA-MM-DD.';

export const EstadoLote = Enumerado(Object.values(ESTADO_LOTE), {
  title: 'EstadoLote',
  description: 'COMPLETADO, o ERROR cuando algún registro del lote falló.',
});

export const TipoIncidente = Enumerado(Object.values(TIPO_INCIDENTE), {
  title: 'TipoIncidente',
  description: 'CONFLICTO para una inconsistencia, ERROR_SINCRONIZACION para un registro rechazado.',
});

/** One failed or conflicting record of a batch. */
export const IncidenteLote = Type.Object(
  {
    numero_documento: Type.String(),
    persona_nombre: TextoONulo,
    tipo: TipoIncidente,
    error: Type.String({ description: 'El motivo, como lo lee el encuestador.' }),
  },
  { title: 'IncidenteLote' },
);
export type IncidenteLote = Static<typeof IncidenteLote>;

/** A batch: the server's record of one upload of one surveyor. */
export const Lote = Type.Object(
  {
    id: Type.Integer(),
    id_usuario: Type.Integer({ description: 'La cuenta del encuestador que envió.' }),
    nombre_usuario: Type.String(),
    fecha_inicio: FechaHora(),
    fecha_fin: FechaHoraONula(),
    duracion_ms: Type.Integer({ minimum: 0 }),
    estado: EstadoLote,
    cantidad_registros: Type.Integer({ minimum: 0 }),
    registros_nuevos: Type.Integer({ minimum: 0 }),
    registros_actualizados: Type.Integer({ minimum: 0 }),
    registros_sin_cambios: Type.Integer({ minimum: 0 }),
    registros_error: Type.Integer({ minimum: 0 }),
    registros_conflictos: Type.Integer({ minimum: 0 }),
    /** JSON text `{ errores?, conflictos?, numero_documento? }`, or null when there is nothing to note. */
    observaciones: Type.Union([Type.String(), Type.Null()], {
      description:
        'Texto JSON { errores?, conflictos?, numero_documento? }, o null si no hay nada que anotar.',
    }),
    error_mensaje: TextoONulo,
    persona_documento: TextoONulo,
    persona_nombre: TextoONulo,
    detalles_incidentes: Type.Array(IncidenteLote),
  },
  { title: 'Lote', description: 'El registro que guarda el servicio de un envío de un encuestador.' },
);
export type Lote = Static<typeof Lote>;

export const LIMITE_LOTES_DEFECTO = 10;
export const LIMITE_LOTES_MAXIMO = 100;

// A date filter as the service reads it: blank is no filter (a date with blanks around is past its length).
const FiltroFecha = (descripcion: string) =>
  Type.Optional(
    conMensaje(
      Type.String({
        maxLength: 10,
        pattern: '^(\\s*|\\d{4}-\\d{2}-\\d{2})$',
        description: `${descripcion}, AAAA-MM-DD, un día del calendario del servicio; vacía o en blanco no filtra.`,
        examples: ['2026-03-14'],
      }),
      MENSAJE_FECHA_LOTES,
      ['pattern'],
    ),
  );

/** GET /historial/sincronizaciones query. Dates are calendar days of the service's time zone. */
export const ConsultaLotes = Type.Object({
  ...ConsultaPaginada(LIMITE_LOTES_MAXIMO),
  busqueda: Type.Optional(
    Type.String({ maxLength: 200, description: 'Número de lote (con o sin #) o nombre del encuestador.' }),
  ),
  estado: Type.Optional(
    Type.String({
      maxLength: 20,
      description: 'COMPLETADO o ERROR (sin distinguir mayúsculas); vacío o TODOS no filtra.',
      examples: ['ERROR'],
    }),
  ),
  fecha_desde: FiltroFecha('Primer día'),
  fecha_hasta: FiltroFecha('Último día'),
});
export type ConsultaLotes = Static<typeof ConsultaLotes>;

export const PaginaLotes = Pagina(Lote, 'PaginaLotes');
export type PaginaLotes = Pagina<Lote>;

/**
 * The person as a new-person change records it, or null for any other change. Typed as any record, as
 * it always was: it is read back from what the batch stored. One schema with both types, as with the
 * nullable instants: the serializer would otherwise validate it to choose a member.
 */
const PersonaCreada = Type.Unsafe<Record<string, unknown> | null>({
  ...Type.Object(
    {
      numero_documento: Type.Optional(Type.String()),
      id_tipo_documento: Type.Optional(Type.Integer()),
      nombres: Type.Optional(Type.String()),
      apellidos: Type.Optional(Type.String()),
      fecha_nacimiento: Type.Optional(Type.String()),
      genero: Type.Optional(Type.String()),
      id_eps: Type.Optional(Type.Integer()),
      eps_nombre: Type.Optional(Type.String({ description: 'El nombre de la EPS como se muestra.' })),
      direccion: Type.Optional(Type.String()),
      barrio: Type.Optional(Type.String()),
      telefono: Type.Optional(Type.String({ description: 'El teléfono principal.' })),
      correo: Type.Optional(Type.String()),
      estrato: Type.Optional(Type.String()),
      estado_civil: Type.Optional(Type.String()),
    },
    { title: 'PersonaCreada', additionalProperties: true },
  ),
  type: ['object', 'null'],
});

/** A field-level change of a batch; "REGISTRO_NUEVO" carries the person as created. */
export const CambioLote = Type.Object(
  {
    numero_documento: Type.String(),
    campo_modificado: Type.String({
      description: 'El campo cambiado, o REGISTRO_NUEVO para una persona creada.',
    }),
    valor_anterior: TextoONulo,
    valor_nuevo: TextoONulo,
    persona: {
      ...PersonaCreada,
      description: 'Con REGISTRO_NUEVO, la persona tal como se creó; si no, null.',
    },
  },
  { title: 'CambioLote' },
);
export type CambioLote = Static<typeof CambioLote>;

/** GET /historial/sincronizaciones/{id} answer. */
export const DetalleLote = Type.Object(
  {
    sincronizacion: Lote,
    cambios: Type.Array(CambioLote),
    conflictos: Type.Array(Conflicto),
  },
  { title: 'DetalleLote' },
);
export type DetalleLote = Static<typeof DetalleLote>;

/** GET /historial/sincronizaciones/resumen answer. */
export const ResumenLotes = Type.Object(
  {
    lotes: Type.Integer({ minimum: 0 }),
    nuevos: Type.Integer({ minimum: 0 }),
    actualizados: Type.Integer({ minimum: 0 }),
  },
  { title: 'ResumenLotes' },
);
export type ResumenLotes = Static<typeof ResumenLotes>;

export const ParamsLote = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
export type ParamsLote = Static<typeof ParamsLote>;
