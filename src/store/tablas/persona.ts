import {
  ESTADO_SINCRONIZACION as E,
  ESTADO_REGISTRO_LOCAL,
  ESTADOS_PENDIENTES,
  ESTADOS_SIN_ENVIAR,
} from '../../../contract/estados';
import {
  CAMPOS_PERSONA,
  type CampoObligatorio,
  type CampoPersona,
  type DatosPersona,
} from '../../../contract/personas';
import type { SqlSentencia, SqlValue } from '../../platform/sqlite';
import {
  Actualizacion,
  type Columna,
  Insercion,
  nombres,
  type SentenciaFila,
  type Valores,
} from './escritura';

// Every statement on the device's persons: the repository's, the upload's verdicts and the download's merge.
// Column names are fixed here, never taken from data; every value travels as a parameter, and state words
// written into a statement are the system's own constants.

type Nulables<T> = { [K in keyof T]: T[K] | null };

/** A row of `Persona`. Columns added by migration are NULL in rows written before it. */
export interface Persona
  extends Pick<DatosPersona, CampoObligatorio>,
    Nulables<Omit<DatosPersona, CampoObligatorio>> {
  id: number;
  id_remoto: string | null;
  id_usuario: number | null;
  /** "ACTIVO" or "INACTIVO". */
  estado_registro: string | null;
  /** One of `ESTADO_SINCRONIZACION`, or a state taken over from the server. */
  estado_sincronizacion: string | null;
  fecha_creacion: string;
  fecha_actualizacion: string;
  version_persona: number | null;
  version_base: number | null;
  version_local: number | null;
  mensaje_resolucion: string | null;
}

export type ColumnaPersona = keyof Persona;

export const TABLA_PERSONA = 'Persona';

/** The table's columns in order; the migrated ones are added to older tables in this order too. */
export const COLUMNAS_PERSONA = [
  { nombre: 'id', definicion: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
  { nombre: 'id_remoto', definicion: 'TEXT UNIQUE' },
  { nombre: 'id_usuario', definicion: 'INTEGER', migrada: true },
  { nombre: 'nombres', definicion: 'TEXT NOT NULL' },
  { nombre: 'apellidos', definicion: 'TEXT NOT NULL' },
  { nombre: 'id_tipo_documento', definicion: 'INTEGER NOT NULL' },
  { nombre: 'numero_documento', definicion: 'TEXT NOT NULL UNIQUE' },
  { nombre: 'fecha_nacimiento', definicion: 'TEXT NOT NULL' },
  { nombre: 'genero', definicion: 'TEXT NOT NULL' },
  { nombre: 'id_eps', definicion: 'INTEGER NOT NULL' },
  { nombre: 'eps_otro_nombre', definicion: 'TEXT', migrada: true },
  { nombre: 'telefono1', definicion: 'TEXT', migrada: true },
  { nombre: 'telefono2', definicion: 'TEXT', migrada: true },
  { nombre: 'telefono3', definicion: 'TEXT', migrada: true },
  { nombre: 'correo', definicion: 'TEXT', migrada: true },
  { nombre: 'estrato', definicion: 'TEXT', migrada: true },
  { nombre: 'estado_civil', definicion: 'TEXT', migrada: true },
  { nombre: 'barrio', definicion: 'TEXT' },
  { nombre: 'direccion', definicion: 'TEXT' },
  { nombre: 'estado_registro', definicion: `TEXT DEFAULT '${ESTADO_REGISTRO_LOCAL.ACTIVO}'` },
  { nombre: 'estado_sincronizacion', definicion: `TEXT DEFAULT '${E.PENDING_INSERT}'` },
  { nombre: 'fecha_creacion', definicion: 'TEXT NOT NULL' },
  { nombre: 'fecha_actualizacion', definicion: 'TEXT NOT NULL' },
  { nombre: 'version_persona', definicion: 'INTEGER DEFAULT 1', migrada: true },
  { nombre: 'version_base', definicion: 'INTEGER DEFAULT 1', migrada: true },
  { nombre: 'version_local', definicion: 'INTEGER DEFAULT 1' },
  { nombre: 'mensaje_resolucion', definicion: 'TEXT', migrada: true },
] as const satisfies readonly Columna<ColumnaPersona>[];

// A field of the row type that the table lacks fails to compile here.
const _cadaCampoEsColumna: Record<
  Exclude<ColumnaPersona, (typeof COLUMNAS_PERSONA)[number]['nombre']>,
  never
> = {};

const lista = (estados: readonly string[]) => estados.map((e) => `'${e}'`).join(', ');
const SIN_ENVIAR = lista(ESTADOS_SIN_ENVIAR);

const SELECCION = `SELECT ${nombres(COLUMNAS_PERSONA)} FROM ${TABLA_PERSONA}`;

// ── The surveyor's persons (the repository) ─────────────────────────────────────────────────────────────

/** The columns that both a new and an edited person take from the form, in the order they are written. */
export const COLUMNAS_DEL_FORMULARIO = [
  'nombres',
  'apellidos',
  'id_tipo_documento',
  'numero_documento',
  'fecha_nacimiento',
  'genero',
  'id_eps',
  'eps_otro_nombre',
  'telefono1',
  'telefono2',
  'telefono3',
  'correo',
  'estrato',
  'estado_civil',
  'barrio',
  'direccion',
] as const satisfies readonly ColumnaPersona[];

export type ColumnaDelFormulario = (typeof COLUMNAS_DEL_FORMULARIO)[number];

/** A person registered on the device. */
export const INSERTAR_NUEVA = new Insercion(TABLA_PERSONA, [
  'id_usuario',
  ...COLUMNAS_DEL_FORMULARIO,
  'estado_registro',
  'estado_sincronizacion',
  'fecha_creacion',
  'fecha_actualizacion',
]);

// One write of a person by its id in two forms: any owner's, or only the signed-in user's.
function porId<A extends ColumnaPersona>(asigna: readonly A[]) {
  const deCualquiera = new Actualizacion<A, 'id'>(TABLA_PERSONA, { asigna, donde: [['id', '=']] });
  const delUsuario = new Actualizacion<A, 'id' | 'id_usuario'>(TABLA_PERSONA, {
    asigna,
    donde: [
      ['id', '='],
      ['id_usuario', '='],
    ],
  });
  return (valores: Valores<A>, id: number, usuario: number | null): SentenciaFila =>
    usuario === null
      ? deCualquiera.fila(valores, { id })
      : delUsuario.fila(valores, { id, id_usuario: usuario });
}

/** An edit of the form's person by its id; with a user, only that user's person. */
export const editarPersona = porId([
  ...COLUMNAS_DEL_FORMULARIO,
  'estado_sincronizacion',
  'fecha_actualizacion',
]);

/** An inactivation by id; with a user, only that user's person. */
export const inactivarPersona = porId(['estado_registro', 'estado_sincronizacion', 'fecha_actualizacion']);

/** Every person without owner given to one user. */
export const ASIGNAR_SIN_DUENO = new Actualizacion<'id_usuario'>(TABLA_PERSONA, {
  asigna: ['id_usuario'],
  donde: [`(${TABLA_PERSONA}.id_usuario IS NULL OR ${TABLA_PERSONA}.id_usuario = 0)`],
});

const BUSQUEDA =
  '(LOWER(nombres) LIKE ? OR LOWER(apellidos) LIKE ? OR LOWER(numero_documento) LIKE ?' +
  " OR LOWER(COALESCE(barrio, '')) LIKE ? OR LOWER(COALESCE(correo, '')) LIKE ?)";

/** The persons list's synchronisation filters, by their words. */
export const FILTROS_SYNC = Object.freeze({
  sincronizados: `estado_sincronizacion = '${E.SYNCED}'`,
  pendientes: `estado_sincronizacion IN (${SIN_ENVIAR})`,
  errores: `estado_sincronizacion = '${E.ERROR}'`,
});

/** The persons list's record-state filters, by their words. */
export const FILTROS_ESTADO = Object.freeze({
  activo: `estado_registro = '${ESTADO_REGISTRO_LOCAL.ACTIVO}'`,
  inactivo: `estado_registro = '${ESTADO_REGISTRO_LOCAL.INACTIVO}'`,
});

/** What the persons list keeps: each condition applies when given. */
export interface CriteriosLista {
  usuario: number | null;
  /** The search term, already trimmed and lower-cased; empty searches nothing. */
  termino: string;
  sync: keyof typeof FILTROS_SYNC | null;
  estado: keyof typeof FILTROS_ESTADO | null;
}

/** The persons that meet the criteria, most recently written first. */
export function leerLista(c: CriteriosLista): SqlSentencia {
  const condiciones: string[] = [];
  const valores: SqlValue[] = [];
  if (c.usuario !== null) {
    condiciones.push('id_usuario = ?');
    valores.push(c.usuario);
  }
  if (c.termino !== '') {
    // The term travels as a parameter; a % or _ inside it keeps its LIKE meaning on purpose.
    const patron = `%${c.termino}%`;
    condiciones.push(BUSQUEDA);
    valores.push(patron, patron, patron, patron, patron);
  }
  if (c.sync) condiciones.push(FILTROS_SYNC[c.sync]);
  if (c.estado) condiciones.push(FILTROS_ESTADO[c.estado]);
  const donde = condiciones.length > 0 ? ` WHERE ${condiciones.join(' AND ')}` : '';
  return { statement: `${SELECCION}${donde} ORDER BY fecha_actualizacion DESC, id DESC`, values: valores };
}

/** The person with this local id; with a user, only that user's. */
export function leerPorId(id: number, usuario: number | null): SqlSentencia {
  return usuario === null
    ? { statement: `${SELECCION} WHERE id = ? LIMIT 1`, values: [id] }
    : { statement: `${SELECCION} WHERE id = ? AND id_usuario = ? LIMIT 1`, values: [id, usuario] };
}

/** The person with exactly this document number, whatever its owner and state. */
export function leerPorDocumento(documento: string): SqlSentencia {
  return { statement: `${SELECCION} WHERE numero_documento = ? LIMIT 1`, values: [documento] };
}

/** The dashboard's four counts (`total`, `synced`, `pending`, `errors`); with a user, of that user's persons. */
export function leerMetricas(usuario: number | null): SqlSentencia {
  return {
    statement:
      'SELECT COUNT(*) AS total,' +
      ` SUM(CASE WHEN ${FILTROS_SYNC.sincronizados} THEN 1 ELSE 0 END) AS synced,` +
      ` SUM(CASE WHEN ${FILTROS_SYNC.pendientes} THEN 1 ELSE 0 END) AS pending,` +
      ` SUM(CASE WHEN ${FILTROS_SYNC.errores} THEN 1 ELSE 0 END) AS errors` +
      ` FROM ${TABLA_PERSONA}${usuario === null ? '' : ' WHERE id_usuario = ?'}`,
    values: usuario === null ? [] : [usuario],
  };
}

/** How many of the user's persons wait for an administrator's resolution (`total`). */
export function contarInconsistencias(usuario: number): SqlSentencia {
  return {
    statement: `SELECT COUNT(*) AS total FROM ${TABLA_PERSONA} WHERE id_usuario = ? AND estado_sincronizacion = ?`,
    values: [usuario, E.INCONSISTENCIA],
  };
}

/** The local summary's counts (`n`): every person, or those in one record state. */
export function contarPorEstadoRegistro(estado: string | null): SqlSentencia {
  return estado === null
    ? { statement: `SELECT COUNT(*) AS n FROM ${TABLA_PERSONA}`, values: [] }
    : { statement: `SELECT COUNT(*) AS n FROM ${TABLA_PERSONA} WHERE estado_registro = ?`, values: [estado] };
}

// ── The upload ──────────────────────────────────────────────────────────────────────────────────────────

/** The persons that wait to be sent, by id; with a user, only that user's. */
export function leerPendientes(usuario: number | null): SqlSentencia {
  const estados = ESTADOS_PENDIENTES.map(() => '?').join(', ');
  return usuario === null
    ? {
        statement: `${SELECCION} WHERE estado_sincronizacion IN (${estados}) ORDER BY id`,
        values: [...ESTADOS_PENDIENTES],
      }
    : {
        statement: `${SELECCION} WHERE id_usuario = ? AND estado_sincronizacion IN (${estados}) ORDER BY id`,
        values: [usuario, ...ESTADOS_PENDIENTES],
      };
}

// The local columns an upload record is made of.
const COLUMNAS_ENVIADAS = [...CAMPOS_PERSONA, 'estado_registro'] as const satisfies readonly ColumnaPersona[];

/** The columns by which a verdict finds the row as it was sent: the row as the upload read it is its key. */
export type ColumnaEnviada =
  'id' | 'estado_sincronizacion' | 'fecha_actualizacion' | (typeof COLUMNAS_ENVIADAS)[number];

const COLUMNAS_CLAVE_ENVIADA: readonly ColumnaEnviada[] = [
  'id',
  'estado_sincronizacion',
  'fecha_actualizacion',
  ...COLUMNAS_ENVIADAS,
];

// The time stamp alone misses a second save within the same millisecond: the sent data count too.
const SIN_CAMBIOS_LOCALES: ReadonlyArray<readonly [ColumnaEnviada, '=' | 'IS']> = COLUMNAS_CLAVE_ENVIADA.map(
  (c) => [c, c === 'id' ? '=' : 'IS'] as const,
);

/** A refused or disputed person, unchanged since it was sent: its state and the answer's instant. */
export const MARCAR_FALLO = new Actualizacion<
  'estado_sincronizacion' | 'fecha_actualizacion',
  ColumnaEnviada
>(TABLA_PERSONA, { asigna: ['estado_sincronizacion', 'fecha_actualizacion'], donde: SIN_CAMBIOS_LOCALES });

/** An accepted person, unchanged since it was sent: synchronised at the accepted version. */
export const MARCAR_ACEPTADA = new Actualizacion<
  'fecha_actualizacion' | 'version_persona' | 'version_base',
  ColumnaEnviada
>(TABLA_PERSONA, {
  asigna: [
    ['estado_sincronizacion', `'${E.SYNCED}'`],
    'fecha_actualizacion',
    'version_persona',
    'version_base',
  ],
  donde: SIN_CAMBIOS_LOCALES,
});

/**
 * Runs after MARCAR_ACEPTADA, which leaves an unchanged row "SYNCED" and so outside this one's reach: it
 * touches only a row edited meanwhile, which the server holds now at the accepted version and whose edit
 * builds on it.
 */
export const REBASAR_EDITADA = new Actualizacion<'version_persona' | 'version_base', 'id'>(TABLA_PERSONA, {
  asigna: [
    'version_persona',
    'version_base',
    [
      'estado_sincronizacion',
      `CASE WHEN ${TABLA_PERSONA}.estado_sincronizacion = '${E.PENDING_INSERT}' THEN '${E.PENDING_UPDATE}' ELSE ${TABLA_PERSONA}.estado_sincronizacion END`,
    ],
  ],
  donde: [['id', '='], `${TABLA_PERSONA}.estado_sincronizacion IN (${SIN_ENVIAR})`],
});

// ── The download ────────────────────────────────────────────────────────────────────────────────────────

/**
 * The columns that take the server's copy, written alike by the insert and the overwrite: the person's
 * fields but the document (the key), and the states and instant of the server's copy.
 */
export const COLUMNAS_DEL_SERVIDOR = [
  ...CAMPOS_PERSONA.filter((c): c is Exclude<CampoPersona, 'numero_documento'> => c !== 'numero_documento'),
  'estado_registro',
  'estado_sincronizacion',
  'fecha_actualizacion',
] as const satisfies readonly ColumnaPersona[];

export type ColumnaDelServidor = (typeof COLUMNAS_DEL_SERVIDOR)[number];

/** A server person the device lacks, given to the signed-in user. */
export const INSERTAR_DEL_SERVIDOR = new Insercion(TABLA_PERSONA, [
  'id_usuario',
  'numero_documento',
  'fecha_creacion',
  ...COLUMNAS_DEL_SERVIDOR,
  'version_persona',
  'version_base',
]);

// The state condition closes the window between the look-up and the overwrite: a person edited on the
// device in between is pending again and must not lose that edit.
const CONDICION_NO_PENDIENTE = `(${TABLA_PERSONA}.estado_sincronizacion IS NULL OR ${TABLA_PERSONA}.estado_sincronizacion NOT IN (${SIN_ENVIAR}))`;

/** A newer server copy over the local person of its document, unless that one waits to be sent. */
export const SOBRESCRIBIR_DEL_SERVIDOR = new Actualizacion<
  ColumnaDelServidor | 'id_usuario' | 'version_persona' | 'version_base' | 'mensaje_resolucion',
  'numero_documento'
>(TABLA_PERSONA, {
  asigna: ['id_usuario', ...COLUMNAS_DEL_SERVIDOR, 'version_persona', 'version_base', 'mensaje_resolucion'],
  donde: [['numero_documento', '='], CONDICION_NO_PENDIENTE],
});

/**
 * A claim on a person the surveyor does not hold, decided without giving it to them: the row keeps what
 * the surveyor typed, which nothing replaces, and leaves "INCONSISTENCIA" with its message, so that it
 * neither waits forever nor goes up again. An edit made since is pending and is left to go up.
 */
export const CERRAR_RECHAZADA = new Actualizacion<
  'mensaje_resolucion' | 'fecha_actualizacion',
  'numero_documento'
>(TABLA_PERSONA, {
  asigna: [['estado_sincronizacion', `'${E.SYNCED}'`], 'mensaje_resolucion', 'fecha_actualizacion'],
  donde: [`${TABLA_PERSONA}.estado_sincronizacion = '${E.INCONSISTENCIA}'`, ['numero_documento', '=']],
});

const DE_LOS_DOCUMENTOS = 'numero_documento IN (SELECT value FROM json_each(?))';

/** What the merge needs of the local persons of these documents, whoever owns them, in one query. */
export function leerParaFusionar(documentos: readonly string[]): SqlSentencia {
  return {
    statement: `SELECT numero_documento, nombres, direccion, estado_sincronizacion, version_persona, version_base,
    mensaje_resolucion
  FROM ${TABLA_PERSONA} WHERE ${DE_LOS_DOCUMENTOS}`,
    values: [JSON.stringify(documentos)],
  };
}

/** What the overwrites of these documents left, read right after them. */
export function releerSobrescritas(documentos: readonly string[]): SqlSentencia {
  return {
    statement: `SELECT numero_documento, estado_sincronizacion, version_persona, fecha_actualizacion
  FROM ${TABLA_PERSONA} WHERE ${DE_LOS_DOCUMENTOS}`,
    values: [JSON.stringify(documentos)],
  };
}

/** The documents among these that CERRAR_RECHAZADA closed with this message at this instant. */
export function releerCerradas(
  documentos: readonly string[],
  instante: string,
  mensaje: string,
): SqlSentencia {
  return {
    statement: `SELECT numero_documento FROM ${TABLA_PERSONA}
  WHERE ${DE_LOS_DOCUMENTOS} AND estado_sincronizacion = '${E.SYNCED}'
    AND fecha_actualizacion = ? AND mensaje_resolucion = ?`,
    values: [JSON.stringify(documentos), instante, mensaje],
  };
}
