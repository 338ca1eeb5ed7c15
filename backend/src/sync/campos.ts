import { ID_EPS_OTRA } from '../../../contract/catalogos';

/** The person fields an upload may change, in the order changes and conflicts are reported. */
export const CAMPOS_PERSONA = [
  'id_tipo_documento',
  'nombres',
  'apellidos',
  'fecha_nacimiento',
  'genero',
  'id_eps',
  'eps_otro_nombre',
  'direccion',
  'barrio',
  'estrato',
  'correo',
  'estado_civil',
  'telefono1',
  'telefono2',
  'telefono3',
  'estado',
] as const;

export type CampoPersona = (typeof CAMPOS_PERSONA)[number];

const CAMPOS_NUMERICOS: ReadonlySet<CampoPersona> = new Set(['id_tipo_documento', 'id_eps']);

/** A person's data in comparable form: trimmed texts ('' for absent), integers, a fixed `estado`. */
export interface DatosPersona {
  id_tipo_documento: number;
  nombres: string;
  apellidos: string;
  fecha_nacimiento: string;
  genero: string;
  id_eps: number;
  /** Kept as given; it counts only while `id_eps` is the "other insurer" (see `camposDistintos`). */
  eps_otro_nombre: string;
  direccion: string;
  barrio: string;
  estrato: string;
  correo: string;
  estado_civil: string;
  telefono1: string;
  telefono2: string;
  telefono3: string;
  estado: 'Activo' | 'Inactivo';
}

/** Person data as they arrive (an upload record) or as they are stored (a database row). */
export type DatosCrudos = { [C in CampoPersona]?: unknown };

function texto(valor: unknown): string {
  return valor === null || valor === undefined ? '' : String(valor).trim();
}

function entero(valor: unknown): number {
  const n = Number(texto(valor));
  return Number.isInteger(n) ? n : 0;
}

/** Brings raw data into the form in which two copies of a person are compared. */
export function normalizarDatos(crudos: DatosCrudos): DatosPersona {
  return {
    id_tipo_documento: entero(crudos.id_tipo_documento),
    nombres: texto(crudos.nombres),
    apellidos: texto(crudos.apellidos),
    // A date-time counts by its date part, as the device stores it.
    fecha_nacimiento: texto(crudos.fecha_nacimiento).slice(0, 10),
    genero: texto(crudos.genero),
    id_eps: entero(crudos.id_eps),
    eps_otro_nombre: texto(crudos.eps_otro_nombre),
    direccion: texto(crudos.direccion),
    barrio: texto(crudos.barrio),
    estrato: texto(crudos.estrato),
    correo: texto(crudos.correo),
    estado_civil: texto(crudos.estado_civil),
    telefono1: texto(crudos.telefono1),
    telefono2: texto(crudos.telefono2),
    telefono3: texto(crudos.telefono3),
    estado: texto(crudos.estado).toLowerCase() === 'inactivo' ? 'Inactivo' : 'Activo',
  };
}

/** A field's value as text, for change and conflict records; null stands for an empty value. */
export function valorTexto(datos: DatosPersona, campo: CampoPersona): string | null {
  const valor = valorComparable(datos, campo);
  if (typeof valor === 'number') return String(valor);
  return valor === '' ? null : valor;
}

/** The insurer name as it counts: only with the "other insurer", so a stale name is no difference. */
export function nombreEpsEfectivo(datos: DatosPersona): string {
  return datos.id_eps === ID_EPS_OTRA ? datos.eps_otro_nombre : '';
}

function valorComparable(datos: DatosPersona, campo: CampoPersona): string | number {
  return campo === 'eps_otro_nombre' ? nombreEpsEfectivo(datos) : datos[campo];
}

/** The fields whose values differ between two copies, in the fixed field order. */
export function camposDistintos(a: DatosPersona, b: DatosPersona): CampoPersona[] {
  return CAMPOS_PERSONA.filter((campo) => valorComparable(a, campo) !== valorComparable(b, campo));
}

/** The data with one field set from a decided value (text): an integer for catalog ids, else trimmed text. */
export function conValor(datos: DatosPersona, campo: CampoPersona, valor: string | null): DatosPersona {
  return normalizarDatos({ ...datos, [campo]: valor ?? '' });
}

/** Whether a field holds a catalog id (compared and stored as an integer). */
export function esNumerico(campo: CampoPersona): boolean {
  return CAMPOS_NUMERICOS.has(campo);
}

/** Lower case, no accents, single spaces: how two names are judged to be the same person's. */
export function claveNombre(nombre: string): string {
  return nombre.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The person columns that hold the data (the insurer's name only with the "other" insurer). */
export function columnasDatos(d: DatosPersona) {
  const vacioANulo = (v: string) => (v === '' ? null : v);
  return {
    id_tipo_documento: d.id_tipo_documento,
    nombres: d.nombres,
    apellidos: d.apellidos,
    fecha_nacimiento: d.fecha_nacimiento,
    genero: vacioANulo(d.genero),
    id_eps: d.id_eps,
    eps_otro_nombre: vacioANulo(d.eps_otro_nombre),
    direccion: vacioANulo(d.direccion),
    barrio: vacioANulo(d.barrio),
    estrato: vacioANulo(d.estrato),
    correo: vacioANulo(d.correo),
    estado_civil: vacioANulo(d.estado_civil),
    telefono1: vacioANulo(d.telefono1),
    telefono2: vacioANulo(d.telefono2),
    telefono3: vacioANulo(d.telefono3),
    estado: d.estado,
  };
}

/** The calendar date (year-month-day) of an instant in a time zone. */
export function fechaCalendario(zona: string, instante: Date): string {
  // en-CA writes the calendar date as year-month-day.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zona,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(instante);
}
