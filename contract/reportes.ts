import { type Static, Type } from 'typebox';
import { conMensaje, Fijo } from './esquemas';
import { LARGOS_PERSONA } from './personas';

/** Most batches one consolidated incident report may cover. */
export const MAXIMO_LOTES_INCIDENTE = 100;

/** The only format the service renders. */
export const FORMATO_REPORTE = 'pdf';

/** Said when a report is asked for in another format. */
export const MENSAJE_FORMATO_REPORTE = 'Formato de reporte no disponible: los reportes se generan en PDF.';

const Formato = conMensaje(
  Fijo([FORMATO_REPORTE], {
    maxLength: 20,
    lectura: 'sinMayusculas',
    description: 'El formato del reporte (sin distinguir mayúsculas).',
  }),
  MENSAJE_FORMATO_REPORTE,
  ['enum'],
);

/** GET /reportes/sincronizacion/{id}/{formato} path. */
export const ParamsReporteLote = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: 2_147_483_647, description: 'El número del lote.' }),
  formato: Formato,
});
export type ParamsReporteLote = Static<typeof ParamsReporteLote>;

/** GET /reportes/incidente/{formato} path. */
export const ParamsReporteIncidente = Type.Object({ formato: Formato });
export type ParamsReporteIncidente = Static<typeof ParamsReporteIncidente>;

/**
 * GET /reportes/incidente/{formato} query: batch ids separated by commas, e.g. "3,9,12", and
 * optionally the document of the one person the report is about.
 */
export const ConsultaReporteIncidente = Type.Object({
  ids: Type.Optional(
    Type.String({
      maxLength: 4000,
      description: `Los lotes del incidente, separados por comas: de 1 a ${MAXIMO_LOTES_INCIDENTE}.`,
      examples: ['3,9,12'],
    }),
  ),
  documento: Type.Optional(
    Type.String({
      maxLength: LARGOS_PERSONA.numero_documento,
      description: 'El documento de la única persona de la que trata el reporte, si es de una sola.',
    }),
  ),
});
export type ConsultaReporteIncidente = Static<typeof ConsultaReporteIncidente>;

/** File name of one batch's report, e.g. reporte_sync_42.pdf. */
export function nombreReporteLote(id: number | string, formato = FORMATO_REPORTE): string {
  return `reporte_sync_${id}.${formato}`;
}

/** File name of an incident's consolidated report, e.g. reporte_incidente_12_15_20.pdf. */
export function nombreReporteIncidente(ids: readonly (number | string)[], formato = FORMATO_REPORTE): string {
  return `reporte_incidente_${ids.join('_')}.${formato}`;
}
