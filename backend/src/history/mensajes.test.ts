/*
 * Provokes the same field differences from two surveyors and compares what each is told, once per
 * database dialect. The owner creates a person, changes it, then sends a record based on the
 * outdated version; a second surveyor then sends the same differences without holding the person.
 * Finally the administrator's list must show the owner's message as stored with her batch.
 */
import { describe, expect, it } from 'vitest';
import type { PaginaLotes } from '../../../contract/historial';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import { subir } from '../sync/testing/subidas';
import { DIALECTOS } from '../testing/entorno';
import { registro } from '../testing/personas';
import { servicioDeSuite } from '../testing/suite';
import { MENSAJE_RECLAMO } from './lote';

// The surveyor reads these texts on the report cards: fields by their labels, never column names. They
// tell the fields to a holder of the person only: anyone else reads one message whatever they sent.
describe.each(DIALECTOS)('conflict messages name fields by their labels (%s)', (dialecto) => {
  const s = servicioDeSuite(dialecto, async (e) => ({
    duena: await e.crearCuenta(),
    otra: await e.crearCuenta(),
    admin: await e.crearCuenta({ rol: 'ADMIN' }),
  }));
  // Gives each case its own document, from 71000001 on, so that no case meets a person left by an
  // earlier one.
  let n = 0;

  // Labels follow the service's own field order, not the order sent: the second case sends the
  // insurer first but reads the birth date first. Changing both names yields one label for a
  // possible duplicate instead of two name labels.
  it.each<[string, Partial<RegistroSubida>, string]>([
    [
      'address and first phone',
      { direccion: 'Carrera 9 # 8-7', telefono1: '3109876543' },
      'Inconsistencia con los datos oficiales: Dirección, Teléfono 1',
    ],
    [
      'insurer, birth date and marital status',
      { id_eps: 3, fecha_nacimiento: '1991-06-18', estado_civil: 'Casado' },
      'Inconsistencia con los datos oficiales: Fecha de nacimiento, EPS, Estado civil',
    ],
    [
      'document type and neighbourhood',
      { id_tipo_documento: 3, barrio: 'Norte' },
      'Inconsistencia con los datos oficiales: Tipo de documento, Barrio',
    ],
    [
      'both names: another person',
      { nombres: 'Pedro', apellidos: 'Ramírez' },
      'Inconsistencia con los datos oficiales: Documento duplicado (posibles personas distintas)',
    ],
  ])('%s', async (_caso, cambios, mensaje) => {
    n += 1;
    const documento = String(71_000_000 + n);
    expect((await subir(s.e, s.duena.token, [registro(documento)])).status).toBe(200);
    // The owner's own change, then another of hers based on the version before it.
    const correo = { correo: 'duena@ejemplo.co' };
    expect((await subir(s.e, s.duena.token, [registro(documento, correo)])).cuerpo.detalles[0]?.accion).toBe(
      'ACTUALIZADO',
    );
    // Version 1 is outdated after the email change, which is what makes this a conflict and not an
    // update. The new email is sent again so that it equals the stored one and its label stays out
    // of the message.
    const r = await subir(s.e, s.duena.token, [
      registro(documento, { ...correo, ...cambios, version_base: 1 }),
    ]);
    expect(r.cuerpo.detalles).toEqual([expect.objectContaining({ accion: 'CONFLICTO', mensaje })]);
    const ajena = await subir(s.e, s.otra.token, [registro(documento, cambios)]);
    expect(ajena.cuerpo.detalles).toEqual([
      expect.objectContaining({ accion: 'CONFLICTO', mensaje: MENSAJE_RECLAMO }),
    ]);

    const lista = await s.e.app.inject({
      url: `/api/historial/sincronizaciones?busqueda=${documento}`,
      headers: s.e.cabeceras(s.admin.token),
    });
    // The document search can return several batches of this person, so the owner's conflicting
    // one is picked by id.
    const [lote] = (lista.json() as PaginaLotes).datos.filter((l) => l.id === r.cuerpo.id_sincronizacion);
    // The incident must keep the very text the owner received in the upload's reply.
    expect(lote?.detalles_incidentes).toEqual([
      expect.objectContaining({ tipo: 'CONFLICTO', error: mensaje }),
    ]);
  });
});
