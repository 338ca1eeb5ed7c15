import { ROLES } from '../../contract/comun';
import { type Bitacora, crearBitacoraConsola, NIVEL_BITACORA_POR_DEFECTO } from '../platform/bitacora';
import type { PersonasService } from '../store/PersonasService';
import type { AvanceCorrida, FilaPersona, ResultadoSincronizacion } from './tipos';

/** Reason texts of the four triggers. */
export const DISPARADOR_PLUGIN_RED = 'Network plugin';
export const DISPARADOR_ONLINE = 'evento online';
export const DISPARADOR_PERIODICO = 'reintento periódico';
export const DISPARADOR_REANUDADA = 'app reanudada';

export type Disparador =
  | typeof DISPARADOR_PLUGIN_RED
  | typeof DISPARADOR_ONLINE
  | typeof DISPARADOR_PERIODICO
  | typeof DISPARADOR_REANUDADA;

// A returning connection always runs, so that the server's changes come down at once.
const RAZONES_DE_RED: ReadonlySet<string> = new Set([DISPARADOR_PLUGIN_RED, DISPARADOR_ONLINE]);

export const PERIODO_REINTENTO_MS = 15_000;

/** "Se sincronizó {n} persona(s): …" for a run that closed inconsistencies. */
export function textoAvisoResolucion(n: number): string {
  return `Se sincronizó ${n} persona(s): Inconsistencia resuelta con la versión oficial.`;
}

/**
 * The run under way, as the screens may show it: the engine tells each step (`avanzar`), null once the run
 * has ended. The automatic runs happen out of sight; this is how the synchronisation screen sees them.
 */
export class ProgresoSincronizacion {
  /** Where the run under way stands, or null between runs. */
  actual: AvanceCorrida | null = null;
  private readonly oyentes = new Set<(avance: AvanceCorrida | null) => void>();

  avanzar(avance: AvanceCorrida | null): void {
    this.actual = avance;
    for (const oyente of this.oyentes) oyente(avance);
  }

  /** Calls `oyente` at every step from now on; returns what stops it. */
  suscribir(oyente: (avance: AvanceCorrida | null) => void): () => void {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  }
}

/** What an automatic run needs; the shell controller supplies it. */
export interface ContextoSincronizacionAutomatica {
  authService: {
    estaAutenticado(): Promise<boolean>;
    obtenerRolActual(): Promise<string>;
    refrescarSiNecesario(): Promise<void>;
  };
  syncService: {
    obtenerPendientes(): Promise<FilaPersona[]>;
    sincronizar(): Promise<ResultadoSincronizacion>;
    /** What is left of the wait the service asked for, in ms. */
    esperaPedidaMs(): number;
  };
  personasService: Pick<PersonasService, 'contarInconsistencias'>;
  cargarPersonas(): Promise<unknown>;
  cargarDashboard(): Promise<unknown>;
  cargarSincronizar(): Promise<unknown>;
  /** Whether `vista-sincronizar` is the active screen. */
  sincronizarEsActiva(): boolean;
  mostrarAvisoResolucion(texto: string): void;
  /** The console at the default level when not given. */
  bitacora?: Bitacora;
}

/** One automatic attempt; never shows an alert and never fails. */
export async function sincronizacionAutomatica(
  ctx: ContextoSincronizacionAutomatica,
  disparador: string,
): Promise<void> {
  const log = ctx.bitacora ?? crearBitacoraConsola(NIVEL_BITACORA_POR_DEFECTO);
  try {
    if (!(await ctx.authService.estaAutenticado())) return;
    if ((await ctx.authService.obtenerRolActual()) !== ROLES.ENCUESTADOR) return;
  } catch {
    return;
  }
  try {
    await ctx.authService.refrescarSiNecesario();
    const pendientes = await ctx.syncService.obtenerPendientes();
    const inconsistencias = await ctx.personasService.contarInconsistencias();
    if (pendientes.length === 0 && inconsistencias === 0 && !RAZONES_DE_RED.has(disparador)) return;
    // The service refused the last run as too much and said when to send again: no earlier.
    const espera = ctx.syncService.esperaPedidaMs();
    if (espera > 0) {
      log.info(
        `[Sync automática · ${disparador}] El servidor pidió esperar; se reintenta en ${Math.ceil(espera / 1000)} s.`,
      );
      return;
    }

    log.info(
      `[Sync automática · ${disparador}] Sincronizando (Pendientes: ${pendientes.length}, Inconsistencias: ${inconsistencias})...`,
    );
    const resultado = await ctx.syncService.sincronizar();
    // A run that failed after some of its parts were answered has changed those persons all the same.
    if (
      resultado.procesados > 0 ||
      (resultado.veredictos ?? 0) > 0 ||
      resultado.cambios_recibidos > 0 ||
      resultado.inconsistencias_resueltas > 0
    ) {
      if (resultado.inconsistencias_resueltas > 0) {
        ctx.mostrarAvisoResolucion(textoAvisoResolucion(resultado.inconsistencias_resueltas));
      }
      await ctx.cargarPersonas();
      await ctx.cargarDashboard();
      if (ctx.sincronizarEsActiva()) await ctx.cargarSincronizar();
    }
  } catch (error) {
    const mensaje = error instanceof Error ? error.message : String(error);
    log.warn(`[Sync automática · ${disparador}] No se pudo sincronizar todavía:`, mensaje);
  }
}
