/*
 * Runs the bulk insert and the bulk update against a test database, once for each entry of
 * DIALECTOS, and reads the tables back to compare them with the rows that went in. The insert
 * tests share one database and one batch row, set up before them; the test of many rows opens a
 * batch of its own, so that its read in id order meets no other rows. The update test seeds
 * persons, lets another write overtake two of them, then checks both the ids answered and the
 * columns stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearEntorno, DIALECTOS, type EntornoPrueba } from '../testing/entorno';
import { personaPrueba } from '../testing/personas';
import type { BaseDatos } from './conexion';
import { actualizarEnBloque, insertarEnBloque, MAXIMO_VALORES } from './insercion';

describe.each(DIALECTOS)('insertarEnBloque (%s)', (dialecto) => {
  let entorno: EntornoPrueba;
  let base: BaseDatos;
  let lote: number;
  let usuario: number;

  beforeAll(async () => {
    entorno = await crearEntorno(dialecto);
    base = entorno.base;
    const cuenta = await entorno.crearCuenta();
    usuario = cuenta.id;
    lote = (
      await base.db
        .insertInto('sincronizaciones')
        .values({ id_usuario: cuenta.id, fecha_inicio: '2026-01-01T00:00:00.000Z', estado: 'COMPLETADO' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  // When the setup fails before the environment is assigned, the optional call keeps this hook
  // from adding an error of its own.
  afterAll(async () => entorno?.cerrar());

  it('binds each value to its column whatever the order of the keys, undefined as null', async () => {
    // Even and odd rows list their keys in opposite orders, and nearly every value carries its row
    // number, so a value bound to the wrong column or row shows. Where i is a multiple of 6 the
    // new value is undefined: row 0 and row 6 have none, row 2 has n2.
    const filas = Array.from({ length: 300 }, (_, i) =>
      i % 2 === 0
        ? {
            id_sincronizacion: lote,
            numero_documento: `d${i}`,
            campo_modificado: 'telefono1',
            valor_anterior: `a${i}`,
            valor_nuevo: i % 3 === 0 ? undefined : `n${i}`,
            persona: null,
          }
        : {
            persona: `{"i":${i}}`,
            valor_nuevo: `n${i}`,
            valor_anterior: null,
            campo_modificado: 'barrio',
            numero_documento: `d${i}`,
            id_sincronizacion: lote,
          },
    );
    await insertarEnBloque(base.db, 'sincronizacion_cambios', filas);
    const guardadas = await base.db
      .selectFrom('sincronizacion_cambios')
      .select(['numero_documento', 'campo_modificado', 'valor_anterior', 'valor_nuevo', 'persona'])
      .where('id_sincronizacion', '=', lote)
      .orderBy('id')
      .execute();
    // An undefined value must come back as null, the one field where the expected row differs from
    // the input.
    expect(guardadas).toEqual(
      filas.map((f) => ({
        numero_documento: f.numero_documento,
        campo_modificado: f.campo_modificado,
        valor_anterior: f.valor_anterior,
        valor_nuevo: f.valor_nuevo ?? null,
        persona: f.persona,
      })),
    );
  });

  it('refuses a row with a column the first row lacks, writing nothing', async () => {
    // The table may already hold rows from the test before, so the check compares counts instead
    // of expecting it empty.
    const antes = await base.db.selectFrom('sincronizacion_cambios').select('id').execute();
    const fila = {
      id_sincronizacion: lote,
      numero_documento: 'x',
      campo_modificado: 'barrio',
      valor_anterior: null,
      valor_nuevo: null,
    };
    // The first row is valid alone: had it been written before the second was refused, the count
    // below would be one higher.
    await expect(
      insertarEnBloque(base.db, 'sincronizacion_cambios', [fila, { ...fila, persona: '{}' }]),
    ).rejects.toThrow();
    expect(await base.db.selectFrom('sincronizacion_cambios').select('id').execute()).toHaveLength(
      antes.length,
    );
  });

  it('splits rows past what one statement may bind, keeping their order', async () => {
    const otro = (
      await base.db
        .insertInto('sincronizaciones')
        .values({ id_usuario: usuario, fecha_inicio: '2026-01-01T00:00:00.000Z', estado: 'COMPLETADO' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Six columns a row: more values than SQLite binds to one statement.
    const filas = Array.from({ length: Math.ceil(MAXIMO_VALORES / 6) * 2 + 7 }, (_, i) => ({
      id_sincronizacion: otro,
      numero_documento: `d${i}`,
      campo_modificado: 'barrio',
      valor_anterior: null,
      valor_nuevo: String(i),
      persona: null,
    }));
    // With a limit of 600 values, for example, this would be 207 rows and 1242 values, more than
    // two full statements hold.
    await insertarEnBloque(base.db, 'sincronizacion_cambios', filas);
    const guardadas = await base.db
      .selectFrom('sincronizacion_cambios')
      .select('valor_nuevo')
      .where('id_sincronizacion', '=', otro)
      .orderBy('id')
      .execute();
    // Each new value is its row's index, so a row lost, repeated or moved where two statements
    // meet breaks the equality.
    expect(guardadas.map((g) => g.valor_nuevo)).toEqual(filas.map((f) => f.valor_nuevo));
  });
});

describe.each(DIALECTOS)('actualizarEnBloque (%s)', (dialecto) => {
  let entorno: EntornoPrueba;
  let usuario: number;
  // Grows with every person seeded, so that repeated calls of sembrar never pass the same text
  // twice.
  let siguiente = 70_000_000;

  beforeAll(async () => {
    entorno = await crearEntorno(dialecto);
    usuario = (await entorno.crearCuenta()).id;
  });
  afterAll(async () => entorno?.cerrar());

  // Returns the rows as stored, which gives the test their ids and the original values that
  // skipped rows must keep.
  async function sembrar(n: number) {
    return entorno.base.db
      .insertInto('personas')
      .values(
        Array.from({ length: n }, () => personaPrueba({ registrado_por: usuario }, String(siguiente++))),
      )
      .returningAll()
      .execute();
  }

  it('updates each row that still holds what it was read with, and answers which', async () => {
    const db = entorno.base.db;
    const personas = await sembrar(6);
    // Rows 1 and 4 were changed by someone else since they were read at version 1.
    const otros = [personas[1], personas[4]].map((p) => p?.id as number);
    // Moves these two past the version 1 that the update's condition asks for, so neither may be
    // touched.
    await db.updateTable('personas').set({ version_persona: 2 }).where('id', 'in', otros).execute();
    const filas = personas.map((p, i) => ({
      id: p.id,
      si: { version_persona: 1, estado_sincronizacion: 'SYNCED' },
      // Two shapes of row: the odd ones also set their search text; integers, nulls and texts alike.
      valores: {
        telefono1: i === 0 ? null : `31000000${i}`,
        id_eps: 10 + i,
        version_persona: 2,
        ...(i % 2 === 1 ? { busqueda: `buscada ${i}` } : {}),
      },
    }));
    const hechas = await actualizarEnBloque(db, 'personas', filas, new Set(['id_eps', 'version_persona']));
    // The answer is sorted by number, as its order is not part of what is tested; the default sort
    // would compare ids as text and put 10 before 9.
    expect([...hechas].sort((a, b) => a - b)).toEqual(
      personas.filter((p) => !otros.includes(p.id)).map((p) => p.id),
    );
    const despues = await db
      .selectFrom('personas')
      .select(['id', 'telefono1', 'id_eps', 'version_persona', 'busqueda'])
      .where(
        'id',
        'in',
        personas.map((p) => p.id),
      )
      .orderBy('id')
      .execute();
    // Skipped rows also end at version 2, set by the other write, so it is their phone, id_eps and
    // search text that prove they were left alone. Row 3 ends with 13 and its new search text; row
    // 2 gets 12 but keeps the search text it had, though other rows of the same call set theirs.
    expect(despues).toEqual(
      personas.map((p, i) =>
        otros.includes(p.id)
          ? { id: p.id, telefono1: p.telefono1, id_eps: p.id_eps, version_persona: 2, busqueda: p.busqueda }
          : {
              id: p.id,
              telefono1: i === 0 ? null : `31000000${i}`,
              id_eps: 10 + i,
              version_persona: 2,
              busqueda: i % 2 === 1 ? `buscada ${i}` : p.busqueda,
            },
      ),
    );
  });
});
