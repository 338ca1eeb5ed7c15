import { etiquetaConflicto } from '../../../contract/conflictos';
import { etiquetaCampo } from '../../../contract/etiquetas';

// Person fields the report screens never list but a conflict or change may still name.
const OTRAS_ETIQUETAS: Readonly<Record<string, string>> = Object.freeze({
  id_tipo_documento: 'Tipo de documento',
  numero_documento: 'Número de documento',
  estado: 'Estado del registro',
});

/** How the service's own texts (messages, reports) name a person field to people. */
export function etiquetaParaPersonas(campo: string): string {
  const etiqueta = etiquetaCampo(campo);
  if (etiqueta !== campo) return etiqueta;
  if (Object.hasOwn(OTRAS_ETIQUETAS, campo)) return OTRAS_ETIQUETAS[campo] as string;
  return etiquetaConflicto(campo);
}
