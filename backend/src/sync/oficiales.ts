import type { Kysely } from 'kysely';
import type { Database, Persona } from '../db';
import { normalizarDatos } from '../personas/modelo';
import { tenidasDe } from '../personas/tenencia';
import type { Entrada } from './entrada';
import { type CopiaOficial, decidir, type Plan } from './veredicto';

/**
 * Official copies of an upload's documents by document, kept current as the upload writes them, and
 * which of those persons the uploader holds.
 */
export class Oficiales extends Map<string, Persona> {
  private readonly tenencia = new Set<number>();
  /**
   * Documents a group created, not read back: hardly any upload names a document twice, and reading
   * every new row back costs about as much as writing it. A later record of one reads it first.
   */
  private readonly porLeer = new Set<string>();

  constructor(private readonly encuestadorId: number) {
    super();
  }

  /** Reads in one query the copies of a round's documents not read yet, and their holding. */
  async cargar(trx: Kysely<Database>, documentos: string[]): Promise<void> {
    const faltan = [...new Set(documentos)].filter((d) => !this.has(d));
    if (faltan.length === 0) return;
    const filas = await trx
      .selectFrom('personas')
      .selectAll()
      .where('numero_documento', 'in', faltan)
      .execute();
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
      .selectAll()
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

  private tiene(p: Persona): boolean {
    return p.registrado_por === this.encuestadorId || this.tenencia.has(p.id);
  }

  /** What a record does against the copy of its document held now. */
  planear(entrada: Entrada): Plan {
    const oficial = this.get(entrada.documento);
    const copia: CopiaOficial | null = oficial
      ? {
          datos: normalizarDatos(oficial),
          version: oficial.version_persona,
          estado: oficial.estado_sincronizacion,
          enTenencia: this.tiene(oficial),
        }
      : null;
    return decidir(entrada.datos, entrada.versionBase, copia);
  }
}
