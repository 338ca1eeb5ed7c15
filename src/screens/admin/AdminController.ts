/*
 * Gives the administration console one object to call: it keeps the filters, page numbers and
 * account list, and passes each call on to the module that does the work. The constructor builds a
 * single request routine, which most of those modules receive through a context object made anew
 * by `ctx` for each call. The context carries the controller itself as `estado`, so a change made
 * there is seen by the next call. Loads that one module may need from another are callbacks on the
 * same context. The two exports read the search box when called and hand a route to the exporter.
 */
import type { UsuarioRegistro } from '../../../contract/usuarios';
import { paginacionEn } from '../../app/paginacion';
import type { Bitacora } from '../../platform/bitacora';
import type { Dialogs } from '../../platform/dialogs';
import type { Reloj } from '../../platform/timers';
import { controlDe, valorDe } from '../../ui/controles';
import { type Exportador, formatoPedido } from '../../ui/exportar';
import * as auditoria from './auditoria';
import { type ContextoConsola, type EstadoAdmin, Turnos } from './contexto';
import { crearEjecutarFetch, type EjecutarFetch } from './ejecutar-fetch';
import * as hojaConflicto from './hoja-conflicto';
import * as inconsistencias from './inconsistencias';
import * as inicio from './inicio';
import { acortarNombreCombinado, nombreCorto } from './nombres';
import * as perfil from './perfil';
import * as personas from './personas';
import * as resolucion from './resolucion';
import * as usuarios from './usuarios';

/**
 * The services, the dialogs and the log must be given. The constructor supplies defaults for the
 * theme, the reports screen and the clock, and without an exporter the exports do nothing.
 */
export interface ColaboradoresAdminController {
  /** The HTTP client, for its URL rule only: the console never goes through its request path. */
  apiService: { buildUrl(ruta: string): string };
  authService: {
    obtenerToken(): Promise<string | null>;
    obtenerNombreCompleto(): Promise<string>;
    obtenerUsuarioActual(): Promise<string>;
    obtenerRolActual(): Promise<string>;
  };
  dialogos: Pick<Dialogs, 'alert'>;
  /** The stored theme preference, for the profile's choice. */
  leerTema?: () => Promise<string>;
  /** Opens the reports screen, which its own controller draws through this console's request routine. */
  cargarReportes?: () => Promise<void>;
  uiService?: unknown;
  documento?: Document;
  /** The platform's request; the global fetch when not given. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** For the dashboard's date; injectable so tests can pin it. */
  reloj?: Reloj;
  bitacora: Bitacora;
  /** Exports the console's lists as they are filtered. */
  exportador?: Pick<Exportador, 'exportar'>;
}

/** The administration console: its screen state and the entries its screens call, each a forward. */
export class AdminController implements EstadoAdmin {
  /**
   * This and the fields below are public and mutable because the controller is passed to the
   * screen modules as their `EstadoAdmin`. They last as long as the controller, not just one visit
   * to a screen.
   */
  filtroConflictoEstado: string = inconsistencias.FILTRO_CONFLICTOS_INICIAL;
  paginaConflictos = 1;
  inconsistenciasSubTab = 'inconsistencias';
  paginaAuditoriaGeneral = 1;
  personasSubTab = 'registradas';
  paginaPersonas = 1;
  filtroPersonasEncuestadorId: number | null = null;
  filtroPersonasFecha = '';
  filtroPersonasSoloError = false;
  listaUsuarios: UsuarioRegistro[] = [];

  /** The console's request routine; the administrator's reports screen uses it too. */
  readonly ejecutarFetch: EjecutarFetch;

  /**
   * Not part of the shared context: only the dashboard and the profile are handed it. Other
   * modules depend on it just through the request routine, which asks for the token.
   */
  private readonly auth: ColaboradoresAdminController['authService'];
  private readonly dialogos: ColaboradoresAdminController['dialogos'];
  private readonly leerTema: () => Promise<string>;
  private readonly cargarPantallaReportes: () => Promise<void>;
  private readonly documentoPropio: Document | undefined;
  private readonly exportador: Pick<Exportador, 'exportar'> | undefined;
  private readonly reloj: Reloj;
  private readonly bitacora: Bitacora;
  /**
   * Must be a single instance for the controller's life. `ctx` is rebuilt on each read, so
   * creating it there would give every call a new one with no memory of the calls before.
   */
  private readonly turnos = new Turnos();

  /**
   * Only stores collaborators and builds the request routine; it must not read `documento`, so
   * that the controller can be created where no page exists.
   */
  constructor(c: ColaboradoresAdminController) {
    this.auth = c.authService;
    this.dialogos = c.dialogos;
    this.leerTema = c.leerTema ?? (async () => 'light');
    // Without a reports screen the default resolves at once, so opening that tab draws nothing and
    // does not fail.
    this.cargarPantallaReportes = c.cargarReportes ?? (async () => {});
    this.documentoPropio = c.documento;
    this.exportador = c.exportador;
    // The function itself is stored, not its result, so the time is read when a screen asks for
    // it.
    this.reloj = c.reloj ?? Date.now;
    this.bitacora = c.bitacora;
    // Takes just the URL rule and the token from the two services. When no `fetch` is given the
    // key is left out entirely instead of being set to undefined.
    this.ejecutarFetch = crearEjecutarFetch({
      // The arrow calls `buildUrl` on its own object; passing the bare method would lose its
      // `this`. The token callback below does the same.
      buildUrl: (ruta) => c.apiService.buildUrl(ruta),
      obtenerToken: () => c.authService.obtenerToken(),
      ...(c.fetch ? { fetch: c.fetch } : {}),
    });
  }

  /** The page's document, looked up when first needed so the graph can be built where there is none. */
  private get documento(): Document {
    // Looked up on each read and not stored, so a document that appears after construction is
    // still found.
    return this.documentoPropio ?? globalThis.document;
  }

  /**
   * Each read builds a new object, yet `estado`, `turnos` and `ejecutarFetch` are the same
   * references every time, so nothing kept in them is lost between calls.
   */
  private get ctx(): ContextoConsola & {
    cargarAdminDashboard(): Promise<void>;
    cargarChipsEncuestadores(): Promise<void>;
    cargarPersonasRegistradas(): Promise<void>;
  } {
    // `estado` is the controller itself, not a copy. A copy would let a module change a filter or
    // a page number that the next call would never see.
    return {
      estado: this,
      ejecutarFetch: this.ejecutarFetch,
      documento: this.documento,
      dialogos: this.dialogos,
      turnos: this.turnos,
      renderizarPaginacion: paginacionEn(() => this.documento),
      bitacora: this.bitacora,
      // These three callbacks go through the controller's own methods, so each load starts with a
      // fresh context. Being arrows, they keep their `this` when a module calls them.
      cargarAdminDashboard: () => this.cargarAdminDashboard(),
      cargarChipsEncuestadores: () => this._cargarChipsEncuestadores(),
      cargarPersonasRegistradas: () => this.cargarPersonasRegistradas(),
    };
  }

  _nombreCorto(nombres: string | null | undefined, apellidos: string | null | undefined): string {
    return nombreCorto(nombres, apellidos);
  }

  _acortarNombreCombinado(nombre: string | null | undefined): string {
    return acortarNombreCombinado(nombre);
  }

  // ---------------------------------------------------------------- dashboard and profile

  cargarAdminDashboard(): Promise<void> {
    // Spreads the common context and adds the account service and the clock, which the other
    // screens do not receive.
    return inicio.cargarAdminDashboard({ ...this.ctx, auth: this.auth, reloj: this.reloj });
  }

  cargarAdminPerfil(): Promise<void> {
    // Gets only these three collaborators and not the context, so it has no access to the request
    // routine or the screen state.
    return perfil.cargarAdminPerfil({ documento: this.documento, auth: this.auth, leerTema: this.leerTema });
  }

  /** The reports tab: the counters, then the list, drawn by the reports controller. */
  cargarAdminReportes(): Promise<void> {
    return this.cargarPantallaReportes();
  }

  // ---------------------------------------------------------------- inconsistencies and audit

  cargarAdminInconsistenciasView(): Promise<void> {
    return inconsistencias.cargarAdminInconsistenciasView(this.ctx);
  }

  cargarAdminInconsistencias(): Promise<void> {
    return inconsistencias.cargarAdminInconsistencias(this.ctx);
  }

  cambiarSubTabInconsistencias(subtab: string): Promise<void> {
    return inconsistencias.cambiarSubTabInconsistencias(this.ctx, subtab);
  }

  cambiarFiltroConf(filtro: string, boton?: unknown): Promise<void> {
    // `controlDe` turns whatever the caller passed into the control the module works with; the
    // argument may be missing when the call does not come from a button.
    return inconsistencias.cambiarFiltroConf(this.ctx, filtro, controlDe(boton));
  }

  onBuscarInconsistencia(): Promise<void> {
    return inconsistencias.onBuscarInconsistencia(this.ctx);
  }

  abrirModalConflicto(id: number): Promise<void> {
    return hojaConflicto.abrirModalConflicto(this.ctx, id);
  }

  cerrarModalConflicto(): void {
    hojaConflicto.cerrarModalConflicto(this.ctx);
  }

  onCambioDecisionResolucion(): void {
    resolucion.onCambioDecisionResolucion(this.ctx);
  }

  guardarResolucion(evento?: unknown): Promise<void> {
    return hojaConflicto.guardarResolucion(this.ctx, evento);
  }

  cargarAdminAuditoriaGeneral(): Promise<void> {
    return auditoria.cargarAdminAuditoriaGeneral(this.ctx);
  }

  onBuscarAuditoria(): Promise<void> {
    return auditoria.onBuscarAuditoria(this.ctx);
  }

  /**
   * The format is settled once by `formatoPedido` and reused in the route, the request and the
   * file name, so the three cannot disagree.
   */
  async exportarAuditoria(formato: unknown): Promise<void> {
    const f = formatoPedido(formato);
    // The text is read from the box at this moment, not from a stored filter, so what has just
    // been typed counts.
    const busqueda = valorDe(this.documento.getElementById(auditoria.ID_BUSCAR_AUDITORIA));
    await this.exportador?.exportar({
      documento: this.documento,
      id: auditoria.ID_EXPORTAR_AUDITORIA,
      ruta: auditoria.rutaExporteAuditoria(busqueda, f),
      formato: f,
      nombre: `auditoria.${f}`,
    });
  }

  // ---------------------------------------------------------------- registered persons

  cargarAdminPersonasView(): Promise<void> {
    return personas.cargarAdminPersonasView(this.ctx);
  }

  cambiarSubTabPersonas(subtab: string): Promise<void> {
    return personas.cambiarSubTabPersonas(this.ctx, subtab);
  }

  /**
   * Called both from outside and through the context's `cargarChipsEncuestadores`, so renaming it
   * means changing `ctx` too.
   */
  _cargarChipsEncuestadores(): Promise<void> {
    return personas._cargarChipsEncuestadores(this.ctx);
  }

  cargarPersonasRegistradas(): Promise<void> {
    return personas.cargarPersonasRegistradas(this.ctx);
  }

  onBuscarPersonas(): Promise<void> {
    return personas.onBuscarPersonas(this.ctx);
  }

  filtrarPersonasPorEncuestador(id: unknown, chip?: unknown): Promise<void> {
    return personas.filtrarPersonasPorEncuestador(this.ctx, id, controlDe(chip));
  }

  onCambiarFechaPersonas(evento: unknown): Promise<void> {
    // A missing control gives an empty text, the same value the date filter starts with.
    return personas.onCambiarFechaPersonas(this.ctx, controlDe<HTMLInputElement>(evento)?.value ?? '');
  }

  toggleErroresPersonas(): Promise<void> {
    return personas.toggleErroresPersonas(this.ctx);
  }

  limpiarFiltrosPersonas(): Promise<void> {
    return personas.limpiarFiltrosPersonas(this.ctx);
  }

  /**
   * Follows the same steps as `exportarAuditoria`, but the route also depends on the screen state.
   */
  async exportarPersonas(formato: unknown): Promise<void> {
    const f = formatoPedido(formato);
    const busqueda = valorDe(this.documento.getElementById(personas.ID_BUSCAR_PERSONAS));
    // The route takes the stored filters from `estado` and the search text from the box. Without
    // an exporter, the optional call skips building the route as well, and the method simply
    // resolves.
    await this.exportador?.exportar({
      documento: this.documento,
      id: personas.ID_EXPORTAR_PERSONAS,
      ruta: personas.rutaExportePersonas(this.ctx.estado, busqueda, f),
      formato: f,
      nombre: `personas.${f}`,
    });
  }

  /**
   * `documento` here is a text that identifies the person, not the page's document as elsewhere in
   * this class.
   */
  abrirDetallePersona(documento: string): Promise<void> {
    return personas.abrirDetallePersona(this.ctx, documento);
  }

  cerrarDetallePersona(): void {
    personas.cerrarDetallePersona(this.ctx);
  }

  abrirModalPersonasUsuario(id: number): Promise<void> {
    return personas.abrirModalPersonasUsuario(this.ctx, id);
  }

  cerrarModalPersonasUsuario(): void {
    personas.cerrarModalPersonasUsuario(this.ctx);
  }

  // ---------------------------------------------------------------- accounts

  cargarUsuariosRegistrados(): Promise<void> {
    return usuarios.cargarUsuariosRegistrados(this.ctx);
  }

  abrirModalNuevoUsuario(): void {
    usuarios.abrirModalNuevoUsuario(this.ctx);
  }

  abrirModalEditarUsuario(id: number): Promise<void> {
    return usuarios.abrirModalEditarUsuario(this.ctx, id);
  }

  /**
   * The event is passed on untouched, as in `guardarResolucion`, so handling it is up to the
   * module.
   */
  guardarNuevoUsuario(evento?: unknown): Promise<void> {
    return usuarios.guardarNuevoUsuario(this.ctx, evento);
  }

  cerrarModalNuevoUsuario(): void {
    usuarios.cerrarModalNuevoUsuario(this.ctx);
  }
}
