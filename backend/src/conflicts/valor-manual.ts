import { validarPersona } from '../../../contract/reglas-persona';
import type { CampoDatos, DatosNormalizados } from '../personas/modelo';
import { reglaCampo } from '../sync/reglas-servidor';

/**
 * The message of the rule that a value typed by an administrator breaks, or null: first the service's
 * rule for the field, as an upload of that value would meet it, then the person rules. `despues` is the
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
  return reglaCampo(campo, valor) ?? reglaNueva(antes, despues, documento, hoy);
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
