import { ID_EPS_OTRA, nombreEpsMostrado } from '../../../contract/catalogos';
import { ESTADO_REGISTRO, type EstadoRegistro } from '../../../contract/comun';
import {
  CAMPOS_PERSONA,
  type CampoPersona,
  type DatosPersona,
  type PersonaServidor,
} from '../../../contract/personas';
import { normalizarBusqueda, textoDe } from '../comun/texto';
import type { NuevaPersona, Persona } from '../db';

/** A field of a person that an upload or a resolution may change: its own data after the document, and its state. */
export type CampoDatos = Exclude<CampoPersona, 'numero_documento'> | 'estado';

/** The changeable fields in the order changes and conflicts are reported. */
export const CAMPOS_DATOS: readonly CampoDatos[] = [
  ...CAMPOS_PERSONA.filter((c): c is Exclude<CampoPersona, 'numero_documento'> => c !== 'numero_documento'),
  'estado',
];

// Columns that hold '' rather than null when empty (NOT NULL in the table).
const TEXTOS_OBLIGATORIOS: ReadonlySet<CampoDatos> = new Set(['nombres', 'apellidos', 'fecha_nacimiento']);

/**
 * A person's data in comparable form: trimmed texts ('' for absent), integers, a fixed `estado`. The
 * insurer's name is kept as given; it counts only while `id_eps` is the "other insurer" (see `camposDistintos`).
 */
export type DatosNormalizados = Omit<DatosPersona, 'numero_documento'> & { estado: EstadoRegistro };

/** Person data as they arrive (an upload record) or as they are stored (a database row). */
export type DatosCrudos = { [C in CampoDatos]?: unknown };

function entero(valor: unknown): number {
  const n = Number(textoDe(valor));
  return Number.isInteger(n) ? n : 0;
}

/**
 * Brings raw data into the form in which two copies of a person are compared. One literal, in the order
 * of `CAMPOS_DATOS` (the order changes and conflicts are written in): every result gets its shape at once,
 * where fields set one by one by name make every later read slower, and an upload reads them thousands of
 * times. A test holds it equal, key order included, to a walk of `CAMPOS_DATOS`.
 */
export function normalizarDatos(c: DatosCrudos): DatosNormalizados {
  return {
    id_tipo_documento: entero(c.id_tipo_documento),
    nombres: textoDe(c.nombres),
    apellidos: textoDe(c.apellidos),
    // A date-time counts by its date part, as the device stores it.
    fecha_nacimiento: textoDe(c.fecha_nacimiento).slice(0, 10),
    genero: textoDe(c.genero),
    id_eps: entero(c.id_eps),
    eps_otro_nombre: textoDe(c.eps_otro_nombre),
    direccion: textoDe(c.direccion),
    barrio: textoDe(c.barrio),
    estrato: textoDe(c.estrato),
    correo: textoDe(c.correo),
    estado_civil: textoDe(c.estado_civil),
    telefono1: textoDe(c.telefono1),
    telefono2: textoDe(c.telefono2),
    telefono3: textoDe(c.telefono3),
    estado:
      textoDe(c.estado).toLowerCase() === 'inactivo' ? ESTADO_REGISTRO.INACTIVO : ESTADO_REGISTRO.ACTIVO,
  };
}

/** The insurer name as it counts: only with the "other insurer", so a stale name is no difference. */
export function nombreEpsEfectivo(datos: DatosNormalizados): string {
  return datos.id_eps === ID_EPS_OTRA ? datos.eps_otro_nombre : '';
}

function valorComparable(datos: DatosNormalizados, campo: CampoDatos): string | number {
  return campo === 'eps_otro_nombre' ? nombreEpsEfectivo(datos) : datos[campo];
}

/** A field's value as text, for change and conflict records; null stands for an empty value. */
export function valorTexto(datos: DatosNormalizados, campo: CampoDatos): string | null {
  const valor = valorComparable(datos, campo);
  if (typeof valor === 'number') return String(valor);
  return valor === '' ? null : valor;
}

/** The fields whose values differ between two copies, in the fixed field order. */
export function camposDistintos(a: DatosNormalizados, b: DatosNormalizados): CampoDatos[] {
  return CAMPOS_DATOS.filter((campo) => valorComparable(a, campo) !== valorComparable(b, campo));
}

/** The data with one field set from a decided value (text): an integer for catalog ids, else trimmed text. */
export function conValor(
  datos: DatosNormalizados,
  campo: CampoDatos,
  valor: string | null,
): DatosNormalizados {
  return normalizarDatos({ ...datos, [campo]: valor ?? '' });
}

/** Whether a text names one of the changeable fields. */
export function esCampoDatos(campo: string): campo is CampoDatos {
  return (CAMPOS_DATOS as readonly string[]).includes(campo);
}

/** The person columns that hold the data (the insurer's name only with the "other" insurer). */
export function columnasDatos(d: DatosNormalizados): Pick<NuevaPersona, CampoDatos> {
  const columnas: Record<string, string | number | null> = {};
  for (const campo of CAMPOS_DATOS) {
    const valor = d[campo];
    columnas[campo] = valor === '' && !TEXTOS_OBLIGATORIOS.has(campo) ? null : valor;
  }
  return columnas as Pick<NuevaPersona, CampoDatos>;
}

/** The `busqueda` column of a person. */
export function busquedaPersona(p: { nombres: string; apellidos: string; numero_documento: string }): string {
  return normalizarBusqueda(`${p.nombres} ${p.apellidos} ${p.numero_documento}`);
}

/** The insurer's name for every person: the typed one for "another insurer", the catalog's otherwise. */
export function nombreAseguradora(p: Pick<Persona, 'id_eps' | 'eps_otro_nombre'>): string {
  // An "other insurer" without a typed name shows none rather than the catalog's placeholder.
  if (p.id_eps === ID_EPS_OTRA) return p.eps_otro_nombre ?? '';
  return nombreEpsMostrado(p.id_eps, p.eps_otro_nombre) ?? p.eps_otro_nombre ?? '';
}

/** A stored person as the wire record, with its registrar's full name. */
export function aRegistro(p: Persona, registradoPorNombre: string): PersonaServidor {
  const propios: Record<string, string | number> = {};
  for (const campo of CAMPOS_PERSONA) propios[campo] = p[campo] ?? '';
  return {
    ...(propios as unknown as DatosPersona),
    eps_otro_nombre: nombreAseguradora(p),
    estado: p.estado,
    estado_sincronizacion: p.estado_sincronizacion,
    version_persona: p.version_persona,
    fecha_creacion: p.fecha_creacion,
    fecha_actualizacion: p.fecha_actualizacion,
    registrado_por: p.registrado_por,
    registrado_por_nombre: registradoPorNombre,
  };
}
