/*
 * Checks how the hand-driven clock orders timers, picks up ones added mid-advance and lets
 * promises settle between firings.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from './manual-timers';

describe('ManualTimers', () => {
  it('fires one-shot and repeating timers in due order, moving the clock to each', async () => {
    const t = new ManualTimers(1_000);
    const vistos: string[] = [];
    t.setInterval(() => vistos.push(`cada-400@${t.now()}`), 400);
    t.setTimeout(() => vistos.push(`una-500@${t.now()}`), 500);
    const cancelado = t.setTimeout(() => vistos.push('cancelado'), 100);
    t.clearTimeout(cancelado);
    // The clock runs from 1000 to 2000: the interval falls due at 1400 and 1800, the timeout at
    // 1500.
    await t.avanzar(1_000);
    expect(vistos).toEqual(['cada-400@1400', 'una-500@1500', 'cada-400@1800']);
    expect(t.now()).toBe(2_000);
    // The interval stays pending, next due at 2200.
    expect(t.activos).toBe(1);
  });

  it('a timer started by a firing timer fires within the same advance when due', async () => {
    const t = new ManualTimers(0);
    const vistos: number[] = [];
    // The inner delay counts from the firing at 200, so it falls due at 500, not 300.
    t.setTimeout(() => t.setTimeout(() => vistos.push(t.now()), 300), 200);
    await t.avanzar(499);
    expect(vistos).toEqual([]);
    await t.avanzar(1);
    expect(vistos).toEqual([500]);
  });

  it('lets promise chains started by a timer settle before the next one fires', async () => {
    const t = new ManualTimers(0);
    const vistos: string[] = [];
    // This chain needs several microtasks, so one awaited tick between timers would not let it
    // finish.
    t.setTimeout(() => {
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => vistos.push('cadena'));
    }, 10);
    t.setTimeout(() => vistos.push('siguiente'), 20);
    await t.avanzar(20);
    expect(vistos).toEqual(['cadena', 'siguiente']);
  });
});
