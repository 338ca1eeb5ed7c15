import { MAPA_EPS, MAPA_TIPO_DOC } from '../../../contract/catalogos';
import { ESTADO_REGISTRO } from '../../../contract/comun';
import { MENSAJES_PERSONA, validarPersona, validarTelefono } from '../../../contract/reglas-persona';
import { esFechaValida } from '../comun/fechas';
import type { CampoDatos, DatosNormalizados } from '../personas/modelo';
import { MENSAJES_SERVIDOR, reglaValoresFijos } from '../sync/reglas-servidor';

function idDeCatalogo(valor: string, catalogo: Readonly<Record<number, string>>): boolean {
  return /^\d+$/.test(valor) && Object.hasOwn(catalogo, Number(valor));
}

/**
 * The message of the rule that a value typed by an administrator breaks, or null. `despues` is the
 * official person as the decision leaves it (the value put in, and whatever is decided with it), and
 * it must still meet the person rules, so that a field whose rule depends on another (the document on
 * its type, the insurer's name on the insurer) is judged as the form would judge it. A rule the person
 * broke already before (`antes`) is not this value's doing and does not refuse it.
 */
export function reglaValorManual(
  campo: CampoDatos,
  valor: string,
  antes: DatosNormalizados,
  despues: DatosNormalizados,
  documento: string,
  hoy: string,
): string | null {
  switch (campo) {
    case 'id_eps':
      if (!idDeCatalogo(valor, MAPA_EPS)) {
        return `La EPS debe ser uno de los códigos del catálogo (${Object.keys(MAPA_EPS).join(', ')}).`;
      }
      break;
    case 'id_tipo_documento':
      if (!idDeCatalogo(valor, MAPA_TIPO_DOC)) {
        return `El tipo de documento debe ser uno de los códigos del catálogo (${Object.keys(MAPA_TIPO_DOC).join(', ')}).`;
      }
      break;
    case 'fecha_nacimiento':
      if (!esFechaValida(valor))
        return 'La Fecha de Nacimiento debe ser una fecha válida con el formato AAAA-MM-DD.';
      break;
    case 'estado':
      if (valor !== ESTADO_REGISTRO.ACTIVO && valor !== ESTADO_REGISTRO.INACTIVO)
        return MENSAJES_SERVIDOR.estado;
      break;
    case 'genero':
    case 'estado_civil': {
      const regla = reglaValoresFijos({ [campo]: valor });
      if (regla !== null) return regla;
      break;
    }
    case 'telefono2':
    case 'telefono3':
      // The form checks only the current phone; an older one typed by hand meets the same rule.
      if (!validarTelefono(valor)) return MENSAJES_PERSONA.telefono;
      break;
    default:
      break;
  }
  return reglaNueva(antes, despues, documento, hoy);
}

/** The person rule that `despues` breaks and `antes` did not, or null. */
export function reglaNueva(
  antes: DatosNormalizados,
  despues: DatosNormalizados,
  documento: string,
  hoy: string,
): string | null {
  const regla = validarPersona({ ...despues, numero_documento: documento }, hoy);
  if (regla === null) return null;
  return regla === validarPersona({ ...antes, numero_documento: documento }, hoy) ? null : regla;
}
