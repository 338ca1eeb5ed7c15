import { describe, expect, it } from 'vitest';
import { informeLote } from './contenido';
import { Lienzo, Tipografia } from './lienzo';
import { Maqueta } from './maqueta';
import { CONTEXTO_PRUEBA, detallePrueba, lotePrueba } from './testing/detalles';
import { fuentesDePdf, infoDePdf, plano, textoDePdf, unirPdfs } from './testing/pdf';

// Characters a reader acts on instead of showing: controls (but the XMP's line breaks) and bidi marks.
const CONTROLES = /(?!\n)[\p{Cc}\p{Bidi_Control}]/u;

describe('the PDF file', () => {
  // One typography for every document, as in the service.
  const tipografia = new Tipografia();
  const documento = (normal: string, negrita: string) => {
    const l = new Lienzo(tipografia, { titulo: 'prueba', asunto: 'prueba' });
    l.escribir(normal, 20, 20, { cara: 'normal', tamano: 9, color: '#000000' });
    l.escribir(negrita, 20, 40, { cara: 'negrita', tamano: 9, color: '#000000' });
    return l.terminar();
  };
  const caras = (pdf: Buffer) => {
    const nombres = fuentesDePdf(pdf);
    return {
      normal: nombres.find((n) => n.endsWith('+DejaVuSans')),
      negrita: nombres.find((n) => n.endsWith('+DejaVuSans-Bold')),
    };
  };

  it.each<[string, [string, string], [string, string], { normal: boolean; negrita: boolean }]>([
    [
      'the base letters only',
      ['Zoé Núñez', 'Informe'],
      ['Óscar Peña', 'Resumen'],
      { normal: true, negrita: true },
    ],
    [
      'the same letters beyond the base set',
      ['Çağrı', 'Øresund'],
      ['Çağrı', 'Øresund'],
      { normal: true, negrita: true },
    ],
    [
      'another letter in one face',
      ['Zoé Ωμέγα', 'Informe'],
      ['Zoé', 'Informe'],
      { normal: false, negrita: true },
    ],
    [
      'other letters in both faces',
      ['Ωμέγα', 'Жуковский'],
      ['Жуковский', 'Ωμέγα'],
      { normal: false, negrita: false },
    ],
  ])(
    '%s: the same subset has the same tag and another subset another, also in one merged file',
    async (_caso, a, b, iguales) => {
      const [pa, pb] = [await documento(...a), await documento(...b)];
      const [ca, cb] = [caras(pa), caras(pb)];
      for (const nombre of [ca.normal, ca.negrita, cb.normal, cb.negrita]) {
        expect(nombre).toMatch(/^[A-Z]{6}\+DejaVuSans(-Bold)?$/);
      }
      expect(ca.normal === cb.normal).toBe(iguales.normal);
      expect(ca.negrita === cb.negrita).toBe(iguales.negrita);
      // Merged, a reader tells the fonts apart by name alone: one name per different program.
      const unido = unirPdfs([pa, pb]);
      expect(new Set(fuentesDePdf(unido)).size).toBe(2 + Number(!iguales.normal) + Number(!iguales.negrita));
      expect(plano(textoDePdf(unido)).replace(/\s/g, '')).toBe([...a, ...b].join('').replace(/\s/g, ''));
    },
  );

  it('keeps controls out of its metadata and names its title and language for a screen reader', async () => {
    const nombre = 'Zoé\u202e Núñez\u200f\u0007\u2066Ibáñez\u2069\u001b';
    const pdf = await new Maqueta(
      tipografia,
      informeLote(detallePrueba(lotePrueba(7, { nombre_usuario: nombre })), CONTEXTO_PRUEBA),
    ).dibujar();
    const info = infoDePdf(pdf);
    expect(info['PDF version']).toBe('1.7');
    expect(info.Title).toBe('Reporte de sincronización #7');
    expect(info.Subject).toMatch(/^Realizada por Zoé Núñez Ibáñez el /);
    expect(info['Metadata Stream']).toBe('yes');
    expect(info.XMP).toContain('Reporte de sincronización #7');
    expect(info.XMP).toContain('Realizada por Zoé Núñez Ibáñez el ');
    for (const texto of [info.Title, info.Subject, info.Author, info.Creator, info.XMP]) {
      expect(texto).not.toMatch(CONTROLES);
    }
    const crudo = pdf.toString('latin1');
    expect(crudo).toContain('/Lang (es-CO)');
    expect(crudo).toMatch(/\/DisplayDocTitle true/);
  });
});
