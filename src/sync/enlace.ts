// How much of the pending upload one request can carry on the link the device has: measured from the
// last uploads (bytes sent and how long until the answer), kept among the device's preferences so that a
// restart on the same slow link does not have to time out again to learn it.

/** Where the upload keeps its measure of the link among the device's preferences. */
export const CLAVE_ENLACE = 'subida_enlace';

/** One upload: the bytes of its records as JSON, and the milliseconds until its answer (or its time-out). */
export interface Intercambio {
  bytes: number;
  ms: number;
}

/** The measure is made of this many last exchanges: an old spell of bad coverage ages out. */
export const INTERCAMBIOS_MEDIDOS = 4;

/**
 * What any exchange may spend waiting, whatever its size: not taken for slowness. Without it a single
 * person sent over a link of ordinary latency, or an answer that waited on a busy service, would look like
 * a slow link and split the next backlog.
 */
export const LATENCIA_ADMITIDA_MS = 2_000;

/** A part is sized to take about this share of the time-out, leaving room for the link to vary. */
export const FRACCION_DEL_TIEMPO = 0.5;

/** The last exchanges, oldest first; an unreadable preference counts as none. */
export function leerIntercambios(texto: string | null): Intercambio[] {
  try {
    const v = JSON.parse(texto ?? 'null') as unknown;
    if (!Array.isArray(v)) return [];
    return v
      .filter(
        (i): i is Intercambio =>
          i !== null &&
          typeof i === 'object' &&
          Number.isFinite((i as Intercambio).bytes) &&
          Number.isFinite((i as Intercambio).ms) &&
          (i as Intercambio).bytes > 0 &&
          (i as Intercambio).ms >= 0,
      )
      .slice(-INTERCAMBIOS_MEDIDOS);
  } catch {
    return [];
  }
}

/** The exchanges with `nuevo` added, the oldest dropped beyond the measured ones. */
export function anotarIntercambio(previos: readonly Intercambio[], nuevo: Intercambio): Intercambio[] {
  return [...previos, nuevo].slice(-INTERCAMBIOS_MEDIDOS);
}

/**
 * The bytes per second of the link over the exchanges, the admitted latency of each left aside; null
 * without any exchange.
 */
export function bytesPorSegundo(intercambios: readonly Intercambio[]): number | null {
  if (intercambios.length === 0) return null;
  const bytes = intercambios.reduce((s, i) => s + i.bytes, 0);
  // A millisecond at least, so that exchanges answered within their latency read as very fast.
  const ms = intercambios.reduce((s, i) => s + Math.max(1, i.ms - LATENCIA_ADMITIDA_MS), 0);
  return (bytes * 1000) / ms;
}

/** The bytes of records that one request may carry to be answered well within `tiempoMs`; none measured, no bound. */
export function bytesPorParte(intercambios: readonly Intercambio[], tiempoMs: number): number {
  const velocidad = bytesPorSegundo(intercambios);
  if (velocidad === null) return Number.POSITIVE_INFINITY;
  return (velocidad * Math.max(0, tiempoMs * FRACCION_DEL_TIEMPO - LATENCIA_ADMITIDA_MS)) / 1000;
}

/** How many of `tamanos` (bytes per record, in sending order), from the first, fit in `bytes`; one at least. */
export function cuantosCaben(tamanos: readonly number[], bytes: number): number {
  let suma = 0;
  let n = 0;
  for (const t of tamanos) {
    suma += t;
    if (suma > bytes) break;
    n++;
  }
  return Math.max(1, n);
}
