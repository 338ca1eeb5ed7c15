import type uPlot from 'uplot';
import type { ModeloGrafico, Tono } from './modelo';

type ClaseUplot = typeof uPlot;

let carga: Promise<ClaseUplot> | null = null;

/**
 * The charting library and its styles, fetched the first time a chart is drawn: the first screen never
 * loads them. A failed fetch is forgotten, so the next load tries again.
 */
export function cargarUplot(): Promise<ClaseUplot> {
  carga ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')])
    .then(([m]) => m.default)
    .catch((e: unknown) => {
      carga = null;
      throw e;
    });
  return carga;
}

/** Whether the page can draw on a canvas at all; without it the charts keep their tables alone. */
export function puedeDibujar(documento: Document): boolean {
  try {
    return documento.createElement('canvas').getContext('2d') !== null;
  } catch {
    return false;
  }
}

const ALTO = 180;
const DIA_MES = new Intl.DateTimeFormat('es-CO', { day: 'numeric', month: 'numeric' });

/** Local midnight of a calendar day, in seconds, as the library's time axis reads it. */
const segundosDe = (fecha: string) => {
  const [y, m, d] = fecha.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d).getTime() / 1000;
};

/** The theme's colours and font as they stand now on the element (they follow the light or dark theme). */
function tema(el: HTMLElement) {
  const estilo = getComputedStyle(el);
  const variable = (nombre: string, otro: string) => estilo.getPropertyValue(`--${nombre}`).trim() || otro;
  return {
    color: (t: Tono) => variable(`grafico-${t}`, '#64748b'),
    texto: variable('texto-suave', '#5b6a80'),
    borde: variable('borde', '#e2e8f0'),
    fuente: `12px ${variable('fuente', 'sans-serif')}`,
  };
}

/** Running sums from the last series down, so that each bar drawn later covers the part below it. */
function apilar(series: readonly number[][]): number[][] {
  const acumuladas: number[][] = [];
  let debajo = series[0]?.map(() => 0) ?? [];
  for (const s of series) {
    debajo = s.map((v, i) => v + (debajo[i] ?? 0));
    acumuladas.push(debajo);
  }
  return acumuladas.reverse();
}

/** Draws one day chart into its container; the library's instance is returned so it can be resized or removed. */
export function dibujarGrafico(U: ClaseUplot, modelo: ModeloGrafico, lienzo: HTMLElement): uPlot {
  const t = tema(lienzo);
  const ancho = Math.max(200, lienzo.clientWidth || 300);
  const apilado = modelo.tipo === 'barras-apiladas';
  const barras = modelo.tipo !== 'lineas' ? U.paths.bars?.({ size: [0.75, 28], gap: 1 }) : undefined;
  const series = apilado ? [...modelo.series].reverse() : modelo.series;
  const valores = apilado ? apilar(modelo.series.map((s) => s.valores)) : modelo.series.map((s) => s.valores);
  const eje = {
    stroke: t.texto,
    font: t.fuente,
    grid: { stroke: t.borde, width: 1 },
    ticks: { stroke: t.borde, width: 1, size: 4 },
  };
  const opciones: uPlot.Options = {
    width: ancho,
    height: ALTO,
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      // Half a day on each side, so the first and last bars stand whole inside the plot.
      x: { time: true, range: (_u, min, max) => [min - 43_200, max + 43_200] },
      y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.1))] },
    },
    axes: [
      { ...eje, space: 56, values: (_u, marcas) => marcas.map((s) => DIA_MES.format(new Date(s * 1000))) },
      {
        ...eje,
        size: 40,
        values: (_u, marcas) => marcas.map((v) => (Number.isInteger(v) ? String(v) : '')),
      },
    ],
    series: [
      {},
      ...series.map((s) => ({
        label: s.nombre,
        stroke: t.color(s.tono),
        width: barras ? 0 : 2,
        fill: barras ? t.color(s.tono) : undefined,
        points: { show: !barras && modelo.fechas.length <= 31, size: 5, fill: t.color(s.tono) },
        ...(barras ? { paths: barras } : {}),
      })),
    ],
  };
  return new U(opciones, [modelo.fechas.map(segundosDe), ...valores], lienzo);
}

/** The width a chart should take in its container now. */
export const anchoDe = (lienzo: HTMLElement) => Math.max(200, lienzo.clientWidth || 300);
export const ALTO_GRAFICO = ALTO;
