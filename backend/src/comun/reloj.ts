/**
 * Where the service reads the time, in milliseconds since the epoch (the app's clock has the same
 * shape); tests pass their own to stamp writes with a known instant.
 */
export type Reloj = () => number;

export const relojDelSistema: Reloj = () => Date.now();

/** The clock's instant as the ISO-8601 UTC text every table stores. */
export function marcaDe(reloj: Reloj): string {
  return new Date(reloj()).toISOString();
}
