import { nombreEps } from '../../contract/catalogos';
import { etiquetaCampoOConflicto } from '../../contract/etiquetas';
import { leerObservaciones as leerNotas } from '../../contract/reportes';
import { textoPresente } from './agrupacion';
import type { CambioReporte, ConflictoReporte, PersonaCambio } from './tipos';

export const VACIO = '(vacío)';
export const NO_DISPONIBLE = 'No disponible';

/** The label of a field name; the identity conflict keeps its own wording, unknown names stay as given. */
export function etiquetaCampo(campo: unknown): string {
  return etiquetaCampoOConflicto(String(campo ?? ''));
}

/** An old or new value: "(vacío)" for none, the insurer's name for a known `id_eps`. */
export function valorMostrado(campo: unknown, valor: unknown): string {
  if (valor === undefined || valor === null) return VACIO;
  if (campo === 'id_eps') {
    const nombre = nombreEps(valor);
    if (nombre !== undefined) return nombre;
  }
  return String(valor);
}

/** The console's group detail: every falsy value (0 and false too) is "(vacío)", no insurer names. */
export function valorMostradoConsola(valor: unknown): string {
  return valor ? String(valor) : VACIO;
}

/** The insurer of a new person, first that applies. */
export function nombreEpsPersona(persona: PersonaCambio | null | undefined): string {
  const p = persona ?? {};
  const directo = textoPresente(p.eps_nombre);
  if (directo !== null) return directo;
  if (p.eps !== null && typeof p.eps === 'object') {
    const nombre = textoPresente((p.eps as { nombre?: unknown }).nombre);
    if (nombre !== null) return nombre;
  }
  if (typeof p.eps === 'string' && p.eps !== '' && !p.eps.startsWith('EPS #')) return p.eps;
  return nombreEps(p.id_eps) ?? NO_DISPONIBLE;
}

/** "1.50s"; "N/A" when absent or 0. */
export function formatearDuracion(ms: unknown): string {
  const n = Number(ms);
  if (ms === null || ms === undefined || !Number.isFinite(n) || n === 0) return 'N/A';
  return `${(n / 1000).toFixed(2)}s`;
}

/** A count as shown: 0 when absent. */
export function cuenta(valor: unknown): number {
  const n = Number(valor ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** A batch's notes read into an error list and a conflict list. */
export function leerObservaciones(observaciones: unknown): {
  errores: unknown[];
  conflictos: ConflictoReporte[];
} {
  return leerNotas<ConflictoReporte>(observaciones);
}

function textoDeElemento(elemento: unknown): string {
  if (typeof elemento === 'string') return elemento.trim();
  // The service's own form names the person and the failure: shown as words, not as a JSON dump.
  if (elemento !== null && typeof elemento === 'object') {
    const e = elemento as { error?: unknown; numero_documento?: unknown };
    const error = textoPresente(e.error)?.trim();
    if (error) {
      const documento = textoPresente(e.numero_documento);
      return documento ? `Documento ${documento}: ${error}` : error;
    }
  }
  try {
    return (JSON.stringify(elemento) ?? '').trim();
  } catch {
    return String(elemento).trim();
  }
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

const ENTERO_SIMPLE = /^(0|[1-9]\d*)$/;
const LIMITE_NUMERICO = 4_294_967_295;

function esNumeroSimple(documento: string): boolean {
  return ENTERO_SIMPLE.test(documento) && Number(documento) < LIMITE_NUMERICO;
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
  const todos = [...grupos];
  const numericos = todos.filter(([d]) => esNumeroSimple(d)).sort(([a], [b]) => Number(a) - Number(b));
  return [...numericos, ...todos.filter(([d]) => !esNumeroSimple(d))];
}

export interface GrupoConflictos {
  documento: string;
  nombre: string | null;
  etiquetas: string[];
  conflictos: ConflictoReporte[];
}

function documentoDeConflicto(c: ConflictoReporte): string | null {
  return (
    textoPresente(c.persona_documento) ?? textoPresente(c.documento) ?? textoPresente(c.numero_documento)
  );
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
    const documento = documentoDeConflicto(c);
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
