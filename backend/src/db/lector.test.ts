/*
 * Checks from both ends that reads go through the worker thread: an HTTP search must prepare no
 * persons query on this thread, and direct queries on `lectura` must see fresh commits and outlive
 * errors. Both tests share one seeded database, so rows added by one count in the next.
 */
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CuentaPrueba, crearEntorno, type EntornoPrueba } from '../testing/entorno';
import { sembrarPersonas } from '../testing/personas';

// The thread of its own exists on the embedded engine only: PostgreSQL answers from its own processes.
describe('long reads of the embedded database', () => {
  let e: EntornoPrueba;
  let admin: CuentaPrueba;

  beforeAll(async () => {
    e = await crearEntorno('sqlite');
    admin = await e.crearCuenta({ rol: 'ADMIN' });
    const { a } = await e.crearEquipo();
    // `i % 10` is 0 for 0, 10, 20, 30 and 40, so five of the 50 rows are Zuleima, the total
    // expected for "zu".
    await sembrarPersonas(
      e.base.db,
      Array.from({ length: 50 }, (_, i) => ({ registrado_por: a.id, nombres: i % 10 ? 'María' : 'Zuleima' })),
    );
  });
  afterAll(() => e.cerrar());

  it('reads a persons search too short for the index off the thread that serves the requests', async () => {
    // The worker loads its own copy of the module, so this spy records only statements prepared on
    // the test's thread.
    const preparadas = vi.spyOn(SQLite.prototype, 'prepare');
    try {
      const r = await e.pedir('GET', '/personas?pagina=1&limite=20&termino=zu', { token: admin.token });
      expect(r.status).toBe(200);
      expect(r.cuerpo.total).toBe(5);
      const deLaLista = preparadas.mock.calls.filter(([texto]) => /from "personas"/.test(String(texto)));
      expect(deLaLista).toEqual([]);
    } finally {
      preparadas.mockRestore();
    }
  });

  it('sees what the service committed a moment before, refuses writes, and answers on after a failure', async () => {
    const lectura = e.base.lectura;
    if (!lectura) throw new Error('sin conexión de lectura');
    const [nueva] = await sembrarPersonas(e.base.db, [{ registrado_por: admin.id, nombres: 'Recién' }]);
    const leida = await lectura
      .selectFrom('personas')
      .select('nombres')
      .where('id', '=', nueva?.id ?? 0)
      .execute();
    expect(leida).toEqual([{ nombres: 'Recién' }]);
    // A delete without `returning` yields no rows, so the thread throws before running it and only
    // this promise rejects.
    await expect(lectura.deleteFrom('personas').execute()).rejects.toThrow(/solo ejecuta consultas/);
    await expect(sql`select * from tabla_que_no_existe`.execute(lectura)).rejects.toThrow(/no such table/);
    const cuenta = await lectura
      .selectFrom('personas')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .execute();
    // The 50 seeded rows plus "Recién": the refused delete removed nothing.
    expect(cuenta).toEqual([{ n: 51 }]);
  });
});
