/*
 * Renders an incident report with 1, 9 and 99 attempts to a real PDF and reads the words back from
 * its bytes. The expected header words come from the report object and the expected counts from
 * the generated attempts, so a word split over two lines shows up as a word that is missing.
 */
import { describe, expect, it } from 'vitest';
import { informeIncidente } from './contenido';
import { Tipografia } from './lienzo';
import { Maqueta } from './maqueta';
import { CONTEXTO_PRUEBA, detallePrueba, loteEnConflicto, loteFallido } from './testing/detalles';
import { palabrasDePdf } from './testing/pdf';

describe('tables on the page', () => {
  const tipografia = new Tipografia();

  // Attempts alternate between a conflict (a completed batch) and a refusal, with ids of seven digits.
  it.each([1, 9, 99])('with %i attempts no header or state word breaks inside', async (n) => {
    // Index 0 is a conflict, so nine attempts give five conflicts and four refusals.
    const detalles = Array.from({ length: n }, (_, i) => {
      const id = 1_000_001 + i;
      return detallePrueba(
        i % 2 === 0
          ? loteEnConflicto(id, '54000001', 'Iñaki Gómez', {
              campo: 'barrio',
              valor_actual: 'Centro',
              valor_recibido: 'Norte',
            })
          : loteFallido(id, '54000001', 'Iñaki Gómez', 'El teléfono debe tener entre 7 y 10 dígitos.'),
      );
    });
    const informe = informeIncidente(detalles, CONTEXTO_PRUEBA);
    const palabras = palabrasDePdf(await new Maqueta(tipografia, informe).dibujar());
    // Compares whole words: the two halves of a broken word count for nothing.
    const veces = (palabra: string) => palabras.filter((p) => p === palabra).length;

    // A table without rows gets no header on the page, so its titles are not expected.
    const cabeceras = informe.secciones
      .filter((s) => s.tabla && s.tabla.filas.length > 0)
      .flatMap((s) => s.tabla?.columnas.flatMap((c) => c.titulo.split(/\s+/)) ?? []);
    expect(cabeceras).toEqual(expect.arrayContaining(['Intento', 'Sincronización', 'Estado']));
    for (const palabra of cabeceras) expect(veces(palabra), palabra).toBeGreaterThanOrEqual(1);
    // Each attempt's state in the history; each batch number there and beside its conflict or failure.
    expect(veces('COMPLETADO')).toBeGreaterThanOrEqual(Math.ceil(n / 2));
    expect(veces('ERROR')).toBeGreaterThanOrEqual(Math.floor(n / 2));
    for (const d of detalles) expect(veces(`#${d.sincronizacion.id}`)).toBeGreaterThanOrEqual(2);
  });
});
