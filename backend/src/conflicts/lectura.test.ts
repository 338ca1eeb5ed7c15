/*
 * Checks what the administrator is shown before deciding a conflict: a duplicated identity lists
 * the differing fields with both values, while a conflict on a single field carries no such list.
 * Each case opens its conflicts through an upload and reads every detail back over HTTP, once per
 * database dialect.
 */
import { describe, expect, it } from 'vitest';
import type { DetalleConflicto } from '../../../contract/conflictos';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import { abrirConflictos } from '../testing/conflictos';
import { DIALECTOS } from '../testing/entorno';
import { servicioConEquipo } from '../testing/suite';

// What an administrator reads of one conflict before deciding: for a document that seems to belong to
// another person, every value the surveyor sent that differs from the official person.
describe.each(DIALECTOS)('the detail of a conflict (%s)', (dialecto) => {
  const s = servicioConEquipo(dialecto);
  // Drawn upwards, one number per call, so that no case meets a person left by another.
  let siguiente = 51_000_000;

  /** A's official person under a new document, B's upload of it with other data: the detail of each conflict. */
  async function detalles(recibido: Partial<RegistroSubida>, oficial: object = {}) {
    const { ids } = await abrirConflictos(s, String(siguiente++), recibido, oficial);
    // Promise.all keeps the order of the ids, so the details stay in field order.
    return Promise.all(
      ids.map(async (id) => {
        const d = await s.e.pedir<DetalleConflicto>('GET', `/admin/conflictos/${id}`, {
          token: s.admin.token,
        });
        expect(d.status, d.texto).toBe(200);
        return d.cuerpo;
      }),
    );
  }

  // Values are compared as text, so insurer 3 appears as '3'. An empty direccion appears as null,
  // and so does the insurer's name once the received insurer is 2 and not 99.
  it.each([
    [
      'six fields, in the order of the form',
      {
        nombres: 'Pedro',
        apellidos: 'Pérez',
        fecha_nacimiento: '1985-02-03',
        id_eps: 3,
        barrio: 'Norte',
        telefono1: '3109998888',
      },
      {},
      [
        ['nombres', 'Ana', 'Pedro'],
        ['apellidos', 'Gómez', 'Pérez'],
        ['fecha_nacimiento', '1990-05-17', '1985-02-03'],
        ['id_eps', '1', '3'],
        ['barrio', 'Centro', 'Norte'],
        ['telefono1', '3001234567', '3109998888'],
      ],
    ],
    [
      'an official insurer typed by name, and a value the surveyor left empty',
      { nombres: 'Pedro', apellidos: 'Pérez', id_eps: 2, direccion: '' },
      { id_eps: 99, eps_otro_nombre: 'Coosalud' },
      [
        ['nombres', 'Ana', 'Pedro'],
        ['apellidos', 'Gómez', 'Pérez'],
        ['id_eps', '99', '2'],
        ['eps_otro_nombre', 'Coosalud', null],
        ['direccion', 'Calle 1 # 2-3', null],
      ],
    ],
  ])('a duplicated identity lists %s', async (_caso, recibido, oficial, esperado) => {
    const [detalle, ...otros] = await detalles(recibido, oficial);
    // However many fields differ, the identity opens one conflict only.
    expect(otros).toEqual([]);
    expect(detalle?.conflicto.campo).toBe('IDENTIDAD_DUPLICADA');
    expect(detalle?.diferencias).toEqual(
      esperado.map(([campo, valor_actual, valor_recibido]) => ({ campo, valor_actual, valor_recibido })),
    );
  });

  it('a conflict on single fields adds nothing to what each one shows', async () => {
    const lista = await detalles({ barrio: 'Norte', telefono1: '3109998888' });
    // undefined means that the answer has no list at all, which is different from an empty one.
    expect(lista.map((d) => [d.conflicto.campo, d.diferencias])).toEqual([
      ['barrio', undefined],
      ['telefono1', undefined],
    ]);
  });
});
