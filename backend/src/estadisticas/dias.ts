import { type RawBuilder, sql } from 'kysely';
import {
  DIAS_SERIE_DEFECTO,
  DIAS_SERIE_MAXIMO,
  MENSAJE_FECHA_SERIE,
  MENSAJE_LARGO_SERIE,
  MENSAJE_ORDEN_SERIE,
} from '../../../contract/estadisticas';
import { type CalendarioZona, esFechaValida, fechaCalendario } from '../comun/fechas';
import type { Dialecto } from '../db/dialecto';
import { solicitudInvalida } from '../errors';

const DIA_MS = 86_400_000;

/** A calendar date moved by whole days (the dates are zone-free, so UTC arithmetic is exact). */
export function sumarDias(fecha: string, dias: number): string {
  const [y, m, d] = fecha.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + dias)).toISOString().slice(0, 10);
}

/** One day of the range, with the instants [desde, hasta) it covers in the zone. */
export interface DiaZona {
  fecha: string;
  desde: string;
  hasta: string;
}

/** A series' days: every calendar day from `desde` to `hasta`, both included. */
export interface RangoSerie {
  desde: string;
  hasta: string;
  dias: DiaZona[];
  /** The instants the range covers, for the rows' filter. */
  inicio: string;
  fin: string;
}

/**
 * The range a request names, read in the zone: by default `hasta` is today and `desde` as many days
 * before as asked (30 unless `dias` says).
 * Refuses what is not a real date, a range that ends before it starts, and one longer than allowed.
 */
export function rangoSerie(
  calendario: CalendarioZona,
  zona: string,
  ahora: number,
  pedido: { desde?: string | undefined; hasta?: string | undefined; dias?: number | undefined },
): RangoSerie {
  for (const f of [pedido.desde, pedido.hasta]) {
    if (f !== undefined && !esFechaValida(f)) throw solicitudInvalida(MENSAJE_FECHA_SERIE);
  }
  const largo = pedido.dias ?? DIAS_SERIE_DEFECTO;
  const hasta =
    pedido.hasta ??
    (pedido.desde !== undefined
      ? sumarDias(pedido.desde, largo - 1)
      : fechaCalendario(zona, new Date(ahora)));
  const desde = pedido.desde ?? sumarDias(hasta, -(largo - 1));
  if (desde > hasta) throw solicitudInvalida(MENSAJE_ORDEN_SERIE);
  const cuantos = Math.round((Date.parse(hasta) - Date.parse(desde)) / DIA_MS) + 1;
  if (cuantos > DIAS_SERIE_MAXIMO) throw solicitudInvalida(MENSAJE_LARGO_SERIE);
  const dias: DiaZona[] = [];
  for (let i = 0; i < cuantos; i++) {
    const fecha = sumarDias(desde, i);
    dias.push({ fecha, ...calendario.rangoDia(fecha) });
  }
  return { desde, hasta, dias, inicio: dias[0]?.desde ?? '', fin: dias.at(-1)?.hasta ?? '' };
}

/**
 * The day of the zone (year-month-day text) in which a stored instant falls, as an expression the
 * database computes for each row. PostgreSQL knows the zones. SQLite does not: the range's days are
 * cut into runs of whole 24-hour days that share one offset, each shifted by that offset, and a day
 * of another length (a change of offset) is named by its own bounds. A zone without changes, as
 * Colombia's, gives one shift. Every value goes in as a literal (the zone is the checked setting, the
 * rest computed here), so the expression holds no parameter and grouping by it names the same one.
 */
export function diaEnZona(
  columna: string,
  dialecto: Dialecto,
  zona: string,
  rango: RangoSerie,
): RawBuilder<string> {
  const c = sql.ref(columna);
  if (dialecto === 'postgres') {
    return sql<string>`to_char((${c}::timestamptz at time zone ${sql.lit(zona)}), 'YYYY-MM-DD')`;
  }
  const tramos: { hasta: string; valor: RawBuilder<string> }[] = [];
  let desfase: number | null = null;
  for (const d of rango.dias) {
    const largo = Date.parse(d.hasta) - Date.parse(d.desde);
    if (largo !== DIA_MS) {
      tramos.push({ hasta: d.hasta, valor: sql<string>`${sql.lit(d.fecha)}` });
      desfase = null;
      continue;
    }
    const minutos = (Date.parse(`${d.fecha}T00:00:00Z`) - Date.parse(d.desde)) / 60_000;
    const ultimo = tramos.at(-1);
    if (ultimo && desfase === minutos) ultimo.hasta = d.hasta;
    else tramos.push({ hasta: d.hasta, valor: sql<string>`date(${c}, ${sql.lit(`${minutos} minutes`)})` });
    desfase = minutos;
  }
  const [unico] = tramos;
  if (tramos.length === 1 && unico) return unico.valor;
  const casos = tramos.map((t) => sql`when ${c} < ${sql.lit(t.hasta)} then ${t.valor}`);
  return sql<string>`(case ${sql.join(casos, sql` `)} end)`;
}
