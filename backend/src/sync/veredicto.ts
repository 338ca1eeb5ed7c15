import { ID_EPS_OTRA } from '../../../contract/catalogos';
import { CAMPO_IDENTIDAD_DUPLICADA, CAMPO_SIN_DIFERENCIAS } from '../../../contract/conflictos';
import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { nombreCompleto, normalizarBusqueda } from '../comun/texto';
import type { ConflictoCampo } from '../conflicts/servicio';
import { type CampoDatos, camposDistintos, type DatosNormalizados, valorTexto } from '../personas/modelo';

/** The server's copy of a person, as far as a verdict needs it. */
export interface CopiaOficial {
  datos: DatosNormalizados;
  version: number;
  /** "SYNCED" or "INCONSISTENCIA". */
  estado: string;
  /** Whether the uploading surveyor holds the person (registered or uploaded it before). */
  enTenencia: boolean;
}

/** One conflict to record: a field (or the identity, or a claim without differences) with both values. */
export interface ConflictoPlaneado extends ConflictoCampo {
  campo: CampoDatos | typeof CAMPO_IDENTIDAD_DUPLICADA | typeof CAMPO_SIN_DIFERENCIAS;
}

/**
 * What a valid uploaded record does to the official data. A `reclamo` is the upload of a surveyor who
 * does not hold the person: whatever it holds, it waits for an administrator.
 */
export type Plan =
  | { tipo: 'CREAR' }
  | { tipo: 'SIN_CAMBIOS' }
  | { tipo: 'ACTUALIZAR'; campos: CampoDatos[] }
  | { tipo: 'CONFLICTO'; campos: CampoDatos[]; conflictos: ConflictoPlaneado[]; reclamo: boolean };

/**
 * The conflicts for a set of differing fields. When both names differ the document seems to belong
 * to another person: one identity conflict instead of one per field. The insurer's name is not a
 * conflict of its own when the received insurer is not "other": its difference is the insurer's.
 */
export function planearConflictos(
  oficial: DatosNormalizados,
  recibido: DatosNormalizados,
  campos: readonly CampoDatos[],
): ConflictoPlaneado[] {
  const identidadDistinta =
    normalizarBusqueda(oficial.nombres) !== normalizarBusqueda(recibido.nombres) &&
    normalizarBusqueda(oficial.apellidos) !== normalizarBusqueda(recibido.apellidos);
  if (identidadDistinta) {
    return [
      {
        campo: CAMPO_IDENTIDAD_DUPLICADA,
        valor_actual: nombreCompleto(oficial.nombres, oficial.apellidos),
        valor_recibido: nombreCompleto(recibido.nombres, recibido.apellidos),
      },
    ];
  }
  return campos
    .filter((campo) => campo !== 'eps_otro_nombre' || recibido.id_eps === ID_EPS_OTRA)
    .map((campo) => ({
      campo,
      valor_actual: valorTexto(oficial, campo),
      valor_recibido: valorTexto(recibido, campo),
    }));
}

/**
 * The verdict on one valid record against the official copy (none when the document is new).
 * For a holder, equal data are always "no change", whatever version they were based on: that makes a
 * resend safe; a change is applied only from a holder who saw the current version and while no
 * conflict is open. Someone who does not hold the person gets one verdict whatever they send, equal
 * data included, so that no answer tells which of their values are the official ones: a claim for an
 * administrator, who sees every difference (or that there is none).
 */
export function decidir(
  recibido: DatosNormalizados,
  versionBase: number,
  oficial: CopiaOficial | null,
): Plan {
  if (oficial === null) return { tipo: 'CREAR' };
  const campos = camposDistintos(oficial.datos, recibido);
  if (!oficial.enTenencia) {
    const conflictos: ConflictoPlaneado[] =
      campos.length > 0
        ? planearConflictos(oficial.datos, recibido, campos)
        : [
            {
              campo: CAMPO_SIN_DIFERENCIAS,
              valor_actual: nombreCompleto(oficial.datos.nombres, oficial.datos.apellidos),
              valor_recibido: nombreCompleto(recibido.nombres, recibido.apellidos),
            },
          ];
    return { tipo: 'CONFLICTO', campos, conflictos, reclamo: true };
  }
  if (campos.length === 0) return { tipo: 'SIN_CAMBIOS' };
  const aplicable =
    oficial.estado !== ESTADO_SINCRONIZACION.INCONSISTENCIA && versionBase === oficial.version;
  if (aplicable) return { tipo: 'ACTUALIZAR', campos };
  return {
    tipo: 'CONFLICTO',
    campos,
    conflictos: planearConflictos(oficial.datos, recibido, campos),
    reclamo: false,
  };
}
