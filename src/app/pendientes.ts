// Stand-ins for the services and controllers that later work builds. Each operation fails loudly, naming
// itself, so a control wired too early can never fail silently.

/** Marks an operation that is not built yet; the handler namespaces recognise it. */
export const NO_IMPLEMENTADO: unique symbol = Symbol('no implementado');

type Pendiente = ((...args: unknown[]) => never) & { [NO_IMPLEMENTADO]: true };

/** An operation that fails loudly, naming itself, until it is built. */
export function pendiente(clase: string, operacion: string): Pendiente {
  const fn = (() => {
    throw new Error(`${clase}.${operacion} no implementado todavía`);
  }) as Pendiente;
  fn[NO_IMPLEMENTADO] = true;
  return fn;
}

/** True for an operation produced by a stand-in. */
export function esPendiente(fn: unknown): boolean {
  return typeof fn === 'function' && NO_IMPLEMENTADO in fn;
}

/** Collaborators handed to a stand-in; kept so the graph is wired as the real class will be. */
export type Colaboradores = Record<string, unknown>;

type Operaciones<K extends string> = { [P in K]: (...args: unknown[]) => Promise<unknown> | unknown };

type Provisional<K extends string> = new (
  colaboradores?: Colaboradores,
) => Operaciones<K> & { readonly colaboradores: Colaboradores };

function provisional<K extends string>(nombre: string, operaciones: readonly K[]): Provisional<K> {
  const clase = class {
    constructor(readonly colaboradores: Colaboradores = {}) {}
  };
  for (const operacion of operaciones) {
    Object.defineProperty(clase.prototype, operacion, {
      value: pendiente(nombre, operacion),
      writable: true,
      configurable: true,
    });
  }
  return clase as unknown as Provisional<K>;
}

export const OPS_ADMIN = [
  'cargarAdminDashboard',
  'cargarAdminPersonasView',
  'cargarAdminInconsistenciasView',
  'cargarAdminReportes',
  'cargarAdminPerfil',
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
  'abrirModalNuevoUsuario',
  'cerrarModalNuevoUsuario',
  'guardarNuevoUsuario',
  'abrirModalEditarUsuario',
  'abrirModalPersonasUsuario',
  'cerrarModalPersonasUsuario',
  'abrirDetallePersona',
  'cerrarDetallePersona',
] as const;
export const AdminController = provisional('AdminController', OPS_ADMIN);
export type AdminController = InstanceType<typeof AdminController>;
