// Dates and times as the es-CO locale writes them, in the device's time zone.
const LOCALE = 'es-CO';

const FECHA_LARGA = new Intl.DateTimeFormat(LOCALE, {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
const FECHA_CORTA = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'numeric', year: 'numeric' });
const HORA = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit' });

function comoFecha(valor: Date | string): Date | null {
  const fecha = valor instanceof Date ? valor : new Date(valor);
  return Number.isNaN(fecha.getTime()) ? null : fecha;
}

/** "miércoles, 1 de mayo de 2024". */
export function formatearFechaLarga(valor: Date | string): string {
  const fecha = comoFecha(valor);
  return fecha ? FECHA_LARGA.format(fecha) : '';
}

/** "1/5/2024". */
export function formatearFechaCorta(valor: Date | string): string {
  const fecha = comoFecha(valor);
  return fecha ? FECHA_CORTA.format(fecha) : '';
}

/** "02:05 p. m."; empty for a text that is no instant. */
export function formatearHora(valor: Date | string): string {
  const fecha = comoFecha(valor);
  return fecha ? HORA.format(fecha) : '';
}

/** The local calendar date of an instant as YYYY-MM-DD, as a date picker writes it. */
export function fechaLocalIso(valor: Date | string): string {
  const fecha = comoFecha(valor);
  if (!fecha) return '';
  const mes = String(fecha.getMonth() + 1).padStart(2, '0');
  const dia = String(fecha.getDate()).padStart(2, '0');
  return `${fecha.getFullYear()}-${mes}-${dia}`;
}

const FECHA_HORA = new Intl.DateTimeFormat(LOCALE, { dateStyle: 'medium', timeStyle: 'short' });

/** "5/03/2026, 7:07 p. m."; empty for a text that is no instant. */
export function formatearFechaHora(valor: Date | string | null | undefined): string {
  if (valor === null || valor === undefined) return '';
  const fecha = comoFecha(valor);
  return fecha ? FECHA_HORA.format(fecha) : '';
}
