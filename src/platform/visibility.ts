/*
 * Reports a return to the foreground through one callback, from Capacitor's resume event on a
 * native platform and from the document's visibilitychange event elsewhere.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Notifies when the application returns to the foreground. */
export interface Visibility {
  onForeground(listener: () => void): void;
}

export function crearVisibilityCapacitor(doc: Document = document): Visibility {
  return {
    onForeground(listener) {
      if (Capacitor.isNativePlatform()) {
        void App.addListener('resume', () => listener());
        return;
      }
      doc.addEventListener('visibilitychange', () => {
        // visibilitychange fires on hiding as well, so the state is checked.
        if (doc.visibilityState === 'visible') listener();
      });
    },
  };
}
