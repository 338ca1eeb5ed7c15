import type { Plataforma } from '../platform';
import { AdminReportesController } from '../reports/AdminReportesController';
import { ReportesController } from '../reports/ReportesController';
import { ReportesService } from '../reports/ReportesService';
import { UiService } from '../screens/surveyor/UiService';
import { ApiService } from '../server/ApiService';
import { AuthService } from '../server/AuthService';
import { PersonasService } from '../store/PersonasService';
import { SqliteService } from '../store/SqliteService';
import { HistorialService } from '../sync/HistorialService';
import { SyncService } from '../sync/SyncService';
import { AppController } from './AppController';
import { CONFIG, type Config } from './config';
import { crearConsultaConsola } from './consola-provisional';
import { renderizarPaginacion } from './paginacion';
import { AdminController } from './pendientes';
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

export type NombreInstancia = (typeof ORDEN_INSTANCIAS)[number];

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

  const sqliteService = creada(
    'sqliteService',
    new SqliteService(config.DB_NAME, plataforma.sqlite, console, {
      temporizador: plataforma.temporizadores,
    }),
  );
  const apiService = creada(
    'apiService',
    new ApiService({
      baseUrl: config.API_URL,
      almacen: plataforma.almacenSeguro,
      temporizadores: plataforma.temporizadores,
    }),
  );
  const authService = creada(
    'authService',
    new AuthService(apiService, plataforma.almacenSeguro, { ahora: () => plataforma.temporizadores.now() }),
  );
  const uiService = creada(
    'uiService',
    new UiService(plataforma.dialogos, () => new Date(plataforma.temporizadores.now())),
  );
  const personasService = creada(
    'personasService',
    new PersonasService(
      sqliteService,
      authService,
      uiService,
      console,
      () => new Date(plataforma.temporizadores.now()),
    ),
  );
  const syncService = creada(
    'syncService',
    new SyncService({
      sqliteService,
      apiService,
      authService,
      red: plataforma.red,
      reloj: () => plataforma.temporizadores.now(),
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
    }),
  );
  const adminController = creada(
    'adminController',
    new AdminController({ apiService, authService, uiService, dialogos: plataforma.dialogos }),
  );
  const adminReportesController = creada(
    'adminReportesController',
    new AdminReportesController({
      consola: crearConsultaConsola({ apiService, almacen: plataforma.almacenSeguro }),
      reportesService,
      dialogos: plataforma.dialogos,
      temporizadores: plataforma.temporizadores,
      renderizarPaginacion: (...a) => renderizarPaginacion(...a),
    }),
  );
  // The console's reports tab opens this screen until the console controller forwards to it itself.
  Object.assign(adminController, {
    cargarAdminReportes: () => adminReportesController.cargarAdminReportes(),
  });
  const temaController = creada(
    'temaController',
    new TemaController({ preferencias: plataforma.preferencias }),
  );
  const reportesController = creada(
    'reportesController',
    new ReportesController({
      reportesService,
      dialogos: plataforma.dialogos,
      temporizadores: plataforma.temporizadores,
      renderizarPaginacion: (...a) => renderizarPaginacion(...a),
    }),
  );
  const appController = creada(
    'appController',
    new AppController({
      sqliteService,
      authService,
      uiService,
      personasService,
      syncService,
      historialService,
      adminController,
      reportesController,
      temaController,
      dialogos: plataforma.dialogos,
    }),
  );

  // The client holds no screen code: after a 401 the shell brings back the login screen.
  apiService.alExpirarSesion(async () => {
    await appController.alExpirarSesion();
  });

  // The shell's synchronisation entries: the engine and the facilities its screens and triggers use.
  appController.conectarSincronizacion({
    syncService,
    historialService,
    authService,
    sqliteService,
    red: plataforma.red,
    temporizadores: plataforma.temporizadores,
  });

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
