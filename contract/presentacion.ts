import { nombreEps } from './catalogos';

/** What an absent value is shown as, beside its field's label. */
export const VACIO = '(vacío)';
/** What a name or document that no record gives is shown as. */
export const NO_DISPONIBLE = 'No disponible';

/**
 * How an empty text is shown: as itself (the report screens, where an empty text stays empty) or as an
 * absent value (the PDFs, where an empty cell would read as a missing one).
 */
export type TextoVacio = 'propio' | 'ausente';

// A value as trimmed non-empty text, or null.
function presente(valor: unknown): string | null {
  if (valor === null || valor === undefined) return null;
  const texto = typeof valor === 'string' ? valor.trim() : String(valor);
  return texto === '' ? null : texto;
}

/** An old or new value of a field: "(vacío)" for none, the insurer's name for a known `id_eps`. */
export function valorMostrado(campo: unknown, valor: unknown, textoVacio: TextoVacio = 'propio'): string {
  if (valor === undefined || valor === null || (valor === '' && textoVacio === 'ausente')) return VACIO;
  if (campo === 'id_eps') {
    const nombre = nombreEps(valor);
    if (nombre !== undefined) return nombre;
  }
  return typeof valor === 'string' ? valor : (JSON.stringify(valor) ?? String(valor));
}

/**
 * The insurer of a new person (the `persona` of a change record), first that applies: its name, the name
 * of its `eps` object, its `eps` text unless that is a placeholder "EPS #…", the catalog's name.
 */
export function nombreEpsPersona(persona: Readonly<Record<string, unknown>> | null | undefined): string {
  const p = persona ?? {};
  const directo = presente(p.eps_nombre);
  if (directo !== null) return directo;
  const eps = p.eps;
  if (eps !== null && typeof eps === 'object') {
    const nombre = presente((eps as { nombre?: unknown }).nombre);
    if (nombre !== null) return nombre;
  }
  if (typeof eps === 'string' && eps !== '' && !eps.startsWith('EPS #')) return eps;
  return nombreEps(p.id_eps) ?? NO_DISPONIBLE;
}

/** The fields of a new person's card (the `persona` of its change record), in the order they are shown. */
export const CAMPOS_PERSONA_NUEVA = [
  'nombres',
  'apellidos',
  'direccion',
  'telefono',
  'correo',
  'id_eps',
  'barrio',
  'genero',
  'fecha_nacimiento',
] as const;

/** A batch's duration: "1.50s"; "N/A" when absent or 0. */
export function duracionMostrada(ms: unknown): string {
  const n = Number(ms);
  if (ms === null || ms === undefined || !Number.isFinite(n) || n === 0) return 'N/A';
  return `${(n / 1000).toFixed(2)}s`;
}

const ENTERO_SIMPLE = /^(0|[1-9]\d*)$/;
const LIMITE_NUMERICO = 4_294_967_295;

/**
 * Document numbers in report order, each once: plain whole numbers (no leading zero, below 2^32 − 1) in
 * ascending order, then every other in the order of first occurrence.
 */
export function ordenarDocumentos(documentos: Iterable<string>): string[] {
  const vistos = new Set<string>();
  const numericos: string[] = [];
  const otros: string[] = [];
  for (const d of documentos) {
    if (vistos.has(d)) continue;
    vistos.add(d);
    if (ENTERO_SIMPLE.test(d) && Number(d) < LIMITE_NUMERICO) numericos.push(d);
    else otros.push(d);
  }
  numericos.sort((a, b) => Number(a) - Number(b));
  return [...numericos, ...otros];
}
