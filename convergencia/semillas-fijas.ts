/** Seeds that once found a divergence, run on every database so the fault stays fixed. */
export const SEMILLAS_FIJAS: readonly number[] = [
  // An edit saved within the millisecond of the one being uploaded was marked as sent and later lost.
  459, 1051,
];
