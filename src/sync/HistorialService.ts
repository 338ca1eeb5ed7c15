import { leerHistorial } from '../store/tablas/sincronizacion-log';
import type { BaseDatosSync, FilaSincronizacionLog, SesionSync } from './tipos';

/** Reads the device's synchronisation log for the history screen. */
export class HistorialService {
  private readonly db: Pick<BaseDatosSync, 'query'>;
  private readonly auth: Pick<SesionSync, 'obtenerUsuarioId'>;

  constructor(c: {
    sqliteService: Pick<BaseDatosSync, 'query'>;
    authService: Pick<SesionSync, 'obtenerUsuarioId'>;
  }) {
    this.db = c.sqliteService;
    this.auth = c.authService;
  }

  /** The log rows of the signed-in user and those without owner (every row without a user), newest first. */
  async obtenerHistorial(): Promise<FilaSincronizacionLog[]> {
    const { statement, values } = leerHistorial(await this.auth.obtenerUsuarioId());
    return (await this.db.query(statement, values)) as unknown as FilaSincronizacionLog[];
  }
}
