import { type TSchemaOptions as SchemaOptions, type Static, Type } from 'typebox';
import { ID_EPS_OTRA, MAPA_EPS, MAPA_ESTADO_CIVIL, MAPA_GENERO, MAPA_TIPO_DOC } from './catalogos';
import { ESTADO_REGISTRO, PATRON_CORREO } from './comun';
import { Enumerado, Fijo, type Lectura, ListaPorElemento } from './esquemas';
import { LARGOS_PERSONA as L } from './personas';

/** A catalog as the document lists it: "1 (CC), 2 (TI)". */
const catalogo = (mapa: Readonly<Record<string | number, string>>) =>
  Object.entries(mapa)
    .map(([k, v]) => `${k} (${v})`)
    .join(', ');

/** A birth date as an upload may carry it: a date, or a date-time that counts by its date. */
export const PATRON_FECHA_NACIMIENTO = '^\\s*\\d{4}-\\d{2}-\\d{2}(T[0-9:.]+(Z|[+-]\\d{2}:?\\d{2})?)?\\s*$';
/** A socio-economic stratum, 1 to 6 (leading zeros and blanks read through), or empty. */
export const PATRON_ESTRATO = '^(\\s*0*[1-6]\\s*)?$';

/** Most records one upload may carry. */
export const MAXIMO_REGISTROS_SUBIDA = 5000;

/** Said when an upload carries more records than `MAXIMO_REGISTROS_SUBIDA`. */
export const MENSAJE_DEMASIADOS_REGISTROS = `Una sincronización admite como máximo ${MAXIMO_REGISTROS_SUBIDA} registros; divide el envío en partes más pequeñas.`;

const ENTERO_MAXIMO = 2_147_483_647;

const TextoOpcional = (maxLength: number, opciones: SchemaOptions = {}) =>
  Type.Optional(Type.Union([Type.String({ maxLength, ...opciones }), Type.Null()]));
const EnteroOpcional = (opciones: SchemaOptions = {}) =>
  Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: ENTERO_MAXIMO, ...opciones }), Type.Null()]));
const FijoOpcional = (
  valores: readonly string[],
  maxLength: number,
  descripcion: string,
  lectura: Lectura = 'sinBlancos',
) =>
  Type.Optional(
    Type.Union([Enumerado(valores, { maxLength, lectura }), Type.Null()], {
      description: descripcion,
    }),
  );
const codigos = (mapa: object) => Object.keys(mapa).map(Number);

/**
 * One person as the device uploads it. Only the document is required of its form: a record that lacks
 * data the person rules ask for, or whose value is outside its set (enumerations, patterns), is answered
 * with the rule's message, for that record alone.
 */
export const RegistroSubida = Type.Object(
  {
    numero_documento: Type.String({
      maxLength: L.numero_documento,
      description: 'Número del documento de identidad: identifica a la persona.',
      examples: ['1012345678'],
    }),
    id_tipo_documento: EnteroOpcional({
      enum: codigos(MAPA_TIPO_DOC),
      description: `Tipo de documento: ${catalogo(MAPA_TIPO_DOC)}. Obligatorio.`,
    }),
    nombres: TextoOpcional(L.nombres, { description: 'Solo letras y espacios. Obligatorio.' }),
    apellidos: TextoOpcional(L.apellidos, { description: 'Solo letras y espacios. Obligatorio.' }),
    fecha_nacimiento: TextoOpcional(L.fecha_nacimiento, {
      pattern: PATRON_FECHA_NACIMIENTO,
      description:
        'Fecha de nacimiento AAAA-MM-DD (una fecha y hora ISO 8601 cuenta por su fecha), real y no futura. Obligatoria.',
      examples: ['1990-05-17'],
    }),
    genero: FijoOpcional(
      ['', ...Object.keys(MAPA_GENERO)],
      L.genero,
      `Género: ${catalogo(MAPA_GENERO)}. Obligatorio para una persona nueva.`,
    ),
    id_eps: EnteroOpcional({
      enum: codigos(MAPA_EPS),
      description: `EPS: ${catalogo(MAPA_EPS)}. Obligatoria; con ${ID_EPS_OTRA}, su nombre va en eps_otro_nombre.`,
    }),
    eps_otro_nombre: TextoOpcional(L.eps_otro_nombre, {
      description: `Nombre de la EPS cuando id_eps es ${ID_EPS_OTRA}.`,
    }),
    direccion: TextoOpcional(L.direccion),
    barrio: TextoOpcional(L.barrio),
    estrato: TextoOpcional(L.estrato, {
      pattern: PATRON_ESTRATO,
      description: 'Estrato socioeconómico, del 1 al 6, o vacío.',
      examples: ['3'],
    }),
    correo: TextoOpcional(L.correo, {
      pattern: `^$|${PATRON_CORREO.source}`,
      description: 'Correo electrónico, o vacío.',
    }),
    estado_civil: FijoOpcional(
      ['', ...Object.keys(MAPA_ESTADO_CIVIL)],
      L.estado_civil,
      `Estado civil: ${catalogo(MAPA_ESTADO_CIVIL)}, o vacío.`,
    ),
    telefono1: TextoOpcional(L.telefono1, {
      pattern: '^([0-9]{7,10})?$',
      description: 'Teléfono principal: de 7 a 10 dígitos, o vacío.',
    }),
    telefono2: TextoOpcional(L.telefono2),
    telefono3: TextoOpcional(L.telefono3),
    estado: FijoOpcional(
      ['', ESTADO_REGISTRO.ACTIVO, ESTADO_REGISTRO.INACTIVO],
      20,
      'Estado del registro (se lee sin distinguir mayúsculas); vacío o ausente es Activo.',
      'sinMayusculas',
    ),
    estado_sincronizacion: TextoOpcional(40, {
      description:
        'Estado del registro en el dispositivo (PENDING_INSERT, PENDING_UPDATE o ERROR); informativo.',
    }),
    fecha_actualizacion: TextoOpcional(40, {
      description:
        'Cuándo se cambió el registro en el dispositivo (ISO 8601): decide si el envío cuenta como en línea.',
      examples: ['2026-03-14T15:04:05.123Z'],
    }),
    version_base: EnteroOpcional({
      description:
        'La versión del servidor sobre la que se hizo el cambio; 0 o ausente, la de version_persona.',
    }),
    version_persona: EnteroOpcional({ description: 'La versión de la persona que conoce el dispositivo.' }),
  },
  { title: 'RegistroSubida', description: 'Una persona tal como el dispositivo la envía.' },
);
export type RegistroSubida = Static<typeof RegistroSubida>;

const EJEMPLO_REGISTRO: RegistroSubida = {
  numero_documento: '1012345678',
  id_tipo_documento: 1,
  nombres: 'María José',
  apellidos: 'Pérez Gómez',
  fecha_nacimiento: '1990-05-17',
  genero: 'F',
  id_eps: 3,
  direccion: 'Calle 10 # 20-30',
  barrio: 'El Prado',
  estrato: '3',
  telefono1: '3001234567',
  estado: ESTADO_REGISTRO.ACTIVO,
  estado_sincronizacion: 'PENDING_INSERT',
  fecha_actualizacion: '2026-03-14T15:04:05.123Z',
  version_base: 1,
  version_persona: 1,
};

/**
 * POST /sincronizacion body. Each record is checked against `RegistroSubida` on its own, so that a
 * malformed one gets its own "ERROR" verdict instead of holding back every other person of the device.
 */
export const SolicitudSubida = Type.Object(
  {
    registros: ListaPorElemento(RegistroSubida, {
      maxItems: MAXIMO_REGISTROS_SUBIDA,
      description:
        'Las personas pendientes del dispositivo. Cada registro se juzga por separado: uno que no cumple RegistroSubida o las reglas de la persona recibe su veredicto ERROR con el motivo, sin detener a los demás.',
    }),
  },
  { title: 'SolicitudSubida', examples: [{ registros: [EJEMPLO_REGISTRO] }] },
);
export type SolicitudSubida = Static<typeof SolicitudSubida>;

/** What the service did with one uploaded record. */
export const ACCION_VEREDICTO = Object.freeze({
  CREADO: 'CREADO',
  ACTUALIZADO: 'ACTUALIZADO',
  SIN_CAMBIOS: 'SIN_CAMBIOS',
  CONFLICTO: 'CONFLICTO',
  ERROR: 'ERROR',
} as const);

export const AccionVeredicto = Fijo(Object.values(ACCION_VEREDICTO), {
  title: 'AccionVeredicto',
  description:
    'Qué hizo el servicio con el registro: lo creó, lo actualizó, no cambió nada, abrió una inconsistencia (CONFLICTO) o lo rechazó (ERROR).',
});
export type AccionVeredicto = Static<typeof AccionVeredicto>;

/** The verdict on one uploaded record, in the order of the request. */
export const Veredicto = Type.Object(
  {
    numero_documento: Type.String(),
    accion: AccionVeredicto,
    /** The person's version on the server after the upload; null for a failed record. */
    version_persona: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], {
      description: 'La versión de la persona en el servidor tras el envío; null si el registro falló.',
    }),
    /** Why the record failed or conflicted. */
    mensaje: Type.Optional(Type.String({ description: 'Por qué falló o entró en conflicto.' })),
  },
  { title: 'Veredicto', description: 'El veredicto sobre un registro enviado, en el orden de la solicitud.' },
);
export type Veredicto = Static<typeof Veredicto>;

/** POST /sincronizacion answer. */
export const RespuestaSubida = Type.Object(
  {
    id_sincronizacion: Type.Integer({ description: 'El lote que registra este envío.' }),
    detalles: Type.Array(Veredicto),
    nuevos: Type.Integer({ minimum: 0 }),
    actualizados: Type.Integer({ minimum: 0 }),
    sin_cambios: Type.Integer({ minimum: 0 }),
    conflictos: Type.Integer({ minimum: 0 }),
    errores: Type.Integer({ minimum: 0 }),
  },
  {
    title: 'RespuestaSubida',
    examples: [
      {
        id_sincronizacion: 42,
        detalles: [
          { numero_documento: '1012345678', accion: ACCION_VEREDICTO.CREADO, version_persona: 1 },
          {
            numero_documento: '52000111',
            accion: ACCION_VEREDICTO.ERROR,
            version_persona: null,
            mensaje: 'El campo Nombres es obligatorio.',
          },
        ],
        nuevos: 1,
        actualizados: 0,
        sin_cambios: 0,
        conflictos: 0,
        errores: 1,
      },
    ],
  },
);
export type RespuestaSubida = Static<typeof RespuestaSubida>;
