function primeraPalabra(texto: string | null | undefined): string {
  const limpio = (texto ?? '').trim();
  const espacio = limpio.indexOf(' ');
  return espacio === -1 ? limpio : limpio.slice(0, espacio);
}

/** The first given name and the first surname, joined by one space. */
export function nombreCorto(
  nombres: string | null | undefined,
  apellidos: string | null | undefined,
): string {
  return `${primeraPalabra(nombres)} ${primeraPalabra(apellidos)}`.trim();
}

/** The first two words of a name given as one text. */
export function acortarNombreCombinado(nombre: string | null | undefined): string {
  return (nombre ?? '')
    .trim()
    .split(' ')
    .filter((p) => p !== '')
    .slice(0, 2)
    .join(' ');
}

/** The first character of each text, "?" for an empty one, in capitals. */
export function iniciales(a: string | null | undefined, b: string | null | undefined): string {
  const primera = (t: string | null | undefined) => [...(t ?? '').trim()][0] ?? '?';
  return `${primera(a)}${primera(b)}`.toLocaleUpperCase('es-CO');
}
