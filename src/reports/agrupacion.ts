/*
 * Turns a page of synchronisation batches into the cards of a reports list. The batches are walked
 * once: a completed batch without error or conflict marks becomes a plain entry, and each other
 * batch is expanded into incidents, which are folded into groups by a key of document, kind and
 * normalised error. Because the key uses the normalised text, failures that differ only in a date
 * or a batch number meet in one group, while the card keeps the raw text of the first. Groups and
 * plain entries are then merged and sorted by their most recent time.
 */
import { ESTADO_LOTE, TIPO_INCIDENTE } from '../../contract/estados';
import { leerNotas } from '../../contract/observaciones';
import type { LoteReporte } from './tipos';

export const ERROR_DESCONOCIDO = 'error_desconocido';
/**
 * Stands in for a missing document inside the group key; the finished group carries null instead.
 */
export const SIN_DOCUMENTO = 'SIN_DOCUMENTO';
export const TIPO_CONFLICTO = TIPO_INCIDENTE.CONFLICTO;
export const TIPO_ERROR = TIPO_INCIDENTE.ERROR_SINCRONIZACION;
export const NOMBRE_USUARIO_DEFECTO = 'Encuestador';

/** A clean, completed batch: one card of its own. */
export interface EntradaPlana {
  /**
   * The literal false here and true in GrupoIncidente let TypeScript tell the two members of
   * EntradaReporte apart.
   */
  esGrupoIncidente: false;
  sincronizacion: LoteReporte;
  fecha_reciente: string | null;
}

/** Repeated incidents of one person, kind and complaint, folded into one card. */
export interface GrupoIncidente {
  esGrupoIncidente: true;
  clave: string;
  tipo_incidente: string;
  persona_documento: string | null;
  persona_nombre: string | null;
  /**
   * Raw text of the first incident met, not the normalised text held in `clave`.
   */
  error: string;
  ocurrencias: number;
  ids_sincronizaciones: (number | string)[];
  fecha_reciente: string | null;
  nombre_usuario: string;
}

export type EntradaReporte = EntradaPlana | GrupoIncidente;

// Word boundaries are ASCII-only here (no `u` flag with `i`), so an accented letter never counts as a word
// character; `\s` is Unicode white space.
const FECHA = /\b\d{4}-\d{2}-\d{2}(?:[t\s]\d{2}:\d{2}:\d{2}(?:\.\d+)?z?)?/g;
/**
 * Must run after FECHA. Run first on "2026-03-14t10:20:30.123z", it would cut only "20:30", and
 * FECHA would then leave "t10:.123z" behind in the key.
 */
const HORA = /\b\d{1,2}:\d{2}(?::\d{2})?\b/g;
const SINCRONIZACION_NUMERO = /sincronizaci[oó]n\s*#?\s*\d+/g;
const SYNC_NUMERO = /sync\s*#?\s*\d+/g;
/**
 * Needs the "#", so a bare number such as the one in "campo 12" stays and keeps errors apart.
 */
const NUMERO_SUELTO = /#\d+\b/g;

function textoDeError(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    const mensaje = (error as { message?: unknown }).message;
    if (typeof mensaje === 'string' && mensaje !== '') return mensaje;
  }
  try {
    // JSON.stringify gives undefined for a function or a symbol, and throws on a circular object
    // or a BigInt; String covers both cases.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The comparison text of an error: lower case, without dates, times and batch numbers. */
export function normalizarError(error: unknown): string {
  if (error === undefined || error === null || error === '') return ERROR_DESCONOCIDO;
  // Lower-casing comes before the patterns, which are written for lower case only. "Sincronizacion
  // 45 fallida" and "Sincronización #46 fallida" both end as "sincronización fallida".
  const texto = textoDeError(error)
    .trim()
    .toLowerCase()
    .replace(FECHA, '')
    .replace(HORA, '')
    .replace(SINCRONIZACION_NUMERO, 'sincronización')
    .replace(SYNC_NUMERO, 'sync')
    .replace(NUMERO_SUELTO, '')
    .replace(/\s+/g, ' ')
    .trim();
  // A text made only of removed parts, such as "#45", shares the key of a missing error.
  return texto === '' ? ERROR_DESCONOCIDO : texto;
}

/** A value as non-empty text, or null. */
export function textoPresente(valor: unknown): string | null {
  if (valor === undefined || valor === null) return null;
  // Zero and false count as present ("0", "false"), and blanks are kept as they are.
  const texto = String(valor);
  return texto === '' ? null : texto;
}

function cuenta(valor: unknown): number {
  // Numeric text counts, so "3" gives 3; null, undefined and unreadable text give 0.
  const n = Number(valor);
  return Number.isFinite(n) ? n : 0;
}

/** Notes that count: a non-blank text other than an empty JSON list or object. */
export function tieneObservaciones(observaciones: unknown): boolean {
  if (typeof observaciones !== 'string') return false;
  const texto = observaciones.trim();
  return texto !== '' && texto !== '[]' && texto !== '{}';
}

interface Incidente {
  documento: string;
  nombre: string | null;
  tipo: string;
  error: string;
}

function esObjeto(valor: unknown): valor is Record<string, unknown> {
  return valor !== null && typeof valor === 'object' && !Array.isArray(valor);
}

function incidenteUnico(lote: LoteReporte, conflicto: boolean): Incidente {
  // A batch with 2 conflicts and 0 failed records is a conflict; a single failed record makes it
  // an error.
  const tipo = conflicto && cuenta(lote.registros_error) === 0 ? TIPO_CONFLICTO : TIPO_ERROR;
  let error =
    textoPresente(lote.error_mensaje) ??
    (tipo === TIPO_CONFLICTO ? 'Inconsistencia detectada' : 'Error al procesar persona');
  let documento = textoPresente(lote.persona_documento);
  let nombre = textoPresente(lote.persona_nombre);
  const notas = leerNotas(lote.observaciones);
  if (notas.forma === 'texto') {
    error = String(notas.errores[0]).trim();
  } else {
    // Only the first note is used, so a batch without details gives exactly one incident.
    const elemento = notas.errores[0];
    if (notas.objeto !== null && documento === null) documento = textoPresente(notas.objeto.numero_documento);
    if (esObjeto(elemento)) {
      // The note's own document replaces the batch's, whereas the one on the enclosing object
      // above only fills a gap.
      documento = textoPresente(elemento.numero_documento) ?? documento;
      error = textoPresente(elemento.error) ?? error;
      nombre = textoPresente(elemento.persona_nombre) ?? nombre;
    } else if (typeof elemento === 'string' && elemento !== '') {
      error = elemento;
    }
  }
  return { documento: documento ?? SIN_DOCUMENTO, nombre, tipo, error };
}

function incidentesDe(lote: LoteReporte, marcaError: boolean, marcaConflicto: boolean): Incidente[] {
  const detalles = Array.isArray(lote.detalles_incidentes) ? lote.detalles_incidentes : [];
  // The result is never empty, so a batch that is not plain always reaches some group.
  if (detalles.length === 0) return [incidenteUnico(lote, marcaConflicto)];
  return detalles.map((d) => ({
    documento: textoPresente(d?.numero_documento) ?? textoPresente(lote.persona_documento) ?? SIN_DOCUMENTO,
    nombre: textoPresente(d?.persona_nombre) ?? textoPresente(lote.persona_nombre),
    tipo: textoPresente(d?.tipo) ?? (marcaConflicto && !marcaError ? TIPO_CONFLICTO : TIPO_ERROR),
    error: textoPresente(d?.error) ?? textoPresente(lote.error_mensaje) ?? 'Error de sincronización',
  }));
}

function instante(fecha: unknown): number {
  const t = typeof fecha === 'string' ? Date.parse(fecha) : Number.NaN;
  // Minus infinity rather than NaN keeps comparisons consistent: an unreadable date equals another
  // unreadable one and is older than any real date.
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/**
 * Splits a page of batches into plain entries and incident groups (one per person, kind and normalised
 * error), newest first. An entry whose time cannot be read goes after every dated one.
 */
export function agruparSincronizaciones(lotes: readonly LoteReporte[] | null | undefined): EntradaReporte[] {
  if (!Array.isArray(lotes) || lotes.length === 0) return [];
  const grupos = new Map<string, GrupoIncidente>();
  const planas: EntradaPlana[] = [];
  for (const lote of lotes) {
    if (lote === null || typeof lote !== 'object') continue;
    const marcaError =
      cuenta(lote.registros_error) > 0 ||
      lote.estado === ESTADO_LOTE.ERROR ||
      tieneObservaciones(lote.observaciones);
    const marcaConflicto = cuenta(lote.registros_conflictos) > 0;
    const fecha = typeof lote.fecha_inicio === 'string' ? lote.fecha_inicio : null;
    // A batch in another state lands among the incidents even with no marks, as an error with the
    // default text if it has no message or notes.
    if (!marcaError && !marcaConflicto && lote.estado === ESTADO_LOTE.COMPLETADO) {
      planas.push({ esGrupoIncidente: false, sincronizacion: lote, fecha_reciente: fecha });
      continue;
    }
    const usuario = textoPresente(lote.nombre_usuario);
    for (const inc of incidentesDe(lote, marcaError, marcaConflicto)) {
      // Incidents without a document share a group whenever kind and error agree, whatever their
      // names.
      const clave = `${inc.documento}__${inc.tipo}__${normalizarError(inc.error)}`;
      const grupo = grupos.get(clave);
      if (!grupo) {
        grupos.set(clave, {
          esGrupoIncidente: true,
          clave,
          tipo_incidente: inc.tipo,
          persona_documento: inc.documento === SIN_DOCUMENTO ? null : inc.documento,
          persona_nombre: inc.nombre,
          error: inc.error,
          ocurrencias: 1,
          ids_sincronizaciones: [lote.id as number],
          fecha_reciente: fecha,
          nombre_usuario: usuario ?? NOMBRE_USUARIO_DEFECTO,
        });
        continue;
      }
      // Counts incidents, not batches: two matching details in one batch give 2 occurrences but a
      // single id.
      grupo.ocurrencias += 1;
      if (!grupo.ids_sincronizaciones.includes(lote.id as number)) {
        grupo.ids_sincronizaciones.push(lote.id as number);
      }
      // Only a strictly later batch moves the date, and its user moves with it when there is one.
      if (instante(fecha) > instante(grupo.fecha_reciente)) {
        grupo.fecha_reciente = fecha;
        if (usuario !== null) grupo.nombre_usuario = usuario;
      }
      if (grupo.persona_nombre === null && inc.nombre !== null) grupo.persona_nombre = inc.nombre;
    }
  }
  const todas: EntradaReporte[] = [...grupos.values(), ...planas];
  // Array#sort is stable: equal times keep groups before plain entries.
  return todas.sort((a, b) => {
    const ta = instante(a.fecha_reciente);
    const tb = instante(b.fecha_reciente);
    // Tested by equality because subtracting two minus infinities would give NaN.
    if (ta === tb) return 0;
    return tb > ta ? 1 : -1;
  });
}
