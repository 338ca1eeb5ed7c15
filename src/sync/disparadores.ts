import type { Bitacora } from '../platform/bitacora';
import type { NetworkStatus } from '../platform/network';
import type { TimerHandle, Timers } from '../platform/timers';
import type { Visibility } from '../platform/visibility';
import {
  DISPARADOR_ONLINE,
  DISPARADOR_PERIODICO,
  DISPARADOR_PLUGIN_RED,
  DISPARADOR_REANUDADA,
  type Disparador,
  PERIODO_REINTENTO_MS,
} from './automatica';

export interface FuentesDisparo {
  red: Pick<NetworkStatus, 'onStatusChange' | 'onOnline'>;
  visibilidad: Visibility;
  temporizadores: Pick<Timers, 'setInterval'>;
  bitacora: Bitacora;
}

/**
 * Registers the four automatic-synchronisation triggers for the life of the application. The triggers
 * do not wait for the run. A missing network plugin only costs its own trigger.
 */
export async function registrarDisparadores(
  fuentes: FuentesDisparo,
  disparar: (disparador: Disparador) => unknown,
): Promise<TimerHandle> {
  const lanzar = (disparador: Disparador) => {
    try {
      const enCurso = disparar(disparador);
      if (enCurso instanceof Promise) {
        enCurso.catch((error: unknown) => fuentes.bitacora.warn(`[Sync automática · ${disparador}]`, error));
      }
    } catch (error) {
      fuentes.bitacora.warn(`[Sync automática · ${disparador}]`, error);
    }
  };

  // Subscribed first but not awaited before the others, so a slow or failing plugin delays nothing.
  const plugin = fuentes.red
    .onStatusChange((conectado) => {
      if (conectado) lanzar(DISPARADOR_PLUGIN_RED);
    })
    .catch((error: unknown) => {
      fuentes.bitacora.warn(
        '⚠️ Network plugin no disponible; solo se usarán los eventos "online" del sistema para sincronizar.',
        error,
      );
    });
  fuentes.red.onOnline(() => lanzar(DISPARADOR_ONLINE));
  const temporizador = fuentes.temporizadores.setInterval(
    () => lanzar(DISPARADOR_PERIODICO),
    PERIODO_REINTENTO_MS,
  );
  fuentes.visibilidad.onForeground(() => lanzar(DISPARADOR_REANUDADA));
  await plugin;
  return temporizador;
}
