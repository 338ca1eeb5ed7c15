import type { Plataforma } from '../platform';
import type { Reloj } from '../platform/timers';
import { AdminReportesController } from '../reports/AdminReportesController';
import { ReportesController } from '../reports/ReportesController';
import { ReportesService } from '../reports/ReportesService';
import { AdminController } from '../screens/admin/AdminController';
import { UiService } from '../screens/surveyor/UiService';
import { ApiService } from '../server/ApiService';
import { AuthService } from '../server/AuthService';
import { PersonasService } from '../store/PersonasService';
import { SqliteService } from '../store/SqliteService';
import { ProgresoSincronizacion } from '../sync/automatica';
import { HistorialService } from '../sync/HistorialService';
import { SyncService } from '../sync/SyncService';
import { Exportador } from '../ui/exportar';
import { AppController } from './AppController';
import { CONFIG, type Config } from './config';
import { TemaController } from './TemaController';

/** Names of the single instances, in the order they are created. */
export const ORDEN_INSTANCIAS = [
  'sqliteService',
  'apiService',
  'authService',
  'uiService',
  'personasService',
  'syncService',
  'historialService',
  'reportesService',
  'adminController',
  'adminReportesController',
  'temaController',
  'reportesController',
  'appController',
] as const;

/**
 * Derived from the tuple, whose `as const` keeps the literal names, so a name added there becomes
 * valid here too.
 */
export type NombreInstancia = (typeof ORDEN_INSTANCIAS)[number];

/**
 * Its keys are not derived from `ORDEN_INSTANCIAS`, so a new instance has to be added to the
 * tuple, to this interface, and to the creation sequence and returned record in `crearInstancias`.
 */
export interface Instancias {
  readonly sqliteService: SqliteService;
  readonly apiService: ApiService;
  readonly authService: AuthService;
  readonly uiService: UiService;
  readonly personasService: PersonasService;
  readonly syncService: SyncService;
  readonly historialService: HistorialService;
  readonly reportesService: ReportesService;
  readonly adminController: AdminController;
  readonly adminReportesController: AdminReportesController;
  readonly temaController: TemaController;
  readonly reportesController: ReportesController;
  readonly appController: AppController;
}

export interface OpcionesInstancias {
  config?: Config;
  /** Told of each instance as it is created; tests use it to see the order. */
  alCrear?: (nombre: NombreInstancia, instancia: object) => void;
}

/**
 * The composition root: creates every service and controller once, in order, each given its collaborators.
 * Nothing else constructs them.
 */
export function crearInstancias(plataforma: Plataforma, opciones: OpcionesInstancias = {}): Instancias {
  const config = opciones.config ?? CONFIG;
  const creada = <T extends object>(nombre: NombreInstancia, instancia: T): T => {
    opciones.alCrear?.(nombre, instancia);
    return instancia;
  };

  const reloj: Reloj = () => plataforma.temporizadores.now();
  const bitacora = plataforma.bitacora;
  const sqliteService = creada(
    'sqliteService',
    new SqliteService(config.DB_NAME, plataforma.sqlite, bitacora, {
      temporizador: plataforma.temporizadores,
    }),
  );
  const apiService = creada(
    'apiService',
    new ApiService({
      baseUrl: config.API_URL,
      almacen: plataforma.almacenSeguro,
      temporizadores: plataforma.temporizadores,
      bitacora,
      // The client holds no screen code: after a 401 the shell brings back the login screen. Looked up
      // when a 401 arrives, long after the shell below exists.
      alExpirarSesion: (): void => appController.alExpirarSesion(),
    }),
  );
  const authService = creada(
    'authService',
    new AuthService(apiService, plataforma.almacenSeguro, { ahora: reloj, bitacora }),
  );
  const uiService = creada('uiService', new UiService(plataforma.dialogos, reloj));
  const personasService = creada(
    'personasService',
    new PersonasService(sqliteService, authService, uiService, bitacora, reloj),
  );
  // Where the run under way stands: told by the engine, drawn by the synchronisation screen.
  const progreso = new ProgresoSincronizacion();
  const syncService = creada(
    'syncService',
    new SyncService({
      sqliteService,
      apiService,
      authService,
      red: plataforma.red,
      preferencias: plataforma.preferencias,
      reloj,
      bitacora,
      alAvanzar: (avance) => progreso.avanzar(avance),
    }),
  );
  const historialService = creada('historialService', new HistorialService({ sqliteService, authService }));
  const reportesService = creada(
    'reportesService',
    new ReportesService({
      apiService,
      almacen: plataforma.almacenSeguro,
      sqliteService,
      archivos: plataforma.archivos,
      compartir: plataforma.compartir,
      descargas: plataforma.descargas,
      bitacora,
    }),
  );
  // One export at a time per list, for both roles; the file kept as the reports keep theirs.
  const exportador = new Exportador({
    buildUrl: (ruta) => apiService.buildUrl(ruta),
    obtenerToken: () => authService.obtenerToken(),
    guardar: (contenido, nombre) => reportesService.guardarExporte(contenido, nombre),
  });
  const adminController = creada(
    'adminController',
    new AdminController({
      apiService,
      authService,
      uiService,
      dialogos: plataforma.dialogos,
      // Read when the profile opens, long after the theme controller below exists.
      leerTema: () => temaController.leerPreferencia(),
      // The reports tab is drawn by the controller below, created right after this one.
      cargarReportes: (): Promise<void> => adminReportesController.cargarAdminReportes(),
      reloj,
      bitacora,
      exportador,
    }),
  );
  const adminReportesController: AdminReportesController = creada(
    'adminReportesController',
    new AdminReportesController({
      admin: adminController,
      reportesService,
      dialogos: plataforma.dialogos,
      temporizadores: plataforma.temporizadores,
      bitacora,
      exportador,
    }),
  );
  const temaController = creada(
    'temaController',
    new TemaController({ preferencias: plataforma.preferencias, bitacora }),
  );
  const reportesController = creada(
    'reportesController',
    new ReportesController({
      reportesService,
      historialService,
      reloj,
      dialogos: plataforma.dialogos,
      temporizadores: plataforma.temporizadores,
      bitacora,
    }),
  );
  const appController: AppController = creada(
    'appController',
    new AppController({
      sqliteService,
      authService,
      personasService,
      syncService,
      historialService,
      adminController,
      reportesController,
      temaController,
      dialogos: plataforma.dialogos,
      red: plataforma.red,
      temporizadores: plataforma.temporizadores,
      progreso,
      reloj,
      bitacora,
      exportador,
    }),
  );

  return Object.freeze({
    sqliteService,
    apiService,
    authService,
    uiService,
    personasService,
    syncService,
    historialService,
    reportesService,
    adminController,
    adminReportesController,
    temaController,
    reportesController,
    appController,
  });
}
