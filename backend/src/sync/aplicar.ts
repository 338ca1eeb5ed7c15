import type { Kysely } from 'kysely';
import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { ACCION_VEREDICTO } from '../../../contract/sincronizacion';
import { type Database, esCarreraConcurrente } from '../db';
import type { FilaCambio } from '../history/lote';
import { type CampoDatos, type DatosNormalizados, valorTexto } from '../personas/modelo';
import type { SubidaEnCurso } from './contexto';
import { type Entrada, edicionPersona, nombreDe, nuevaPersona } from './entrada';
import type { Plan } from './veredicto';

/** Attempts per record when a concurrent upload changed the person under it. */
const INTENTOS_REGISTRO = 4;

export const MENSAJE_FALLO_REGISTRO = 'No se pudo procesar el registro por un error interno del servidor.';

/** The failure a concurrent writer causes; the record is tried again on fresh data. */
export class CambioConcurrente extends Error {}

export function esCarrera(e: unknown): boolean {
  return e instanceof CambioConcurrente || esCarreraConcurrente(e);
}

/** One record under its own savepoint, judged again on fresh data after a concurrent change. */
export async function registroAislado(subida: SubidaEnCurso, entrada: Entrada): Promise<void> {
  for (let intento = 1; ; intento++) {
    const sp = await subida.trx.savepoint('registro').execute();
    try {
      if (intento > 1 || !subida.oficiales.has(entrada.documento))
        await subida.oficiales.releer(sp, entrada.documento);
      await aplicar(subida, sp, entrada, subida.oficiales.planear(entrada));
      await sp.releaseSavepoint('registro').execute();
      return;
    } catch (e) {
      await sp.rollbackToSavepoint('registro').execute();
      await sp.releaseSavepoint('registro').execute();
      if (esCarrera(e) && intento < INTENTOS_REGISTRO) continue;
      subida.log?.error({ err: e, registro: entrada.indice }, '[Sincronización] Falló un registro');
      const version = subida.oficiales.get(entrada.documento)?.version_persona ?? null;
      subida.respuesta.fallar(
        entrada.indice,
        entrada.documento,
        entrada.nombre,
        MENSAJE_FALLO_REGISTRO,
        version,
      );
      return;
    }
  }
}

/** A record's plan written: the new person, the update from the version read, or the conflict. */
async function aplicar(
  subida: SubidaEnCurso,
  trx: Kysely<Database>,
  entrada: Entrada,
  plan: Plan,
): Promise<void> {
  const { oficiales, respuesta, lote } = subida;
  const marca = subida.marca();
  const oficial = oficiales.get(entrada.documento);
  if (plan.tipo === 'CREAR' || !oficial) {
    const creada = await trx
      .insertInto('personas')
      .values(nuevaPersona(entrada, marca, subida.encuestador.id))
      .returningAll()
      .executeTakeFirstOrThrow();
    await lote.anotar(trx, [lote.filaCreada(entrada.documento, entrada.datos)]);
    oficiales.set(entrada.documento, creada);
    respuesta.responder(entrada, ACCION_VEREDICTO.CREADO, 1);
    return;
  }
  if (plan.tipo === 'SIN_CAMBIOS') {
    respuesta.responder(entrada, ACCION_VEREDICTO.SIN_CAMBIOS, oficial.version_persona);
    return;
  }
  const datosOficiales = oficiales.datos(entrada.documento) as DatosNormalizados;
  if (plan.tipo === 'ACTUALIZAR') {
    const cambio = edicionPersona(entrada, oficial, marca);
    // Only from the version this upload read: a concurrent writer makes it judge again.
    const r = await trx
      .updateTable('personas')
      .set(cambio)
      .where('id', '=', oficial.id)
      .where('version_persona', '=', oficial.version_persona)
      .where('estado_sincronizacion', '=', ESTADO_SINCRONIZACION.SYNCED)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new CambioConcurrente();
    await lote.anotar(trx, filasEdicion(subida, entrada, datosOficiales, plan.campos));
    oficiales.set(entrada.documento, { ...oficial, ...cambio });
    respuesta.responder(entrada, ACCION_VEREDICTO.ACTUALIZADO, cambio.version_persona);
    return;
  }
  // A conflict: the official data stay and the conflict waits for an administrator. Only a
  // holder's conflict puts the person in "INCONSISTENCIA": someone who merely knows the document
  // changes nothing its holders see.
  const deTenedor = !plan.reclamo;
  if (deTenedor) {
    const r = await trx
      .updateTable('personas')
      .set({ estado_sincronizacion: ESTADO_SINCRONIZACION.INCONSISTENCIA, fecha_actualizacion: marca })
      .where('id', '=', oficial.id)
      .where('version_persona', '=', oficial.version_persona)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new CambioConcurrente();
  }
  await subida.conflictos.abrir(trx, {
    loteId: lote.id,
    personaId: oficial.id,
    documento: entrada.documento,
    encuestadorId: subida.encuestador.id,
    origen: entrada.origen,
    versionServidor: oficial.version_persona,
    versionBase: entrada.versionBase,
    datosRecibidos: entrada.datos,
    conflictos: plan.conflictos,
    reclamo: plan.reclamo,
    marca,
  });
  if (deTenedor) {
    oficiales.set(entrada.documento, {
      ...oficial,
      estado_sincronizacion: ESTADO_SINCRONIZACION.INCONSISTENCIA,
    });
  }
  const nombre = { oficial: nombreDe(datosOficiales) ?? entrada.nombre, recibido: entrada.nombre };
  const mensaje = lote.anotarConflicto(entrada.documento, nombre, plan.campos, plan.conflictos, plan.reclamo);
  respuesta.responder(entrada, ACCION_VEREDICTO.CONFLICTO, oficial.version_persona, mensaje);
}

/** The change rows of an edit: each changed field from the official value to the record's. */
export function filasEdicion(
  subida: SubidaEnCurso,
  entrada: Entrada,
  oficial: DatosNormalizados,
  campos: readonly CampoDatos[],
): FilaCambio[] {
  return subida.lote.filasCambios(
    entrada.documento,
    campos.map((campo) => ({
      campo,
      anterior: valorTexto(oficial, campo),
      nuevo: valorTexto(entrada.datos, campo),
    })),
  );
}
