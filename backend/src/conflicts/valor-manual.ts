import { MAPA_EPS, MAPA_TIPO_DOC } from '../../../contract/catalogos';
import { ESTADO_REGISTRO } from '../../../contract/comun';
import { MENSAJES_PERSONA, validarPersona, validarTelefono } from '../../../contract/reglas-persona';
import { esFechaValida } from '../comun/fechas';
import { type CampoDatos, conValor, type DatosNormalizados } from '../personas/modelo';
import { MENSAJES_SERVIDOR, reglaValoresFijos } from '../sync/reglas-servidor';

function idDeCatalogo(valor: string, catalogo: Readonly<Record<number, string>>): boolean {
  return /^\d+$/.test(valor) && Object.hasOwn(catalogo, Number(valor));
}

/**
 * The message of the rule that a value typed by an administrator breaks, or null. The value is put
 * into the official person and the whole person must still meet the person rules, so that a field
 * whose rule depends on another (the document on its type, the insurer's name on the insurer) is
 * judged as the form would judge it.
 */
export function reglaValorManual(
  campo: CampoDatos,
  valor: string,
  oficial: DatosNormalizados,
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
  return validarPersona({ ...conValor(oficial, campo, valor), numero_documento: documento }, hoy);
}
