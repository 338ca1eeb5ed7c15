/*
 * Checks how a calendar date becomes a pair of UTC instants, and which texts count as real dates,
 * against fixed values.
 */
import { describe, expect, it } from 'vitest';
import { CalendarioZona, esFechaValida } from './fechas';

describe('calendar days of a time zone', () => {
  // The end is the next day's start, so the year-end and leap-day rows also exercise the rollover
  // into 1 January and 1 March.
  it.each([
    ['America/Bogota', '2024-03-09', '2024-03-09T05:00:00.000Z', '2024-03-10T05:00:00.000Z'],
    ['America/Bogota', '2024-12-31', '2024-12-31T05:00:00.000Z', '2025-01-01T05:00:00.000Z'],
    ['UTC', '2024-02-29', '2024-02-29T00:00:00.000Z', '2024-03-01T00:00:00.000Z'],
    // A day with a change of offset is 23 or 25 hours long.
    ['Europe/Madrid', '2024-03-31', '2024-03-30T23:00:00.000Z', '2024-03-31T22:00:00.000Z'],
    ['Europe/Madrid', '2024-10-27', '2024-10-26T22:00:00.000Z', '2024-10-27T23:00:00.000Z'],
    ['Asia/Kolkata', '2024-06-01', '2024-05-31T18:30:00.000Z', '2024-06-01T18:30:00.000Z'],
  ])('in %s, %s runs from %s to %s', (zona, fecha, desde, hasta) => {
    expect(new CalendarioZona(zona).rangoDia(fecha)).toEqual({ desde, hasta });
  });

  // '2024-1-01' fails the pattern; 2023-02-29 fits it but rolls over to 1 March, so its parts no
  // longer match.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-1-01', false],
    ['20240101', false],
    ['', false],
  ])('tells whether %s is a real date', (fecha, valida) => {
    expect(esFechaValida(fecha)).toBe(valida);
  });
});
