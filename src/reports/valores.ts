import { etiquetaCampoOConflicto } from '../../contract/etiquetas';
import { documentoDeNota, leerError } from '../../contract/observaciones';
import { ordenarDocumentos, VACIO } from '../../contract/presentacion';
import { textoPresente } from './agrupacion';
import type { CambioReporte, ConflictoReporte } from './tipos';

/** The label of a field name; the identity conflict keeps its own wording, unknown names stay as given. */
export function etiquetaCampo(campo: unknown): string {
  return etiquetaCampoOConflicto(String(campo ?? ''));
}

/** The console's group detail: every falsy value (0 and false too) is "(vacío)", no insurer names. */
export function valorMostradoConsola(valor: unknown): string {
  return valor ? String(valor) : VACIO;
}

/** A count as shown: 0 when absent. */
export function cuenta(valor: unknown): number {
  const n = Number(valor ?? 0);
  return Number.isFinite(n) ? n : 0;
}

// The service's own form names the person and the failure: shown as words, not as a JSON dump.
function textoDeElemento(elemento: unknown): string {
  const leido = leerError(elemento);
  if (leido === null) return '';
  return leido.documento ? `Documento ${leido.documento}: ${leido.error}` : leido.error;
}

/** The distinct error lines in order of first occurrence, a repeated one followed by its count. */
export function lineasDeError(errores: readonly unknown[]): string[] {
  const vistas = new Map<string, number>();
  for (const e of errores) {
    const texto = textoDeElemento(e);
    if (texto === '') continue;
    vistas.set(texto, (vistas.get(texto) ?? 0) + 1);
  }
  return [...vistas].map(([texto, k]) => (k > 1 ? `${texto} (${k} ocurrencias)` : texto));
}

/** Field changes per document: plain numbers first in ascending order, then the rest as they came. */
export function cambiosPorDocumento(cambios: readonly CambioReporte[]): [string, CambioReporte[]][] {
  const grupos = new Map<string, CambioReporte[]>();
  for (const c of cambios) {
    const documento = String(c.numero_documento ?? '');
    const lista = grupos.get(documento) ?? [];
    lista.push(c);
    grupos.set(documento, lista);
  }
  return ordenarDocumentos(grupos.keys()).map((d) => [d, grupos.get(d) ?? []]);
}

export interface GrupoConflictos {
  documento: string;
  nombre: string | null;
  etiquetas: string[];
  conflictos: ConflictoReporte[];
}

/** The field names a conflict involves: its list when it gives one, else its own field. */
export function camposDeConflicto(c: ConflictoReporte): string[] {
  if (Array.isArray(c.campos)) return c.campos.map((x) => String(x));
  const campo = textoPresente(c.campo);
  return campo === null ? [] : [campo];
}

/** Conflicts by document, in order of first occurrence; one without any document is left out. */
export function agruparConflictos(conflictos: readonly ConflictoReporte[]): GrupoConflictos[] {
  const grupos = new Map<string, GrupoConflictos>();
  for (const c of conflictos) {
    const documento = documentoDeNota(c);
    if (documento === null) continue;
    const grupo = grupos.get(documento) ?? { documento, nombre: null, etiquetas: [], conflictos: [] };
    grupo.nombre ??= textoPresente(c.persona_nombre);
    for (const campo of camposDeConflicto(c)) {
      const etiqueta = etiquetaCampo(campo);
      if (!grupo.etiquetas.includes(etiqueta)) grupo.etiquetas.push(etiqueta);
    }
    grupo.conflictos.push(c);
    grupos.set(documento, grupo);
  }
  return [...grupos.values()];
}

/** The label a conflict row shows: its field, else the fields it lists. */
export function etiquetaDeConflicto(c: ConflictoReporte): string {
  const campo = textoPresente(c.campo);
  if (campo !== null) return etiquetaCampo(campo);
  return camposDeConflicto(c).map(etiquetaCampo).join(', ');
}
