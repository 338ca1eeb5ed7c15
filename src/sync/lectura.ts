import type { Reloj } from '../platform/timers';

// Readers of values that come from the service or from rows written by earlier versions: never trusted
// to have the type they should.

export function texto(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  return String(valor);
}

export function numero(valor: unknown): number {
  const n = Number(valor);
  return Number.isFinite(n) ? n : 0;
}

/** The number, or `porDefecto` when it is missing, zero or not a number. */
export function numeroNoCero(valor: unknown, porDefecto: number): number {
  const n = numero(valor);
  return n !== 0 ? n : porDefecto;
}

export function comoObjeto(valor: unknown, que: string): Record<string, unknown> {
  if (valor === null || typeof valor !== 'object' || Array.isArray(valor)) {
    throw new Error(`Respuesta del servidor no válida: ${que}.`);
  }
  return valor as Record<string, unknown>;
}

export function comoLista(valor: unknown, que: string): unknown[] {
  if (valor === undefined || valor === null) return [];
  if (!Array.isArray(valor)) throw new Error(`Respuesta del servidor no válida: ${que}.`);
  return valor;
}

/** An instant as ISO-8601 UTC text with milliseconds. */
export function marca(reloj: Reloj): string {
  return new Date(reloj()).toISOString();
}
