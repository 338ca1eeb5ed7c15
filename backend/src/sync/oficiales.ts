import type { Kysely } from 'kysely';
import { ID_EPS_OTRA } from '../../../contract/catalogos';
import type { Database, Persona } from '../db';
import { CAMPOS_DATOS, type DatosNormalizados, normalizarDatos } from '../personas/modelo';
import { tenidasDe } from '../personas/tenencia';
import type { FilasSqlite } from './directo';
import type { Entrada } from './entrada';
import { type CopiaOficial, decidir, type Plan } from './veredicto';

/** What an upload reads of a person: everything but its timestamps, which no verdict or write reads. */
const COLUMNAS = [
  'id',
  'numero_documento',
  ...CAMPOS_DATOS,
  'estado_sincronizacion',
  'version_persona',
  'registrado_por',
  'busqueda',
] as const satisfies readonly (keyof Persona)[];

/** A person's official copy as an upload holds it. */
export type Oficial = Pick<Persona, (typeof COLUMNAS)[number]>;

/** Each column's place in a row read as `COLUMNAS`. */
const EN = Object.fromEntries(COLUMNAS.map((c, i) => [c, i])) as Record<(typeof COLUMNAS)[number], number>;

/**
 * A copy read as the values of `COLUMNAS` in order, as one literal: every copy gets the same shape at
 * once, where setting its properties one by one by name costs more than reading the rows.
 */
function oficialDe(v: unknown[]): Oficial {
  const copia = {
    id: v[EN.id],
    numero_documento: v[EN.numero_documento],
    id_tipo_documento: v[EN.id_tipo_documento],
    nombres: v[EN.nombres],
    apellidos: v[EN.apellidos],
    fecha_nacimiento: v[EN.fecha_nacimiento],
    genero: v[EN.genero],
    id_eps: v[EN.id_eps],
    eps_otro_nombre: v[EN.eps_otro_nombre],
    direccion: v[EN.direccion],
    barrio: v[EN.barrio],
    estrato: v[EN.estrato],
    correo: v[EN.correo],
    estado_civil: v[EN.estado_civil],
    telefono1: v[EN.telefono1],
    telefono2: v[EN.telefono2],
    telefono3: v[EN.telefono3],
    estado: v[EN.estado],
    estado_sincronizacion: v[EN.estado_sincronizacion],
    version_persona: v[EN.version_persona],
    registrado_por: v[EN.registrado_por],
    busqueda: v[EN.busqueda],
  } satisfies Record<(typeof COLUMNAS)[number], unknown>;
  return copia as Oficial;
}

/**
 * Whether a record's data (in comparable form) are the stored ones as they stand, compared without
 * bringing the stored row into comparable form or listing differences: the usual case of a resend.
 * Equal stored values are equal in comparable form too; a difference here is judged field by field.
 */
function igualAlOficial(datos: DatosNormalizados, oficial: Oficial): boolean {
  for (const campo of CAMPOS_DATOS) {
    const guardado =
      campo === 'eps_otro_nombre' && oficial.id_eps !== ID_EPS_OTRA ? '' : (oficial[campo] ?? '');
    if (guardado !== datos[campo]) return false;
  }
  return true;
}

/**
 * Official copies of an upload's documents by document, kept current as the upload writes them, and
 * which of those persons the uploader holds.
 */
export class Oficiales extends Map<string, Oficial> {
  private readonly tenencia = new Set<number>();
  /**
   * Documents a group created, not read back: hardly any upload names a document twice, and reading
   * every new row back costs about as much as writing it. A later record of one reads it first.
   */
  private readonly porLeer = new Set<string>();
  /** Each copy's data in comparable form, made once per copy. */
  private readonly normalizados = new Map<string, DatosNormalizados>();

  constructor(
    private readonly encuestadorId: number,
    private readonly sqlite?: FilasSqlite,
  ) {
    super();
  }

  override set(documento: string, persona: Oficial): this {
    this.normalizados.delete(documento);
    return super.set(documento, persona);
  }

  override delete(documento: string): boolean {
    this.normalizados.delete(documento);
    return super.delete(documento);
  }

  /** The data of a document's copy in comparable form. */
  datos(documento: string): DatosNormalizados | undefined {
    let datos = this.normalizados.get(documento);
    if (datos === undefined) {
      const oficial = this.get(documento);
      if (oficial === undefined) return undefined;
      datos = normalizarDatos(oficial);
      this.normalizados.set(documento, datos);
    }
    return datos;
  }

  /** Reads in one query the copies of a round's documents not read yet, and their holding. */
  async cargar(trx: Kysely<Database>, documentos: string[]): Promise<void> {
    const faltan = [...new Set(documentos)].filter((d) => !this.has(d));
    if (faltan.length === 0) return;
    const filas = this.sqlite
      ? this.sqlite.leer('personas', COLUMNAS, 'numero_documento', faltan).map(oficialDe)
      : await trx.selectFrom('personas').select(COLUMNAS).where('numero_documento', 'in', faltan).execute();
    for (const f of filas) {
      this.set(f.numero_documento, f);
      this.porLeer.delete(f.numero_documento);
    }
    const ajenas = filas.filter((f) => f.registrado_por !== this.encuestadorId).map((f) => f.id);
    for (const id of await tenidasDe(trx, this.encuestadorId, ajenas)) this.tenencia.add(id);
  }

  async releer(trx: Kysely<Database>, documento: string): Promise<void> {
    const fila = await trx
      .selectFrom('personas')
      .select(COLUMNAS)
      .where('numero_documento', '=', documento)
      .executeTakeFirst();
    if (!fila) {
      this.delete(documento);
      return;
    }
    this.set(documento, fila);
    if ((await tenidasDe(trx, this.encuestadorId, [fila.id])).has(fila.id)) this.tenencia.add(fila.id);
  }

  /** A group wrote this document: its copy is read only should a later record name it. */
  creada(documento: string): void {
    this.porLeer.add(documento);
  }

  /** Reads the copy of a document a group created, the first time a later record names it. */
  async alDia(trx: Kysely<Database>, documento: string): Promise<void> {
    if (this.porLeer.delete(documento)) await this.releer(trx, documento);
  }

  private tiene(p: Oficial): boolean {
    return p.registrado_por === this.encuestadorId || this.tenencia.has(p.id);
  }

  /** What a record does against the copy of its document held now. */
  planear(entrada: Entrada): Plan {
    const oficial = this.get(entrada.documento);
    // A holder's equal data are "no change" whatever else holds: the same verdict `decidir` gives.
    if (oficial && this.tiene(oficial) && igualAlOficial(entrada.datos, oficial))
      return { tipo: 'SIN_CAMBIOS' };
    const copia: CopiaOficial | null = oficial
      ? {
          datos: this.datos(entrada.documento) as DatosNormalizados,
          version: oficial.version_persona,
          estado: oficial.estado_sincronizacion,
          enTenencia: this.tiene(oficial),
        }
      : null;
    return decidir(entrada.datos, entrada.versionBase, copia);
  }
}
