/*
 * Gathers what the period report shows and returns the finished PDF with its file name. The series
 * are read first, the pending conflicts next; informePeriodo arranges both into a document
 * description and Maqueta draws it. One time zone, fixed at construction, governs the limits of
 * the days and the dates written.
 */
import type { Kysely } from 'kysely';
import { type ConsultaSeries, nombreReportePeriodo } from '../../../contract/estadisticas';
import { ESTADO_CONFLICTO } from '../../../contract/estados';
import { CalendarioZona, fechaCalendario } from '../comun/fechas';
import type { Reloj } from '../comun/reloj';
import type { Database } from '../db';
import type { ServicioEstadisticas } from '../estadisticas/servicio';
import { Tipografia } from './lienzo';
import { Maqueta } from './maqueta';
import { informePeriodo, MAXIMO_CONFLICTOS_PERIODO } from './periodo';

/**
 * The administrator's report of a range of days: the series as the dashboard reads them, the conflicts
 * opened in the range and still pending, drawn on the request's thread (a few pages at most, whose
 * tables grow with the surveyors and with at most 200 conflicts, not with the batches).
 */
export class ServicioReportePeriodo {
  /**
   * Created by the first report and kept for later ones; each report still gets its own Maqueta.
   */
  private tipografia: Tipografia | null = null;
  private readonly calendario: CalendarioZona;
  private readonly formato: Intl.DateTimeFormat;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly estadisticas: ServicioEstadisticas,
    private readonly zona: string,
    private readonly reloj: Reloj,
  ) {
    this.calendario = new CalendarioZona(zona);
    this.formato = new Intl.DateTimeFormat('es-CO', {
      timeZone: zona,
      dateStyle: 'long',
      timeStyle: 'short',
    });
  }

  async generar(consulta: ConsultaSeries): Promise<{ pdf: Buffer; archivo: string }> {
    // Must come first: the query may give no dates, or just a number of days, and the conflicts
    // are bounded by the days the series settled on.
    const series = await this.estadisticas.series(consulta);
    const desde = this.calendario.rangoDia(series.desde).desde;
    // The end is compared with < below, so the instant given here is itself left out of the range.
    const hasta = this.calendario.rangoDia(series.hasta).hasta;
    // Shared by the list and the count. Kysely builders are immutable, so the join, order and
    // limit added for the list don't reach the count, which therefore covers conflicts past the
    // limit too.
    const pendientes = this.db
      .selectFrom('conflictos as c')
      .where('c.estado', '=', ESTADO_CONFLICTO.PENDIENTE)
      .where('c.fecha_creacion', '>=', desde)
      .where('c.fecha_creacion', '<', hasta)
      .$if(consulta.encuestador !== undefined, (q) =>
        q.where('c.id_usuario', '=', consulta.encuestador as number),
      );
    const [filas, total, cuenta] = await Promise.all([
      pendientes
        .leftJoin('usuarios as u', 'u.id', 'c.id_usuario')
        .select([
          'c.persona_documento',
          'c.campo',
          'c.fecha_creacion',
          'u.nombre',
          'u.apellido',
          'c.id_usuario',
        ])
        .orderBy('c.fecha_creacion')
        .orderBy('c.id')
        .limit(MAXIMO_CONFLICTOS_PERIODO)
        .execute(),
      pendientes.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      consulta.encuestador === undefined
        ? Promise.resolve(undefined)
        : this.db
            .selectFrom('usuarios')
            .select(['nombre', 'apellido'])
            .where('id', '=', consulta.encuestador)
            .executeTakeFirst(),
    ]);
    // A left join or a missing account can leave both names null: null, null and 7 give "Cuenta
    // 7". With only one name, trim removes the spare space.
    const nombre = (n: string | null, a: string | null, id: number) =>
      `${n ?? ''} ${a ?? ''}`.trim() || `Cuenta ${id}`;
    const informe = informePeriodo(
      series,
      filas.map((f) => ({
        persona_documento: f.persona_documento,
        campo: f.campo,
        encuestador: nombre(f.nombre, f.apellido, f.id_usuario),
        // The calendar day of the zone, as the series' days.
        fecha_creacion: fechaCalendario(this.zona, new Date(f.fecha_creacion)),
      })),
      {
        generado: this.formato.format(new Date(this.reloj())),
        alcance:
          consulta.encuestador === undefined
            ? 'Todos los encuestadores'
            : nombre(cuenta?.nombre ?? null, cuenta?.apellido ?? null, consulta.encuestador),
        totalAbiertos: Number(total?.n ?? 0),
      },
    );
    this.tipografia ??= new Tipografia();
    const pdf = await new Maqueta(this.tipografia, informe).dibujar();
    // Named after the resolved days rather than the query, so a request for a number of days still
    // gets both dates in its file name.
    return { pdf, archivo: nombreReportePeriodo(series.desde, series.hasta) };
  }
}
