import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { ACCION_VEREDICTO } from '../../../contract/sincronizacion';
import { actualizarEnBloque, insertarEnBloque } from '../db/insercion';
import type { FilaCambio } from '../history/lote';
import type { CampoDatos, DatosNormalizados } from '../personas/modelo';
import { CambioConcurrente, esCarrera, filasEdicion, registroAislado } from './aplicar';
import type { SubidaEnCurso } from './contexto';
import { type Entrada, edicionPersona, nuevaPersona } from './entrada';
import type { Oficial } from './oficiales';

/** A record waiting in the group: a new person, or a holder's edit of the copy it was judged against. */
type Pendiente =
  | { tipo: 'CREAR'; entrada: Entrada }
  | { tipo: 'ACTUALIZAR'; entrada: Entrada; oficial: Oficial; campos: CampoDatos[] };

/** The person columns that hold integers. */
const ENTEROS: ReadonlySet<string> = new Set(['id_tipo_documento', 'id_eps', 'version_persona']);

/** The columns of an edit whose value is not the stored one. */
function distintos<T extends object>(valores: T, oficial: Oficial): T {
  const guardado = oficial as unknown as Record<string, unknown>;
  const cambian: Record<string, unknown> = {};
  const nuevos = valores as Record<string, unknown>;
  for (const c in nuevos) if (nuevos[c] !== guardado[c]) cambian[c] = nuevos[c];
  return cambian as T;
}

/**
 * New persons and holders' edits of an upload waiting to be written together: one insert of the new
 * persons, one update per shape of edit, one insert of their change rows, all under one savepoint.
 */
export class GrupoEscrituras {
  private pendientes: Pendiente[] = [];
  private enGrupo = new Set<string>();

  constructor(private readonly subida: SubidaEnCurso) {}

  agregarNueva(entrada: Entrada): void {
    this.pendientes.push({ tipo: 'CREAR', entrada });
    this.enGrupo.add(entrada.documento);
  }

  /** An edit judged against `oficial`, the copy held now; it is written only while the row still is that copy. */
  agregarEdicion(entrada: Entrada, oficial: Oficial, campos: CampoDatos[]): void {
    this.pendientes.push({ tipo: 'ACTUALIZAR', entrada, oficial, campos });
    this.enGrupo.add(entrada.documento);
  }

  /** Whether a waiting record names this document. */
  nombra(documento: string): boolean {
    return this.enGrupo.has(documento);
  }

  /**
   * Writes the waiting records under one savepoint. Should any fail, or a row have changed since it was
   * read, the savepoint is undone and each record is judged again and written alone.
   */
  async vaciar(): Promise<void> {
    const pendientes = this.pendientes;
    this.pendientes = [];
    this.enGrupo = new Set();
    if (pendientes.length === 0) return;
    const { trx, lote, oficiales, respuesta, log } = this.subida;
    const marca = this.subida.marca();
    const registrante = this.subida.encuestador.id;
    const nuevas = [];
    const ediciones = [];
    // In the order of the records, as each record's own write would leave them.
    const cambios: FilaCambio[] = [];
    for (const p of pendientes) {
      if (p.tipo === 'CREAR') {
        nuevas.push(nuevaPersona(p.entrada, marca, registrante));
        cambios.push(lote.filaCreada(p.entrada.documento, p.entrada.datos));
      } else {
        const valores = edicionPersona(p.entrada, p.oficial, marca);
        ediciones.push({
          id: p.oficial.id,
          si: {
            version_persona: p.oficial.version_persona,
            estado_sincronizacion: ESTADO_SINCRONIZACION.SYNCED,
          },
          // On SQLite a statement that sets only what differs writes less, and leaves the row as setting
          // every column would; PostgreSQL writes every column, one statement for all.
          valores: this.subida.sqlite ? distintos(valores, p.oficial) : valores,
        });
        const datosOficiales = oficiales.datos(p.entrada.documento) as DatosNormalizados;
        cambios.push(...filasEdicion(this.subida, p.entrada, datosOficiales, p.campos));
      }
    }
    const sp = await trx.savepoint('grupo').execute();
    try {
      await insertarEnBloque(sp, 'personas', nuevas);
      const { sqlite } = this.subida;
      if (ediciones.length > 0) {
        const hechas = sqlite
          ? sqlite.actualizar('personas', ediciones)
          : (await actualizarEnBloque(sp, 'personas', ediciones, ENTEROS)).length;
        // Another writer changed a row since this upload read it: judge those records again.
        if (hechas !== ediciones.length) throw new CambioConcurrente();
      }
      if (sqlite) sqlite.insertar('sincronizacion_cambios', cambios);
      else await lote.anotar(sp, cambios);
      await sp.releaseSavepoint('grupo').execute();
    } catch (e) {
      await sp.rollbackToSavepoint('grupo').execute();
      await sp.releaseSavepoint('grupo').execute();
      if (!esCarrera(e))
        log?.warn({ err: e }, '[Sincronización] Falló un grupo; se reintenta registro a registro');
      // Someone else may have created or changed these documents meanwhile: judge each again on fresh data.
      for (const { entrada } of pendientes) {
        oficiales.delete(entrada.documento);
        await registroAislado(this.subida, entrada);
      }
      return;
    }
    let e = 0;
    for (const p of pendientes) {
      if (p.tipo === 'CREAR') {
        oficiales.creada(p.entrada.documento);
        respuesta.responder(p.entrada, ACCION_VEREDICTO.CREADO, 1);
      } else {
        const { valores } = ediciones[e++] as (typeof ediciones)[number];
        // The copy read for this upload alone, now what the row holds.
        oficiales.set(p.entrada.documento, Object.assign(p.oficial, valores));
        respuesta.responder(p.entrada, ACCION_VEREDICTO.ACTUALIZADO, valores.version_persona);
      }
    }
  }
}
