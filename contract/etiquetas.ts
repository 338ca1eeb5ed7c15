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

/** The label of a field name; a name the table lacks is returned unchanged. */
export function etiquetaCampo(campo: string): string {
  return Object.hasOwn(ETIQUETAS_CAMPO, campo) ? (ETIQUETAS_CAMPO[campo] as string) : campo;
}
