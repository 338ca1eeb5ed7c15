const FECHA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a year-month-day text names a real calendar date. */
export function esFechaValida(fecha: string): boolean {
  const m = FECHA.exec(fecha);
  if (!m) return false;
  const [y, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const f = new Date(Date.UTC(y, mes - 1, d));
  return f.getUTCFullYear() === y && f.getUTCMonth() === mes - 1 && f.getUTCDate() === d;
}

/** Calendar days of one time zone as instants; the formatter is costly to build, so it is kept. */
export class CalendarioZona {
  private readonly formato: Intl.DateTimeFormat;

  constructor(zona: string) {
    this.formato = new Intl.DateTimeFormat('en-US', {
      timeZone: zona,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  private desfaseMs(instante: number): number {
    const partes = this.formato.formatToParts(new Date(instante));
    const v = (t: string) => Number(partes.find((p) => p.type === t)?.value);
    const comoUtc = Date.UTC(v('year'), v('month') - 1, v('day'), v('hour'), v('minute'), v('second'));
    return comoUtc - Math.floor(instante / 1000) * 1000;
  }

  private inicioDia(y: number, m: number, d: number): number {
    const supuesto = Date.UTC(y, m - 1, d);
    // Twice, so a day whose midnight falls across a change of offset lands on the right side.
    const primero = supuesto - this.desfaseMs(supuesto);
    return supuesto - this.desfaseMs(primero);
  }

  /**
   * The instants [desde, hasta) of one calendar day, as ISO texts comparable with the stored time
   * stamps. Throws on a text that is not a real date.
   */
  rangoDia(fecha: string): { desde: string; hasta: string } {
    if (!esFechaValida(fecha)) throw new RangeError(`Fecha no válida: ${fecha}`);
    const [y, m, d] = fecha.split('-').map(Number) as [number, number, number];
    const siguiente = new Date(Date.UTC(y, m - 1, d + 1));
    return {
      desde: new Date(this.inicioDia(y, m, d)).toISOString(),
      hasta: new Date(
        this.inicioDia(siguiente.getUTCFullYear(), siguiente.getUTCMonth() + 1, siguiente.getUTCDate()),
      ).toISOString(),
    };
  }
}

/** The calendar date (year-month-day) of an instant in a time zone. */
export function fechaCalendario(zona: string, instante: Date): string {
  // en-CA writes the calendar date as year-month-day.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zona,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(instante);
}
