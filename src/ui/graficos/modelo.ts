/*
 * Turns one answer of daily and per-surveyor counts into plain chart models that carry both the
 * numbers to draw and the rows of the data table. The exported function at the end passes the same
 * answer to four builders, which share the small helpers for sums, plurals, short dates and the
 * busiest day. Nothing is kept between calls and the answer is only read. Each builder maps its
 * series and its rows from the same list in the same order, so a position means the same day or
 * surveyor in both.
 */
import type { DiaSerie, EncuestadorSerie, SeriesActividad } from '../../../contract/estadisticas';
import { formatearFechaCorta } from '../formato';

/** A theme colour by the name of its variable in the styles' tokens. */
export type Tono = 'exito' | 'error' | 'alerta' | 'primario-texto' | 'neutro';

/** One drawn series: its name in the legend, its colour and one value per day. */
export interface SerieGrafico {
  nombre: string;
  tono: Tono;
  /**
   * Matched by position: with fechas in the day charts, with filas in the ranking, whose fechas is
   * empty.
   */
  valores: number[];
}

/** What a chart shows and what its table says: the same numbers, one row per day or per surveyor. */
export interface ModeloGrafico {
  id: string;
  titulo: string;
  resumen: string;
  /**
   * The card draws 'ranking' itself as a list; the other kinds get an empty element marked with
   * the chart's id.
   */
  tipo: 'barras-apiladas' | 'barras' | 'lineas' | 'ranking';
  /** The days, as year-month-day (the x axis), for the day charts. */
  fechas: string[];
  series: SerieGrafico[];
  /**
   * The first heading stands over the row headings, so there is one more here than numbers in each
   * row.
   */
  columnas: string[];
  /** Each row's key (a date or an account id), its heading and its numbers. */
  filas: { clave: string; encabezado: string; valores: number[] }[];
}

const suma = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

/** A calendar day (year-month-day) as the locale writes it, read as a local date so it never slips. */
export function diaCorto(fecha: string): string {
  // Date counts months from zero, hence m - 1: '2024-03-05' becomes new Date(2024, 2, 5). Passing
  // the string itself would read it as midnight UTC, which is still the previous day west of
  // Greenwich.
  const [y, m, d] = fecha.split('-').map(Number) as [number, number, number];
  return formatearFechaCorta(new Date(y, m - 1, d));
}

/**
 * Only exactly 1 takes the singular, so zero reads as "0 completadas".
 */
export const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

function diaMayor(dias: readonly DiaSerie[], valor: (d: DiaSerie) => number): DiaSerie | undefined {
  let mayor: DiaSerie | undefined;
  // The strict comparison keeps the earliest day on a tie: 3, 5, 5 gives the second day. Days at
  // zero never count, so a range without activity gives undefined.
  for (const d of dias) if (valor(d) > 0 && (!mayor || valor(d) > valor(mayor))) mayor = d;
  return mayor;
}

/**
 * Asks only for the three counts, so it takes a day or a surveyor alike.
 */
const lotes = (d: Pick<DiaSerie, 'lotes_completados' | 'lotes_con_error' | 'lotes_con_conflictos'>) =>
  d.lotes_completados + d.lotes_con_error + d.lotes_con_conflictos;

function sincronizaciones(s: SeriesActividad): ModeloGrafico {
  const { dias } = s;
  const [c, e, k] = [
    suma(dias.map((d) => d.lotes_completados)),
    suma(dias.map((d) => d.lotes_con_error)),
    suma(dias.map((d) => d.lotes_con_conflictos)),
  ];
  // Defined whenever the three totals add up to more than zero, since some day must then be above
  // zero; the cast in the summary rests on that.
  const mayor = diaMayor(dias, lotes);
  return {
    id: 'sincronizaciones',
    titulo: 'Sincronizaciones por día',
    resumen:
      c + e + k === 0
        ? 'Ninguna sincronización en el rango.'
        : `${plural(c + e + k, 'sincronización', 'sincronizaciones')}: ${plural(c, 'completada', 'completadas')}, ${e} con errores, ${k} con conflictos; el día con más, ${diaCorto(mayor?.fecha ?? '')} (${lotes(mayor as DiaSerie)}).`,
    tipo: 'barras-apiladas',
    fechas: dias.map((d) => d.fecha),
    series: [
      { nombre: 'Completadas', tono: 'exito', valores: dias.map((d) => d.lotes_completados) },
      { nombre: 'Con errores', tono: 'error', valores: dias.map((d) => d.lotes_con_error) },
      { nombre: 'Con conflictos', tono: 'alerta', valores: dias.map((d) => d.lotes_con_conflictos) },
    ],
    columnas: ['Día', 'Completadas', 'Con errores', 'Con conflictos', 'Total'],
    filas: dias.map((d) => ({
      clave: d.fecha,
      encabezado: diaCorto(d.fecha),
      valores: [d.lotes_completados, d.lotes_con_error, d.lotes_con_conflictos, lotes(d)],
    })),
  };
}

function personas(s: SeriesActividad): ModeloGrafico {
  const { dias } = s;
  const total = suma(dias.map((d) => d.personas_registradas));
  const mayor = diaMayor(dias, (d) => d.personas_registradas);
  return {
    id: 'personas',
    titulo: 'Personas registradas por día',
    resumen:
      total === 0
        ? 'Ninguna persona registrada en el rango.'
        : `${plural(total, 'persona registrada', 'personas registradas')}; el día con más, ${diaCorto(mayor?.fecha ?? '')} (${mayor?.personas_registradas}).`,
    tipo: 'barras',
    fechas: dias.map((d) => d.fecha),
    series: [
      { nombre: 'Personas', tono: 'primario-texto', valores: dias.map((d) => d.personas_registradas) },
    ],
    columnas: ['Día', 'Personas'],
    filas: dias.map((d) => ({
      clave: d.fecha,
      encabezado: diaCorto(d.fecha),
      valores: [d.personas_registradas],
    })),
  };
}

function conflictos(s: SeriesActividad): ModeloGrafico {
  const { dias } = s;
  // Summed apart because either may be zero alone: 2 and 0 give "2 conflictos abiertos y 0
  // resueltos en el rango."
  const [a, r] = [
    suma(dias.map((d) => d.conflictos_abiertos)),
    suma(dias.map((d) => d.conflictos_resueltos)),
  ];
  return {
    id: 'conflictos',
    titulo: 'Conflictos abiertos y resueltos',
    resumen:
      a + r === 0
        ? 'Ningún conflicto abierto ni resuelto en el rango.'
        : `${plural(a, 'conflicto abierto', 'conflictos abiertos')} y ${plural(r, 'resuelto', 'resueltos')} en el rango.`,
    tipo: 'lineas',
    fechas: dias.map((d) => d.fecha),
    series: [
      { nombre: 'Abiertos', tono: 'alerta', valores: dias.map((d) => d.conflictos_abiertos) },
      { nombre: 'Resueltos', tono: 'exito', valores: dias.map((d) => d.conflictos_resueltos) },
    ],
    columnas: ['Día', 'Abiertos', 'Resueltos'],
    filas: dias.map((d) => ({
      clave: d.fecha,
      encabezado: diaCorto(d.fecha),
      valores: [d.conflictos_abiertos, d.conflictos_resueltos],
    })),
  };
}

function ranking(s: SeriesActividad): ModeloGrafico {
  const lista: readonly EncuestadorSerie[] = s.encuestadores;
  // The list is not sorted here: the summary names its first entry as the one with most, so it
  // must arrive in descending order of lotes.
  const [primero] = lista;
  return {
    id: 'encuestadores',
    titulo: 'Encuestadores con más sincronizaciones',
    resumen: primero
      ? `${plural(lista.length, 'encuestador', 'encuestadores')} con actividad; con más sincronizaciones, ${primero.nombre} (${lotes(primero)}).`
      : 'Ningún encuestador con actividad en el rango.',
    tipo: 'ranking',
    fechas: [],
    series: [{ nombre: 'Sincronizaciones', tono: 'primario-texto', valores: lista.map(lotes) }],
    columnas: ['Encuestador', 'Sincronizaciones', 'Con errores', 'Personas', 'Conflictos abiertos'],
    filas: lista.map((x) => ({
      clave: String(x.id_usuario),
      encabezado: x.nombre,
      valores: [lotes(x), x.lotes_con_error, x.personas_registradas, x.conflictos_abiertos],
    })),
  };
}

/** The dashboard's four charts of one series answer. */
export function modelosDeSeries(s: SeriesActividad): ModeloGrafico[] {
  // The ids must stay distinct, as the cards build their element ids and their open or closed
  // state from them.
  return [sincronizaciones(s), personas(s), conflictos(s), ranking(s)];
}
