import { ESTADO_REGISTRO } from '../../contract/comun';
import {
  ESTADO_SINCRONIZACION as E,
  ESTADO_REGISTRO_LOCAL,
  ESTADOS_INCONSISTENTES,
  ESTADOS_SIN_ENVIAR,
} from '../../contract/estados';
import { CAMPOS_OBLIGATORIOS, CAMPOS_PERSONA, type CampoPersona } from '../../contract/personas';
import {
  ACCION_VEREDICTO,
  type RegistroSubida,
  type RespuestaSubida,
  type Veredicto,
} from '../../contract/sincronizacion';
import type { SqlRow, SqlSentencia, SqlValue } from '../platform/sqlite';
import { comoLista, comoObjeto, numero, numeroNoCero, texto, valorSql } from './lectura';
import { deFila } from './lote';
import type { FilaPersona } from './tipos';

// Every upload record carries the required fields; the others go only when they hold something.
const NUMERICOS: ReadonlySet<CampoPersona> = new Set(['id_tipo_documento', 'id_eps']);
const OPCIONALES = CAMPOS_PERSONA.filter((c) => !(CAMPOS_OBLIGATORIOS as readonly string[]).includes(c));

/** The upload record of one local `Persona` row, its fields in wire order. */
export function mapearParaBackend(persona: SqlRow): RegistroSubida {
  const registro: Record<string, unknown> = {};
  for (const campo of CAMPOS_OBLIGATORIOS) {
    registro[campo] = NUMERICOS.has(campo) ? numero(persona[campo]) : texto(persona[campo]);
  }
  for (const campo of OPCIONALES) {
    const valor = texto(persona[campo]);
    if (valor !== '') registro[campo] = valor;
  }
  registro.estado =
    persona.estado_registro === ESTADO_REGISTRO_LOCAL.INACTIVO
      ? ESTADO_REGISTRO.INACTIVO
      : ESTADO_REGISTRO.ACTIVO;
  registro.estado_sincronizacion = texto(persona.estado_sincronizacion);
  registro.fecha_actualizacion = texto(persona.fecha_actualizacion);
  const versionPersona = persona.version_persona;
  registro.version_base =
    persona.version_base === null || persona.version_base === undefined
      ? numeroNoCero(versionPersona, 1)
      : numero(persona.version_base);
  registro.version_persona =
    versionPersona === null || versionPersona === undefined ? 1 : numero(versionPersona);
  return registro as RegistroSubida;
}

/** A verdict as read from the answer: any field may be missing or of another type. */
export type VeredictoLeido = { [K in keyof Veredicto]?: unknown } & {
  /** The version's name in services of earlier versions. */
  nueva_version?: unknown;
};

/** The counts of the upload's answers. */
export interface CuentasSubida {
  nuevos: number;
  actualizados: number;
  errores: number;
  conflictos: number;
}

/** The upload's answer as the run reads it. */
export interface LecturaSubida extends CuentasSubida {
  veredictos: VeredictoLeido[];
}

/** Reads the upload's answer; an answer of the wrong shape is a failure of the run. */
export function leerRespuestaSubida(respuesta: unknown): LecturaSubida {
  const cuerpo = comoObjeto(respuesta, 'respuesta') as { [K in keyof RespuestaSubida]?: unknown };
  const veredictos = comoLista(cuerpo.detalles, 'detalles').map(
    (d) => comoObjeto(d, 'detalle') as VeredictoLeido,
  );
  return {
    veredictos,
    nuevos: numero(cuerpo.nuevos),
    actualizados: numero(cuerpo.actualizados),
    errores: numero(cuerpo.errores),
    conflictos: veredictos.filter((d) => ESTADOS_INCONSISTENTES.has(texto(d.accion))).length,
  };
}

/** The verdict on this person, matched by document number. */
export function veredictoDe(
  persona: FilaPersona,
  veredictos: readonly VeredictoLeido[],
): VeredictoLeido | undefined {
  return veredictos.find((d) => texto(d.numero_documento) === persona.numero_documento);
}

const SIN_ENVIAR = ESTADOS_SIN_ENVIAR.map((e) => `'${e}'`).join(', ');
// The local columns an upload record is made of.
const COLUMNAS_ENVIADAS = [...CAMPOS_PERSONA, 'estado_registro'] as const;

// The time stamp alone misses a second save within the same millisecond: the sent data count too.
const SIN_CAMBIOS_LOCALES = `id = ? AND estado_sincronizacion IS ? AND fecha_actualizacion IS ? AND ${COLUMNAS_ENVIADAS.map(
  (c) => `${c} IS ?`,
).join(' AND ')}`;

const MARCAR_FALLO = `UPDATE Persona SET estado_sincronizacion = ?, fecha_actualizacion = ? WHERE ${SIN_CAMBIOS_LOCALES}`;
const MARCAR_ACEPTADA = `UPDATE Persona SET estado_sincronizacion = '${E.SYNCED}', fecha_actualizacion = ?, version_persona = ?,
    version_base = ? WHERE ${SIN_CAMBIOS_LOCALES}`;
// Runs after MARCAR_ACEPTADA, which leaves an unchanged row "SYNCED" and so outside this one's reach: it
// touches only a row edited meanwhile, which the server holds now at the accepted version and whose edit
// builds on it.
const REBASAR_EDITADA = `UPDATE Persona SET version_persona = ?, version_base = ?,
    estado_sincronizacion = CASE WHEN estado_sincronizacion = '${E.PENDING_INSERT}' THEN '${E.PENDING_UPDATE}'
      ELSE estado_sincronizacion END
  WHERE id = ? AND estado_sincronizacion IN (${SIN_ENVIAR})`;

// The same three writes for many rows at once, each row's values in the order of the statements above.
const SIN_CAMBIOS_DE_FILA = (desde: number) =>
  `Persona.id = ${deFila(desde)} AND Persona.estado_sincronizacion IS ${deFila(desde + 1)}
    AND Persona.fecha_actualizacion IS ${deFila(desde + 2)} AND ${COLUMNAS_ENVIADAS.map(
      (c, i) => `Persona.${c} IS ${deFila(desde + 3 + i)}`,
    ).join(' AND ')}`;
/** Each row statement of the verdicts and its many-rows form. */
export const VEREDICTOS_EN_BLOQUE: ReadonlyMap<string, string> = new Map([
  [
    MARCAR_FALLO,
    `UPDATE Persona SET estado_sincronizacion = ${deFila(0)}, fecha_actualizacion = ${deFila(1)}
      FROM json_each(?) AS v WHERE ${SIN_CAMBIOS_DE_FILA(2)}`,
  ],
  [
    MARCAR_ACEPTADA,
    `UPDATE Persona SET estado_sincronizacion = '${E.SYNCED}', fecha_actualizacion = ${deFila(0)},
        version_persona = ${deFila(1)}, version_base = ${deFila(2)}
      FROM json_each(?) AS v WHERE ${SIN_CAMBIOS_DE_FILA(3)}`,
  ],
  [
    REBASAR_EDITADA,
    `UPDATE Persona SET version_persona = ${deFila(0)}, version_base = ${deFila(1)},
        estado_sincronizacion = CASE WHEN estado_sincronizacion = '${E.PENDING_INSERT}' THEN '${E.PENDING_UPDATE}'
          ELSE estado_sincronizacion END
      FROM json_each(?) AS v WHERE Persona.id = ${deFila(2)} AND Persona.estado_sincronizacion IN (${SIN_ENVIAR})`,
  ],
]);

/**
 * The writes that mark one sent person by its verdict. A person edited while the request was under way
 * keeps its pending state, so that the newer edit is sent by the next run instead of being marked as sent.
 * The decision is in the statements' conditions, not in a change count that other writers inflate.
 */
export function sentenciasVeredicto(
  persona: FilaPersona,
  veredicto: VeredictoLeido,
  fechaRespuesta: string,
): SqlSentencia[] {
  const accion = texto(veredicto.accion);
  const clave: SqlValue[] = [
    persona.id,
    persona.estado_sincronizacion,
    persona.fecha_actualizacion,
    ...COLUMNAS_ENVIADAS.map((c) => valorSql(persona[c])),
  ];
  if (ESTADOS_INCONSISTENTES.has(accion) || accion === ACCION_VEREDICTO.ERROR) {
    const estado = accion === ACCION_VEREDICTO.ERROR ? E.ERROR : E.INCONSISTENCIA;
    return [{ statement: MARCAR_FALLO, values: [estado, fechaRespuesta, ...clave] }];
  }
  const version =
    [veredicto.version_persona, veredicto.nueva_version, persona.version_persona]
      .map(numero)
      .find((v) => v !== 0) ?? 1;
  return [
    { statement: MARCAR_ACEPTADA, values: [fechaRespuesta, version, version, ...clave] },
    { statement: REBASAR_EDITADA, values: [version, version, persona.id] },
  ];
}
