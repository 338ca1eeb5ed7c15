/** The one clock type: milliseconds since the Unix epoch, injectable so tests can pin it. */
export type Reloj = () => number;

/** Opaque handle of a started timer. */
export type TimerHandle = unknown;

type GlobalHandle = Parameters<typeof globalThis.clearTimeout>[0];

/** One-shot and repeating timers, so tests can drive time by hand. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now: Reloj;
}

// Looks the globals up on each call so that test fake timers installed later still apply.
export function crearTimersGlobales(): Timers {
  return {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as GlobalHandle),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as GlobalHandle),
    now: () => Date.now(),
  };
}
