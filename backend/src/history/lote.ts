import type { Insertable, Kysely } from 'kysely';
import { nombreEpsMostrado } from '../../../contract/catalogos';
import { ESTADO_LOTE, TIPO_INCIDENTE } from '../../../contract/estados';
import { etiquetaParaPersonas } from '../../../contract/etiquetas';
import type { NotaConflicto, NotaError, ObjetoNotas } from '../../../contract/observaciones';
import type { Database, SincronizacionCambiosTable, SincronizacionIncidentesTable } from '../db';
import { insertarEnBloque } from '../db/insercion';
import type { DatosNormalizados } from '../personas/modelo';

export interface CuentasLote {
  nuevos: number;
  actualizados: number;
  sinCambios: number;
  conflictos: number;
  errores: number;
}

/** The person a batch concerns, when it concerns one. */
interface PersonaDelLote {
  documento: string;
  nombre: string | null;
}

const FILAS_POR_INSERCION = 500;

/**
 * What the uploader of a person they do not hold is told of every such record, whatever it holds: the
 * differences are the administrator's to see.
 */
export const MENSAJE_RECLAMO =
  'Inconsistencia con los datos oficiales: pendiente de revisión por el administrador.';

/** The message of a conflicting record of someone who holds the person: the fields that differ. */
export function mensajeConflicto(conflictos: readonly { campo: string }[]): string {
  return `Inconsistencia con los datos oficiales: ${conflictos.map((c) => etiquetaParaPersonas(c.campo)).join(', ')}`;
}

/** A field-level change of a person, as values in text. */
export interface CambioCampo {
  campo: string;
  anterior: string | null;
  nuevo: string | null;
}

/** A row of the change log, every column named so that rows of both kinds go in one statement. */
export type FilaCambio = Omit<Required<Insertable<SincronizacionCambiosTable>>, 'id'>;

/** The person as a new-person change shows it. */
function personaDeCambio(documento: string, d: DatosNormalizados) {
  return {
    numero_documento: documento,
    id_tipo_documento: d.id_tipo_documento,
    nombres: d.nombres,
    apellidos: d.apellidos,
    fecha_nacimiento: d.fecha_nacimiento,
    genero: d.genero,
    id_eps: d.id_eps,
    eps_nombre: nombreEpsMostrado(d.id_eps, d.eps_otro_nombre) ?? '',
    direccion: d.direccion,
    barrio: d.barrio,
    telefono: d.telefono1,
    correo: d.correo,
    estrato: d.estrato,
    estado_civil: d.estado_civil,
  };
}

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
      .values({ id_usuario: idUsuario, fecha_inicio: inicio.toISOString(), estado: ESTADO_LOTE.COMPLETADO })
      .returning('id')
      .executeTakeFirstOrThrow();
    return new LoteEnCurso(trx, fila.id, inicio);
  }

  /** The change row of a person this batch created, with the person as created. */
  filaCreada(documento: string, datos: DatosNormalizados): FilaCambio {
    return {
      id_sincronizacion: this.id,
      numero_documento: documento,
      campo_modificado: 'REGISTRO_NUEVO',
      valor_anterior: null,
      valor_nuevo: null,
      persona: JSON.stringify(personaDeCambio(documento, datos)),
    };
  }

  /** The change rows of the fields of one person that this batch changed. */
  filasCambios(documento: string, cambios: readonly CambioCampo[]): FilaCambio[] {
    return cambios.map((c) => ({
      id_sincronizacion: this.id,
      numero_documento: documento,
      campo_modificado: c.campo,
      valor_anterior: c.anterior,
      valor_nuevo: c.nuevo,
      persona: null,
    }));
  }

  /**
   * Writes change rows in as few statements as fit; `db` is the savepoint their persons were written
   * under, so that undoing those undoes their log too.
   */
  async anotar(db: Kysely<Database>, filas: readonly FilaCambio[]): Promise<void> {
    await insertarEnBloque(db, 'sincronizacion_cambios', filas);
  }

  anotarError(documento: string, nombre: string | null, mensaje: string): void {
    this.cuentas.errores++;
    this.errores.push({ numero_documento: documento, persona_nombre: nombre, error: mensaje });
    this.incidentes.push({
      id_sincronizacion: this.id,
      numero_documento: documento,
      persona_nombre: nombre,
      tipo: TIPO_INCIDENTE.ERROR_SINCRONIZACION,
      error: mensaje,
    });
  }

  /**
   * Notes a conflicting record and returns the message that describes it to its uploader: the fields
   * for a holder, `MENSAJE_RECLAMO` for a claim. `nombre` is the person's official name, `recibido`
   * the one the record carried.
   */
  anotarConflicto(
    documento: string,
    nombre: { oficial: string | null; recibido: string | null },
    campos: readonly string[],
    conflictos: readonly { campo: string; valor_actual: string | null; valor_recibido: string | null }[],
    reclamo: boolean,
  ): string {
    this.cuentas.conflictos++;
    const mensaje = reclamo ? MENSAJE_RECLAMO : mensajeConflicto(conflictos);
    for (const c of conflictos) {
      this.conflictos.push({
        persona_documento: documento,
        persona_nombre: nombre.oficial,
        nombre_recibido: nombre.recibido,
        campo: c.campo,
        campos: [...campos],
        valor_actual: c.valor_actual,
        valor_recibido: c.valor_recibido,
      });
    }
    this.incidentes.push({
      id_sincronizacion: this.id,
      numero_documento: documento,
      persona_nombre: nombre.oficial,
      tipo: TIPO_INCIDENTE.CONFLICTO,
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
    const notas: ObjetoNotas = {};
    if (this.errores.length > 0) notas.errores = this.errores;
    if (this.conflictos.length > 0) notas.conflictos = this.conflictos;
    if (persona && Object.keys(notas).length > 0) notas.numero_documento = persona.documento;
    await this.trx
      .updateTable('sincronizaciones')
      .set({
        fecha_fin: fin.toISOString(),
        duracion_ms: Math.max(0, fin.getTime() - this.inicio.getTime()),
        estado: this.cuentas.errores > 0 ? ESTADO_LOTE.ERROR : ESTADO_LOTE.COMPLETADO,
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
