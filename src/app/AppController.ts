/*
 * Joins the surveyor's screens to the services behind them. The constructor keeps the
 * collaborators, builds the shell and follows the progress of synchronisation runs; after that,
 * most public methods build a context through one of the `ctx…` getters and pass it to a function
 * of a screen module. Several contexts carry callbacks back into the controller, and this is how
 * saving a form or finishing a run can refresh another screen without the modules importing one
 * another. Contexts are rebuilt on every read, so whatever must outlast a call, such as filters,
 * page number and the form's saving flag, lives in the controller's fields.
 */
import type { Bitacora } from '../platform/bitacora';
import type { Dialogs } from '../platform/dialogs';
import type { Reloj, Timers } from '../platform/timers';
import type { ReportesController } from '../reports/ReportesController';
import type { AdminController } from '../screens/admin/AdminController';
import * as formulario from '../screens/surveyor/formulario-persona';
import * as historial from '../screens/surveyor/historial';
import * as inicio from '../screens/surveyor/inicio';
import * as perfil from '../screens/surveyor/perfil';
import * as personas from '../screens/surveyor/personas';
import * as sincronizar from '../screens/surveyor/sincronizar';
import type { AuthService } from '../server/AuthService';
import type { PersonasService } from '../store/PersonasService';
import type { SqliteService } from '../store/SqliteService';
import {
  type ContextoSincronizacionAutomatica,
  ProgresoSincronizacion,
  sincronizacionAutomatica,
} from '../sync/automatica';
import { mostrarAvisoResolucion } from '../sync/aviso-resolucion';
import type { HistorialService } from '../sync/HistorialService';
import type { SyncService } from '../sync/SyncService';
import type { ConectividadSync } from '../sync/tipos';
import { controlDe, valorDe } from '../ui/controles';
import { type Exportador, formatoPedido } from '../ui/exportar';
import { paginacionEn } from './paginacion';
import { irA, type NombrePantalla, type OpcionesNavegacion } from './pantallas';
import * as sesion from './sesion';
import { Shell } from './shell';
import type { TemaController } from './TemaController';

/**
 * `Pick` narrows several collaborators to the one method used here, so a small object is enough to
 * stand in for them. The four optional members each have a fallback: a new progress object, the
 * global document, `Date.now`, and for the exporter no export at all.
 */
export interface ColaboradoresAppController {
  sqliteService: Pick<SqliteService, 'inicializar'>;
  authService: AuthService;
  personasService: PersonasService;
  syncService: SyncService;
  historialService: Pick<HistorialService, 'obtenerHistorial'>;
  adminController: AdminController;
  reportesController: ReportesController;
  temaController: Pick<TemaController, 'leerPreferencia'>;
  dialogos: Dialogs;
  red: ConectividadSync;
  temporizadores: Pick<Timers, 'setTimeout'>;
  /** The run under way as the engine tells it; the synchronisation screen follows it. */
  progreso?: ProgresoSincronizacion;
  documento?: Document;
  /** For the dashboard's date. */
  reloj?: Reloj;
  bitacora: Bitacora;
  /** Writes the surveyor's list as shown into a file, kept through the share sheet or a download. */
  exportador?: Pick<Exportador, 'exportarTabla'>;
}

/**
 * The surveyor application's shell: its screen state, and one entry per operation of the screens, each a
 * forward into the screen's own module with the typed context that module asks for.
 */
export class AppController {
  /**
   * `ctxPersonas`, `ctxHistorial` and `irA` pass the whole controller as `estado`, so these fields
   * must stay public and writable under the names those modules' types ask for. Renaming one
   * breaks the contexts, not just this class.
   */
  tabActual = 'inicio';
  filtroSyncActual = 'todos';
  terminoBusquedaActual = '';
  filtroHistorialEstado = 'todos';
  filtroHistorialFecha = '';
  paginaHistorial = 1;

  // Named as the browser tests reach them through `window.app`.
  private readonly sqlite: ColaboradoresAppController['sqliteService'];
  private readonly auth: AuthService;
  private readonly personas: PersonasService;
  private readonly sync: SyncService;
  private readonly historial: ColaboradoresAppController['historialService'];
  private readonly admin: AdminController;
  private readonly reportes: ReportesController;
  private readonly tema: ColaboradoresAppController['temaController'];
  private readonly dialogos: Dialogs;
  private readonly red: ConectividadSync;
  private readonly temporizadores: ColaboradoresAppController['temporizadores'];
  private readonly progreso: ProgresoSincronizacion;
  private readonly documentoPropio: Document | undefined;
  private readonly exportador: Pick<Exportador, 'exportarTabla'> | undefined;
  private readonly reloj: Reloj;
  private readonly bitacora: Bitacora;
  private readonly shell: Shell;
  /**
   * One object for the controller's whole life, passed by reference. Created inside `ctxPersonas`
   * it would start at 0 on every call, and no load could see what an earlier one had recorded.
   */
  private readonly recargasPersonas = { ultima: 0 };
  /**
   * Shared by every `ctxFormulario` for the same reason: a save under way is visible to a second
   * call only if both hold this same object.
   */
  private readonly estadoFormulario: formulario.EstadoFormulario = { guardando: false };

  /**
   * The subscription has to come last, because its callback reads `ctxSincronizar`, which is made
   * of the fields assigned above it.
   */
  constructor(c: ColaboradoresAppController) {
    this.sqlite = c.sqliteService;
    this.auth = c.authService;
    this.personas = c.personasService;
    this.sync = c.syncService;
    this.historial = c.historialService;
    this.admin = c.adminController;
    this.reportes = c.reportesController;
    this.tema = c.temaController;
    this.dialogos = c.dialogos;
    this.red = c.red;
    this.temporizadores = c.temporizadores;
    // The default instance is passed on only through `ctxSincronizar`. For the engine's steps to
    // arrive here, the caller has to supply the instance the engine reports to.
    this.progreso = c.progreso ?? new ProgresoSincronizacion();
    this.documentoPropio = c.documento;
    this.exportador = c.exportador;
    this.reloj = c.reloj ?? Date.now;
    this.bitacora = c.bitacora;
    // The shell receives a function rather than the document, so the lookup can wait until there
    // is a page.
    this.shell = new Shell(() => this.documento);
    // Every step of a run, automatic or not, redraws the run's state under the synchronisation card. A
    // part answered on a slow link has already marked its persons: the pending title and list shrink
    // with it, so an answered person never shows as waiting until the whole run ends.
    let enviados = 0;
    // Choosing between the two redraws needs the count of the previous step, which `enviados`
    // keeps between calls. A step without `partes` gets the light redraw even if its count has
    // grown.
    this.progreso.suscribir((avance) => {
      const parteRespondida =
        avance?.fase === 'enviando' && avance.partes !== undefined && avance.hechos > enviados;
      // Updated after the comparison above, never before it. With steps of 0, 20 and 20 sent, the
      // first only paints the state, the second reloads the card because 20 > 0, and the third
      // only paints again. Any other phase, or no progress, sets it back to 0, so the first
      // answered part of the next run counts as new.
      enviados = avance?.fase === 'enviando' ? avance.hechos : 0;
      const repintar = parteRespondida
        ? sincronizar.cargarSincronizar(this.ctxSincronizar)
        : sincronizar.pintarEstadoCorrida(this.ctxSincronizar);
      // The subscriber does not wait for the redraw, so a failure has to be caught here; otherwise
      // it would surface as an unhandled rejection. It costs one warning and leaves the run alone.
      repintar.catch((error: unknown) => {
        this.bitacora.warn('No se pudo mostrar el estado de la sincronización:', error);
      });
    });
  }

  /** The page's document, looked up when first needed so the graph can be built where there is none. */
  private get documento(): Document {
    return this.documentoPropio ?? globalThis.document;
  }

  // ---------------------------------------------------------------- contexts of the screens

  private get ctxSesion(): sesion.ContextoSesion {
    // Built anew on each read, so `documento` is resolved at the time of use. The callbacks are
    // arrow functions and keep `this` when the session module calls them detached.
    return {
      documento: this.documento,
      shell: this.shell,
      sqliteService: this.sqlite,
      authService: this.auth,
      personasService: this.personas,
      syncService: this.sync,
      dialogos: this.dialogos,
      bitacora: this.bitacora,
      irA: (pantalla) => this.irA(pantalla),
      // Runs in sequence: the persons load starts only once the dashboard has finished, and is
      // skipped if the dashboard load rejects.
      recargar: async () => {
        await this.cargarDashboard();
        await this.cargarPersonas();
      },
      avisarPendientesAlSalir: () => perfil.mostrarAvisoPendientes(this.ctxPerfil),
    };
  }

  private get ctxInicio(): inicio.ContextoInicio {
    return {
      documento: this.documento,
      authService: this.auth,
      personasService: this.personas,
      syncService: this.sync,
      reloj: this.reloj,
    };
  }

  private get ctxPersonas(): personas.ContextoPersonas {
    return {
      estado: this,
      personasService: this.personas,
      documento: this.documento,
      recargas: this.recargasPersonas,
    };
  }

  private get ctxFormulario(): formulario.ContextoFormulario {
    return {
      estado: this.estadoFormulario,
      documento: this.documento,
      personasService: this.personas,
      syncService: this.sync,
      dialogos: this.dialogos,
      bitacora: this.bitacora,
      // The list is reloaded before the dashboard, the reverse of the session's `recargar`. If the
      // list rejects, the dashboard keeps its old figures.
      recargar: async () => {
        await this.cargarPersonas();
        await this.cargarDashboard();
      },
    };
  }

  private get ctxPerfil(): perfil.ContextoPerfilEncuestador {
    return {
      documento: this.documento,
      authService: this.auth,
      temaController: this.tema,
      syncService: this.sync,
    };
  }

  /**
   * Read for the screen's own operations and also at every progress step, so building it must stay
   * cheap and free of side effects.
   */
  private get ctxSincronizar(): sincronizar.ContextoSincronizar {
    return {
      syncService: this.sync,
      progreso: this.progreso,
      authService: this.auth,
      red: this.red,
      dialogos: this.dialogos,
      documento: this.documento,
      cargarDashboard: () => this.cargarDashboard(),
      cargarPersonas: () => this.cargarPersonas(),
    };
  }

  /**
   * The pagination renderer is made again with each context, while the current page and both
   * filters sit on the controller and so survive from one call to the next.
   */
  private get ctxHistorial(): historial.ContextoHistorial {
    return {
      estado: this,
      historialService: this.historial,
      documento: this.documento,
      renderizarPaginacion: paginacionEn(() => this.documento),
      bitacora: this.bitacora,
    };
  }

  private get ctxAutomatica(): ContextoSincronizacionAutomatica {
    return {
      authService: this.auth,
      syncService: this.sync,
      personasService: this.personas,
      cargarPersonas: () => this.cargarPersonas(),
      cargarDashboard: () => this.cargarDashboard(),
      cargarSincronizar: () => this.cargarSincronizar(),
      // Looked up when asked, not when the context is built, as the user may change screens during
      // a run. A missing view yields `undefined`, which `=== true` turns into `false`.
      sincronizarEsActiva: () =>
        this.documento.getElementById(sincronizar.ID_VISTA_SINCRONIZAR)?.classList.contains('activa') ===
        true,
      mostrarAvisoResolucion: (texto) => this.mostrarAvisoResolucion(texto),
      bitacora: this.bitacora,
    };
  }

  // ---------------------------------------------------------------- start-up, session and navigation

  iniciar(): Promise<void> {
    return sesion.iniciar(this.ctxSesion);
  }

  mostrarLogin(): void {
    this.shell.mostrarLogin();
  }

  ocultarLogin(): void {
    this.shell.ocultarLogin();
  }

  iniciarSesion(evento?: unknown): Promise<void> {
    return sesion.iniciarSesion(this.ctxSesion, evento);
  }

  cargarInterfazSegunRol(): Promise<void> {
    return sesion.cargarInterfazSegunRol(this.ctxSesion);
  }

  /**
   * The bare `irA` inside is the imported function, not this method, so there is no recursion. It
   * receives both controllers, which lets the navigation module reach the loaders of surveyor and
   * administrator screens alike.
   */
  irA(pantalla: NombrePantalla, opciones: OpcionesNavegacion | null = null): Promise<void> {
    const controladores = { app: this, admin: this.admin };
    return irA(
      { estado: this, shell: this.shell, authService: this.auth, controladores, bitacora: this.bitacora },
      pantalla,
      opciones,
    );
  }

  cerrarSesion(): Promise<void> {
    return sesion.cerrarSesion(this.ctxSesion);
  }

  /**
   * Needs only the shell, unlike `cerrarSesion`, which gets the full session context with services
   * and dialogs.
   */
  alExpirarSesion(): void {
    sesion.alExpirarSesion(this.shell);
  }

  async cargarReportes(): Promise<void> {
    await this.reportes.cargarReportes();
  }

  // ---------------------------------------------------------------- dashboard, persons, form, profile

  cargarDashboard(): Promise<void> {
    return inicio.cargarDashboard(this.ctxInicio);
  }

  cargarPersonas(): Promise<void> {
    return personas.cargarPersonas(this.ctxPersonas);
  }

  /**
   * `valorDe` reduces the argument to its value here, so the persons module never handles the
   * event itself.
   */
  onBuscarInput(evento: unknown): Promise<void> {
    return personas.onBuscarInput(this.ctxPersonas, valorDe(evento));
  }

  setFiltroSync(filtro: string, elementoBoton?: unknown): Promise<void> {
    return personas.setFiltroSync(this.ctxPersonas, filtro, elementoBoton);
  }

  async exportarPersonas(formato: unknown): Promise<void> {
    // Without an exporter the call resolves quietly and no file is written; callers get no sign of
    // it.
    if (!this.exportador) return;
    await personas.exportarPersonas(
      {
        ...this.ctxPersonas,
        exportador: this.exportador,
        // A function, so the name is fetched when the export asks for it rather than each time
        // this context is put together.
        nombreUsuario: () => this.auth.obtenerNombreCompleto(),
        reloj: this.reloj,
      },
      formatoPedido(formato),
    );
  }

  /**
   * Navigation goes in as a callback that returns its promise, so the persons module can wait for
   * the screen change.
   */
  verInconsistencias(): Promise<void> {
    return personas.verInconsistencias(this.ctxPersonas, () => this.irA('personas'));
  }

  mostrarModalResolucion(texto: string): void {
    personas.mostrarModalResolucion(this.documento, texto);
  }

  cerrarModalResolucion(): void {
    personas.cerrarModalResolucion(this.documento);
  }

  abrirModalNuevo(): void {
    formulario.abrirModalNuevo(this.documento);
  }

  abrirModalEditar(idPersona: number | string): Promise<void> {
    return formulario.abrirModalEditar(this.ctxFormulario, idPersona);
  }

  actualizarPlaceholderDoc(tipo?: unknown): void {
    formulario.actualizarPlaceholderDoc(this.documento, tipo);
  }

  /**
   * Passes its argument on untouched, as `actualizarPlaceholderDoc` does, so the form module has
   * to cope with whatever either entry receives.
   */
  onCambioTipoDoc(select: unknown): void {
    formulario.actualizarPlaceholderDoc(this.documento, select);
  }

  onCambioEps(select: unknown): void {
    formulario.actualizarVisibilidadEpsOtro(this.documento, select);
  }

  actualizarVisibilidadEpsOtro(eps: unknown): void {
    formulario.actualizarVisibilidadEpsOtro(this.documento, eps);
  }

  guardarFormulario(evento?: unknown): Promise<void> {
    return formulario.guardarFormulario(this.ctxFormulario, evento);
  }

  inactivarPersonaActual(): Promise<void> {
    return formulario.inactivarPersonaActual(this.ctxFormulario);
  }

  cerrarModal(): void {
    formulario.cerrarModal(this.documento);
  }

  cargarPerfil(): Promise<void> {
    return perfil.cargarPerfil(this.ctxPerfil);
  }

  // ---------------------------------------------------------------- synchronisation screens and triggers

  cargarSincronizar(): Promise<void> {
    return sincronizar.cargarSincronizar(this.ctxSincronizar);
  }

  ejecutarSincronizacionManual(): Promise<void> {
    return sincronizar.ejecutarSincronizacionManual(this.ctxSincronizar);
  }

  cargarHistorial(): Promise<void> {
    return historial.cargarHistorial(this.ctxHistorial);
  }

  /**
   * The button goes through `controlDe` first, whereas `setFiltroSync` hands its own on as it
   * came.
   */
  setFiltroHistorial(filtro: string, elementoBoton?: unknown): Promise<void> {
    return historial.setFiltroHistorial(this.ctxHistorial, filtro, controlDe(elementoBoton));
  }

  onCambiarFechaHistorial(evento: unknown): Promise<void> {
    return historial.onCambiarFechaHistorial(this.ctxHistorial, valorDe(evento));
  }

  limpiarFechaHistorial(): Promise<void> {
    return historial.limpiarFechaHistorial(this.ctxHistorial);
  }

  /**
   * As with `irA`, the call inside reaches the imported function of the same name.
   */
  sincronizacionAutomatica(disparador: string): Promise<void> {
    return sincronizacionAutomatica(this.ctxAutomatica, disparador);
  }

  /**
   * Also reached from automatic runs through `ctxAutomatica`. The injected timers go along, so
   * whoever builds the controller decides how time passes for the notice.
   */
  mostrarAvisoResolucion(texto: string): void {
    mostrarAvisoResolucion(texto, this.documento, this.temporizadores);
  }
}
