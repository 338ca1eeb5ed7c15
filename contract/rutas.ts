/**
 * Paths of the REST service, relative to its base URL (`/api` when the service serves the app). A path with
 * `:name` segments is a pattern: the service registers it as it stands, the app fills it with `rellenar`.
 */
export const RUTAS = Object.freeze({
  login: '/auth/login',
  refresh: '/auth/refresh',
  sincronizacion: '/sincronizacion',
  personas: '/personas',
  persona: '/personas/:documento',
  conflictosMetricas: '/admin/conflictos/metricas',
  conflictos: '/admin/conflictos',
  conflicto: '/admin/conflictos/:id',
  resolverConflicto: '/admin/conflictos/:id/resolver',
  usuarios: '/admin/usuarios',
  usuario: '/admin/usuarios/:id',
  sincronizaciones: '/historial/sincronizaciones',
  resumenSincronizaciones: '/historial/sincronizaciones/resumen',
  sincronizacionDetalle: '/historial/sincronizaciones/:id',
  reporteSincronizacion: '/reportes/sincronizacion/:id/:formato',
  reporteIncidente: '/reportes/incidente/:formato',
  exportePersonas: '/exportes/personas/:formato',
  exporteSincronizaciones: '/exportes/sincronizaciones/:formato',
  exporteAuditoria: '/exportes/auditoria/:formato',
  /** For the operator's monitors and the proxy, not the app: alive, and ready to serve. */
  salud: '/salud',
  saludLista: '/salud/lista',
  seriesEstadisticas: '/estadisticas/series',
  reportePeriodo: '/reportes/periodo/:formato',
} as const);

type Parametros<R extends string> = R extends `${string}:${infer P}/${infer Resto}`
  ? P | Parametros<`/${Resto}`>
  : R extends `${string}:${infer P}`
    ? P
    : never;

/**
 * A pattern's path with every `:name` replaced by its value, percent-encoded, so that a value taken from
 * data can never reach another route.
 */
export function rellenar<R extends string>(
  patron: R,
  valores: Readonly<Record<Parametros<R>, string | number>>,
): string {
  return patron.replace(/:([A-Za-z_]+)/g, (_, nombre: string) =>
    encodeURIComponent(String((valores as Record<string, string | number>)[nombre])),
  );
}
