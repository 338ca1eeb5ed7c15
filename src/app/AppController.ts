import type { Dialogs } from '../platform/dialogs';
import { esEpsOtra } from '../screens/surveyor/catalogos';
import {
  camposPersona,
  construirEntrada,
  placeholderDocumento,
  seleccionarValor,
  TITULO_EDITAR,
  TITULO_NUEVO,
} from '../screens/surveyor/formulario-persona';
import * as pantallaHistorial from '../screens/surveyor/historial';
import { estadoBanner } from '../screens/surveyor/inicio';
import { avatarPerfil, plantillaDetallePerfil } from '../screens/surveyor/perfil';
import {
  type PersonaTarjeta,
  plantillaListaPersonas,
  textoConteoPersonas,
} from '../screens/surveyor/personas';
import * as pantallaSincronizar from '../screens/surveyor/sincronizar';
import type { PersonaEntrada } from '../store/PersonasService';
import { sincronizacionAutomatica } from '../sync/automatica';
import { mostrarAvisoResolucion } from '../sync/aviso-resolucion';
import type { DependenciasSincronizacion } from '../sync/dependencias';
import { formatearFechaLarga } from '../ui/formato';
import { pintar, ponerTexto } from '../ui/pintar';
import { renderizarPaginacion } from './paginacion';
import { esPendiente } from './pendientes';
import { Shell } from './shell';

export const ROL_ENCUESTADOR = 'ENCUESTADOR';
export const ROL_ADMIN = 'ADMIN';

export const MENSAJE_CONFIRMAR_CIERRE = '¿Está seguro de que desea cerrar la sesión actual?';
export const MENSAJE_CONFIRMAR_INACTIVAR = '¿Está seguro de inactivar esta persona?';
export const MENSAJE_GUARDADO_SINCRONIZADO =
  'Registro guardado y sincronizado automáticamente con el servidor central.';
export const MENSAJE_GUARDADO_LOCAL =
  'Registro guardado localmente en SQLite (se sincronizará al conectar o pulsar Sincronizar).';
export const MENSAJE_INACTIVADO = 'Registro inactivado correctamente.';
export const MENSAJE_ERROR_CONEXION_LOGIN = 'Error de conexión con el servidor.';

/** What the shell needs of the session. */
export interface SesionApp {
  login(usuario: string, password: string): Promise<{ exito: true } | { exito: false; mensaje: string }>;
  logout(): Promise<void>;
  estaAutenticado(): Promise<boolean>;
  obtenerUsuarioId(): Promise<number | null>;
  obtenerRolActual(): Promise<string>;
  obtenerUsuarioActual(): Promise<string>;
  obtenerNombreCompleto(): Promise<string>;
}

/** A person row as the screens read it. */
export type FilaPersonaApp = PersonaTarjeta & {
  fecha_nacimiento?: string | null;
  genero?: string | null;
  telefono1?: string | null;
  correo?: string | null;
  estrato?: string | null;
  estado_civil?: string | null;
  barrio?: string | null;
  direccion?: string | null;
};

/** What the screens need of the person repository. */
export interface RepositorioPersonasApp {
  obtenerTodas(terminoBusqueda: string, filtroSync: string, filtroEstado: string): Promise<FilaPersonaApp[]>;
  obtenerPorId(id: number): Promise<FilaPersonaApp | null>;
  guardar(persona: PersonaEntrada): Promise<number>;
  inactivar(id: number): Promise<void>;
  obtenerMetricas(): Promise<{ total: number; synced: number; pending: number; errors: number }>;
  asignarRegistrosSinUsuario(usuarioId: number | null): Promise<void>;
}

/** What the screens need of the synchronisation engine. */
export interface MotorSyncApp {
  obtenerUltimaSync(): Promise<{ fecha_fin?: string | null; cantidad_registros?: number | null } | null>;
  sincronizar(): Promise<{ exito: boolean; procesados: number; mensaje: string }>;
}

type Operacion = (...args: never[]) => unknown;

/** The console's screen loaders, reached by the guarded navigation. */
export interface CargadoresAdmin {
  cargarAdminDashboard: Operacion;
  cargarAdminPersonasView: Operacion;
  cargarAdminInconsistenciasView: Operacion;
  cargarAdminReportes: Operacion;
  cargarAdminPerfil: Operacion;
}

export interface ColaboradoresAppController {
  sqliteService: { inicializar(): Promise<unknown> };
  authService: SesionApp;
  personasService: RepositorioPersonasApp;
  syncService: MotorSyncApp;
  historialService?: unknown;
  uiService?: unknown;
  adminController: CargadoresAdmin;
  reportesController: { cargarReportes: Operacion };
  temaController: { leerPreferencia(): Promise<string> };
  dialogos: Dialogs;
  documento?: Document;
  /** Today, for the dashboard's date; injectable so tests can pin it. */
  ahora?: () => Date;
}

export interface OpcionesNavegacion {
  accion?: string;
}

function mensajeDe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The control that an entry was given: the control itself, or the target of its event. */
function controlDe<T extends HTMLElement>(origen: unknown): T | null {
  if (typeof Event !== 'undefined' && origen instanceof Event) {
    return (origen.currentTarget instanceof HTMLElement ? origen.currentTarget : origen.target) as T | null;
  }
  if (typeof HTMLElement !== 'undefined' && origen instanceof HTMLElement) return origen as T;
  return null;
}

function detenerEnvio(evento: unknown): void {
  if (typeof Event !== 'undefined' && evento instanceof Event) evento.preventDefault();
}

/** The surveyor application's shell and screens: session, navigation, dashboard, persons, form, profile. */
export class AppController {
  tabActual = 'inicio';
  filtroSyncActual = 'todos';
  terminoBusquedaActual = '';
  filtroHistorialEstado = 'todos';
  filtroHistorialFecha = '';
  paginaHistorial = 1;

  protected readonly sqlite: ColaboradoresAppController['sqliteService'];
  protected readonly auth: SesionApp;
  protected readonly personas: RepositorioPersonasApp;
  protected readonly sync: MotorSyncApp;
  protected readonly historial: unknown;
  protected readonly admin: CargadoresAdmin;
  protected readonly reportes: ColaboradoresAppController['reportesController'];
  protected readonly tema: ColaboradoresAppController['temaController'];
  protected readonly dialogos: Dialogs;
  private readonly documentoPropio: Document | undefined;
  protected readonly shell: Shell;
  private readonly ahora: () => Date;
  // Each reload of the list paints only if no later one started meanwhile, so fast typing never ends
  // with the result of an older search on screen.
  private secuenciaPersonas = 0;
  private guardando = false;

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
    this.documentoPropio = c.documento;
    this.shell = new Shell(() => this.documento);
    this.ahora = c.ahora ?? (() => new Date());
  }

  /** The page's document, looked up when first needed so the graph can be built where there is none. */
  protected get documento(): Document {
    return this.documentoPropio ?? globalThis.document;
  }

  // ---------------------------------------------------------------- start-up and session

  /** Opens the database and restores the signed-in interface when a session is stored. */
  async iniciar(): Promise<void> {
    console.info('🚀 Iniciando NOVRA Frontend Nativo Modular...');
    // Signed out, nothing reads the database before a login: on the web its engine (a large script and
    // its wasm) then loads with the first query instead of holding back the login screen.
    const autenticado = await this.auth.estaAutenticado().catch(() => true);
    if (autenticado) await this._abrirBase();
    else {
      // A user who starts filling the form will need it in a moment: loading starts there, unseen.
      this.documento
        .getElementById('form-login')
        ?.addEventListener('focusin', () => void this._abrirBase(), { once: true });
    }
    try {
      if (autenticado && (await this.auth.estaAutenticado())) {
        this.ocultarLogin();
        await this.personas.asignarRegistrosSinUsuario(await this.auth.obtenerUsuarioId());
        await this.cargarInterfazSegunRol();
        if ((await this.auth.obtenerRolActual()) === ROL_ENCUESTADOR) {
          this._descargarTrasSesion('Descarga inicial en arranque:');
        }
      } else {
        this.mostrarLogin();
      }
    } catch (error) {
      console.error('Error al restaurar la sesión en el arranque:', error);
    }
  }

  private async _abrirBase(): Promise<void> {
    try {
      await this.sqlite.inicializar();
    } catch (error) {
      console.warn('⚠️ SQLite inicializando en modo navegador web fallback:', error);
    }
  }

  mostrarLogin(): void {
    this.shell.mostrarLogin();
  }

  ocultarLogin(): void {
    this.shell.ocultarLogin();
  }

  /** The login form's submission. */
  async iniciarSesion(evento?: unknown): Promise<void> {
    detenerEnvio(evento);
    const campoUsuario = this.documento.getElementById('login-usuario') as HTMLInputElement | null;
    const campoPassword = this.documento.getElementById('login-password') as HTMLInputElement | null;
    const usuario = (campoUsuario?.value ?? '').trim();
    const password = (campoPassword?.value ?? '').trim();
    this.shell.ocultarErrorLogin();
    const boton = this.documento.getElementById('btn-ingresar') as HTMLButtonElement | null;
    if (boton) boton.disabled = true;
    try {
      const resultado = await this.auth.login(usuario, password);
      if (!resultado.exito) {
        this.shell.mostrarErrorLogin(resultado.mensaje);
        return;
      }
      // The first sign-in of a page may still be loading the database: the interface appears once it is
      // open, so a screen the user opens meanwhile is not replaced by the home screen.
      await this._abrirBase();
      // The password has done its work; it must not wait in the hidden form for the next person.
      if (campoPassword) campoPassword.value = '';
      this.ocultarLogin();
      await this.personas.asignarRegistrosSinUsuario(await this.auth.obtenerUsuarioId());
      await this.cargarInterfazSegunRol();
      if ((await this.auth.obtenerRolActual()) === ROL_ENCUESTADOR) {
        this._descargarTrasSesion('Descarga inicial tras login:');
      }
    } catch (error) {
      console.error('Error de login:', error);
      this.shell.mostrarErrorLogin(mensajeDe(error) || MENSAJE_ERROR_CONEXION_LOGIN);
    } finally {
      if (boton) boton.disabled = false;
    }
  }

  /** Shows the role's tab bar and goes to the role's home screen. */
  async cargarInterfazSegunRol(): Promise<void> {
    const rol = await this.auth.obtenerRolActual();
    if (rol === ROL_ADMIN) {
      this.shell.mostrarBarra('admin');
      await this.irA('admin-inicio');
    } else {
      this.shell.mostrarBarra('encuestador');
      await this.irA('inicio');
    }
  }

  /** Guarded navigation: a role lands on its own home screen when it asks for the other role's screens. */
  async irA(pantalla: string, opciones: OpcionesNavegacion | null = null): Promise<void> {
    const rol = await this.auth.obtenerRolActual();
    const esAdministrativa = pantalla.startsWith('admin-');
    let destino = pantalla;
    if (rol === ROL_ENCUESTADOR && esAdministrativa) {
      console.warn(
        `[Security Alert] ENCUESTADOR intentando acceder a vista administrativa: ${pantalla}. Redirigiendo a inicio.`,
      );
      destino = 'inicio';
    } else if (rol === ROL_ADMIN && !esAdministrativa && pantalla !== 'perfil') {
      console.warn(
        `[Security Alert] ADMIN intentando acceder a vista de encuestador: ${pantalla}. Redirigiendo a admin-inicio.`,
      );
      destino = 'admin-inicio';
    }
    this.tabActual = destino;
    this.shell.resaltarPestanas(destino);
    this.shell.activarVista(destino);
    await this._cargarPantalla(destino, opciones);
  }

  private async _cargarPantalla(pantalla: string, opciones: OpcionesNavegacion | null): Promise<void> {
    switch (pantalla) {
      case 'inicio':
        return this.cargarDashboard();
      case 'personas':
        await this.cargarPersonas();
        if (opciones?.accion === 'nuevo') this.abrirModalNuevo();
        return;
      case 'sincronizar':
        return this.cargarSincronizar();
      case 'historial':
        return this.cargarHistorial();
      case 'reportes':
        return this._cargarConstruida(this.reportes.cargarReportes, this.reportes);
      case 'perfil':
        // Not waited for: the profile reads only the stored sign-in.
        this.cargarPerfil().catch((error: unknown) => console.error('Error al cargar el perfil:', error));
        return;
      case 'admin-inicio':
        return this._cargarConstruida(this.admin.cargarAdminDashboard, this.admin);
      case 'admin-personas':
        return this._cargarConstruida(this.admin.cargarAdminPersonasView, this.admin);
      case 'admin-inconsistencias':
        return this._cargarConstruida(this.admin.cargarAdminInconsistenciasView, this.admin);
      case 'admin-reportes':
        return this._cargarConstruida(this.admin.cargarAdminReportes, this.admin);
      case 'admin-perfil':
        return this._cargarConstruida(this.admin.cargarAdminPerfil, this.admin);
      default:
        return;
    }
  }

  // Screens whose controller is still a stand-in stay empty when navigated to, so that a tab of a console
  // not built yet neither fails nor leaves its error in the login screen; their namespace entries still throw.
  private async _cargarConstruida(carga: Operacion, controlador: object): Promise<void> {
    if (esPendiente(carga)) return;
    await carga.call(controlador);
  }

  /** Sign-out after confirmation; everything beneath the login screen stays as it is. */
  async cerrarSesion(): Promise<void> {
    if (!(await this.dialogos.confirm(MENSAJE_CONFIRMAR_CIERRE))) return;
    await this.auth.logout();
    this.mostrarLogin();
  }

  /** After the server ended the session: the login screen above everything, no bar and no screen. */
  alExpirarSesion(): void {
    this.mostrarLogin();
    this.shell.ocultarBarras();
    this.shell.activarVista(null);
  }

  async cargarReportes(): Promise<void> {
    await this.reportes.cargarReportes();
  }

  // ---------------------------------------------------------------- home dashboard

  async cargarDashboard(): Promise<void> {
    // Everything is read before anything is written, so a failing read leaves the screen as it was.
    const usuario = await this.auth.obtenerUsuarioActual();
    const metricas = await this.personas.obtenerMetricas();
    const banner = estadoBanner(await this.sync.obtenerUltimaSync());
    ponerTexto(this.documento, 'inicio-saludo', `Hola, ${usuario}`);
    ponerTexto(this.documento, 'inicio-fecha', formatearFechaLarga(this.ahora()));
    ponerTexto(this.documento, 'metric-total', String(metricas.total));
    ponerTexto(this.documento, 'metric-synced', String(metricas.synced));
    ponerTexto(this.documento, 'metric-pending', String(metricas.pending));
    ponerTexto(this.documento, 'metric-errors', String(metricas.errors));
    ponerTexto(this.documento, 'txt-banner-sync', banner.texto);
    const elemento = this.documento.getElementById('banner-sync');
    if (elemento) {
      elemento.classList.toggle('exito', banner.estilo === 'exito');
      elemento.classList.toggle('alerta', banner.estilo === 'alerta');
    }
  }

  // ---------------------------------------------------------------- persons list

  async cargarPersonas(): Promise<void> {
    const secuencia = ++this.secuenciaPersonas;
    const personas = await this.personas.obtenerTodas(
      this.terminoBusquedaActual,
      this.filtroSyncActual,
      'todos',
    );
    if (secuencia !== this.secuenciaPersonas) return;
    ponerTexto(this.documento, 'personas-conteo', textoConteoPersonas(personas.length));
    const lista = this.documento.getElementById('lista-personas-contenedor');
    if (lista) pintar(lista, plantillaListaPersonas(personas));
  }

  async onBuscarInput(evento: unknown): Promise<void> {
    const campo = controlDe<HTMLInputElement>(evento);
    this.terminoBusquedaActual = campo?.value ?? '';
    await this.cargarPersonas();
  }

  async setFiltroSync(filtro: string, elementoBoton?: unknown): Promise<void> {
    this.filtroSyncActual = filtro;
    const boton =
      controlDe<HTMLElement>(elementoBoton) ??
      this.documento.querySelector<HTMLElement>(`#vista-personas .chip[data-filtro="${CSS.escape(filtro)}"]`);
    const fila = boton?.parentElement;
    if (boton && fila) {
      for (const chip of fila.querySelectorAll<HTMLElement>('.chip')) {
        chip.classList.remove('activo');
        chip.setAttribute('aria-pressed', 'false');
      }
      boton.classList.add('activo');
      boton.setAttribute('aria-pressed', 'true');
    }
    await this.cargarPersonas();
  }

  mostrarModalResolucion(texto: string): void {
    ponerTexto(this.documento, 'modal-resolucion-texto', String(texto ?? ''));
    const modal = this.documento.getElementById('modal-resolucion-inconsistencia');
    if (modal) modal.hidden = false;
  }

  cerrarModalResolucion(): void {
    const modal = this.documento.getElementById('modal-resolucion-inconsistencia');
    if (modal) modal.hidden = true;
  }

  // ---------------------------------------------------------------- person form

  abrirModalNuevo(): void {
    const c = camposPersona(this.documento);
    ponerTexto(this.documento, 'modal-persona-titulo', TITULO_NUEVO);
    c.form.reset();
    // A hidden input's value is its attribute, which a reset leaves alone.
    c.id.value = '';
    this._botonInactivar(false);
    this.actualizarVisibilidadEpsOtro(c.eps);
    this.actualizarPlaceholderDoc(c.tipoDoc);
    this._mostrarModalPersona();
  }

  async abrirModalEditar(idPersona: number | string): Promise<void> {
    const persona = await this.personas.obtenerPorId(Number(idPersona));
    if (!persona) return;
    const c = camposPersona(this.documento);
    const texto = (valor: unknown) => (valor === null || valor === undefined ? '' : String(valor));
    ponerTexto(this.documento, 'modal-persona-titulo', TITULO_EDITAR);
    c.id.value = texto(persona.id);
    c.nombres.value = texto(persona.nombres);
    c.apellidos.value = texto(persona.apellidos);
    seleccionarValor(c.tipoDoc, persona.id_tipo_documento);
    c.numeroDoc.value = texto(persona.numero_documento);
    c.fechaNac.value = texto(persona.fecha_nacimiento);
    seleccionarValor(c.genero, persona.genero);
    seleccionarValor(c.eps, persona.id_eps);
    c.telefono.value = texto(persona.telefono1);
    c.correo.value = texto(persona.correo);
    seleccionarValor(c.estrato, persona.estrato ?? '');
    seleccionarValor(c.estadoCivil, persona.estado_civil ?? '');
    c.barrio.value = texto(persona.barrio);
    c.direccion.value = texto(persona.direccion);
    c.epsOtro.value = texto(persona.eps_otro_nombre);
    this.actualizarVisibilidadEpsOtro(c.eps);
    this.actualizarPlaceholderDoc(c.tipoDoc);
    this._botonInactivar(persona.estado_registro === 'ACTIVO');
    this._mostrarModalPersona();
  }

  actualizarPlaceholderDoc(tipo?: unknown): void {
    const c = camposPersona(this.documento);
    const select = controlDe<HTMLSelectElement>(tipo) ?? c.tipoDoc;
    c.numeroDoc.placeholder = placeholderDocumento(select.value);
  }

  onCambioTipoDoc(select: unknown): void {
    this.actualizarPlaceholderDoc(select);
  }

  onCambioEps(select: unknown): void {
    this.actualizarVisibilidadEpsOtro(select);
  }

  /** The other insurer's field is visible and required exactly while "Otra EPS" is selected. */
  actualizarVisibilidadEpsOtro(eps: unknown): void {
    const c = camposPersona(this.documento);
    const select = controlDe<HTMLSelectElement>(eps) ?? c.eps;
    if (esEpsOtra(select.value)) {
      c.bloqueEpsOtro.hidden = false;
      c.epsOtro.required = true;
    } else {
      c.bloqueEpsOtro.hidden = true;
      c.epsOtro.required = false;
      c.epsOtro.value = '';
    }
  }

  /** The person form's submission: store, try to synchronise, reload, tell the outcome. */
  async guardarFormulario(evento?: unknown): Promise<void> {
    detenerEnvio(evento);
    const c = camposPersona(this.documento);
    // Called through the namespace the browser's required-field check may not have run.
    if (!c.form.checkValidity()) {
      c.form.reportValidity();
      return;
    }
    // A second tap while the first save is still writing would store nothing new, or a duplicate error.
    if (this.guardando) return;
    this.guardando = true;
    try {
      const entrada = construirEntrada(c);
      try {
        await this.personas.guardar(entrada);
      } catch (error) {
        await this.dialogos.alert(`Error al guardar: ${mensajeDe(error)}`);
        return;
      }
      this.cerrarModal();
      const sincronizado = await this._sincronizarTrasGuardar();
      try {
        await this.cargarPersonas();
        await this.cargarDashboard();
      } catch (error) {
        await this.dialogos.alert(`Error al guardar: ${mensajeDe(error)}`);
        return;
      }
      await this.dialogos.alert(sincronizado ? MENSAJE_GUARDADO_SINCRONIZADO : MENSAJE_GUARDADO_LOCAL);
    } finally {
      this.guardando = false;
    }
  }

  async inactivarPersonaActual(): Promise<void> {
    const id = camposPersona(this.documento).id.value.trim();
    if (id === '') return;
    if (!(await this.dialogos.confirm(MENSAJE_CONFIRMAR_INACTIVAR))) return;
    try {
      await this.personas.inactivar(Number.parseInt(id, 10));
    } catch (error) {
      console.error('Error al inactivar la persona:', error);
      return;
    }
    this.cerrarModal();
    await this.dialogos.alert(MENSAJE_INACTIVADO);
    await this.cargarPersonas();
    await this.cargarDashboard();
  }

  cerrarModal(): void {
    const modal = this.documento.getElementById('modal-persona');
    if (modal) modal.hidden = true;
  }

  private _mostrarModalPersona(): void {
    const modal = this.documento.getElementById('modal-persona');
    if (!modal) return;
    modal.hidden = false;
    modal.querySelector<HTMLElement>('.hoja-cuerpo')?.scrollTo?.({ top: 0 });
    // Focus goes to the sheet, not to a field, so a phone does not raise its keyboard at once.
    modal.querySelector<HTMLElement>('[role="dialog"]')?.focus();
  }

  private _botonInactivar(visible: boolean): void {
    const boton = this.documento.getElementById('btn-inactivar-persona');
    if (boton) boton.hidden = !visible;
  }

  // ---------------------------------------------------------------- profile

  async cargarPerfil(): Promise<void> {
    const usuario = await this.auth.obtenerUsuarioActual();
    const nombre = await this.auth.obtenerNombreCompleto();
    const rol = await this.auth.obtenerRolActual();
    ponerTexto(this.documento, 'perfil-nombre', nombre);
    ponerTexto(this.documento, 'perfil-avatar', avatarPerfil(nombre));
    const detalle = this.documento.getElementById('perfil-detalle');
    if (detalle) pintar(detalle, plantillaDetallePerfil(usuario, rol));
    const tema = await this.tema.leerPreferencia();
    const select = this.documento.getElementById('perfil-select-tema');
    if (select instanceof HTMLSelectElement) select.value = tema === 'dark' ? 'dark' : 'light';
  }

  // ================================================================ synchronisation screens and triggers
  // Thin entries of the synchronisation engine's screens and automatic runs; the logic lives in sync/ and
  // in the two screens' modules.

  protected sincronizacion: DependenciasSincronizacion | null = null;

  /** Hands the shell the synchronisation engine and the facilities its entries use; once, at composition. */
  conectarSincronizacion(dependencias: DependenciasSincronizacion): void {
    this.sincronizacion = dependencias;
  }

  private _dependenciasSync(): DependenciasSincronizacion {
    if (!this.sincronizacion) throw new Error('El motor de sincronización no está conectado al controlador.');
    return this.sincronizacion;
  }

  private _contextoSincronizar(): pantallaSincronizar.ContextoSincronizar {
    const d = this._dependenciasSync();
    return {
      syncService: d.syncService,
      authService: d.authService,
      red: d.red,
      dialogos: this.dialogos,
      documento: this.documento,
      cargarDashboard: () => this.cargarDashboard(),
      cargarPersonas: () => this.cargarPersonas(),
    };
  }

  private _contextoHistorial(): pantallaHistorial.ContextoHistorial {
    return {
      estado: this,
      historialService: this._dependenciasSync().historialService,
      documento: this.documento,
      renderizarPaginacion: (total, tamano, pagina, area, alElegir) =>
        renderizarPaginacion(total, tamano, pagina, area, alElegir, this.documento),
    };
  }

  async cargarSincronizar(): Promise<void> {
    await pantallaSincronizar.cargarSincronizar(this._contextoSincronizar());
  }

  async ejecutarSincronizacionManual(): Promise<void> {
    await pantallaSincronizar.ejecutarSincronizacionManual(this._contextoSincronizar());
  }

  async cargarHistorial(): Promise<void> {
    await pantallaHistorial.cargarHistorial(this._contextoHistorial());
  }

  async setFiltroHistorial(filtro: string, elementoBoton?: unknown): Promise<void> {
    await pantallaHistorial.setFiltroHistorial(this._contextoHistorial(), filtro, controlDe(elementoBoton));
  }

  async onCambiarFechaHistorial(evento: unknown): Promise<void> {
    const campo = controlDe<HTMLInputElement>(evento);
    await pantallaHistorial.onCambiarFechaHistorial(this._contextoHistorial(), campo?.value ?? '');
  }

  async limpiarFechaHistorial(): Promise<void> {
    await pantallaHistorial.limpiarFechaHistorial(this._contextoHistorial());
  }

  async sincronizacionAutomatica(disparador: string): Promise<void> {
    const d = this._dependenciasSync();
    await sincronizacionAutomatica(
      {
        authService: d.authService,
        syncService: d.syncService,
        sqliteService: d.sqliteService,
        cargarPersonas: () => this.cargarPersonas(),
        cargarDashboard: () => this.cargarDashboard(),
        cargarSincronizar: () => this.cargarSincronizar(),
        sincronizarEsActiva: () =>
          this.documento.getElementById('vista-sincronizar')?.classList.contains('activa') === true,
        mostrarAvisoResolucion: (texto) => this.mostrarAvisoResolucion(texto),
      },
      disparador,
    );
  }

  mostrarAvisoResolucion(texto: string): void {
    mostrarAvisoResolucion(texto, this.documento, this._dependenciasSync().temporizadores);
  }

  /** Hook: the download of the server's persons that follows a sign-in or a restored session. */
  protected _descargarTrasSesion(avisoFallo: string): void {
    void (async () => {
      try {
        await this._dependenciasSync().syncService.descargarPersonasDelServidor();
        await this.cargarDashboard();
        await this.cargarPersonas();
      } catch (error) {
        console.warn(avisoFallo, error);
      }
    })();
  }

  /**
   * Hook: the synchronisation right after a save. True when the run sent something and reported success;
   * a run that fails to start counts as not synchronised.
   */
  protected async _sincronizarTrasGuardar(): Promise<boolean> {
    try {
      const resultado = await this.sync.sincronizar();
      return resultado.exito === true && resultado.procesados > 0;
    } catch (error) {
      console.warn('⚠️ Sincronización automática no completada (modo offline activo):', mensajeDe(error));
      return false;
    }
  }
  // ================================================================ end of synchronisation entries
}
