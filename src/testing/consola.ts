import { vi } from 'vitest';

export type NivelConsola = 'info' | 'warn' | 'error';

/** What a test logged, per level: the arguments of each call, in order. */
export interface ConsolaEspiada {
  llamadas(nivel: NivelConsola): unknown[][];
  /** The first argument of each call, as text. */
  lineas(nivel: NivelConsola): string[];
}

/** Silences `console.info`, `warn` and `error` and keeps what they were given; `vi.restoreAllMocks` ends it. */
export function espiarConsola(): ConsolaEspiada {
  const espias = {
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
  return {
    llamadas: (nivel) => espias[nivel].mock.calls,
    lineas: (nivel) => espias[nivel].mock.calls.map((c) => String(c[0])),
  };
}
