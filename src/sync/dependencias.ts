/*
 * Types what the shell supplies for synchronisation; the authentication and SQLite members borrow
 * their types from the automatic run's context, so they cannot drift from what that context
 * requires.
 */
import type { Timers } from '../platform/timers';
import type { ContextoSincronizacionAutomatica } from './automatica';
import type { HistorialService } from './HistorialService';
import type { SyncService } from './SyncService';
import type { ConectividadSync } from './tipos';

/** What the shell's synchronisation entries need besides what the shell already holds. */
export interface DependenciasSincronizacion {
  syncService: SyncService;
  historialService: HistorialService;
  authService: ContextoSincronizacionAutomatica['authService'];
  sqliteService: ContextoSincronizacionAutomatica['sqliteService'];
  red: ConectividadSync;
  temporizadores: Pick<Timers, 'setTimeout'>;
}
