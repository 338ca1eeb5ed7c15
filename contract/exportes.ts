import { type Static, Type } from 'typebox';
import { etiquetaConflicto } from './conflictos';
import { Fijo } from './esquemas';
import { ConsultaLotes } from './historial';
import { ConsultaPersonas } from './personas';

/** The files a list is exported as. */
export const FORMATOS_EXPORTE = ['csv', 'xlsx'] as const;
export type FormatoExporte = (typeof FORMATOS_EXPORTE)[number];

/** Each file's media type; the CSV's is sent with its charset, UTF-8. */
export const TIPOS_EXPORTE: Readonly<Record<FormatoExporte, string>> = Object.freeze({
  csv: 'text/csv',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
});

/** The lists that can be exported, each as its path segment. */
export type ListaExporte = 'personas' | 'sincronizaciones' | 'auditoria';

export const ParamsExporte = Type.Object({
  formato: Fijo(FORMATOS_EXPORTE, {
    title: 'FormatoExporte',
    description: 'csv (UTF-8 con BOM) o xlsx (hoja de cálculo).',
  }),
});
export type ParamsExporte = Static<typeof ParamsExporte>;

/** The persons list's filters, without its page: the export holds every row the list would page through. */
export const ConsultaExportePersonas = Type.Omit(ConsultaPersonas, ['pagina', 'limite', 'desde'], {
  title: 'ConsultaExportePersonas',
});
export type ConsultaExportePersonas = Static<typeof ConsultaExportePersonas>;

/** The batch list's filters, without its page. */
export const ConsultaExporteLotes = Type.Omit(ConsultaLotes, ['pagina', 'limite'], {
  title: 'ConsultaExporteLotes',
});
export type ConsultaExporteLotes = Static<typeof ConsultaExporteLotes>;

export const ConsultaExporteAuditoria = Type.Object(
  {
    busqueda: Type.Optional(
      Type.String({
        maxLength: 200,
        description:
          'Como el buscador de la auditoría: documento, encuestador o campo, sin distinguir mayúsculas.',
      }),
    ),
  },
  { title: 'ConsultaExporteAuditoria' },
);
export type ConsultaExporteAuditoria = Static<typeof ConsultaExporteAuditoria>;

/** A route's answer that is an exported list, as CSV or as a spreadsheet. */
export const RespuestaExporte = {
  description:
    'La lista como archivo adjunto (Content-Disposition con su nombre), enviada a medida que se lee.',
  content: {
    [TIPOS_EXPORTE.csv]: {
      schema: Type.String({ title: 'ArchivoCsv', description: 'UTF-8 con BOM, RFC 4180.' }),
    },
    [TIPOS_EXPORTE.xlsx]: { schema: Type.String({ title: 'ArchivoXlsx', format: 'binary' }) },
  },
} as const;

/** What the audit's search looks in: the document, the surveyor and the conflict's label. */
export interface ConflictoBuscable {
  persona_documento?: string | null;
  encuestador_nombre?: string | null;
  campo?: string | null;
}

/** Whether a resolved conflict matches the audit's search text (trimmed, in any case; empty matches all). */
export function coincideAuditoria(c: ConflictoBuscable, busqueda: string): boolean {
  const termino = busqueda.trim().toLowerCase();
  if (termino === '') return true;
  return [c.persona_documento ?? '', c.encuestador_nombre ?? '', etiquetaConflicto(c.campo ?? '')].some((t) =>
    String(t).toLowerCase().includes(termino),
  );
}

/** The file name of an export: the list and the day, in plain letters only. */
export function nombreExporte(lista: ListaExporte, formato: FormatoExporte, dia: string): string {
  return `${lista}_${dia.replace(/[^0-9-]/g, '')}.${formato}`;
}
