import type { Bitacora } from '../../platform/bitacora';

export interface LineaBitacora {
  nivel: 'debug' | 'info' | 'warn' | 'error';
  texto: string;
  /** The values logged after the text (failures, records). */
  datos: unknown[];
}

/** A log that keeps its lines, so tests can read what a service reported. */
export function crearBitacora(): { bitacora: Bitacora; lineas: LineaBitacora[] } {
  const lineas: LineaBitacora[] = [];
  const anotar =
    (nivel: LineaBitacora['nivel']) =>
    (texto?: unknown, ...datos: unknown[]): void => {
      lineas.push({ nivel, texto: String(texto), datos });
    };
  return {
    bitacora: { debug: anotar('debug'), info: anotar('info'), warn: anotar('warn'), error: anotar('error') },
    lineas,
  };
}
