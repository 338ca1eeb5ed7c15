/*
 * Builds the activity series of a date range by running four grouped counts twice, once by local
 * day and once by account, and adding the rows into two maps of counters. The range fixes the days
 * and the time bounds first, and both passes share it, so daily and per-account figures cover the
 * same period. Rows find their counter by the grouping alias and their fields by column name.
 * Account names are looked up last, once the set of active accounts is known.
 */
import { type Kysely, type RawBuilder, sql } from 'kysely';
import {
  CLAVES_CUENTAS,
  type ConsultaSeries,
  type CuentasSerie,
  cuentasEnCero,
  type EncuestadorSerie,
  type SeriesActividad,
} from '../../../contract/estadisticas';
import { ESTADO_CONFLICTO, ESTADO_LOTE } from '../../../contract/estados';
import { CalendarioZona } from '../comun/fechas';
import type { Reloj } from '../comun/reloj';
import type { Database } from '../db';
import type { Dialecto } from '../db/dialecto';
import { diaEnZona, type RangoSerie, rangoSerie } from './dias';

type Fila = Record<string, unknown>;
/**
 * Turns a missing or null value into 0, and a count the driver returns as text into a number, so
 * that += adds instead of joining strings.
 */
const numero = (v: unknown) => Number(v ?? 0);

/** A count the database makes for every group: rows, or rows that meet a condition. */
const contar = (condicion?: RawBuilder<unknown>) =>
  condicion ? sql<number>`sum(case when ${condicion} then 1 else 0 end)` : sql<number>`count(*)`;

/**
 * The console's series: what happened each day of a range and what each surveyor did in it, all
 * counted by the database in grouped queries, the days those of the survey's time zone.
 */
export class ServicioEstadisticas {
  private readonly calendario: CalendarioZona;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialecto: Dialecto,
    private readonly zona: string,
    private readonly reloj: Reloj,
  ) {
    this.calendario = new CalendarioZona(zona);
  }

  async series(consulta: ConsultaSeries): Promise<SeriesActividad> {
    // The clock is read once here, so all eight queries work with the same bounds.
    const rango = rangoSerie(this.calendario, this.zona, this.reloj(), consulta);
    const encuestador = consulta.encuestador;
    // Each day of the range starts at zero, so a day without activity still appears. The map keeps
    // insertion order, which is also the order of the days in the answer.
    const dias = new Map(rango.dias.map((d) => [d.fecha, { fecha: d.fecha, ...cuentasEnCero() }]));
    const porUsuario = new Map<number, CuentasSerie>();
    // The two groupings differ on an unknown key: a day outside the range gives undefined and its
    // row is skipped, while an account gets its counters the first time it is seen.
    const destinoDe = (f: Fila, clave: 'dia' | 'usuario') => {
      if (clave === 'dia') return dias.get(String(f.dia));
      const id = numero(f.usuario);
      const cuentas = porUsuario.get(id) ?? cuentasEnCero();
      porUsuario.set(id, cuentas);
      return cuentas;
    };
    const sumar = (filas: Fila[], clave: 'dia' | 'usuario') => {
      for (const f of filas) {
        const destino = destinoDe(f, clave);
        if (!destino) continue;
        // A row carries just the counts of its own query. An account with 3 completed batches and
        // 2 persons arrives in two rows from two queries and ends as one entry holding both.
        for (const c of CLAVES_CUENTAS) if (c in f) destino[c] += numero(f[c]);
      }
    };
    // One after another: SQLite has one connection, and on PostgreSQL the eight are short.
    for (const agrupar of ['dia', 'usuario'] as const) {
      for (const consultaGrupo of this.consultas(rango, agrupar, encuestador)) {
        sumar((await consultaGrupo.execute()) as Fila[], agrupar);
      }
    }
    return {
      desde: rango.desde,
      hasta: rango.hasta,
      zona_horaria: this.zona,
      dias: [...dias.values()],
      encuestadores: await this.conNombres(porUsuario),
    };
  }

  /** The four grouped counts (batches, persons, conflicts opened, conflicts resolved), by day or by account. */
  consultas(rango: RangoSerie, agrupar: 'dia' | 'usuario', encuestador?: number) {
    const { db, dialecto, zona } = this;
    // The alias given here must equal the value of agrupar, because every query groups by that
    // name and series reads the key from it.
    const grupo = (columnaFecha: string, columnaUsuario: string) =>
      agrupar === 'dia'
        ? diaEnZona(columnaFecha, dialecto, zona, rango).as('dia')
        : sql.ref(columnaUsuario).as('usuario');
    // The three conditions don't overlap: a batch in ERROR with 2 conflicts counts as
    // lotes_con_error alone. The range includes inicio and excludes fin, so an instant on the
    // boundary belongs to one range.
    const lotes = db
      .selectFrom('sincronizaciones')
      .select([
        grupo('fecha_inicio', 'id_usuario'),
        contar(sql`estado = ${sql.lit(ESTADO_LOTE.ERROR)}`).as('lotes_con_error'),
        contar(sql`estado <> ${sql.lit(ESTADO_LOTE.ERROR)} and registros_conflictos > 0`).as(
          'lotes_con_conflictos',
        ),
        contar(sql`estado <> ${sql.lit(ESTADO_LOTE.ERROR)} and registros_conflictos = 0`).as(
          'lotes_completados',
        ),
      ])
      .where('fecha_inicio', '>=', rango.inicio)
      .where('fecha_inicio', '<', rango.fin)
      .$if(encuestador !== undefined, (q) => q.where('id_usuario', '=', encuestador as number))
      .groupBy(sql.ref(agrupar));
    const personas = db
      .selectFrom('personas')
      .select([grupo('fecha_creacion', 'registrado_por'), contar().as('personas_registradas')])
      .where('fecha_creacion', '>=', rango.inicio)
      .where('fecha_creacion', '<', rango.fin)
      .$if(encuestador !== undefined, (q) => q.where('registrado_por', '=', encuestador as number))
      .groupBy(sql.ref(agrupar));
    const abiertos = db
      .selectFrom('conflictos')
      .select([grupo('fecha_creacion', 'id_usuario'), contar().as('conflictos_abiertos')])
      .where('fecha_creacion', '>=', rango.inicio)
      .where('fecha_creacion', '<', rango.fin)
      .$if(encuestador !== undefined, (q) => q.where('id_usuario', '=', encuestador as number))
      .groupBy(sql.ref(agrupar));
    // Dated by resolution, not creation: a conflict opened before the range and resolved within it
    // counts here and not among those opened. It goes to the conflict's id_usuario.
    const resueltos = db
      .selectFrom('conflictos')
      .select([grupo('fecha_resolucion', 'id_usuario'), contar().as('conflictos_resueltos')])
      .where('estado', '=', ESTADO_CONFLICTO.RESUELTO)
      .where('fecha_resolucion', '>=', rango.inicio)
      .where('fecha_resolucion', '<', rango.fin)
      .$if(encuestador !== undefined, (q) => q.where('id_usuario', '=', encuestador as number))
      .groupBy(sql.ref(agrupar));
    return [lotes, personas, abiertos, resueltos];
  }

  /** The accounts' names beside their counts, most batches first, then most persons. */
  private async conNombres(porUsuario: Map<number, CuentasSerie>): Promise<EncuestadorSerie[]> {
    // Without accounts the query below would have an empty IN list, which PostgreSQL rejects as a
    // syntax error.
    if (porUsuario.size === 0) return [];
    const cuentas = await this.db
      .selectFrom('usuarios')
      .select(['id', 'nombre', 'apellido'])
      .where('id', 'in', [...porUsuario.keys()])
      .execute();
    const nombres = new Map(cuentas.map((c) => [c.id, `${c.nombre} ${c.apellido}`.trim()]));
    // Since the three counts don't overlap, their sum is the account's number of batches.
    const lotesDe = (c: CuentasSerie) => c.lotes_completados + c.lotes_con_error + c.lotes_con_conflictos;
    // With 5 batches each, an account with 7 persons precedes one with 3. Name and then id settle
    // the remaining ties, so the order is the same on every call.
    return [...porUsuario]
      .map(([id, cuentas]) => ({ id_usuario: id, nombre: nombres.get(id) ?? `Cuenta ${id}`, ...cuentas }))
      .sort(
        (x, y) =>
          lotesDe(y) - lotesDe(x) ||
          y.personas_registradas - x.personas_registradas ||
          x.nombre.localeCompare(y.nombre, 'es') ||
          x.id_usuario - y.id_usuario,
      );
  }
}
