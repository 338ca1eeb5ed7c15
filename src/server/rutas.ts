// Paths of the backend REST service, relative to its base URL. Path segments taken from data are
// percent-encoded, so a value can never reach another route.

const segmento = (valor: string | number): string => encodeURIComponent(String(valor));

export const RUTAS = Object.freeze({
  login: '/auth/login',
  refresh: '/auth/refresh',
  sincronizacion: '/sincronizacion',
  personas: '/personas',
  persona: (documento: string) => `/personas/${segmento(documento)}`,
  conflictosMetricas: '/admin/conflictos/metricas',
  conflictos: '/admin/conflictos',
  conflicto: (id: string | number) => `/admin/conflictos/${segmento(id)}`,
  resolverConflicto: (id: string | number) => `/admin/conflictos/${segmento(id)}/resolver`,
  usuarios: '/admin/usuarios',
  usuario: (id: string | number) => `/admin/usuarios/${segmento(id)}`,
  sincronizaciones: '/historial/sincronizaciones',
  resumenSincronizaciones: '/historial/sincronizaciones/resumen',
  sincronizacionDetalle: (id: string | number) => `/historial/sincronizaciones/${segmento(id)}`,
  reporteSincronizacion: (id: string | number, formato = 'pdf') =>
    `/reportes/sincronizacion/${segmento(id)}/${segmento(formato)}`,
  reporteIncidente: (formato = 'pdf') => `/reportes/incidente/${segmento(formato)}`,
});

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
