import { ESTADO_REGISTRO } from '../../contract/comun';
import { ESTADO_SINCRONIZACION as E, ESTADOS_SIN_ENVIAR } from '../../contract/estados';
import { CAMPOS_PERSONA, type DatosPersona } from '../../contract/personas';
import type { SqlValue } from '../platform/sqlite';
import { ESTADO_REGISTRO_LOCAL, type Persona } from '../store/SqliteService';
import { filasCambiadas, numeroNoCero, texto, valorSql } from './lectura';
import { MENSAJE_RESUELTA_APROBADA, MENSAJE_RESUELTA_UNIFICADA } from './resumen';
import type { BaseDatosSync } from './tipos';

/** A server person's values as the local row stores them. */
export type ValoresServidor = Omit<DatosPersona, 'nombres' | 'apellidos'> &
  Pick<Persona, 'fecha_creacion' | 'fecha_actualizacion'> & {
    // Kept as received: the local table requires both, so a missing one fails the write.
    nombres: unknown;
    apellidos: unknown;
    estado_registro: (typeof ESTADO_REGISTRO_LOCAL)[keyof typeof ESTADO_REGISTRO_LOCAL];
    estado_sincronizacion: string;
    version: number;
  };

/** A downloaded person in the local row's terms; `ahora` stands in for missing instants. */
export function convertirDelServidor(r: Record<string, unknown>, ahora: string): ValoresServidor {
  const estadoSync = texto(r.estado_sincronizacion);
  return {
    numero_documento: texto(r.numero_documento),
    nombres: r.nombres ?? null,
    apellidos: r.apellidos ?? null,
    id_tipo_documento: numeroNoCero(r.id_tipo_documento, 1),
    fecha_nacimiento: texto(r.fecha_nacimiento).slice(0, 10),
    genero: texto(r.genero),
    id_eps: numeroNoCero(r.id_eps, 1),
    eps_otro_nombre: texto(r.eps_otro_nombre),
    telefono1: texto(r.telefono1),
    telefono2: texto(r.telefono2),
    telefono3: texto(r.telefono3),
    correo: texto(r.correo),
    estrato: texto(r.estrato),
    estado_civil: texto(r.estado_civil),
    barrio: texto(r.barrio),
    direccion: texto(r.direccion),
    estado_registro:
      r.estado === ESTADO_REGISTRO.INACTIVO ? ESTADO_REGISTRO_LOCAL.INACTIVO : ESTADO_REGISTRO_LOCAL.ACTIVO,
    estado_sincronizacion: estadoSync !== '' ? estadoSync : E.SYNCED,
    version: numeroNoCero(r.version_persona, 1),
    fecha_creacion: texto(r.fecha_creacion) || ahora,
    fecha_actualizacion: texto(r.fecha_actualizacion) || ahora,
  };
}

// The columns that take the server's converted values, written alike by the insert and the overwrite: the
// person's fields but the document (the key), and the states and instant of the server's copy.
const COLUMNAS_DEL_SERVIDOR: readonly Exclude<
  keyof ValoresServidor,
  'numero_documento' | 'fecha_creacion' | 'version'
>[] = [
  ...CAMPOS_PERSONA.filter((c) => c !== 'numero_documento'),
  'estado_registro',
  'estado_sincronizacion',
  'fecha_actualizacion',
];

function valoresDelServidor(s: ValoresServidor): SqlValue[] {
  return COLUMNAS_DEL_SERVIDOR.map((c) => valorSql(s[c]));
}

const INSERTAR_DEL_SERVIDOR = `INSERT INTO Persona (id_usuario, numero_documento, fecha_creacion, ${COLUMNAS_DEL_SERVIDOR.join(', ')},
    version_persona, version_base)
  VALUES (${Array(COLUMNAS_DEL_SERVIDOR.length + 5)
    .fill('?')
    .join(', ')})`;

// The state condition closes the window between the look-up and this write: a person edited on the
// device in between is pending again and must not lose that edit.
const SOBRESCRIBIR_DEL_SERVIDOR = `UPDATE Persona SET id_usuario = ?, ${COLUMNAS_DEL_SERVIDOR.map((c) => `${c} = ?`).join(', ')},
    version_persona = ?, version_base = ?, mensaje_resolucion = ?
  WHERE numero_documento = ?
    AND (estado_sincronizacion IS NULL OR estado_sincronizacion NOT IN (${ESTADOS_SIN_ENVIAR.map((e) => `'${e}'`).join(', ')}))`;

function normalizarComparable(valor: unknown): string {
  return texto(valor).trim().toLowerCase();
}

export type ResultadoFusion = 'sin-cambio' | 'cambio' | 'resuelta';

/** Merges one server person into the local table. */
export async function fusionar(
  db: BaseDatosSync,
  registro: Record<string, unknown>,
  idUsuario: number,
  ahora: string,
): Promise<ResultadoFusion> {
  const s = convertirDelServidor(registro, ahora);
  const local = (
    await db.query(
      `SELECT nombres, direccion, estado_sincronizacion, version_persona, version_base, mensaje_resolucion
       FROM Persona WHERE numero_documento = ?`,
      [s.numero_documento],
    )
  )[0];

  if (!local) {
    await db.run(INSERTAR_DEL_SERVIDOR, [
      idUsuario,
      s.numero_documento,
      s.fecha_creacion,
      ...valoresDelServidor(s),
      s.version,
      s.version,
    ]);
    return 'cambio';
  }

  const estadoLocal = texto(local.estado_sincronizacion);
  const versionLocal = numeroNoCero(local.version_persona, 1);
  const baseLocal = numeroNoCero(local.version_base, 1);
  const pendiente = (ESTADOS_SIN_ENVIAR as readonly string[]).includes(estadoLocal);
  const resolucion = estadoLocal === E.INCONSISTENCIA && s.estado_sincronizacion === E.SYNCED;
  const masNueva = s.version > versionLocal && !pendiente;
  const masNuevaQueBase =
    s.version > baseLocal && (estadoLocal === E.INCONSISTENCIA || estadoLocal === E.ERROR);
  if (!resolucion && !masNueva && !masNuevaQueBase) return 'sin-cambio';

  let mensaje: string | null;
  if (resolucion) {
    const mismos =
      normalizarComparable(local.direccion) === normalizarComparable(s.direccion) &&
      normalizarComparable(local.nombres) === normalizarComparable(s.nombres);
    mensaje = mismos ? MENSAJE_RESUELTA_APROBADA : MENSAJE_RESUELTA_UNIFICADA;
  } else {
    mensaje = texto(local.mensaje_resolucion) || null;
  }

  const resultado = await db.run(SOBRESCRIBIR_DEL_SERVIDOR, [
    idUsuario,
    ...valoresDelServidor(s),
    s.version,
    s.version,
    mensaje,
    s.numero_documento,
  ]);
  if (filasCambiadas(resultado) === 0) return 'sin-cambio';
  return resolucion ? 'resuelta' : 'cambio';
}
