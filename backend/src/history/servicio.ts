import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import { ROLES } from '../../../contract/comun';
import type { Conflicto } from '../../../contract/conflictos';
import {
  type ConsultaLotes,
  type DetalleLote,
  LIMITE_LOTES_DEFECTO,
  type Lote,
  MENSAJE_FECHA_LOTES,
  type PaginaLotes,
  type ResumenLotes,
} from '../../../contract/historial';
import { documentoDeNota, leerNotas } from '../../../contract/observaciones';
import type { Alcance } from '../auth/alcance';
import { CalendarioZona, esFechaValida } from '../comun/fechas';
import { nombreCompleto, patronContiene, patronLiteral } from '../comun/texto';
import type { ServicioConflictos } from '../conflicts/servicio';
import { type Database, type Dialecto, dialectoDe } from '../db';
import {
  cabeEnIndice,
  comoLike,
  cuentasConTermino,
  idsFts,
  type ModoBusqueda,
  minusculasAscii,
  TABLA_FTS_LOTES,
} from '../db/busqueda';
import { noEncontrado, solicitudInvalida } from '../errors';
import { reservarParaEncuestador } from './reserva';

export const MENSAJES_HISTORIAL = Object.freeze({
  fecha: MENSAJE_FECHA_LOTES,
  noEncontrado: 'Sincronización no encontrada.',
});

/** A conflict as it stands now, with what identifies the data it was opened on; no official value. */
export interface ConflictoVigente {
  id: number;
  id_sincronizacion: number | null;
  id_usuario: number;
  persona_documento: string;
  campo: string;
  valor_recibido: string | null;
  estado: string;
}

const DOCUMENTOS_POR_CONSULTA = 1000;

// The accounts are joined only where their names are read, so that counting stays on the batches.
function consultaLotes(db: Kysely<Database>, alcance: Alcance) {
  let q = db.selectFrom('sincronizaciones as s');
  if (alcance.rol === ROLES.ENCUESTADOR) q = q.where('s.id_usuario', '=', alcance.usuarioId);
  return q;
}

/**
 * The batch's document contains the text with the same letter case: PostgreSQL's LIKE compares case as
 * it is, SQLite's ignores it for ASCII letters, so SQLite looks for the text itself.
 */
function documentoContiene(
  eb: ExpressionBuilder<Database & { s: Database['sincronizaciones'] }, 's'>,
  termino: string,
  dialecto: Dialecto,
): Expression<SqlBool> {
  const columna = eb.ref('s.persona_documento');
  return dialecto === 'sqlite'
    ? sql<SqlBool>`instr(${columna}, ${termino}) > 0`
    : comoLike(columna, patronLiteral(termino));
}

export class ServicioHistorial {
  private readonly calendario: CalendarioZona;

  private readonly dialecto: Dialecto;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly conflictos: ServicioConflictos,
    zonaHoraria: string,
    private readonly modoBusqueda: ModoBusqueda = 'indice',
  ) {
    this.calendario = new CalendarioZona(zonaHoraria);
    this.dialecto = dialectoDe(db as Kysely<unknown>);
  }

  private filtrada(consulta: ConsultaLotes, alcance: Alcance, cuentas: readonly number[] | null) {
    let q = consultaLotes(this.db, alcance);
    const estado = consulta.estado?.trim().toUpperCase();
    if (estado && estado !== 'TODOS') q = q.where('s.estado', '=', estado);
    for (const [fecha, borde] of [
      [consulta.fecha_desde, 'desde'],
      [consulta.fecha_hasta, 'hasta'],
    ] as const) {
      const dia = fecha?.trim();
      if (!dia) continue;
      if (!esFechaValida(dia)) throw solicitudInvalida(MENSAJES_HISTORIAL.fecha);
      const rango = this.calendario.rangoDia(dia);
      q =
        borde === 'desde'
          ? q.where('s.fecha_inicio', '>=', rango.desde)
          : q.where('s.fecha_inicio', '<', rango.hasta);
    }
    const termino = consulta.busqueda?.trim();
    if (termino) {
      // The text is a bound parameter, its LIKE wildcards escaped so they match literally.
      const referencia = /^#\s*(\d{1,9})$/.exec(termino);
      const patron = patronContiene(termino);
      const indice = this.modoBusqueda === 'indice';
      q = q.where((eb) => {
        // "#10" names batch 10; digits alone are found inside the written-out number (12 in 112 and 120).
        const porNumero = referencia
          ? [eb('s.id', '=', Number(referencia[1]))]
          : /^\d+$/.test(termino)
            ? [comoLike(sql`cast(${eb.ref('s.id')} as text)`, patronLiteral(termino))]
            : [];
        const usuarios = eb
          .selectFrom('usuarios as b')
          .select('b.id')
          .where((ue) => comoLike(ue.ref('b.busqueda'), patron));
        const documento = documentoContiene(eb, termino, this.dialecto);
        if (!indice) return eb.or([eb('s.id_usuario', 'in', usuarios), documento, ...porNumero]);
        // Each branch one that an index serves: the surveyors (read first, from a small table) by the
        // batches' user index, the document by its trigrams, a reference by the key. Digits inside the
        // number are looked for in every batch's id.
        const minusculas = minusculasAscii(termino);
        const porUsuario =
          cuentas === null
            ? [eb('s.id_usuario', 'in', usuarios)]
            : cuentas.length > 0
              ? [eb('s.id_usuario', 'in', [...cuentas])]
              : [];
        return eb.or([
          ...porUsuario,
          // The trigram table holds the documents in small letters: it narrows, the exact test decides.
          this.dialecto === 'sqlite' && cabeEnIndice(minusculas)
            ? eb.and([eb('s.id', 'in', idsFts(TABLA_FTS_LOTES, minusculas)), documento])
            : documento,
          ...porNumero,
        ]);
      });
    }
    return q;
  }

  /** One page of batches, newest first, each with its incidents. */
  async listar(consulta: ConsultaLotes, alcance: Alcance): Promise<PaginaLotes> {
    const pagina = consulta.pagina ?? 1;
    const limite = consulta.limite ?? LIMITE_LOTES_DEFECTO;
    const termino = consulta.busqueda?.trim();
    const cuentas =
      termino && this.modoBusqueda === 'indice' ? await cuentasConTermino(this.db, termino) : null;
    const [filas, conteo] = await Promise.all([
      this.filtrada(consulta, alcance, cuentas)
        .innerJoin('usuarios as u', 'u.id', 's.id_usuario')
        .selectAll('s')
        .select(['u.nombre', 'u.apellido'])
        .orderBy('s.fecha_inicio', 'desc')
        .orderBy('s.id', 'desc')
        .limit(limite)
        .offset((pagina - 1) * limite)
        .execute(),
      this.filtrada(consulta, alcance, cuentas)
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow(),
    ]);
    const datos = await this.reservados(await this.conIncidentes(filas), alcance);
    return { datos: datos.lotes, total: Number(conteo.total), pagina, limite };
  }

  /**
   * Every batch the list shows with these filters, newest first, a page at a time, each page read by the
   * key of the last one; with the surveyor's name and without the incidents.
   */
  async *recorrer(
    consulta: Omit<ConsultaLotes, 'pagina' | 'limite'>,
    alcance: Alcance,
    tamano = 1000,
  ): AsyncGenerator<(Omit<Lote, 'detalles_incidentes'> & { nombre_usuario: string })[]> {
    const termino = consulta.busqueda?.trim();
    const cuentas =
      termino && this.modoBusqueda === 'indice' ? await cuentasConTermino(this.db, termino) : null;
    let despues: { fecha: string; id: number } | null = null;
    for (;;) {
      let q = this.filtrada(consulta, alcance, cuentas);
      if (despues) {
        const { fecha, id } = despues;
        // One comparison of the pair, which an index of start and id seeks.
        q = q.where((eb) => eb(eb.refTuple('s.fecha_inicio', 's.id'), '<', eb.tuple(fecha, id)));
      }
      const filas = await q
        .innerJoin('usuarios as u', 'u.id', 's.id_usuario')
        .selectAll('s')
        .select(['u.nombre', 'u.apellido'])
        .orderBy('s.fecha_inicio', 'desc')
        .orderBy('s.id', 'desc')
        .limit(tamano)
        .execute();
      if (filas.length === 0) return;
      const ultima = filas[filas.length - 1] as (typeof filas)[number];
      despues = { fecha: ultima.fecha_inicio, id: ultima.id };
      yield filas.map(({ nombre, apellido, ...f }) => ({
        ...(f as unknown as Omit<Lote, 'detalles_incidentes' | 'nombre_usuario'>),
        nombre_usuario: nombreCompleto(nombre, apellido),
      }));
      if (filas.length < tamano) return;
    }
  }

  /** A batch with its changes and conflicts; a surveyor sees only their own. */
  async detalle(id: number, alcance: Alcance): Promise<DetalleLote> {
    const fila = await consultaLotes(this.db, alcance)
      .innerJoin('usuarios as u', 'u.id', 's.id_usuario')
      .selectAll('s')
      .select(['u.nombre', 'u.apellido'])
      .where('s.id', '=', id)
      .executeTakeFirst();
    if (!fila) throw noEncontrado(MENSAJES_HISTORIAL.noEncontrado);
    const [sincronizacion] = await this.conIncidentes([fila]);
    const [cambios, conflictos] = await Promise.all([
      this.db
        .selectFrom('sincronizacion_cambios')
        .select(['numero_documento', 'campo_modificado', 'valor_anterior', 'valor_nuevo', 'persona'])
        .where('id_sincronizacion', '=', id)
        .orderBy('id')
        .execute(),
      this.conflictos.deLote(id),
    ]);
    const vistos = await this.reservados([sincronizacion as Lote], alcance, conflictos);
    return {
      sincronizacion: vistos.lotes[0] as Lote,
      cambios: cambios.map((c) => ({
        ...c,
        persona: c.persona ? (JSON.parse(c.persona) as Record<string, unknown>) : null,
      })),
      conflictos: vistos.conflictos,
    };
  }

  /**
   * The conflicts that other batches of the same surveyors hold on the documents these batches' notes
   * name: a holder's resend of data already in conflict opens nothing and only notes it, and the
   * claim of a surveyor who does not hold the person moves to their latest upload of it; the
   * reports read those conflicts' states here.
   */
  async conflictosAnteriores(lotes: readonly Lote[]): Promise<ConflictoVigente[]> {
    const documentos = new Set<string>();
    for (const l of lotes) {
      for (const n of leerNotas(l.observaciones).conflictos) {
        const documento = documentoDeNota(n);
        if (documento !== null) documentos.add(documento);
      }
    }
    if (documentos.size === 0) return [];
    const usuarios = [...new Set(lotes.map((l) => l.id_usuario))];
    const lista = [...documentos];
    const vigentes: ConflictoVigente[] = [];
    for (let i = 0; i < lista.length; i += DOCUMENTOS_POR_CONSULTA) {
      vigentes.push(
        ...(await this.db
          .selectFrom('conflictos')
          .select([
            'id',
            'id_sincronizacion',
            'id_usuario',
            'persona_documento',
            'campo',
            'valor_recibido',
            'estado',
          ])
          .where('persona_documento', 'in', lista.slice(i, i + DOCUMENTOS_POR_CONSULTA))
          .where('id_usuario', 'in', usuarios)
          .orderBy('id')
          .execute()),
      );
    }
    return vigentes;
  }

  /** What the request may read of the batches: a surveyor no official value of others' persons. */
  private reservados<
    L extends Pick<Lote, 'observaciones' | 'detalles_incidentes' | 'persona_documento' | 'persona_nombre'>,
  >(
    lotes: L[],
    alcance: Alcance,
    conflictos: Conflicto[] = [],
  ): Promise<{ lotes: L[]; conflictos: Conflicto[] }> {
    if (alcance.rol === ROLES.ADMIN) return Promise.resolve({ lotes, conflictos });
    return reservarParaEncuestador(this.db, alcance.usuarioId, lotes, conflictos);
  }

  /** The records each batch processed, for those of `ids` the request may see; one read of the batches. */
  async registrosDe(ids: readonly number[], alcance: Alcance): Promise<Map<number, number>> {
    if (ids.length === 0) return new Map();
    const filas = await consultaLotes(this.db, alcance)
      .select(['s.id', 's.cantidad_registros'])
      .where('s.id', 'in', [...ids])
      .execute();
    return new Map(filas.map((f) => [f.id, Number(f.cantidad_registros)]));
  }

  /** Counts over the batches the request may see. */
  async resumen(alcance: Alcance): Promise<ResumenLotes> {
    const fila = await consultaLotes(this.db, alcance)
      .select((eb) => [
        eb.fn.countAll<number>().as('lotes'),
        eb.fn.sum<number>('s.registros_nuevos').as('nuevos'),
        eb.fn.sum<number>('s.registros_actualizados').as('actualizados'),
      ])
      .executeTakeFirstOrThrow();
    return {
      lotes: Number(fila.lotes),
      nuevos: Number(fila.nuevos ?? 0),
      actualizados: Number(fila.actualizados ?? 0),
    };
  }

  private async conIncidentes<F extends { id: number; nombre: string; apellido: string }>(
    filas: F[],
  ): Promise<(Omit<F, 'nombre' | 'apellido'> & Pick<Lote, 'nombre_usuario' | 'detalles_incidentes'>)[]> {
    const ids = filas.map((f) => f.id);
    const incidentes =
      ids.length === 0
        ? []
        : await this.db
            .selectFrom('sincronizacion_incidentes')
            .select(['id_sincronizacion', 'numero_documento', 'persona_nombre', 'tipo', 'error'])
            .where('id_sincronizacion', 'in', ids)
            .orderBy('id')
            .execute();
    const porLote = new Map<number, Lote['detalles_incidentes']>();
    for (const { id_sincronizacion, ...i } of incidentes) {
      const lista = porLote.get(id_sincronizacion) ?? [];
      lista.push(i);
      porLote.set(id_sincronizacion, lista);
    }
    return filas.map(({ nombre, apellido, ...f }) => ({
      ...f,
      nombre_usuario: nombreCompleto(nombre, apellido),
      detalles_incidentes: porLote.get(f.id) ?? [],
    }));
  }
}
