import { etiquetaConflicto } from './conflictos';

/** How a person field is named to people: on the report screens, in the service's messages and PDFs. */
export const ETIQUETAS_CAMPO: Readonly<Record<string, string>> = Object.freeze({
  nombres: 'Nombre',
  apellidos: 'Apellido',
  fecha_nacimiento: 'Fecha de nacimiento',
  genero: 'Género',
  direccion: 'Dirección',
  barrio: 'Barrio',
  estrato: 'Estrato',
  correo: 'Correo',
  estado_civil: 'Estado civil',
  id_eps: 'EPS',
  eps_otro_nombre: 'EPS (otro)',
  telefono1: 'Teléfono 1',
  telefono2: 'Teléfono 2',
  telefono3: 'Teléfono 3',
});

// Fields the report screens never list but a conflict, a change or a message may still name; `telefono`
// is the phone of a new person's change record.
const ETIQUETAS_OTROS_CAMPOS: Readonly<Record<string, string>> = Object.freeze({
  id_tipo_documento: 'Tipo de documento',
  numero_documento: 'Número de documento',
  estado: 'Estado del registro',
  telefono: 'Teléfono',
});

/** The label of a field name; a name the table lacks is returned unchanged. */
export function etiquetaCampo(campo: string): string {
  return Object.hasOwn(ETIQUETAS_CAMPO, campo) ? (ETIQUETAS_CAMPO[campo] as string) : campo;
}

/** The label of a field name, else of a conflict word; any other name unchanged. */
export function etiquetaCampoOConflicto(campo: string): string {
  const etiqueta = etiquetaCampo(campo);
  return etiqueta === campo ? etiquetaConflicto(campo) : etiqueta;
}

/**
 * How the service's own texts (messages, reports) and the console's sheets name a field: the table,
 * then the fields it leaves out, then the conflict words.
 */
export function etiquetaParaPersonas(campo: string): string {
  const etiqueta = etiquetaCampo(campo);
  if (etiqueta !== campo) return etiqueta;
  if (Object.hasOwn(ETIQUETAS_OTROS_CAMPOS, campo)) return ETIQUETAS_OTROS_CAMPOS[campo] as string;
  return etiquetaConflicto(campo);
}
