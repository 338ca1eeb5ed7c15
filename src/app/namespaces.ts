import type { Instancias } from './instances';

/** A namespace of named entries, each forwarding to one controller operation. */
export type EspacioManejadores = Readonly<Record<string, (...args: unknown[]) => unknown>>;

type NombreControlador = 'appController' | 'adminController' | 'temaController' | 'adminReportesController';

/** The names of a controller's operations: an entry can only name one that exists. */
type Operacion<C> = {
  [P in keyof C]-?: C[P] extends (...args: never[]) => unknown ? P : never;
}[keyof C] &
  string;

interface Definicion<K extends NombreControlador> {
  controlador: K;
  clase: string;
  /** Entry name to operation name. */
  entradas: Readonly<Record<string, Operacion<Instancias[K]>>>;
}

type AlgunaDefinicion = { [K in NombreControlador]: Definicion<K> }[NombreControlador];

/** A namespace of `controlador`: its entries either as they are named (`igual`) or renamed (`con`). */
function de<K extends NombreControlador>(controlador: K, clase: string) {
  return {
    igual: (...nombres: Operacion<Instancias[K]>[]): Definicion<K> => ({
      controlador,
      clase,
      entradas: Object.fromEntries(nombres.map((nombre) => [nombre, nombre])),
    }),
    con: (entradas: Record<string, Operacion<Instancias[K]>>): Definicion<K> => ({
      controlador,
      clase,
      entradas,
    }),
  };
}

const app = de('appController', 'AppController');

/** Which entry of which namespace reaches which operation. */
export const TABLA_ESPACIOS = {
  appAuth: app.igual('iniciarSesion', 'cerrarSesion'),
  appNavegacion: app.igual('irA'),
  appPersonas: app.igual(
    'abrirModalNuevo',
    'cerrarModal',
    'guardarFormulario',
    'inactivarPersonaActual',
    'onBuscarInput',
    'setFiltroSync',
    'verInconsistencias',
    'onCambioEps',
    'onCambioTipoDoc',
    'mostrarModalResolucion',
    'cerrarModalResolucion',
    'exportarPersonas',
  ),
  appSync: app.igual('ejecutarSincronizacionManual'),
  appHistorial: app.con({
    setFiltroHistorial: 'setFiltroHistorial',
    onCambiarFecha: 'onCambiarFechaHistorial',
    limpiarFecha: 'limpiarFechaHistorial',
  }),
  appAdmin: de('adminController', 'AdminController').igual(
    'cambiarFiltroConf',
    'abrirModalConflicto',
    'cerrarModalConflicto',
    'onCambioDecisionResolucion',
    'guardarResolucion',
    'onBuscarInconsistencia',
    'onBuscarAuditoria',
    'cambiarSubTabInconsistencias',
    'cambiarSubTabPersonas',
    'onBuscarPersonas',
    'filtrarPersonasPorEncuestador',
    'onCambiarFechaPersonas',
    'toggleErroresPersonas',
    'limpiarFiltrosPersonas',
    'exportarPersonas',
    'exportarAuditoria',
    'abrirModalNuevoUsuario',
    'cerrarModalNuevoUsuario',
    'guardarNuevoUsuario',
    'abrirModalEditarUsuario',
    'abrirModalPersonasUsuario',
    'cerrarModalPersonasUsuario',
    'abrirDetallePersona',
    'cerrarDetallePersona',
  ),
  appTema: de('temaController', 'TemaController').igual('cambiarTema'),
  appAdminReportes: de('adminReportesController', 'AdminReportesController').igual(
    'onBuscarInput',
    'onCambiarFecha',
    'limpiarFiltros',
    'descargarReporte',
    'mostrarListaSincronizaciones',
    'abrirDetalle',
    'abrirDetalleGrupo',
    'descargarReporteGrupo',
    'exportarReportes',
    'descargarReportePeriodo',
  ),
} satisfies Record<string, AlgunaDefinicion>;

type NombreEspacioTabla = keyof typeof TABLA_ESPACIOS;

/** The handler namespaces as published on `window`. */
export type EspaciosManejadores = { readonly [N in NombreEspacioTabla]: EspacioManejadores } & {
  /** The surveyor shell's controller itself: every operation is an entry. */
  readonly app: Instancias['appController'];
  /** The surveyor reports controller itself. */
  readonly appReportes: Instancias['reportesController'];
};

export const NOMBRES_ESPACIOS = [
  'appAuth',
  'appNavegacion',
  'appPersonas',
  'app',
  'appSync',
  'appHistorial',
  'appReportes',
  'appAdmin',
  'appTema',
  'appAdminReportes',
] as const satisfies readonly (keyof EspaciosManejadores)[];

function entrada(
  instancias: Instancias,
  espacio: string,
  nombre: string,
  definicion: AlgunaDefinicion,
): (...args: unknown[]) => unknown {
  const operacion: string = definicion.entradas[nombre] ?? nombre;
  return (...args: unknown[]) => {
    // Looked up per call, so an operation replaced on the controller is the one reached.
    const controlador = instancias[definicion.controlador] as unknown as Record<string, unknown>;
    const fn = controlador[operacion];
    if (typeof fn !== 'function') {
      throw new Error(`${espacio}.${nombre} no implementado todavía (${definicion.clase}.${operacion})`);
    }
    return fn.apply(controlador, args);
  };
}

/** Builds every namespace from the single instances. */
export function crearEspacios(instancias: Instancias): EspaciosManejadores {
  const construidos: Record<string, EspacioManejadores> = {};
  for (const [espacio, definicion] of Object.entries(TABLA_ESPACIOS) as [string, AlgunaDefinicion][]) {
    const entradas: Record<string, (...args: unknown[]) => unknown> = {};
    for (const nombre of Object.keys(definicion.entradas)) {
      entradas[nombre] = entrada(instancias, espacio, nombre, definicion);
    }
    construidos[espacio] = Object.freeze(entradas);
  }
  return Object.freeze({
    ...(construidos as { [N in NombreEspacioTabla]: EspacioManejadores }),
    app: instancias.appController,
    appReportes: instancias.reportesController,
  });
}

/** Publishes the namespaces once on the target (the window); a second publication is refused. */
export function publicarEspacios(espacios: EspaciosManejadores, destino: object = window): void {
  for (const nombre of NOMBRES_ESPACIOS) {
    if (Object.hasOwn(destino, nombre)) {
      throw new Error(`El espacio de manejadores ${nombre} ya está publicado`);
    }
  }
  for (const nombre of NOMBRES_ESPACIOS) {
    Object.defineProperty(destino, nombre, {
      value: espacios[nombre],
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }
}

declare global {
  interface Window extends EspaciosManejadores {}
}
