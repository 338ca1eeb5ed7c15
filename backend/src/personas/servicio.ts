/*
 * Reads persons for the API, either as a filtered page or one by document, and turns the rows into
 * wire records. The caller's scope decides what is visible: an administrator sees all persons, a
 * surveyor only those they hold. For a page, the filters are built once for the rows and once for
 * the count, so both describe the same set. The registrars' names are then fetched in a single
 * extra query and joined in memory.
 */
import type { Kysely, SelectQueryBuilder } from 'kysely';
import { ID_EPS_OTRA, nombreEps } from '../../../contract/catalogos';
import type { ConsultaPersonas, PaginaPersonas, PersonaServidor } from '../../../contract/personas';
import { type Database, type Dialecto, dialectoDe, type Persona } from '../db';
import { solicitudInvalida } from '../errors';
import { CalendarioZona, esFechaValida } from './fechas';
import { cuentasConTermino, type ModoBusqueda, personasConTermino } from './indice';
import { tenidasPor } from './tenencia';

/**
 * Page sizes used only when the request gives no `limite`.
 */
export const LIMITE_ADMIN = 20;
export const LIMITE_ENCUESTADOR = 1000;

/**
 * A surveyor's scope cannot be built without an account id, so the compiler rules out a restricted
 * query that lacks its holder.
 */
type Alcance = { rol: 'ADMIN' } | { rol: 'ENCUESTADOR'; usuarioId: number };
type Consulta = SelectQueryBuilder<Database, 'personas', object>;

/** The insurer's name for every person: the typed one for "another insurer", the catalog's otherwise. */
export function nombreAseguradora(p: Pick<Persona, 'id_eps' | 'eps_otro_nombre'>): string {
  if (p.id_eps === ID_EPS_OTRA) return p.eps_otro_nombre ?? '';
  // An id the catalog does not know falls back to the stored name, and to '' when there is none.
  return nombreEps(p.id_eps) ?? p.eps_otro_nombre ?? '';
}

/** A stored person as the wire record, with its registrar's full name. */
export function aRegistro(p: Persona, registradoPorNombre: string): PersonaServidor {
  // Nullable columns become '' because the wire record has texts there, not nulls.
  return {
    numero_documento: p.numero_documento,
    id_tipo_documento: p.id_tipo_documento,
    nombres: p.nombres,
    apellidos: p.apellidos,
    fecha_nacimiento: p.fecha_nacimiento,
    genero: p.genero ?? '',
    id_eps: p.id_eps,
    eps_otro_nombre: nombreAseguradora(p),
    direccion: p.direccion ?? '',
    barrio: p.barrio ?? '',
    estrato: p.estrato ?? '',
    correo: p.correo ?? '',
    estado_civil: p.estado_civil ?? '',
    telefono1: p.telefono1 ?? '',
    telefono2: p.telefono2 ?? '',
    telefono3: p.telefono3 ?? '',
    estado: p.estado,
    estado_sincronizacion: p.estado_sincronizacion,
    version_persona: p.version_persona,
    fecha_creacion: p.fecha_creacion,
    fecha_actualizacion: p.fecha_actualizacion,
    registrado_por: p.registrado_por,
    registrado_por_nombre: registradoPorNombre,
  };
}

/**
 * Holds no data between requests, only the calendar and the dialect worked out at construction.
 */
export class ServicioPersonas {
  private readonly calendario: CalendarioZona;

  private readonly dialecto: Dialecto;

  constructor(
    private readonly db: Kysely<Database>,
    zonaHoraria: string,
    private readonly modoBusqueda: ModoBusqueda = 'indice',
  ) {
    this.calendario = new CalendarioZona(zonaHoraria);
    this.dialecto = dialectoDe(db as Kysely<unknown>);
  }

  /**
   * Adds the caller's scope and the requested filters, all joined by AND, so a filter can narrow a
   * surveyor's view but never widen it. `cuentas` are the accounts matching the term, looked up
   * beforehand because this method is synchronous.
   */
  private filtrar(
    q: Consulta,
    consulta: ConsultaPersonas,
    alcance: Alcance,
    cuentas: readonly number[] | null,
  ): Consulta {
    // Kysely builders are immutable: each `where` returns a new one, so a result that is not
    // assigned back would lose its condition.
    let r = q;
    if (alcance.rol === 'ENCUESTADOR') r = r.where(tenidasPor(alcance.usuarioId));
    if (consulta.registrado_por !== undefined)
      r = r.where('personas.registrado_por', '=', consulta.registrado_por);
    // An empty date is falsy and means no filter. A text that is not a real date is refused before
    // either page query starts.
    if (consulta.fecha) {
      if (!esFechaValida(consulta.fecha))
        throw solicitudInvalida('La fecha del filtro debe ser una fecha válida con la forma AAAA-MM-DD.');
      const { desde, hasta } = this.calendario.rangoDia(consulta.fecha);
      // Half-open range: the first instant of the next day belongs to that day alone.
      r = r.where('personas.fecha_creacion', '>=', desde).where('personas.fecha_creacion', '<', hasta);
    }
    // Only an explicit true filters; false lists everything, not just the persons without errors.
    if (consulta.con_error === true) {
      // Two ranges instead of `<>`, so the state index is seeked rather than scanned in full.
      r = r.where((eb) =>
        eb.or([
          eb('personas.estado_sincronizacion', '<', 'SYNCED'),
          eb('personas.estado_sincronizacion', '>', 'SYNCED'),
        ]),
      );
    }
    const termino = consulta.termino?.trim();
    // A term of blanks alone is empty after trimming and filters nothing.
    if (termino) {
      // The term is a bound parameter; its own % and _ are escaped so they match literally.
      r = r.where((eb) => personasConTermino(eb, termino, this.dialecto, this.modoBusqueda, cuentas));
    }
    return r;
  }

  /** One page of persons: the console's list for an administrator, the holdings for a surveyor. */
  async listar(consulta: ConsultaPersonas, alcance: Alcance): Promise<PaginaPersonas> {
    const limite = consulta.limite ?? (alcance.rol === 'ADMIN' ? LIMITE_ADMIN : LIMITE_ENCUESTADOR);
    const pagina = consulta.pagina ?? 1;
    const base = this.db.selectFrom('personas');
    const termino = consulta.termino?.trim();
    // Looked up once and shared by the row and count queries. It is null without a term or in
    // another search mode.
    const cuentas =
      termino && this.modoBusqueda === 'indice' ? await cuentasConTermino(this.db, termino) : null;
    const orden = alcance.rol === 'ADMIN' ? 'personas.fecha_creacion' : 'personas.fecha_actualizacion';
    // The id breaks ties between equal dates; without it, such rows could repeat or go missing
    // from one page to the next.
    const [filas, conteo] = await Promise.all([
      this.filtrar(base, consulta, alcance, cuentas)
        .selectAll('personas')
        .orderBy(orden, 'desc')
        .orderBy('personas.id', 'desc')
        .limit(limite)
        .offset((pagina - 1) * limite)
        .execute(),
      this.filtrar(base, consulta, alcance, cuentas)
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow(),
    ]);
    // Some drivers return a count as text, hence the conversion.
    return { datos: await this.conNombres(filas), total: Number(conteo.total), pagina, limite };
  }

  /** One person by document: any for an administrator, only a held one for a surveyor. */
  async obtener(documento: string, alcance: Alcance): Promise<PersonaServidor | null> {
    let q = this.db
      .selectFrom('personas')
      .selectAll('personas')
      .where('personas.numero_documento', '=', documento);
    // The scope is part of the query, so a person not held gives null exactly like an unknown
    // document.
    if (alcance.rol === 'ENCUESTADOR') q = q.where(tenidasPor(alcance.usuarioId));
    const fila = await q.executeTakeFirst();
    if (!fila) return null;
    const [registro] = await this.conNombres([fila]);
    return registro ?? null;
  }

  /**
   * Attaches the registrars' full names with one query for the whole page, keeping the order of
   * the rows.
   */
  private async conNombres(filas: Persona[]): Promise<PersonaServidor[]> {
    const ids = [...new Set(filas.map((f) => f.registrado_por))];
    const nombres = new Map<number, string>();
    // An empty page skips the query, as an empty `in ()` list is not valid SQL in every database.
    if (ids.length > 0) {
      const usuarios = await this.db
        .selectFrom('usuarios')
        .select(['id', 'nombre', 'apellido'])
        .where('id', 'in', ids)
        .execute();
      for (const u of usuarios) nombres.set(u.id, `${u.nombre} ${u.apellido}`.trim());
    }
    // A registrar with no matching account gets '' as name, so the person is still listed.
    return filas.map((f) => aRegistro(f, nombres.get(f.registrado_por) ?? ''));
  }
}
