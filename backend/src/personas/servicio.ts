import type { Kysely, SelectQueryBuilder } from 'kysely';
import { ROLES } from '../../../contract/comun';
import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import {
  type ConsultaPersonas,
  LIMITE_DESCARGA_PERSONAS,
  type PaginaPersonas,
  type PersonaServidor,
} from '../../../contract/personas';
import type { Alcance } from '../auth/alcance';
import { CalendarioZona, esFechaValida } from '../comun/fechas';
import { nombreCompleto } from '../comun/texto';
import { type Database, type Dialecto, dialectoDe, type Persona } from '../db';
import { cuentasConTermino, type ModoBusqueda, personasConTermino } from '../db/busqueda';
import { solicitudInvalida } from '../errors';
import { aRegistro } from './modelo';
import { tenidasPor } from './tenencia';

/** The console's page size when it asks for none. */
export const LIMITE_ADMIN = 20;

type Consulta = SelectQueryBuilder<Database, 'personas', object>;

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
  ): Consulta {
    let r = q;
    if (alcance.rol === ROLES.ENCUESTADOR) r = r.where(tenidasPor(alcance.usuarioId));
    if (consulta.registrado_por !== undefined)
      r = r.where('personas.registrado_por', '=', consulta.registrado_por);
    if (consulta.fecha) {
      if (!esFechaValida(consulta.fecha))
        throw solicitudInvalida('La fecha del filtro debe ser una fecha válida con la forma AAAA-MM-DD.');
      const { desde, hasta } = this.calendario.rangoDia(consulta.fecha);
      r = r.where('personas.fecha_creacion', '>=', desde).where('personas.fecha_creacion', '<', hasta);
    }
    if (consulta.con_error === true) {
      // Two ranges instead of `<>`, so the state index is seeked rather than scanned in full.
      r = r.where((eb) =>
        eb.or([
          eb('personas.estado_sincronizacion', '<', ESTADO_SINCRONIZACION.SYNCED),
          eb('personas.estado_sincronizacion', '>', ESTADO_SINCRONIZACION.SYNCED),
        ]),
      );
    }
    const termino = consulta.termino?.trim();
    if (termino) {
      // The term is a bound parameter; its own % and _ are escaped so they match literally.
      r = r.where((eb) => personasConTermino(eb, termino, this.dialecto, this.modoBusqueda, cuentas));
    }
    return r;
  }

  /** One page of persons: the console's list for an administrator, the holdings for a surveyor. */
  async listar(consulta: ConsultaPersonas, alcance: Alcance): Promise<PaginaPersonas> {
    const limite = consulta.limite ?? (alcance.rol === ROLES.ADMIN ? LIMITE_ADMIN : LIMITE_DESCARGA_PERSONAS);
    const pagina = consulta.pagina ?? 1;
    // Read off the service's thread: a search too short for the trigrams reads the whole table, and the
    // count reads every match.
    const base = this.lectura.selectFrom('personas');
    const termino = consulta.termino?.trim();
    const cuentas =
      termino && this.modoBusqueda === 'indice' ? await cuentasConTermino(this.db, termino) : null;
    const orden = alcance.rol === ROLES.ADMIN ? 'personas.fecha_creacion' : 'personas.fecha_actualizacion';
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
    return { datos: await this.conNombres(filas), total: Number(conteo.total), pagina, limite };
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
    const [registro] = await this.conNombres([fila]);
    return registro ?? null;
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
