// The period report's charts, drawn as vectors with the report's own lines, boxes and fonts.
import type { Dibujo } from './informe';
import type { Estilo, Lienzo } from './lienzo';

/** The batch reports' tones, so a state reads in the same colour in every report. */
export const COLORES = {
  exito: '#047857',
  peligro: '#b91c1c',
  aviso: '#b45309',
  acento: '#2a9d8f',
  texto: '#1e293b',
  tenue: '#64748b',
  regla: '#cbd5e1',
  reglaSuave: '#e5eaf0',
} as const;

export interface SeriePdf {
  nombre: string;
  color: string;
  valores: number[];
}

export interface GraficoPdf {
  tipo: 'barras-apiladas' | 'barras' | 'lineas';
  /** The days, year-month-day, one per value. */
  fechas: string[];
  series: SeriePdf[];
}

const ALTO = 150;
const LEYENDA = 14;
const EJE_Y = 30;
const EJE_X = 14;
const estilo = (tamano: number, color: string): Estilo => ({ cara: 'normal', tamano, color });

/** A step of 1, 2 or 5 times a power of ten that cuts `maximo` into at most four parts. */
export function paso(maximo: number): number {
  const bruto = Math.max(1, maximo) / 4;
  const base = 10 ** Math.floor(Math.log10(bruto));
  for (const m of [1, 2, 5, 10]) if (m * base >= bruto) return Math.max(1, m * base);
  return Math.max(1, 10 * base);
}

const diaMes = (fecha: string) => {
  const [, m, d] = fecha.split('-').map(Number);
  return `${d}/${m}`;
};

/** One chart of values per day: the legend, the axes and their grid, then the bars or the lines. */
export function dibujoPorDia(g: GraficoPdf): Dibujo {
  return {
    alto: ALTO,
    dibujar(l: Lienzo, x: number, y: number, ancho: number) {
      const n = g.fechas.length;
      // The legend.
      let xl = x;
      for (const s of g.series) {
        l.rectangulo(xl, y + 1, 8, 8, s.color, 1.5);
        l.escribir(s.nombre, xl + 11, y + 1, estilo(7.5, COLORES.texto));
        xl += 11 + l.medir(s.nombre, 'normal', 7.5) + 14;
      }
      const arriba = y + LEYENDA + 4;
      const abajo = y + ALTO - EJE_X;
      const izquierda = x + EJE_Y;
      const anchoPlot = ancho - EJE_Y;
      const totales = g.fechas.map((_, i) =>
        g.tipo === 'barras-apiladas'
          ? g.series.reduce((a, s) => a + (s.valores[i] ?? 0), 0)
          : Math.max(0, ...g.series.map((s) => s.valores[i] ?? 0)),
      );
      const p = paso(Math.max(0, ...totales));
      const tope = Math.max(p * 4, Math.ceil(Math.max(0, ...totales) / p) * p);
      const yDe = (v: number) => abajo - (v / tope) * (abajo - arriba);
      for (let v = 0; v <= tope; v += p) {
        const yy = yDe(v);
        l.linea(izquierda, yy, izquierda + anchoPlot, yy, v === 0 ? COLORES.regla : COLORES.reglaSuave, 0.5);
        l.escribirDerecha(String(v), izquierda - 4, yy - 3.5, estilo(7, COLORES.tenue));
      }
      const columna = anchoPlot / Math.max(1, n);
      const centro = (i: number) => izquierda + columna * (i + 0.5);
      // Date labels, as many as fit.
      const cada = Math.max(1, Math.ceil(n / Math.floor(anchoPlot / 40)));
      for (let i = 0; i < n; i += cada) {
        const t = diaMes(g.fechas[i] as string);
        l.escribir(t, centro(i) - l.medir(t, 'normal', 7) / 2, abajo + 4, estilo(7, COLORES.tenue));
      }
      if (g.tipo === 'lineas') {
        for (const s of g.series) {
          for (let i = 1; i < n; i++) {
            l.linea(
              centro(i - 1),
              yDe(s.valores[i - 1] ?? 0),
              centro(i),
              yDe(s.valores[i] ?? 0),
              s.color,
              1.2,
            );
          }
          if (n <= 31)
            for (let i = 0; i < n; i++)
              l.rectangulo(centro(i) - 1.5, yDe(s.valores[i] ?? 0) - 1.5, 3, 3, s.color);
        }
        return;
      }
      const barra = Math.max(0.8, Math.min(18, columna * 0.72));
      for (let i = 0; i < n; i++) {
        let base = 0;
        for (const s of g.series) {
          const v = s.valores[i] ?? 0;
          if (v > 0)
            l.rectangulo(centro(i) - barra / 2, yDe(base + v), barra, yDe(base) - yDe(base + v), s.color);
          if (g.tipo === 'barras-apiladas') base += v;
        }
      }
    },
  };
}
