import type { Dialogs } from '../platform/dialogs';
import type { Timers } from '../platform/timers';
import * as formulario from '../screens/surveyor/formulario-persona';
import * as historial from '../screens/surveyor/historial';
import * as inicio from '../screens/surveyor/inicio';
import * as perfil from '../screens/surveyor/perfil';
import * as personas from '../screens/surveyor/personas';
import * as sincronizar from '../screens/surveyor/sincronizar';
import type { AuthService } from '../server/AuthService';
import type { PersonasService } from '../store/PersonasService';
import type { SqliteService } from '../store/SqliteService';
import { type ContextoSincronizacionAutomatica, sincronizacionAutomatica } from '../sync/automatica';
import { mostrarAvisoResolucion } from '../sync/aviso-resolucion';
import type { HistorialService } from '../sync/HistorialService';
import type { SyncService } from '../sync/SyncService';
import type { ConectividadSync } from '../sync/tipos';
import { controlDe, valorDe } from '../ui/controles';
import { renderizarPaginacion } from './paginacion';
import { irA, type NombrePantalla, type OpcionesNavegacion } from './pantallas';
import type { AdminController, ReportesController } from './provisionales';
import * as sesion from './sesion';
import { Shell } from './shell';
import type { TemaController } from './TemaController';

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
  documento?: Document;
  /** Today, for the dashboard's date; injectable so tests can pin it. */
  ahora?: () => Date;
}

/**
 * The surveyor application's shell: its screen state, and one entry per operation of the screens, each a
 * forward into the screen's own module with the typed context that module asks for.
 */
export class AppController {
  tabActual = 'inicio';
  filtroSyncActual = 'todos';
  terminoBusquedaActual = '';
  filtroHistorialEstado = 'todos';
  filtroHistorialFecha = '';
  paginaHistorial = 1;

  private readonly c: ColaboradoresAppController;
  private readonly shell: Shell;
  private readonly recargasPersonas = { ultima: 0 };
  private readonly estadoFormulario: formulario.EstadoFormulario = { guardando: false };

  constructor(colaboradores: ColaboradoresAppController) {
    this.c = colaboradores;
    this.shell = new Shell(() => this.documento);
  }

  /** The page's document, looked up when first needed so the graph can be built where there is none. */
  private get documento(): Document {
    return this.c.documento ?? globalThis.document;
  }

  // ---------------------------------------------------------------- contexts of the screens

  private get sesion(): sesion.ContextoSesion {
    return {
      documento: this.documento,
      shell: this.shell,
      sqliteService: this.c.sqliteService,
      authService: this.c.authService,
      personasService: this.c.personasService,
      syncService: this.c.syncService,
      dialogos: this.c.dialogos,
      irA: (pantalla) => this.irA(pantalla),
      recargar: async () => {
        await this.cargarDashboard();
        await this.cargarPersonas();
      },
    };
  }

  private get inicio(): inicio.ContextoInicio {
    return {
      documento: this.documento,
      authService: this.c.authService,
      personasService: this.c.personasService,
      syncService: this.c.syncService,
      ahora: this.c.ahora ?? (() => new Date()),
    };
  }

  private get personas(): personas.ContextoPersonas {
    return {
      estado: this,
      personasService: this.c.personasService,
      documento: this.documento,
      recargas: this.recargasPersonas,
    };
  }

  private get formulario(): formulario.ContextoFormulario {
    return {
      estado: this.estadoFormulario,
      documento: this.documento,
      personasService: this.c.personasService,
      syncService: this.c.syncService,
      dialogos: this.c.dialogos,
      recargar: async () => {
        await this.cargarPersonas();
        await this.cargarDashboard();
      },
    };
  }

  private get perfil(): perfil.ContextoPerfil {
    return {
      documento: this.documento,
      authService: this.c.authService,
      temaController: this.c.temaController,
    };
  }

  private get sincronizar(): sincronizar.ContextoSincronizar {
    return {
      syncService: this.c.syncService,
      authService: this.c.authService,
      red: this.c.red,
      dialogos: this.c.dialogos,
      documento: this.documento,
      cargarDashboard: () => this.cargarDashboard(),
      cargarPersonas: () => this.cargarPersonas(),
    };
  }

  private get historial(): historial.ContextoHistorial {
    return {
      estado: this,
      historialService: this.c.historialService,
      documento: this.documento,
      renderizarPaginacion: (total, tamano, pagina, area, alElegir) =>
        renderizarPaginacion(total, tamano, pagina, area, alElegir, this.documento),
    };
  }

  private get automatica(): ContextoSincronizacionAutomatica {
    return {
      authService: this.c.authService,
      syncService: this.c.syncService,
      personasService: this.c.personasService,
      cargarPersonas: () => this.cargarPersonas(),
      cargarDashboard: () => this.cargarDashboard(),
      cargarSincronizar: () => this.cargarSincronizar(),
      sincronizarEsActiva: () =>
        this.documento.getElementById(sincronizar.ID_VISTA_SINCRONIZAR)?.classList.contains('activa') ===
        true,
      mostrarAvisoResolucion: (texto) => this.mostrarAvisoResolucion(texto),
    };
  }

  // ---------------------------------------------------------------- start-up, session and navigation

  iniciar(): Promise<void> {
    return sesion.iniciar(this.sesion);
  }

  mostrarLogin(): void {
    this.shell.mostrarLogin();
  }

  ocultarLogin(): void {
    this.shell.ocultarLogin();
  }

  iniciarSesion(evento?: unknown): Promise<void> {
    return sesion.iniciarSesion(this.sesion, evento);
  }

  cargarInterfazSegunRol(): Promise<void> {
    return sesion.cargarInterfazSegunRol(this.sesion);
  }

  irA(pantalla: NombrePantalla, opciones: OpcionesNavegacion | null = null): Promise<void> {
    const controladores = { app: this, admin: this.c.adminController, reportes: this.c.reportesController };
    return irA(
      { estado: this, shell: this.shell, authService: this.c.authService, controladores },
      pantalla,
      opciones,
    );
  }

  cerrarSesion(): Promise<void> {
    return sesion.cerrarSesion(this.sesion);
  }

  alExpirarSesion(): void {
    sesion.alExpirarSesion(this.shell);
  }

  async cargarReportes(): Promise<void> {
    await this.c.reportesController.cargarReportes();
  }

  // ---------------------------------------------------------------- dashboard, persons, form, profile

  cargarDashboard(): Promise<void> {
    return inicio.cargarDashboard(this.inicio);
  }

  cargarPersonas(): Promise<void> {
    return personas.cargarPersonas(this.personas);
  }

  onBuscarInput(evento: unknown): Promise<void> {
    return personas.onBuscarInput(this.personas, valorDe(evento));
  }

  setFiltroSync(filtro: string, elementoBoton?: unknown): Promise<void> {
    return personas.setFiltroSync(this.personas, filtro, elementoBoton);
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
    return formulario.abrirModalEditar(this.formulario, idPersona);
  }

  actualizarPlaceholderDoc(tipo?: unknown): void {
    formulario.actualizarPlaceholderDoc(this.documento, tipo);
  }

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
    return formulario.guardarFormulario(this.formulario, evento);
  }

  inactivarPersonaActual(): Promise<void> {
    return formulario.inactivarPersonaActual(this.formulario);
  }

  cerrarModal(): void {
    formulario.cerrarModal(this.documento);
  }

  cargarPerfil(): Promise<void> {
    return perfil.cargarPerfil(this.perfil);
  }

  // ---------------------------------------------------------------- synchronisation screens and triggers

  cargarSincronizar(): Promise<void> {
    return sincronizar.cargarSincronizar(this.sincronizar);
  }

  ejecutarSincronizacionManual(): Promise<void> {
    return sincronizar.ejecutarSincronizacionManual(this.sincronizar);
  }

  cargarHistorial(): Promise<void> {
    return historial.cargarHistorial(this.historial);
  }

  setFiltroHistorial(filtro: string, elementoBoton?: unknown): Promise<void> {
    return historial.setFiltroHistorial(this.historial, filtro, controlDe(elementoBoton));
  }

  onCambiarFechaHistorial(evento: unknown): Promise<void> {
    return historial.onCambiarFechaHistorial(this.historial, valorDe(evento));
  }

  limpiarFechaHistorial(): Promise<void> {
    return historial.limpiarFechaHistorial(this.historial);
  }

  sincronizacionAutomatica(disparador: string): Promise<void> {
    return sincronizacionAutomatica(this.automatica, disparador);
  }

  mostrarAvisoResolucion(texto: string): void {
    mostrarAvisoResolucion(texto, this.documento, this.c.temporizadores);
  }
}
