/*
 * Compares the totals that the administrator's list answers with the number of rows in `personas`,
 * overall and per registrar, for each dialect. `totales` gathers both sides, and `comprobar`
 * asserts them equal after every write. The steps share one database per dialect and run in order:
 * rows pile up from step to step, and the conflict one step leaves pending is the one the next
 * resolves. The last test works on a database of its own, stopped at an earlier migration, so that
 * persons are there before the counting is set up.
 */
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, migrar } from '../db';
import { subir } from '../sync/testing/subidas';
import {
  abrirBaseDePrueba,
  type CuentaPrueba,
  crearEntorno,
  DIALECTOS,
  type EntornoPrueba,
} from '../testing/entorno';
import { registro, sembrarPersonas } from '../testing/personas';
import { ServicioPersonas } from './servicio';

/** What the administrator's list answers as its totals, overall and per registrar, against counting rows. */
async function totales(db: Kysely<Database>, registradores: number[]) {
  // The service is called directly, with no request in between, so the same helper also works on
  // the bare database of the last test.
  const servicio = new ServicioPersonas(db, 'America/Bogota');
  const admin = { rol: 'ADMIN' } as const;
  const filas = await db.selectFrom('personas').select('registrado_por').execute();
  // `limite: 1` keeps the page at one row, while `total` must still cover all matches. Both arrays
  // hold the overall figure first and then one per id in the given order, so a failed comparison
  // shows by its index whose total is off.
  const listados = [(await servicio.listar({ limite: 1 }, admin)).total];
  const contados = [filas.length];
  for (const id of registradores) {
    listados.push((await servicio.listar({ limite: 1, registrado_por: id }, admin)).total);
    contados.push(filas.filter((f) => f.registrado_por === id).length);
  }
  return { listados, contados };
}

describe.each(DIALECTOS)("the administrator's totals without counting the persons (%s)", (dialecto) => {
  let e: EntornoPrueba;
  let a: CuentaPrueba;
  let b: CuentaPrueba;
  let admin: CuentaPrueba;
  // The counter is never reset, so each call gives a document not used before. A repeated one
  // would make an upload touch an existing person instead of creating one, and the `nuevos`
  // expected further down would fall short.
  let siguiente = 70_000_000;
  const documento = () => String(siguiente++);

  beforeAll(async () => {
    e = await crearEntorno(dialecto);
    ({ a, b, admin } = await e.crearEquipo());
  });
  // The `?.` matters when `crearEntorno` itself fails: `e` is then unset, and closing it would add
  // a second error on top of the real one.
  afterAll(async () => e?.cerrar());

  // The administrator is among the registrars because a later step passes a person to that
  // account. Until then its figure has to come out as 0 rather than be absent.
  const comprobar = async () => {
    const { listados, contados } = await totales(e.base.db, [a.id, b.id, admin.id]);
    expect(listados).toEqual(contados);
  };

  // Takes the oldest pending conflict and throws if there is none, so the resolution step cannot
  // pass without something to resolve.
  const conflictoPendiente = () =>
    e.base.db
      .selectFrom('conflictos')
      .select('id')
      .where('estado', '=', 'PENDIENTE')
      .orderBy('id')
      .executeTakeFirstOrThrow();

  it('follow every way persons are written, in the order they happen', async () => {
    const pasos: [string, () => Promise<unknown>][] = [
      [
        'persons written straight to the table, many to a statement',
        () =>
          sembrarPersonas(e.base.db, [
            ...Array.from({ length: 30 }, () => ({ registrado_por: a.id })),
            ...Array.from({ length: 5 }, () => ({ registrado_por: b.id })),
          ]),
      ],
      [
        'an upload of new persons',
        () => subir(e, a.token, [registro(documento()), registro(documento()), registro(documento())]),
      ],
      [
        'an upload that changes, resends and conflicts, creating nobody',
        async () => {
          // The highest id among this surveyor's persons is one of the three that the step before
          // uploaded.
          const [uno] = await e.base.db
            .selectFrom('personas')
            .select('numero_documento')
            .where('registrado_por', '=', a.id)
            .orderBy('id', 'desc')
            .limit(1)
            .execute();
          const doc = uno?.numero_documento ?? '';
          // The first upload changes `barrio`; the second sends the same value again, now based on
          // version 2; the third comes from the other surveyor with a different `barrio`. None of
          // them may move a total.
          await subir(e, a.token, [registro(doc, { barrio: 'Norte' })]);
          await subir(e, a.token, [registro(doc, { barrio: 'Norte', version_base: 2 })]);
          const r = await subir(e, b.token, [registro(doc, { barrio: 'Sur' })]);
          // Makes sure that the conflict really arose, since the next step depends on it.
          expect(r.cuerpo.detalles[0]?.accion).toBe('CONFLICTO');
        },
      ],
      [
        'the resolution of that conflict',
        async () => {
          const { id } = await conflictoPendiente();
          const r = await e.pedir('POST', `/admin/conflictos/${id}/resolver`, {
            token: admin.token,
            cuerpo: { decision: 'ACEPTAR_NUEVO', valorEdicionManual: '', motivo: 'Verificado' },
          });
          expect(r.status, r.texto).toBe(200);
        },
      ],
      [
        'a removed person',
        async () => {
          // The person is seeded only to be deleted, so the totals must end where they stood
          // before the step. A count that merely followed inserts would stay one too high.
          const [una] = await sembrarPersonas(e.base.db, [{ registrado_por: b.id }]);
          await e.base.db
            .deleteFrom('personas')
            .where('id', '=', una?.id ?? 0)
            .execute();
        },
      ],
      [
        'a person passed to another registrar',
        async () => {
          // The overall total grows by the one seeded person, the first surveyor's ends unchanged,
          // and the administrator's gets the person: an update of `registrado_por` has to take
          // from one registrar and give to another.
          const [una] = await sembrarPersonas(e.base.db, [{ registrado_por: a.id }]);
          await e.base.db
            .updateTable('personas')
            .set({ registrado_por: admin.id })
            .where('id', '=', una?.id ?? 0)
            .execute();
        },
      ],
      [
        'one transaction writing person after person, for two surveyors',
        () =>
          e.base.db.transaction().execute(async (trx) => {
            // `i % 3` is 0 for 0, 3, 6 and 9, so four persons go to `b` and eight to `a`,
            // interleaved: each registrar is written again after the other within the same
            // transaction.
            for (let i = 0; i < 12; i++)
              await sembrarPersonas(trx, [{ registrado_por: i % 3 ? a.id : b.id }]);
          }),
      ],
      [
        'writes undone to a savepoint, the first of them among them',
        async () => {
          // Of the six persons written here only two remain, one for each surveyor. The
          // transaction's very first writes are undone, so whatever they recorded for the count
          // goes with them, and the later writes must be counted afresh.
          const trx = await e.base.db.startTransaction().execute();
          const sp = await trx.savepoint('antes').execute();
          await sembrarPersonas(sp, [{ registrado_por: a.id }]);
          await sembrarPersonas(sp, [{ registrado_por: b.id }]);
          await sp.rollbackToSavepoint('antes').execute();
          await sembrarPersonas(trx, [{ registrado_por: a.id }]);
          // By now `a` has a write that stays and `b` has none, so this rollback undoes a further
          // write for one and a first write for the other.
          const otro = await trx.savepoint('despues').execute();
          await sembrarPersonas(otro, [{ registrado_por: a.id }, { registrado_por: b.id }]);
          await otro.rollbackToSavepoint('despues').execute();
          await sembrarPersonas(trx, [{ registrado_por: b.id }]);
          await trx.commit().execute();
        },
      ],
      [
        'a write undone with its transaction',
        () =>
          e.base.db
            .transaction()
            .execute(async (trx) => {
              // The throw makes Kysely roll the transaction back; the `catch` then keeps the
              // rejection from ending the run of steps. Neither person may be left in a total.
              await sembrarPersonas(trx, [{ registrado_por: a.id }, { registrado_por: b.id }]);
              throw new Error('deshecha');
            })
            .catch(() => undefined),
      ],
    ];
    // Steps are awaited one by one and compared after each, so a wrong total is reported with the
    // name of the step that caused it, not at the end of them all.
    for (const [paso, hacer] of pasos) {
      await hacer();
      await comprobar().catch((error: Error) => {
        throw new Error(`tras ${paso}: ${error.message}`);
      });
    }
  });

  // Only for PostgreSQL: on SQLite writing transactions hold the database one at a time, so a
  // second could not write while the first stays open.
  it.runIf(dialecto === 'postgres')(
    'let uploads of one surveyor write side by side without waiting, and count them all',
    async () => {
      // One transaction has written a person and stays open; another of the same surveyor writes
      // meanwhile, allowed no wait for a lock.
      const abierta = await e.base.db.startTransaction().execute();
      await sembrarPersonas(abierta, [{ registrado_por: a.id }]);
      await e.base.db.transaction().execute(async (trx) => {
        // `set local` confines the limit to this transaction. Without it a lock held by the open
        // transaction would hang the test, because that one commits only after this one has
        // finished; with it the wait ends in an error after two seconds.
        await sql`set local lock_timeout = '2s'`.execute(trx);
        await sembrarPersonas(trx, [{ registrado_por: a.id }, { registrado_por: a.id }]);
      });
      await abierta.commit().execute();
      await comprobar();

      // Four uploads for each surveyor, two new persons in each, sixteen in all. The documents are
      // drawn while the array is being built, before any answer arrives, so no two uploads share
      // one.
      const subidas = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          subir(e, (i % 2 ? a : b).token, [registro(documento()), registro(documento())]),
        ),
      );
      expect(subidas.map((s) => s.cuerpo.nuevos)).toEqual(Array(8).fill(2));
      await comprobar();

      // Alone, a write folds the surveyor's rows into one, so reading the count stays cheap.
      await subir(e, a.token, [registro(documento())]);
      // A registrar may have several rows in `conteo_personas`; the check after this one confirms
      // that folding them kept their sum.
      const filas = await e.base.db
        .selectFrom('conteo_personas')
        .selectAll()
        .where('registrado_por', '=', a.id)
        .execute();
      expect(filas).toHaveLength(1);
      await comprobar();
    },
  );

  it('counts, and finds by two characters, the persons written before the counting began', async () => {
    const { base, descartar } = await abrirBaseDePrueba(dialecto, { migrada: false });
    try {
      // Stops at this migration so that the persons below are written first and the remaining
      // migrations find them already in the table.
      await migrar(base, '007_limites_por_encuestador');
      const ids: number[] = [];
      for (const nombre of ['Uno', 'Dos']) {
        const fila = await base.db
          .insertInto('usuarios')
          .values({
            usuario: nombre,
            usuario_clave: nombre.toLowerCase(),
            nombre,
            apellido: 'Antes',
            correo: `${nombre}@ejemplo.co`,
            rol: 'ENCUESTADOR',
            estado: 'Activo',
            contrasena_hash: 'x',
            busqueda: `${nombre.toLowerCase()} antes`,
            fecha_creacion: '2024-01-01T00:00:00.000Z',
            fecha_actualizacion: '2024-01-01T00:00:00.000Z',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(fila.id);
      }
      const [uno = 0, dos = 0] = ids;
      await sembrarPersonas(base.db, [
        ...Array.from({ length: 4 }, () => ({ registrado_por: uno })),
        { registrado_por: dos, nombres: 'Zuleica', numero_documento: '77' },
      ]);
      // Runs the remaining migrations, which have to account for the five persons already stored.
      await migrar(base);
      const { listados, contados } = await totales(base.db, ids);
      expect(listados).toEqual(contados);
      // Equality alone would also hold if both sides were wrong alike, so the figures are spelled
      // out: 4 and 1 for the two surveyors, 5 overall.
      expect(listados).toEqual([5, 4, 1]);
      const hallados = await new ServicioPersonas(base.db, 'America/Bogota').listar(
        { termino: 'zu' },
        { rol: 'ADMIN' },
      );
      expect(hallados.datos.map((p) => p.numero_documento)).toEqual(['77']);
    } finally {
      // Runs also when an expectation fails, and closes the database before discarding it.
      await base.cerrar();
      await descartar();
    }
  });
});
