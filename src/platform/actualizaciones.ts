import { Capacitor } from '@capacitor/core';
import { Workbox } from 'workbox-window';
import type { Bitacora } from './bitacora';

/** New versions of the app published on the server, as the browser's service worker finds them. */
export interface AppUpdates {
  /** Registers the worker that keeps the app on the device; `alHaberNueva` hears of each version that waits. */
  vigilar(alHaberNueva: () => void): void;
  /** Lets the waiting version take over, then reloads the page under it. */
  aplicar(): Promise<void>;
}

/**
 * The service worker built with the app (sw.js beside index.html). A native build carries its files in the
 * package and is updated by its store, so there it does nothing.
 */
export function crearActualizacionesNavegador(
  bitacora: Bitacora,
  target: Window = window,
  url = `${import.meta.env.BASE_URL}sw.js`,
): AppUpdates {
  // The development server builds no worker.
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in target.navigator)) {
    return { vigilar() {}, async aplicar() {} };
  }
  const workbox = new Workbox(url);
  let registro: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);
  return {
    vigilar(alHaberNueva) {
      // The new version never takes over by itself: only `aplicar` asks it to.
      workbox.addEventListener('waiting', () => alHaberNueva());
      registro = workbox.register({ immediate: true }).catch((error: unknown) => {
        bitacora.warn('⚠️ [Actualizaciones] No se pudo registrar el service worker:', error);
        return undefined;
      });
      // An app left open for days on a phone is seldom started again: it also looks when it comes back.
      target.document.addEventListener('visibilitychange', () => {
        if (target.document.visibilityState !== 'visible') return;
        void registro.then((r) => r?.update()).catch(() => {});
      });
    },
    async aplicar() {
      const actual = await registro;
      // Already taken over (from another tab, or every tab was closed): the page only has to load it.
      if (!actual?.waiting) {
        target.location.reload();
        return;
      }
      workbox.addEventListener('controlling', () => target.location.reload());
      workbox.messageSkipWaiting();
    },
  };
}
