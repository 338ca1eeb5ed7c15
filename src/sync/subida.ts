import { ESTADO_REGISTRO } from '../../contract/comun';
import {
  ESTADO_SINCRONIZACION as E,
  ESTADO_REGISTRO_LOCAL,
  ESTADOS_INCONSISTENTES,
} from '../../contract/estados';
import { CAMPOS_OBLIGATORIOS, CAMPOS_PERSONA, type CampoPersona } from '../../contract/personas';
import {
  ACCION_VEREDICTO,
  type RegistroSubida,
  type RespuestaSubida,
  type Veredicto,
} from '../../contract/sincronizacion';
import type { SqlRow } from '../platform/sqlite';
import type { SentenciaFila } from '../store/tablas/escritura';
import { MARCAR_ACEPTADA, MARCAR_FALLO, REBASAR_EDITADA } from '../store/tablas/persona';
import { comoLista, comoObjeto, numero, numeroNoCero, texto } from './lectura';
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

/**
 * The writes that mark one sent person by its verdict. A person edited while the request was under way
 * keeps its pending state, so that the newer edit is sent by the next run instead of being marked as sent.
 * The decision is in the statements' conditions, not in a change count that other writers inflate.
 */
export function sentenciasVeredicto(
  persona: FilaPersona,
  veredicto: VeredictoLeido,
  fechaRespuesta: string,
): SentenciaFila[] {
  const accion = texto(veredicto.accion);
  if (ESTADOS_INCONSISTENTES.has(accion) || accion === ACCION_VEREDICTO.ERROR) {
    const estado = accion === ACCION_VEREDICTO.ERROR ? E.ERROR : E.INCONSISTENCIA;
    return [
      MARCAR_FALLO.fila({ estado_sincronizacion: estado, fecha_actualizacion: fechaRespuesta }, persona),
    ];
  }
  const version =
    [veredicto.version_persona, veredicto.nueva_version, persona.version_persona]
      .map(numero)
      .find((v) => v !== 0) ?? 1;
  return [
    MARCAR_ACEPTADA.fila(
      { fecha_actualizacion: fechaRespuesta, version_persona: version, version_base: version },
      persona,
    ),
    REBASAR_EDITADA.fila({ version_persona: version, version_base: version }, { id: persona.id }),
  ];
}
