/*
 * Checks the long, short, time and ISO date forms against local dates, then the empty result for
 * unreadable texts.
 */
import { describe, expect, it } from 'vitest';
import { fechaLocalIso, formatearFechaCorta, formatearFechaLarga, formatearHora } from './formato';

describe('es-CO formatting in the device time zone', () => {
  // Months count from zero here, so 4 is May.
  it.each([
    [new Date(2024, 4, 1, 14, 5), 'miércoles, 1 de mayo de 2024', '1/5/2024', '02:05 p. m.', '2024-05-01'],
    [new Date(2026, 2, 5, 23, 30), 'jueves, 5 de marzo de 2026', '5/3/2026', '11:30 p. m.', '2026-03-05'],
    [
      new Date(2023, 11, 31, 0, 7),
      'domingo, 31 de diciembre de 2023',
      '31/12/2023',
      '12:07 a. m.',
      '2023-12-31',
    ],
  ])('%s', (fecha, larga, corta, hora, iso) => {
    // Stored instants are UTC texts; the screens show them in local time.
    const texto = fecha.toISOString();
    // Two rows sit near midnight, where the UTC day can differ: at UTC-5, 23:30 on 5 March is
    // stored as 04:30 on the 6th, yet must still read as the 5th.
    expect(formatearFechaLarga(fecha)).toBe(larga);
    expect(formatearFechaCorta(texto)).toBe(corta);
    expect(formatearHora(texto)).toBe(hora);
    expect(fechaLocalIso(texto)).toBe(iso);
  });

  it('writes nothing for a text that is no instant', () => {
    expect([
      formatearFechaLarga('x'),
      formatearFechaCorta(''),
      formatearHora('nunca'),
      fechaLocalIso(''),
    ]).toEqual(['', '', '', '']);
  });
});
