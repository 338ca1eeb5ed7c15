import { ID_EPS_OTRA } from '../../../contract/catalogos';
import { type CampoPersona, camposDistintos, claveNombre, type DatosPersona, valorTexto } from './campos';

/** The conflict that stands for "one document, apparently two different persons". */
export const CAMPO_IDENTIDAD = 'IDENTIDAD_DUPLICADA';

/** The server's copy of a person, as far as a verdict needs it. */
export interface CopiaOficial {
  datos: DatosPersona;
  version: number;
  /** "SYNCED" or "INCONSISTENCIA". */
  estado: string;
  /** Whether the uploading surveyor holds the person (registered or uploaded it before). */
  enTenencia: boolean;
}

/** One conflict to record: a field (or the identity) with the official and the received value. */
export interface ConflictoPlaneado {
  campo: CampoPersona | typeof CAMPO_IDENTIDAD;
  valor_actual: string | null;
  valor_recibido: string | null;
}

/** What a valid uploaded record does to the official data. */
export type Plan =
  | { tipo: 'CREAR' }
  | { tipo: 'SIN_CAMBIOS' }
  | { tipo: 'ACTUALIZAR'; campos: CampoPersona[] }
  | { tipo: 'CONFLICTO'; campos: CampoPersona[]; conflictos: ConflictoPlaneado[] };

function nombreCompleto(datos: DatosPersona): string {
  return `${datos.nombres} ${datos.apellidos}`.trim();
}

/**
 * The conflicts for a set of differing fields. When both names differ the document seems to belong
 * to another person: one identity conflict instead of one per field. The insurer's name is not a
 * conflict of its own when the received insurer is not "other": its difference is the insurer's.
 */
export function planearConflictos(
  oficial: DatosPersona,
  recibido: DatosPersona,
  campos: readonly CampoPersona[],
): ConflictoPlaneado[] {
  const identidadDistinta =
    claveNombre(oficial.nombres) !== claveNombre(recibido.nombres) &&
    claveNombre(oficial.apellidos) !== claveNombre(recibido.apellidos);
  if (identidadDistinta) {
    return [
      {
        campo: CAMPO_IDENTIDAD,
        valor_actual: nombreCompleto(oficial),
        valor_recibido: nombreCompleto(recibido),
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
 * Equal data are always "no change", whatever version they were based on: that makes a resend safe.
 * A change is applied only from a holder who saw the current version and while no conflict is open.
 */
export function decidir(recibido: DatosPersona, versionBase: number, oficial: CopiaOficial | null): Plan {
  if (oficial === null) return { tipo: 'CREAR' };
  const campos = camposDistintos(oficial.datos, recibido);
  if (campos.length === 0) return { tipo: 'SIN_CAMBIOS' };
  const aplicable =
    oficial.estado !== 'INCONSISTENCIA' && oficial.enTenencia && versionBase === oficial.version;
  if (aplicable) return { tipo: 'ACTUALIZAR', campos };
  return { tipo: 'CONFLICTO', campos, conflictos: planearConflictos(oficial.datos, recibido, campos) };
}
