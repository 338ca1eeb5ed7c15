/**
 * The two tiers of tests: the quick one after every change, the long one (`npm run test:soak`) with
 * the full seeds, fuzz and crash rounds. A long suite asks which tier it runs in for its size.
 */
export const PRUEBA_LARGA = process.env.QUENDA_PRUEBA_LARGA === '1';

/** `rapido` in the quick tier, `largo` in the long one. */
export function segunNivel<T>(rapido: T, largo: T): T {
  return PRUEBA_LARGA ? largo : rapido;
}
