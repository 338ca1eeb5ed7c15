/*
 * Checks the banner wording and style that estadoBanner returns: the alert prompt for a null run,
 * and the success line with hour and count for a finished one.
 */
import { describe, expect, it } from 'vitest';
import { estadoBanner } from './inicio';

describe('estadoBanner', () => {
  it('asks for a first synchronisation, in the alert style, when the device has none', () => {
    expect(estadoBanner(null)).toEqual({
      texto: 'Aún no se ha sincronizado en este dispositivo',
      estilo: 'alerta',
    });
  });

  it.each([
    [new Date(2024, 4, 1, 14, 5), 3, 'Última sincronización: 02:05 p. m. · 3 registros'],
    // One person, or none, is still "registros"; a missing count reads 0; only the time of day shows.
    [new Date(2023, 0, 9, 9, 30), 1, 'Última sincronización: 09:30 a. m. · 1 registros'],
    [new Date(2023, 0, 9, 0, 0), null, 'Última sincronización: 12:00 a. m. · 0 registros'],
  ])('a run that ended at %s with %s persons reads "%s" in the success style', (fin, cantidad, texto) => {
    // The dates are built in local time and handed over as UTC text, so the expected hours hold
    // only if the function turns them back to local time.
    expect(estadoBanner({ fecha_fin: fin.toISOString(), cantidad_registros: cantidad })).toEqual({
      texto,
      estilo: 'exito',
    });
  });
});
