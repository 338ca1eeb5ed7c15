import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db';
import { etiquetaParaPersonas } from './etiquetas';
import type { SincronizacionIncidentesTable } from './tablas';

/** Kind of incident of a record that failed (the other kind is "CONFLICTO"). */
export const TIPO_FALLO = 'ERROR_SINCRONIZACION';

/** A failed record as the batch notes keep it. */
export interface NotaError {
  numero_documento: string;
  persona_nombre: string | null;
  error: string;
}

/** A conflicting field as the batch notes keep it. */
export interface NotaConflicto {
  persona_documento: string;
  persona_nombre: string | null;
  campo: string;
  campos: string[];
  valor_actual: string | null;
  valor_recibido: string | null;
}

export interface CuentasLote {
  nuevos: number;
  actualizados: number;
  sinCambios: number;
  conflictos: number;
  errores: number;
}

/** The person a batch concerns, when it concerns one. */
export interface PersonaDelLote {
  documento: string;
  nombre: string | null;
}

const FILAS_POR_INSERCION = 500;

/**
 * The batch record of one upload while the upload runs inside its transaction: opened first (so
 * that conflicts and changes can name it), counted and noted as records are judged, closed last.
 */
export class LoteEnCurso {
  readonly cuentas: CuentasLote = { nuevos: 0, actualizados: 0, sinCambios: 0, conflictos: 0, errores: 0 };
  private readonly errores: NotaError[] = [];
  private readonly conflictos: NotaConflicto[] = [];
  private readonly incidentes: Insertable<SincronizacionIncidentesTable>[] = [];

  private constructor(
    private readonly trx: Kysely<Database>,
    readonly id: number,
    private readonly inicio: Date,
  ) {}

  static async abrir(trx: Kysely<Database>, idUsuario: number, inicio: Date): Promise<LoteEnCurso> {
    const fila = await trx
      .insertInto('sincronizaciones')
      .values({ id_usuario: idUsuario, fecha_inicio: inicio.toISOString(), estado: 'COMPLETADO' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return new LoteEnCurso(trx, fila.id, inicio);
  }

  anotarError(documento: string, nombre: string | null, mensaje: string): void {
    this.cuentas.errores++;
    this.errores.push({ numero_documento: documento, persona_nombre: nombre, error: mensaje });
    this.incidentes.push({
      id_sincronizacion: this.id,
      numero_documento: documento,
      persona_nombre: nombre,
      tipo: TIPO_FALLO,
      error: mensaje,
    });
  }

  /** Notes a conflicting record and returns the message that describes it. */
  anotarConflicto(
    documento: string,
    nombre: string | null,
    campos: readonly string[],
    conflictos: readonly { campo: string; valor_actual: string | null; valor_recibido: string | null }[],
  ): string {
    this.cuentas.conflictos++;
    const mensaje = `Inconsistencia con los datos oficiales: ${conflictos.map((c) => etiquetaParaPersonas(c.campo)).join(', ')}`;
    for (const c of conflictos) {
      this.conflictos.push({
        persona_documento: documento,
        persona_nombre: nombre,
        campo: c.campo,
        campos: [...campos],
        valor_actual: c.valor_actual,
        valor_recibido: c.valor_recibido,
      });
    }
    this.incidentes.push({
      id_sincronizacion: this.id,
      numero_documento: documento,
      persona_nombre: nombre,
      tipo: 'CONFLICTO',
      error: mensaje,
    });
    return mensaje;
  }

  /** Writes the incidents, the counts, the notes and the end of the batch. */
  async cerrar(cantidad: number, fin: Date, unico: PersonaDelLote | null): Promise<void> {
    for (let i = 0; i < this.incidentes.length; i += FILAS_POR_INSERCION) {
      await this.trx
        .insertInto('sincronizacion_incidentes')
        .values(this.incidentes.slice(i, i + FILAS_POR_INSERCION))
        .execute();
    }
    const persona = unico;
    const notas: Record<string, unknown> = {};
    if (this.errores.length > 0) notas.errores = this.errores;
    if (this.conflictos.length > 0) notas.conflictos = this.conflictos;
    if (persona && Object.keys(notas).length > 0) notas.numero_documento = persona.documento;
    await this.trx
      .updateTable('sincronizaciones')
      .set({
        fecha_fin: fin.toISOString(),
        duracion_ms: Math.max(0, fin.getTime() - this.inicio.getTime()),
        estado: this.cuentas.errores > 0 ? 'ERROR' : 'COMPLETADO',
        cantidad_registros: cantidad,
        registros_nuevos: this.cuentas.nuevos,
        registros_actualizados: this.cuentas.actualizados,
        registros_sin_cambios: this.cuentas.sinCambios,
        registros_error: this.cuentas.errores,
        registros_conflictos: this.cuentas.conflictos,
        observaciones: Object.keys(notas).length > 0 ? JSON.stringify(notas) : null,
        error_mensaje: this.errores[0]?.error ?? null,
        persona_documento: persona?.documento ?? null,
        persona_nombre: persona?.nombre ?? null,
      })
      .where('id', '=', this.id)
      .execute();
  }
}
