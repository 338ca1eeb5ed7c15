import { type Static, Type } from 'typebox';
import { MAPA_ESTADO_CIVIL, MAPA_GENERO } from './catalogos';
import { ConsultaPaginada, EstadoRegistro, Pagina } from './comun';
import { conMensaje, Enumerado, FechaHora, PATRON_FECHA } from './esquemas';
import { ESTADO_SINCRONIZACION } from './estados';

/** The fields every registered person has: the person rules require them. */
export const CAMPOS_OBLIGATORIOS = [
  'numero_documento',
  'id_tipo_documento',
  'nombres',
  'apellidos',
  'fecha_nacimiento',
  'genero',
  'id_eps',
] as const;

export type CampoObligatorio = (typeof CAMPOS_OBLIGATORIOS)[number];

/** The person's own fields, in the order an upload record carries them. */
export const CAMPOS_PERSONA = [
  ...CAMPOS_OBLIGATORIOS,
  'eps_otro_nombre',
  'direccion',
  'barrio',
  'estrato',
  'correo',
  'estado_civil',
  'telefono1',
  'telefono2',
  'telefono3',
] as const;

export type CampoPersona = (typeof CAMPOS_PERSONA)[number];

/** The person's own data, every field present; optional texts are "" when empty. */
export interface DatosPersona {
  numero_documento: string;
  id_tipo_documento: number;
  nombres: string;
  apellidos: string;
  fecha_nacimiento: string;
  genero: string;
  id_eps: number;
  eps_otro_nombre: string;
  direccion: string;
  barrio: string;
  estrato: string;
  correo: string;
  estado_civil: string;
  telefono1: string;
  telefono2: string;
  telefono3: string;
}

/** The longest text the server stores for each text field, in characters. */
export const LARGOS_PERSONA = Object.freeze({
  numero_documento: 40,
  nombres: 200,
  apellidos: 200,
  fecha_nacimiento: 40,
  genero: 40,
  eps_otro_nombre: 200,
  direccion: 300,
  barrio: 200,
  estrato: 10,
  correo: 200,
  estado_civil: 40,
  telefono1: 40,
  telefono2: 40,
  telefono3: 40,
} as const satisfies Partial<Record<CampoPersona, number>>);

/** A person's synchronisation state as the service holds it. */
export const EstadoSincronizacionServidor = Enumerado(
  [ESTADO_SINCRONIZACION.SYNCED, ESTADO_SINCRONIZACION.INCONSISTENCIA],
  {
    title: 'EstadoSincronizacionServidor',
    description: 'SYNCED, o INCONSISTENCIA mientras la persona tiene conflictos pendientes.',
  },
);

/** Said when the persons list's date filter is not a real year-month-day date. */
export const MENSAJE_FECHA_PERSONAS =
  'La fecha del filtro debe ser una fecha válida con la forma AAAA-MM-DD.';

/**
 * A person as the service returns it, to the surveyor's download and to the console. Optional texts
 * come as "" when empty; `eps_otro_nombre` carries the insurer's name for every person.
 */
export const PersonaServidor = Type.Object(
  {
    numero_documento: Type.String(),
    id_tipo_documento: Type.Integer({ description: 'Código del tipo de documento (ver RegistroSubida).' }),
    nombres: Type.String(),
    apellidos: Type.String(),
    fecha_nacimiento: Type.String({ format: 'date', pattern: PATRON_FECHA, examples: ['1990-05-17'] }),
    genero: Enumerado(['', ...Object.keys(MAPA_GENERO)]),
    id_eps: Type.Integer({ description: 'Código de la EPS (ver RegistroSubida).' }),
    eps_otro_nombre: Type.String({
      description: 'El nombre de la EPS de la persona, también la del catálogo.',
    }),
    direccion: Type.String(),
    barrio: Type.String(),
    estrato: Type.String(),
    correo: Type.String(),
    estado_civil: Enumerado(['', ...Object.keys(MAPA_ESTADO_CIVIL)]),
    telefono1: Type.String(),
    telefono2: Type.String(),
    telefono3: Type.String(),
    estado: EstadoRegistro,
    estado_sincronizacion: EstadoSincronizacionServidor,
    version_persona: Type.Integer({ minimum: 1 }),
    fecha_creacion: FechaHora(),
    fecha_actualizacion: FechaHora(),
    registrado_por: Type.Integer({ description: 'La cuenta que la registró.' }),
    registrado_por_nombre: Type.String(),
  },
  {
    title: 'PersonaServidor',
    description: 'Una persona tal como la devuelve el servicio; los textos opcionales vacíos llegan como "".',
  },
);
export type PersonaServidor = Static<typeof PersonaServidor>;

export const LIMITE_MAXIMO_PERSONAS = 1000;

/** How many of the server's persons a surveyor's device asks for in one download. */
export const LIMITE_DESCARGA_PERSONAS = LIMITE_MAXIMO_PERSONAS;

/** The longest checkpoint the service gives; a device sends back only what it was given. */
export const LARGO_MAXIMO_PUNTO_CONTROL = 1024;

/**
 * GET /personas query: the console's filters; a surveyor's download sends `limite`, and `desde` once it
 * holds a checkpoint.
 */
export const ConsultaPersonas = Type.Object({
  ...ConsultaPaginada(LIMITE_MAXIMO_PERSONAS),
  desde: Type.Optional(
    Type.String({
      maxLength: LARGO_MAXIMO_PUNTO_CONTROL,
      description:
        'Solo para un encuestador: el punto_control de su descarga anterior. La lista trae entonces solo las personas que cambiaron o que pasó a tener desde entonces (solo_cambios verdadero); un punto de control que el servicio no reconoce (mal formado, de otra base de datos o posterior a todo lo que esta ha dado) trae la lista completa, con solo_cambios falso.',
    }),
  ),
  termino: Type.Optional(
    Type.String({ maxLength: 200, description: 'Busca en el documento, los nombres y los apellidos.' }),
  ),
  registrado_por: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 2_147_483_647, description: 'Solo las de esta cuenta.' }),
  ),
  /** A calendar date, year-month-day; empty means no filter. */
  fecha: Type.Optional(
    conMensaje(
      Type.String({
        maxLength: 10,
        pattern: '^(\\d{4}-\\d{2}-\\d{2})?$',
        description: 'Solo las registradas ese día (AAAA-MM-DD, calendario del servicio); vacía no filtra.',
        examples: ['2026-03-14'],
      }),
      MENSAJE_FECHA_PERSONAS,
      ['pattern'],
    ),
  ),
  con_error: Type.Optional(
    Type.Boolean({ description: 'Solo las que no están sincronizadas (con conflictos pendientes).' }),
  ),
});
export type ConsultaPersonas = Static<typeof ConsultaPersonas>;

/**
 * A surveyor's claim on a person they do not hold, decided without giving them the person: how it
 * ended reaches their device, none of the official data.
 */
export const ReclamoRechazado = Type.Object(
  {
    numero_documento: Type.String(),
    fecha_resolucion: FechaHora(),
  },
  {
    title: 'ReclamoRechazado',
    description: 'Un envío sobre una persona que el encuestador no tiene, decidido sin dársela.',
  },
);
export type ReclamoRechazado = Static<typeof ReclamoRechazado>;

/** GET /personas answer; a surveyor's first page also carries their rejected claims. */
export const PaginaPersonas = Type.Object(
  {
    ...Pagina(PersonaServidor, 'PaginaPersonas').properties,
    reclamos_rechazados: Type.Optional(
      Type.Array(ReclamoRechazado, { description: 'Solo en la primera página de un encuestador.' }),
    ),
    punto_control: Type.Optional(
      Type.String({
        maxLength: LARGO_MAXIMO_PUNTO_CONTROL,
        description:
          'Solo en la primera página de un encuestador: lo que el dispositivo envía como desde en su próxima descarga, una vez guardadas todas las páginas de esta. Se toma antes de leer las personas, así que nada confirmado después queda fuera de la próxima.',
      }),
    ),
    solo_cambios: Type.Optional(
      Type.Boolean({
        description:
          'Solo cuando la consulta trae desde: verdadero si la lista trae solo lo que cambió desde ese punto de control, falso si es la lista completa porque el servicio no lo reconoció.',
      }),
    ),
  },
  { title: 'PaginaPersonas' },
);
export type PaginaPersonas = Pagina<PersonaServidor> & {
  reclamos_rechazados?: ReclamoRechazado[];
  punto_control?: string;
  solo_cambios?: boolean;
};

export const ParamsDocumento = Type.Object({
  documento: Type.String({ minLength: 1, maxLength: 40, description: 'Número de documento de la persona.' }),
});
export type ParamsDocumento = Static<typeof ParamsDocumento>;
