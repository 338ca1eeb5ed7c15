// The period report: the series of a range of days, its charts, the surveyors and the conflicts still
// open, laid out as the batch reports are.

import type { DiaSerie, SeriesActividad } from '../../../contract/estadisticas';
import { etiquetaCampoOConflicto } from '../../../contract/etiquetas';
import type { Informe, Seccion } from './informe';
import { COLORES, dibujoPorDia } from './periodo-graficos';

/** A conflict still pending, as the report lists it. */
export interface ConflictoAbierto {
  persona_documento: string;
  /**
   * The stored name of the field, turned into a label only when the row is built: telefono1 is
   * printed as "Teléfono 1".
   */
  campo: string;
  /**
   * Ready to print; the service has already replaced a missing name by "Cuenta" and the id.
   */
  encuestador: string;
  /**
   * A plain year-month-day, already in the report's zone, because dia only reorders its parts and
   * converts nothing.
   */
  fecha_creacion: string;
}

/** Most open conflicts the report lists; the rest are counted in a line. */
export const MAXIMO_CONFLICTOS_PERIODO = 200;

/**
 * A batch total is the sum of the three outcomes: 3 completed, 1 with errors and 2 with conflicts
 * give 6. It asks for just those fields, so a surveyor's row fits as well as a day.
 */
const lotes = (d: Pick<DiaSerie, 'lotes_completados' | 'lotes_con_error' | 'lotes_con_conflictos'>) =>
  d.lotes_completados + d.lotes_con_error + d.lotes_con_conflictos;
/**
 * Adds one figure over the days; an empty range gives 0.
 */
const suma = (dias: readonly DiaSerie[], f: (d: DiaSerie) => number) => dias.reduce((a, d) => a + f(d), 0);
/**
 * Turns 2026-03-10 into 10/03/2026 by text alone. No Date is built, so no time zone can move the
 * day.
 */
const dia = (fecha: string) => fecha.split('-').reverse().join('/');
/**
 * Only exactly 1 takes the singular, so 0 reads "0 conflictos abiertos".
 */
const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/**
 * What the report prints besides the series and the listed conflicts; the caller supplies it, so
 * informePeriodo reads neither the clock nor the database.
 */
export interface ContextoPeriodo {
  /** When the report was made, as the reader's zone writes it. */
  generado: string;
  /** Who the range is about: "Todos los encuestadores" or one name. */
  alcance: string;
  /** How many conflicts are open in all, beyond those listed. */
  totalAbiertos: number;
}

/**
 * Builds the description of the document without drawing its pages: heading data, summary figures,
 * three charts by day, the surveyors' table and the list of pending conflicts. The conflicts are
 * printed in the order received, and the notice above them says the oldest come first, so the
 * caller must sort them that way and cut the list from its newest end.
 */
export function informePeriodo(
  s: SeriesActividad,
  abiertos: readonly ConflictoAbierto[],
  ctx: ContextoPeriodo,
): Informe {
  const { dias } = s;
  // The dates and every chart's values are mapped from the same array, which keeps the value at
  // each position with its own day.
  const fechas = dias.map((d) => d.fecha);
  // Here abiertos counts conflicts opened on these days, including those resolved since, while
  // ctx.totalAbiertos counts those still pending. The two may differ: one pending and one resolved
  // conflict give 2 here and 1 there.
  const totales = {
    completados: suma(dias, (d) => d.lotes_completados),
    errores: suma(dias, (d) => d.lotes_con_error),
    conflictos: suma(dias, (d) => d.lotes_con_conflictos),
    personas: suma(dias, (d) => d.personas_registradas),
    abiertos: suma(dias, (d) => d.conflictos_abiertos),
    resueltos: suma(dias, (d) => d.conflictos_resueltos),
  };
  // The sections are printed from data already at hand. In the surveyors' table a count of errors
  // or conflicts takes its warning tone only above zero. The last section adds a notice when fewer
  // conflicts were passed than are pending: 200 rows out of 250 read "Se listan 200 de 250", while
  // 40 out of 40 add nothing. It compares with the rows received, not with the maximum, so it
  // stays true for a shorter list.
  const secciones: Seccion[] = [
    {
      titulo: 'Sincronizaciones por día',
      parrafos: [
        {
          texto: `${plural(totales.completados + totales.errores + totales.conflictos, 'sincronización', 'sincronizaciones')}: ${plural(totales.completados, 'completada', 'completadas')}, ${totales.errores} con errores y ${totales.conflictos} con conflictos.`,
        },
      ],
      dibujo: dibujoPorDia({
        tipo: 'barras-apiladas',
        fechas,
        series: [
          { nombre: 'Completadas', color: COLORES.exito, valores: dias.map((d) => d.lotes_completados) },
          { nombre: 'Con errores', color: COLORES.peligro, valores: dias.map((d) => d.lotes_con_error) },
          {
            nombre: 'Con conflictos',
            color: COLORES.aviso,
            valores: dias.map((d) => d.lotes_con_conflictos),
          },
        ],
      }),
      vacio: '',
    },
    {
      titulo: 'Personas registradas por día',
      parrafos: [
        { texto: `${plural(totales.personas, 'persona registrada', 'personas registradas')} en el periodo.` },
      ],
      dibujo: dibujoPorDia({
        tipo: 'barras',
        fechas,
        series: [
          { nombre: 'Personas', color: COLORES.acento, valores: dias.map((d) => d.personas_registradas) },
        ],
      }),
      vacio: '',
    },
    {
      titulo: 'Conflictos abiertos y resueltos',
      parrafos: [
        {
          texto: `${plural(totales.abiertos, 'conflicto abierto', 'conflictos abiertos')} y ${plural(totales.resueltos, 'resuelto', 'resueltos')} en el periodo.`,
        },
      ],
      dibujo: dibujoPorDia({
        tipo: 'lineas',
        fechas,
        series: [
          { nombre: 'Abiertos', color: COLORES.aviso, valores: dias.map((d) => d.conflictos_abiertos) },
          { nombre: 'Resueltos', color: COLORES.exito, valores: dias.map((d) => d.conflictos_resueltos) },
        ],
      }),
      vacio: '',
    },
    {
      titulo: 'Encuestadores',
      parrafos: [],
      tabla: {
        columnas: [
          { titulo: 'Encuestador', peso: 3 },
          { titulo: 'Sincronizaciones', peso: 1.4, alinear: 'derecha', sinCortar: true },
          { titulo: 'Con errores', peso: 1.2, alinear: 'derecha', sinCortar: true },
          { titulo: 'Con conflictos', peso: 1.2, alinear: 'derecha', sinCortar: true },
          { titulo: 'Personas', peso: 1, alinear: 'derecha', sinCortar: true },
          { titulo: 'Conflictos abiertos', peso: 1.3, alinear: 'derecha', sinCortar: true },
          { titulo: 'Resueltos', peso: 1, alinear: 'derecha', sinCortar: true },
        ],
        filas: s.encuestadores.map((x) => ({
          celdas: [
            { texto: x.nombre, negrita: true },
            String(lotes(x)),
            x.lotes_con_error > 0 ? { texto: String(x.lotes_con_error), tono: 'peligro' } : '0',
            x.lotes_con_conflictos > 0 ? { texto: String(x.lotes_con_conflictos), tono: 'aviso' } : '0',
            String(x.personas_registradas),
            String(x.conflictos_abiertos),
            String(x.conflictos_resueltos),
          ],
        })),
      },
      vacio: 'Ningún encuestador tuvo actividad en el periodo.',
    },
    {
      titulo: 'Conflictos abiertos',
      parrafos:
        ctx.totalAbiertos > abiertos.length
          ? [
              {
                texto: `Se listan ${abiertos.length} de ${ctx.totalAbiertos} conflictos abiertos, los más antiguos primero.`,
                tono: 'aviso',
              },
            ]
          : [],
      tabla: {
        columnas: [
          { titulo: 'Documento', peso: 1.4, sinCortar: true },
          { titulo: 'Campo', peso: 1.6 },
          { titulo: 'Encuestador', peso: 2 },
          { titulo: 'Abierto el', peso: 1.1, sinCortar: true },
        ],
        filas: abiertos.map((c) => ({
          celdas: [
            c.persona_documento,
            etiquetaCampoOConflicto(c.campo),
            c.encuestador,
            dia(c.fecha_creacion),
          ],
        })),
      },
      vacio: 'Ningún conflicto abierto en el periodo.',
    },
  ];
  // The batch total is added up from the same three sums as in the first section, so both places
  // show one figure. The tone of errors and conflicts is spread in only above zero; at 0 the entry
  // has no tono key at all. "Encuestadores" holds the scope of the report, a name or everyone, and
  // not a number of surveyors.
  return {
    titulo: 'Reporte del periodo',
    subtitulo: `Del ${dia(s.desde)} al ${dia(s.hasta)} · ${ctx.alcance}`,
    estado: null,
    datos: [
      { etiqueta: 'Desde', valor: dia(s.desde) },
      { etiqueta: 'Hasta', valor: dia(s.hasta) },
      { etiqueta: 'Días', valor: String(dias.length) },
      { etiqueta: 'Encuestadores', valor: ctx.alcance },
    ],
    resumenTitulo: 'Totales del periodo',
    resumen: [
      {
        etiqueta: 'Sincronizaciones',
        valor: String(totales.completados + totales.errores + totales.conflictos),
      },
      { etiqueta: 'Completadas', valor: String(totales.completados), tono: 'exito' },
      {
        etiqueta: 'Con errores',
        valor: String(totales.errores),
        ...(totales.errores > 0 ? { tono: 'peligro' as const } : {}),
      },
      {
        etiqueta: 'Con conflictos',
        valor: String(totales.conflictos),
        ...(totales.conflictos > 0 ? { tono: 'aviso' as const } : {}),
      },
      { etiqueta: 'Personas registradas', valor: String(totales.personas) },
      { etiqueta: 'Conflictos abiertos / resueltos', valor: `${totales.abiertos} / ${totales.resueltos}` },
    ],
    secciones,
    pie: `NOVRA Salud · Generado el ${ctx.generado} · Días en la zona ${s.zona_horaria}`,
  };
}
