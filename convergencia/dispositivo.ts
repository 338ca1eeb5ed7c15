import type { Persona } from '../src/store/SqliteService';
import { type ContextoSincronizacionAutomatica, sincronizacionAutomatica } from '../src/sync/automatica';
import { crearGrafoDePrueba, type GrafoDePrueba } from '../src/testing/grafo';

/** A surveyor account of one scenario. */
export interface Cuenta {
  id: number;
  usuario: string;
  contrasena: string;
  nombreCompleto: string;
  token: string;
}

/** One simulated phone: the application's own graph over sql.js, signed in as one surveyor. */
export class Dispositivo {
  /** Documents being edited right now, so that two edits of one person on one phone never overlap. */
  readonly ocupados = new Set<string>();

  private constructor(
    readonly id: string,
    readonly cuenta: Cuenta,
    readonly grafo: GrafoDePrueba,
  ) {}

  static async crear(id: string, cuenta: Cuenta, apiUrl: string): Promise<Dispositivo> {
    const grafo = crearGrafoDePrueba({ config: { API_URL: apiUrl } });
    await grafo.instancias.sqliteService.inicializar();
    // The token of a real sign-in, as the login stores it.
    await grafo.plataforma.almacenSeguro.set('auth_token', cuenta.token);
    await grafo.plataforma.almacenSeguro.set('auth_user', cuenta.usuario);
    return new Dispositivo(id, cuenta, grafo);
  }

  get personas() {
    return this.grafo.instancias.personasService;
  }

  get sync() {
    return this.grafo.instancias.syncService;
  }

  get red() {
    return this.grafo.plataforma.red;
  }

  /** An automatic attempt, as a trigger starts it; the screens it would reload are not drawn here. */
  automatica(disparador: string): Promise<void> {
    const { authService, syncService, personasService } = this.grafo.instancias;
    const ctx: ContextoSincronizacionAutomatica = {
      authService,
      syncService,
      personasService,
      cargarPersonas: async () => undefined,
      cargarDashboard: async () => undefined,
      cargarSincronizar: async () => undefined,
      sincronizarEsActiva: () => false,
      mostrarAvisoResolucion: () => undefined,
    };
    return sincronizacionAutomatica(ctx, disparador);
  }

  /** Every local row, straight from the live database. */
  filas(): Persona[] {
    return this.grafo.plataforma.sqlite.select(
      'salud_offline',
      'SELECT * FROM Persona ORDER BY id',
    ) as unknown as Persona[];
  }

  fila(documento: string): Persona | undefined {
    return this.grafo.plataforma.sqlite.select(
      'salud_offline',
      'SELECT * FROM Persona WHERE numero_documento = ?',
      [documento],
    )[0] as unknown as Persona | undefined;
  }

  cerrar(): void {
    this.grafo.plataforma.sqlite.close();
  }
}

export const ESTADOS_PENDIENTES_LOCALES = new Set(['PENDING_INSERT', 'PENDING_UPDATE', 'ERROR']);
