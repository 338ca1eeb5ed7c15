/*
 * Checks modeloCorridas for the local day a run falls on, the lower edge of the range and the
 * wording of the summary. Each call passes its own "today", so the results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { modeloCorridas } from './grafico-corridas';

/**
 * Month 2 is March. The time is built in local parts and then written in UTC, so 23:59 may carry
 * another UTC date and must still count on its local day.
 */
const local = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).toISOString();

describe("the chart of the surveyor's runs per day", () => {
  it('counts each run on its local day, successes apart from failures, and leaves out older runs', () => {
    const m = modeloCorridas(
      [
        { fecha_inicio: local(14, 23, 59), estado: 'ÉXITO' },
        { fecha_inicio: local(14, 0, 0), estado: 'ERROR' },
        { fecha_inicio: local(13, 23, 30), estado: 'ÉXITO' },
        { fecha_inicio: local(12, 8), estado: 'ÉXITO' },
        { fecha_inicio: local(10, 8), estado: 'ÉXITO' }, // before the three days
      ],
      new Date(2026, 2, 14, 12),
      3,
    );
    // The values are successes, failures and their sum.
    expect(m.filas.map((f) => [f.clave, ...f.valores])).toEqual([
      ['2026-03-12', 1, 0, 1],
      ['2026-03-13', 1, 0, 1],
      ['2026-03-14', 1, 1, 2],
    ]);
    expect(m.resumen).toBe(
      '4 sincronizaciones en los últimos 3 días en este dispositivo: 3 exitosas y 1 con error.',
    );
    expect(
      modeloCorridas([{ fecha_inicio: local(14, 9), estado: 'ÉXITO' }], new Date(2026, 2, 14), 3).resumen,
    ).toBe('1 sincronización en los últimos 3 días en este dispositivo: 1 exitosa y 0 con error.');
  });

  it('says so when there is no run in the range', () => {
    expect(modeloCorridas([], new Date(2026, 2, 14), 14).resumen).toBe(
      'Ninguna sincronización en este dispositivo en los últimos 14 días.',
    );
  });
});
