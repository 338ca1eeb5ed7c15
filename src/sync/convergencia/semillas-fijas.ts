/** Seeds that once found a divergence, run on every database so the fault stays fixed. */
export const SEMILLAS_FIJAS: readonly number[] = [];
