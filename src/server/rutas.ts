export type ValorConsulta = string | number | boolean | null | undefined;

/**
 * A path with its query string, form-encoded (UTF-8, a space as "+"). Absent values (undefined or null)
 * are left out; the caller decides which empty values still count.
 */
export function conConsulta(ruta: string, parametros: Readonly<Record<string, ValorConsulta>>): string {
  const consulta = new URLSearchParams();
  for (const [clave, valor] of Object.entries(parametros)) {
    if (valor !== undefined && valor !== null) consulta.append(clave, String(valor));
  }
  const texto = consulta.toString();
  return texto ? `${ruta}?${texto}` : ruta;
}
