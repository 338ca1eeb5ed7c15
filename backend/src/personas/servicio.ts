import { type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import { ROLES } from '../../../contract/comun';
import { ESTADO_CONFLICTO, ESTADO_SINCRONIZACION } from '../../../contract/estados';
import {
  type ConsultaPersonas,
  LIMITE_DESCARGA_PERSONAS,
  MENSAJE_FECHA_PERSONAS,
  type PaginaPersonas,
  type PersonaServidor,
} from '../../../contract/personas';
import type { Alcance } from '../auth/alcance';
import { CalendarioZona, esFechaValida } from '../comun/fechas';
import { nombreCompleto } from '../comun/texto';
import { type Database, type Dialecto, dialectoDe, type Persona } from '../db';
import { cuentasConTermino, type ModoBusqueda, personasConTermino, planBigrama } from '../db/busqueda';
import { solicitudInvalida } from '../errors';
import { cambiadasDesde, type Desde, estadoCambios, leerDesde } from './cambios';
import { aRegistro } from './modelo';
import { reclamosRechazados, tenidasPor } from './tenencia';

/** The console's page size when it asks for none. */
export const LIMITE_ADMIN = 20;

type Consulta = SelectQueryBuilder<Database, 'personas', object>;

// A conflict of a surveyor who does not hold the person leaves the person "SYNCED" for its holders, yet
// the administrator still has a decision to make on it: for the console it is a person with an error.
function conConflictoPendiente(eb: ExpressionBuilder<Database, 'personas'>) {
  return eb
    .selectFrom('conflictos')
    .select('conflictos.persona_id')
    .where('conflictos.estado', '=', ESTADO_CONFLICTO.PENDIENTE);
}

/** The persons: the console's list and one person, and a surveyor's download of what they hold. */
export class ServicioPersonas {
  private readonly calendario: CalendarioZona;

  private readonly dialecto: Dialecto;

  constructor(
    private readonly db: Kysely<Database>,
    zonaHoraria: string,
    private readonly modoBusqueda: ModoBusqueda = 'indice',
    /** Where the list's page and count are read: off the service's thread where the engine allows. */
    private readonly lectura: Kysely<Database> = db,
  ) {
    this.calendario = new CalendarioZona(zonaHoraria);
    this.dialecto = dialectoDe(db as Kysely<unknown>);
  }

  private filtrar(
    q: Consulta,
    consulta: ConsultaPersonas,
    alcance: Alcance,
    cuentas: readonly number[] | null,
    porPiezas = true,
  ): Consulta {
    let r = q;
    if (alcance.rol === ROLES.ENCUESTADOR) r = r.where(tenidasPor(alcance.usuarioId));
    if (consulta.registrado_por !== undefined)
      r = r.where('personas.registrado_por', '=', consulta.registrado_por);
    if (consulta.fecha) {
      if (!esFechaValida(consulta.fecha)) throw solicitudInvalida(MENSAJE_FECHA_PERSONAS);
      const { desde, hasta } = this.calendario.rangoDia(consulta.fecha);
      r = r.where('personas.fecha_creacion', '>=', desde).where('personas.fecha_creacion', '<', hasta);
    }
    if (consulta.con_error === true) {
      // Two ranges instead of `<>`, so the state index is seeked rather than scanned in full; the
      // persons a conflict waits on come by their key. PostgreSQL joins the three indexes only when those
      // keys come as a list computed first: a subquery it tests against every person.
      r = r.where((eb) =>
        eb.or([
          eb('personas.estado_sincronizacion', '<', ESTADO_SINCRONIZACION.SYNCED),
          eb('personas.estado_sincronizacion', '>', ESTADO_SINCRONIZACION.SYNCED),
          ...(alcance.rol !== ROLES.ADMIN
            ? []
            : this.dialecto === 'postgres'
              ? [sql<SqlBool>`${eb.ref('personas.id')} = any(array(${conConflictoPendiente(eb)}))`]
              : [eb('personas.id', 'in', conConflictoPendiente(eb))]),
        ]),
      );
    }
    const termino = consulta.termino?.trim();
    if (termino) {
      // The term is a bound parameter; its own % and _ are escaped so they match literally.
      r = r.where((eb) =>
        personasConTermino(eb, termino, this.dialecto, this.modoBusqueda, cuentas, porPiezas),
      );
    }
    return r;
  }

  /**
   * One page of persons: the console's list for an administrator, the holdings for a surveyor (the
   * first page with their rejected claims).
   */
  async listar(consulta: ConsultaPersonas, alcance: Alcance): Promise<PaginaPersonas> {
    const limite = consulta.limite ?? (alcance.rol === ROLES.ADMIN ? LIMITE_ADMIN : LIMITE_DESCARGA_PERSONAS);
    const pagina = consulta.pagina ?? 1;
    const descarga = alcance.rol === ROLES.ENCUESTADOR ? await this.marcoDescarga(consulta, pagina) : null;
    // Read off the service's thread: a one-character term, or a common two-character one, reads the whole
    // table, and the count reads every match.
    const todas = this.lectura.selectFrom('personas');
    const base = descarga?.desde ? todas.where(cambiadasDesde(descarga.desde)) : todas;
    const termino = consulta.termino?.trim();
    const indexada = termino && this.modoBusqueda === 'indice' ? termino : null;
    const cuentas = indexada ? await cuentasConTermino(this.db, indexada) : null;
    const piezas = indexada ? await planBigrama(this.lectura, indexada, this.dialecto) : null;
    const filtradas = this.filtrar(base, consulta, alcance, cuentas, piezas?.pagina).selectAll('personas');
    // A surveyor's device walks every page in turn. In the order persons came to the service, a change
    // between two of its requests moves nobody, and a person held meanwhile can only push one already
    // seen onto the next page: none is skipped.
    const ordenadas =
      alcance.rol !== ROLES.ADMIN
        ? filtradas.orderBy('personas.id', 'asc')
        : this.dialecto === 'sqlite' && consulta.con_error === true
          ? // SQLite, without statistics, would walk the order's index testing every person for the few in
            // error; the order written as an expression makes it take them by the state and conflict
            // indexes and sort only them.
            filtradas
              .orderBy(sql`+${sql.ref('personas.fecha_creacion')}`, 'desc')
              .orderBy(sql`+${sql.ref('personas.id')}`, 'desc')
          : filtradas.orderBy('personas.fecha_creacion', 'desc').orderBy('personas.id', 'desc');
    // With no filter but the surveyor, the administrator's total is what the triggers counted.
    const contado = alcance.rol === ROLES.ADMIN && !termino && !consulta.fecha && consulta.con_error !== true;
    const [filas, conteo] = await Promise.all([
      ordenadas
        .limit(limite)
        .offset((pagina - 1) * limite)
        .execute(),
      contado
        ? this.registradas(consulta.registrado_por)
        : this.filtrar(base, consulta, alcance, cuentas, piezas?.conteo)
            .select((eb) => eb.fn.countAll<number>().as('total'))
            .executeTakeFirstOrThrow(),
    ]);
    const respuesta = {
      datos: await this.conNombres(await this.conEstadoDeConsola(filas, alcance)),
      total: Number(conteo.total),
      pagina,
      limite,
      ...(descarga?.soloCambios === undefined ? {} : { solo_cambios: descarga.soloCambios }),
    };
    if (alcance.rol !== ROLES.ENCUESTADOR || pagina !== 1) return respuesta;
    // With the first page of a download, the ends of the surveyor's claims that gave them nothing.
    const reclamos_rechazados = await reclamosRechazados(
      this.db,
      alcance.usuarioId,
      LIMITE_DESCARGA_PERSONAS,
    );
    return {
      ...respuesta,
      reclamos_rechazados,
      ...(descarga?.puntoControl === undefined ? {} : { punto_control: descarga.puntoControl }),
    };
  }

  /**
   * Every person the list shows with these filters, in its order, a page at a time: each page read by
   * the key of the last one (never an offset), so memory stays one page whatever the total.
   */
  async *recorrer(
    consulta: Omit<ConsultaPersonas, 'pagina' | 'limite' | 'desde'>,
    alcance: Alcance,
    tamano = 1000,
  ): AsyncGenerator<PersonaServidor[]> {
    const termino = consulta.termino?.trim();
    const indexada = termino && this.modoBusqueda === 'indice' ? termino : null;
    const cuentas = indexada ? await cuentasConTermino(this.db, indexada) : null;
    const piezas = indexada ? await planBigrama(this.lectura, indexada, this.dialecto) : null;
    const leer = (despues: Persona | null) => {
      let q = this.filtrar(this.lectura.selectFrom('personas'), consulta, alcance, cuentas, piezas?.pagina);
      if (despues) {
        const { fecha_creacion, id } = despues;
        // As one comparison of the pair, which the index of creation and id seeks; the same test written
        // as an OR is only a filter there, and every page would read all the pages before it again.
        q = q.where((eb) =>
          eb(eb.refTuple('personas.fecha_creacion', 'personas.id'), '<', eb.tuple(fecha_creacion, id)),
        );
      }
      const pagina = q
        .selectAll('personas')
        .orderBy('personas.fecha_creacion', 'desc')
        .orderBy('personas.id', 'desc')
        .limit(tamano)
        .execute();
      // Awaited below; a walk left early must not leave its failure unhandled.
      pagina.catch(() => {});
      return pagina;
    };
    // The next page is read while this one is completed and written.
    let siguiente: Promise<Persona[]> | null = leer(null);
    while (siguiente) {
      const filas: Persona[] = await siguiente;
      if (filas.length === 0) return;
      siguiente = filas.length < tamano ? null : leer(filas[filas.length - 1] as Persona);
      yield await this.conNombres(await this.conEstadoDeConsola(filas, alcance));
    }
  }

  /**
   * Where a surveyor's page of the download stands: the checkpoint for their next download (taken
   * before any person is read, on the first page), and the changes asked for when the service
   * recognises `desde`; one it does not recognise gets the whole list, which says so.
   */
  private async marcoDescarga(
    consulta: ConsultaPersonas,
    pagina: number,
  ): Promise<{ desde: Desde | null; puntoControl?: string; soloCambios?: boolean }> {
    if (consulta.desde === undefined && pagina !== 1) return { desde: null };
    const estado = await estadoCambios(this.db, this.dialecto);
    const desde = consulta.desde === undefined ? null : leerDesde(consulta.desde, estado, this.dialecto);
    return {
      desde,
      ...(pagina === 1 ? { puntoControl: estado.puntoControl } : {}),
      ...(consulta.desde === undefined ? {} : { soloCambios: desde !== null }),
    };
  }

  /** How many persons there are, or how many one surveyor registered: a sum over the surveyors. */
  private registradas(registradoPor: number | undefined): Promise<{ total: number }> {
    let q = this.lectura
      .selectFrom('conteo_personas')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('conteo_personas.personas'), sql.lit(0)).as('total'));
    if (registradoPor !== undefined) q = q.where('conteo_personas.registrado_por', '=', registradoPor);
    return q.executeTakeFirstOrThrow();
  }

  /** One person by document: any for an administrator, only a held one for a surveyor. */
  async obtener(documento: string, alcance: Alcance): Promise<PersonaServidor | null> {
    let q = this.db
      .selectFrom('personas')
      .selectAll('personas')
      .where('personas.numero_documento', '=', documento);
    if (alcance.rol === ROLES.ENCUESTADOR) q = q.where(tenidasPor(alcance.usuarioId));
    const fila = await q.executeTakeFirst();
    if (!fila) return null;
    const [registro] = await this.conNombres(await this.conEstadoDeConsola([fila], alcance));
    return registro ?? null;
  }

  /** For an administrator, a person a conflict waits on reads "INCONSISTENCIA"; a surveyor reads the row's own state. */
  private async conEstadoDeConsola(filas: Persona[], alcance: Alcance): Promise<Persona[]> {
    if (alcance.rol !== ROLES.ADMIN || filas.length === 0) return filas;
    const pendientes = await this.db
      .selectFrom('conflictos')
      .select('persona_id')
      .distinct()
      .where(
        'persona_id',
        'in',
        filas.map((f) => f.id),
      )
      .where('estado', '=', ESTADO_CONFLICTO.PENDIENTE)
      .execute();
    const ids = new Set(pendientes.map((p) => p.persona_id));
    return filas.map((f) =>
      ids.has(f.id) ? { ...f, estado_sincronizacion: ESTADO_SINCRONIZACION.INCONSISTENCIA } : f,
    );
  }

  private async conNombres(filas: Persona[]): Promise<PersonaServidor[]> {
    const ids = [...new Set(filas.map((f) => f.registrado_por))];
    const nombres = new Map<number, string>();
    if (ids.length > 0) {
      const usuarios = await this.db
        .selectFrom('usuarios')
        .select(['id', 'nombre', 'apellido'])
        .where('id', 'in', ids)
        .execute();
      for (const u of usuarios) nombres.set(u.id, nombreCompleto(u.nombre, u.apellido));
    }
    return filas.map((f) => aRegistro(f, nombres.get(f.registrado_por) ?? ''));
  }
}
