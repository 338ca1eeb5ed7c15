/*
 * Checks, on each database dialect, that a value typed by an administrator to settle a conflict
 * meets the rules an uploaded value meets. Each case stores an official person, uploads a
 * differing record as another surveyor to raise a conflict, then posts a manual decision over
 * HTTP. Refusals must answer 400 with the exact message and leave the conflict pending; accepted
 * values must be stored as typed. The cases share one environment and a document counter that
 * keeps their people apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import { CARACTERES_PROHIBIDOS } from '../../../contract/testing/caracteres';
import { MENSAJES_SERVIDOR } from '../sync/reglas-servidor';
import { subir } from '../sync/testing/subidas';
import { type CuentaPrueba, crearEntorno, DIALECTOS, type EntornoPrueba } from '../testing/entorno';
import { personaPrueba, registro } from '../testing/personas';

/**
 * Takes the label shown to the user, which can differ from the column: `eps_otro_nombre` is
 * reported as "EPS (otro)".
 */
const invisibles = (etiqueta: string) =>
  `El campo "${etiqueta}" no puede contener caracteres invisibles ni de control.`;

describe.each(DIALECTOS)('values typed in a manual resolution (%s)', (dialecto) => {
  let entorno: EntornoPrueba;
  let a: CuentaPrueba;
  let b: CuentaPrueba;
  let admin: CuentaPrueba;
  // Grows with each use, so no two cases share a person; `conflicto` finds its row by document
  // alone and relies on this.
  let siguiente = 51_000_000;

  beforeAll(async () => {
    entorno = await crearEntorno(dialecto);
    ({ a, b, admin } = await entorno.crearEquipo());
  });
  // `entorno` is still undefined if `crearEntorno` failed, hence the optional call.
  afterAll(async () => entorno?.cerrar());

  /** A's person, uploaded by B with other data in one field: that field's conflict. */
  async function conflicto(oficial: object, recibido: Partial<RegistroSubida>): Promise<number> {
    const doc = String(siguiente++);
    await entorno.base.db
      .insertInto('personas')
      .values(personaPrueba({ registrado_por: a.id, ...oficial }, doc))
      .execute();
    const r = await subir(entorno, b.token, [registro(doc, recibido)]);
    // Fails here, at the setup, if the upload was taken or refused instead of raising a conflict.
    expect(r.cuerpo.detalles[0]?.accion).toBe('CONFLICTO');
    const fila = await entorno.base.db
      .selectFrom('conflictos')
      .select('id')
      .where('persona_documento', '=', doc)
      .executeTakeFirstOrThrow();
    return fila.id;
  }

  // The service trims the typed text before judging it, so the samples put the character under
  // test inside the value, where trimming cannot remove it.
  const resolver = (id: number, valorEdicionManual: string) =>
    entorno.pedir('POST', `/admin/conflictos/${id}/resolver`, {
      token: admin.token,
      cuerpo: { decision: 'EDICION_MANUAL', valorEdicionManual, motivo: 'Corregido en campo' },
    });

  // Reads the row from the database rather than the API, to show that a refused decision left
  // nothing behind.
  const pendiente = async (id: number) =>
    (
      await entorno.base.db
        .selectFrom('conflictos')
        .select('estado')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).estado;

  // Each free text, its conflict (official data, received data), the typed value around the character,
  // and the message for a character that the letters or e-mail rule takes for whitespace or not.
  const TEXTOS: [
    string,
    object,
    Partial<RegistroSubida>,
    (c: string) => string,
    (blanco: boolean) => string,
  ][] = [
    [
      'nombres',
      {},
      { nombres: 'Anita' },
      (c) => `Ana${c}María`,
      (b) => (b ? invisibles('Nombre') : 'El campo Nombres solo puede contener letras.'),
    ],
    [
      'eps_otro_nombre',
      { id_eps: 99, eps_otro_nombre: 'Coomeva' },
      { id_eps: 99, eps_otro_nombre: 'Comfama' },
      (c) => `Coo${c}salud`,
      () => invisibles('EPS (otro)'),
    ],
    ['direccion', {}, { direccion: 'Calle 9' }, (c) => `Calle 9 ${c}# 1-2`, () => invisibles('Dirección')],
    ['barrio', {}, { barrio: 'Norte' }, (c) => `Bel${c}én`, () => invisibles('Barrio')],
    [
      'correo',
      {},
      { correo: 'ana@correo.co' },
      (c) => `ana${c}@correo.co`,
      (b) => (b ? 'El correo electrónico no tiene un formato válido.' : invisibles('Correo')),
    ],
  ];

  describe.each(TEXTOS)('%s', (_campo, oficial, recibido, conCaracter, mensaje) => {
    let id: number;
    // One conflict serves the whole group: each refusal must leave it pending for the next case.
    beforeAll(async () => {
      id = await conflicto(oficial, recibido);
    });

    it.each(CARACTERES_PROHIBIDOS)('refuses a value with $clase: 400, still pending', async (x) => {
      const r = await resolver(id, conCaracter(x.caracter));
      // `blanco` picks the message, since for some fields a character counted as whitespace breaks
      // a different rule than the others do.
      expect(r).toEqual({ status: 400, cuerpo: { message: mensaje(x.blanco) } });
      expect(await pendiente(id)).toBe('PENDIENTE');
    });

    // Must stay last in the group, because it closes the shared conflict. With an empty character
    // the templates give plain values, such as "Belén" or "Calle 9 # 1-2".
    it('takes the value with accents, ñ and punctuation', async () => {
      const r = await resolver(id, conCaracter(''));
      expect(r.status).toBe(200);
      expect(r.cuerpo.conflicto.valor_resuelto).toBe(conCaracter(''));
    });
  });

  // One rule for one value: a surveyor's upload carrying it and an administrator typing it are told alike.
  it.each<[string, string, Partial<RegistroSubida>]>([
    ['fecha_nacimiento', '1999-02-30', { fecha_nacimiento: '1985-02-03' }],
    ['fecha_nacimiento', '19990-01-01', { fecha_nacimiento: '1985-02-03' }],
    ['fecha_nacimiento', '2999-01-01', { fecha_nacimiento: '1985-02-03' }],
    ['id_tipo_documento', '777', { id_tipo_documento: 3 }],
    ['id_eps', '12345', { id_eps: 3 }],
    ['genero', 'Q', { genero: 'M' }],
    ['estado_civil', 'Xx', { estado_civil: 'Casado' }],
    ['estado', 'Zzz', { estado: 'Inactivo' }],
    ['telefono1', '300-123', { telefono1: '3109876543' }],
  ])(
    '%s %j: the upload and the manual resolution refuse it with one message',
    async (campo, valor, recibido) => {
      // An upload carries these ids as numbers, while the manual edit sends text: 777 in one,
      // "777" in the other.
      const entero = campo === 'id_tipo_documento' || campo === 'id_eps';
      // A fresh document has no official person to disagree with, so the verdict concerns the
      // value itself.
      const subida = await subir(entorno, b.token, [
        registro(String(siguiente++), { [campo]: entero ? Number(valor) : valor }),
      ]);
      const veredicto = subida.cuerpo.detalles[0];
      expect(veredicto?.accion).toBe('ERROR');
      // Without this check, a missing message on both sides would pass the comparison below, as
      // `toEqual` ignores undefined properties.
      expect(veredicto?.mensaje).toEqual(expect.any(String));
      const id = await conflicto({}, recibido);
      expect(await resolver(id, valor)).toEqual({ status: 400, cuerpo: { message: veredicto?.mensaje } });
      expect(await pendiente(id)).toBe('PENDIENTE');
    },
  );

  // Here the expected text comes from the server's message table, so the two paths cannot agree on
  // a wrong message. Matching is by exact case: "f" is refused and "F" taken.
  it.each([
    ['genero', 'Q', 'O', { genero: 'M' }, MENSAJES_SERVIDOR.genero],
    ['genero', 'f', 'F', { genero: 'M' }, MENSAJES_SERVIDOR.genero],
    ['estado_civil', 'Xx', 'UnionLibre', { estado_civil: 'Casado' }, MENSAJES_SERVIDOR.estadoCivil],
    ['estado', 'Zzz', 'Inactivo', { estado: 'Inactivo' }, MENSAJES_SERVIDOR.estado],
  ])(
    '%s: refuses %j, outside its fixed values, and takes %j',
    async (campo, malo, bueno, recibido, mensajeMalo) => {
      const id = await conflicto({}, recibido);
      expect(await resolver(id, malo)).toEqual({ status: 400, cuerpo: { message: mensajeMalo } });
      expect(await pendiente(id)).toBe('PENDIENTE');
      // Reuses the conflict just refused, showing that a failed attempt does not block a later
      // valid one.
      const r = await resolver(id, bueno);
      expect(r.status).toBe(200);
      expect(r.cuerpo.conflicto).toMatchObject({ campo, valor_resuelto: bueno });
    },
  );
});
