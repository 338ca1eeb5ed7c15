import { type Static, Type } from 'typebox';
import { ConsultaPaginada, Pagina } from './comun';
import { Conflicto } from './conflictos';

const TextoONulo = Type.Union([Type.String(), Type.Null()]);

/** One failed or conflicting record of a batch. */
export const IncidenteLote = Type.Object({
  numero_documento: Type.String(),
  persona_nombre: TextoONulo,
  /** "CONFLICTO" for an inconsistency, "ERROR_SINCRONIZACION" for a failure. */
  tipo: Type.String(),
  error: Type.String(),
});
export type IncidenteLote = Static<typeof IncidenteLote>;

/** A batch: the server's record of one upload of one surveyor. */
export const Lote = Type.Object({
  id: Type.Integer(),
  id_usuario: Type.Integer(),
  nombre_usuario: Type.String(),
  fecha_inicio: Type.String(),
  fecha_fin: TextoONulo,
  duracion_ms: Type.Integer(),
  /** "COMPLETADO", or "ERROR" when a record failed. */
  estado: Type.String(),
  cantidad_registros: Type.Integer(),
  registros_nuevos: Type.Integer(),
  registros_actualizados: Type.Integer(),
  registros_sin_cambios: Type.Integer(),
  registros_error: Type.Integer(),
  registros_conflictos: Type.Integer(),
  /** JSON text `{ errores?, conflictos?, numero_documento? }`, or null when there is nothing to note. */
  observaciones: TextoONulo,
  error_mensaje: TextoONulo,
  persona_documento: TextoONulo,
  persona_nombre: TextoONulo,
  detalles_incidentes: Type.Array(IncidenteLote),
});
export type Lote = Static<typeof Lote>;

export const LIMITE_LOTES_DEFECTO = 10;
export const LIMITE_LOTES_MAXIMO = 100;

/** GET /historial/sincronizaciones query. Dates are calendar days of the service's time zone. */
export const ConsultaLotes = Type.Object({
  ...ConsultaPaginada(LIMITE_LOTES_MAXIMO),
  busqueda: Type.Optional(Type.String({ maxLength: 200 })),
  estado: Type.Optional(Type.String({ maxLength: 20 })),
  fecha_desde: Type.Optional(Type.String({ maxLength: 10 })),
  fecha_hasta: Type.Optional(Type.String({ maxLength: 10 })),
});
export type ConsultaLotes = Static<typeof ConsultaLotes>;

export const PaginaLotes = Pagina(Lote);
export type PaginaLotes = Pagina<Lote>;

/** A field-level change of a batch; "REGISTRO_NUEVO" carries the person as created. */
export const CambioLote = Type.Object({
  numero_documento: Type.String(),
  campo_modificado: Type.String(),
  valor_anterior: TextoONulo,
  valor_nuevo: TextoONulo,
  persona: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
});
export type CambioLote = Static<typeof CambioLote>;

/** GET /historial/sincronizaciones/{id} answer. */
export const DetalleLote = Type.Object({
  sincronizacion: Lote,
  cambios: Type.Array(CambioLote),
  conflictos: Type.Array(Conflicto),
});
export type DetalleLote = Static<typeof DetalleLote>;

/** GET /historial/sincronizaciones/resumen answer. */
export const ResumenLotes = Type.Object({
  lotes: Type.Integer(),
  nuevos: Type.Integer(),
  actualizados: Type.Integer(),
});
export type ResumenLotes = Static<typeof ResumenLotes>;

export const ParamsLote = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
export type ParamsLote = Static<typeof ParamsLote>;
