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
    const idUsuario = await this.auth.obtenerUsuarioId();
    const filas =
      idUsuario !== null
        ? await this.db.query(
            'SELECT * FROM SincronizacionLog WHERE id_usuario = ? OR id_usuario IS NULL ORDER BY id DESC',
            [idUsuario],
          )
        : await this.db.query('SELECT * FROM SincronizacionLog ORDER BY id DESC');
    return filas as unknown as FilaSincronizacionLog[];
  }
}
