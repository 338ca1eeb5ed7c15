import { ACCION_VEREDICTO } from '../../../contract/sincronizacion';
import { insertarEnBloque } from '../db/insercion';
import { esCarrera, registroAislado } from './aplicar';
import type { SubidaEnCurso } from './contexto';
import { type Entrada, nuevaPersona } from './entrada';

/** New persons of an upload waiting to be written together: one insert into each table. */
export class GrupoNuevas {
  private grupo: Entrada[] = [];
  private enGrupo = new Set<string>();

  constructor(private readonly subida: SubidaEnCurso) {}

  agregar(entrada: Entrada): void {
    this.grupo.push(entrada);
    this.enGrupo.add(entrada.documento);
  }

  /** Whether a waiting record names this document. */
  nombra(documento: string): boolean {
    return this.enGrupo.has(documento);
  }

  /** Writes the waiting new persons under one savepoint; on failure, one record at a time. */
  async vaciar(): Promise<void> {
    const grupo = this.grupo;
    this.grupo = [];
    this.enGrupo = new Set();
    if (grupo.length === 0) return;
    const { trx, lote, oficiales, respuesta, log } = this.subida;
    const marca = this.subida.marca();
    const sp = await trx.savepoint('grupo').execute();
    try {
      await insertarEnBloque(
        sp,
        'personas',
        grupo.map((e) => nuevaPersona(e, marca, this.subida.encuestador.id)),
      );
      await lote.anotarCreadas(sp, grupo);
      await sp.releaseSavepoint('grupo').execute();
      for (const e of grupo) {
        oficiales.creada(e.documento);
        respuesta.responder(e, ACCION_VEREDICTO.CREADO, 1);
      }
    } catch (e) {
      await sp.rollbackToSavepoint('grupo').execute();
      await sp.releaseSavepoint('grupo').execute();
      if (!esCarrera(e))
        log?.warn({ err: e }, '[Sincronización] Falló un grupo; se reintenta registro a registro');
      // Someone else may have created these documents meanwhile: judge each again on fresh data.
      for (const entrada of grupo) {
        oficiales.delete(entrada.documento);
        await registroAislado(this.subida, entrada);
      }
    }
  }
}
