/*
 * Checks that searching persons and batches through the trigram indexes gives the same answers as
 * reading every row. The first suite runs on each dialect: it seeds persons, changes some behind
 * the index's back and through uploads, then asks every term in both modes and inspects the query
 * plan. The second builds a PostgreSQL database where pg_trgm cannot be created and checks that
 * searches still work and the log warns. In both, the `recorrido` mode is the reference.
 */
import { CompiledQuery, type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { construirApp } from '../app';
import { abrirBaseDatos, type Database, type Dialecto, migrar } from '../db';
import { ServicioHistorial } from '../history/servicio';
import { registro, subir } from '../sync/testing/subidas';
import {
  type CuentaPrueba,
  crearEntorno,
  DIALECTOS,
  type EntornoPrueba,
  SECRETO_PRUEBA,
} from '../testing/entorno';
import { sembrarPersonas } from '../testing/personas';
import { busquedaPersona } from './busqueda';
import { cuentasConTermino, type ModoBusqueda, personasConTermino } from './indice';
import { ServicioPersonas } from './servicio';

// Terms the trigram indexes serve and terms they cannot (under three characters, wildcards, quotes),
// each answered through the index and by reading every row: the answers must be the same.
const TERMINOS = [
  'jose',
  'JOSÉ ÁNGEL',
  'núñez',
  'nunez',
  'peña',
  'pena',
  'ñ',
  'n',
  'ez',
  'iñaki muñoz',
  'muñoz',
  'lucia rios',
  '100%',
  '%',
  '%%%',
  '_',
  'z_d',
  'ruiz_',
  'g_mez',
  '"',
  'di"az',
  'say "hi"',
  "o'connor",
  '!',
  '!%_',
  '  gomez   ana ',
  'ab12',
  'AB12',
  'b1',
  'cd-9',
  '6000',
  '#2',
  '2',
  'nadie se llama así',
  'ñandú',
  'gó',
  'aaa',
];

describe.each(DIALECTOS)('indexed search (%s)', (dialecto) => {
  let e: EntornoPrueba;
  let admin: CuentaPrueba;
  let inaki: CuentaPrueba;
  let lucia: CuentaPrueba;
  let db: Kysely<Database>;

  beforeAll(async () => {
    e = await crearEntorno(dialecto);
    db = e.base.db;
    admin = await e.crearCuenta({ rol: 'ADMIN' });
    inaki = await e.crearCuenta({ nombre: 'Iñaki', apellido: 'Muñoz' });
    lucia = await e.crearCuenta({ nombre: 'Lucía', apellido: 'Ríos' });
    // Taken by position: the fifth person (AB12) will be renamed and the sixth (CD-99) removed.
    const [, , , , cambiada, borrada] = await sembrarPersonas(db, [
      { numero_documento: '1001', nombres: 'José Ángel', apellidos: 'Núñez', registrado_por: lucia.id },
      { numero_documento: '1002', nombres: 'María', apellidos: "O'Connor", registrado_por: lucia.id },
      { numero_documento: '1003', nombres: 'Ana', apellidos: 'Gómez', registrado_por: inaki.id },
      { numero_documento: '1004', nombres: 'Carlos 100%', apellidos: 'Ruiz_Díaz', registrado_por: inaki.id },
      { numero_documento: 'AB12', nombres: 'Peña', apellidos: 'Di"az', registrado_por: inaki.id },
      { numero_documento: 'CD-99', nombres: 'Ñandú', apellidos: 'Say "Hi"', registrado_por: lucia.id },
      { numero_documento: 'ab1200', nombres: 'Aaa', apellidos: 'Gomez Ana', registrado_por: lucia.id },
    ]);
    // Writes after the index was filled: the index must follow a change of name and a removal.
    const nuevos = { nombres: 'Penélope', apellidos: 'Cruz', numero_documento: 'AB12' };
    // The triggers and indexes follow the `busqueda` column, not the names, so a direct update has
    // to recompute it along with them.
    await db
      .updateTable('personas')
      .set({ ...nuevos, busqueda: busquedaPersona(nuevos) })
      .where('id', '=', cambiada?.id ?? 0)
      .execute();
    await db
      .deleteFrom('personas')
      .where('id', '=', borrada?.id ?? 0)
      .execute();
    // And the real writers: an upload that creates persons and batches with their documents.
    await subir(e, inaki.token, [registro('600001', { nombres: 'Nuñez', apellidos: 'Peña' })]);
    await subir(e, lucia.token, [registro('ab12x'), registro('600020', { telefono1: '12' })]);
    // The same document as the first upload with other names, so the search text of a person
    // already stored changes through the sync path.
    await subir(e, inaki.token, [registro('600001', { nombres: 'José', apellidos: 'Muñoz' })]);
  });
  afterAll(async () => e?.cerrar());

  /** The indexed path, on PostgreSQL with the table scan forbidden, so the index has to answer. */
  async function conIndice<T>(trabajo: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    if (dialecto === 'sqlite') return trabajo(db);
    // `set local` lasts until the transaction ends and holds for its connection only, so the work
    // must run on the `trx` it is given; a query on the outer `db` would be planned with the usual
    // settings.
    return db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      // The forbidden scan's huge cost would otherwise make every query worth compiling.
      await sql`set local jit = off`.execute(trx);
      return trabajo(trx);
    });
  }

  // The scope follows the account: an administrator searches all persons, while a surveyor's
  // search carries their own id.
  const personas = (base: Kysely<Database>, modo: ModoBusqueda, termino: string, alcance = admin) =>
    new ServicioPersonas(base, 'America/Bogota', modo).listar(
      { termino, limite: 100 },
      alcance.rol === 'ADMIN' ? { rol: 'ADMIN' } : { rol: 'ENCUESTADOR', usuarioId: alcance.id },
    );
  const lotes = (base: Kysely<Database>, modo: ModoBusqueda, busqueda: string) =>
    new ServicioHistorial(base, 'America/Bogota', modo).listar({ busqueda, limite: 100 }, { rol: 'ADMIN' });

  it.each(TERMINOS)('finds the same persons through the index as by scanning for %j', async (termino) => {
    // The second scope checks that the index branch combines properly with the surveyor's
    // restriction and does not widen it. Documents are compared in order, so the sorting has to
    // agree too.
    for (const alcance of [admin, lucia]) {
      const recorrido = await personas(db, 'recorrido', termino, alcance);
      const indice = await conIndice((b) => personas(b, 'indice', termino, alcance));
      expect(indice.datos.map((p) => p.numero_documento)).toEqual(
        recorrido.datos.map((p) => p.numero_documento),
      );
      expect(indice.total).toBe(recorrido.total);
    }
  });

  it.each(TERMINOS)('finds the same batches through the index as by scanning for %j', async (termino) => {
    const recorrido = await lotes(db, 'recorrido', termino);
    const indice = await conIndice((b) => lotes(b, 'indice', termino));
    expect(indice.datos.map((l) => l.id)).toEqual(recorrido.datos.map((l) => l.id));
    expect(indice.total).toBe(recorrido.total);
  });

  it('finds a renamed person by the new name only, and a removed one not at all', async () => {
    const docs = async (t: string) =>
      (await conIndice((b) => personas(b, 'indice', t))).datos.map((p) => p.numero_documento);
    expect(await docs('penélope cruz')).toEqual(['AB12']);
    // The old surname and the removed person's name must be gone from the index as well, which
    // shows the update and delete were followed.
    expect(await docs('di"az')).toEqual([]);
    expect(await docs('ñandú')).toEqual([]);
    expect(await docs('jose muñoz')).toEqual(['600001']);
    expect(await docs('nuñez peña')).toEqual([]);
  });

  // The last column says whether the plan should name the trigram index. On SQLite "go" has two
  // characters, under `MINIMO_INDICE`, so `personasConTermino` falls back to LIKE and reads the
  // rows; PostgreSQL can still walk its GIN index, the table scan being forbidden.
  it.each([
    ['a term of three characters or more', 'gomez', true],
    ['a term that also names a surveyor', 'muñoz', true],
    ['a two-character term', 'go', dialecto === 'postgres'],
  ])('asks the index for %s', async (_caso, termino, usaIndice) => {
    // "muñoz" matches Iñaki's account, so this list is not empty and the condition becomes an OR
    // of text and registrar. The plan must use the index even then.
    const cuentas = await cuentasConTermino(db, termino);
    const consulta = db
      .selectFrom('personas')
      .select('personas.id')
      .where((eb) => personasConTermino(eb, termino, dialecto as Dialecto, 'indice', cuentas))
      .compile();
    const plan = await conIndice(async (b) => {
      // The compiled statement is explained with its own parameters, so the plan is that of the
      // very condition the service builds.
      const r = await b.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(`${dialecto === 'sqlite' ? 'explain query plan' : 'explain'} ${consulta.sql}`, [
          ...consulta.parameters,
        ]),
      );
      return r.rows.map((f) => Object.values(f).join(' ')).join('\n');
    });
    // SQLite reports a lookup in an FTS5 table as a virtual table index, while PostgreSQL prints
    // the index by name.
    const indice = dialecto === 'sqlite' ? /VIRTUAL TABLE INDEX/ : /personas_busqueda_trgm/;
    expect(indice.test(plan)).toBe(usaIndice);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('indexed search on PostgreSQL without pg_trgm', () => {
  // The body of a skipped suite still runs to collect its tests, so a placeholder URL keeps `new
  // URL` from throwing when the variable is not set.
  const url = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://x/y');
  // The process id keeps test runs on the same server from sharing a database.
  const nombre = `${url.pathname.slice(1)}_sin_trgm_${process.pid}`;
  const urlNueva = Object.assign(new URL(url.href), { pathname: `/${nombre}` }).href;
  // Stays connected to the original database, because PostgreSQL cannot drop the database a
  // session is connected to.
  const admin = abrirBaseDatos({ dialecto: 'postgres', url: url.href, maxConexiones: 1 });

  beforeAll(async () => {
    await sql`drop database if exists ${sql.id(nombre)}`.execute(admin.db);
    await sql`create database ${sql.id(nombre)}`.execute(admin.db);
    // A role that owns its schema but may not create anything in the database (so no extension either),
    // as on a managed server where pg_trgm was never enabled.
    const nueva = abrirBaseDatos({ dialecto: 'postgres', url: urlNueva, maxConexiones: 1 });
    // The schema has to come before the revoke: creating one needs the same CREATE privilege on
    // the database that the next statement takes away.
    await sql`create schema datos`.execute(nueva.db);
    await sql`revoke create on database ${sql.id(nombre)} from public, current_user`.execute(nueva.db);
    await nueva.cerrar();
  });
  afterAll(async () => {
    // `force` ends sessions still open on the database, which would otherwise make the drop fail.
    await sql`drop database if exists ${sql.id(nombre)} with (force)`.execute(admin.db);
    await admin.cerrar();
  });

  it('migrates, says in the log that searches scan, and finds the same persons', async () => {
    const base = abrirBaseDatos({ dialecto: 'postgres', url: urlNueva, esquema: 'datos', maxConexiones: 2 });
    const lineas: { level: number; msg: string }[] = [];
    try {
      await migrar(base);
      const e = await crearEntornoSobre(base, lineas);
      const cuenta = await base.db
        .insertInto('usuarios')
        .values({
          usuario: 'u',
          usuario_clave: 'u',
          nombre: 'Iñaki',
          apellido: 'Muñoz',
          correo: 'u@ejemplo.co',
          rol: 'ENCUESTADOR',
          estado: 'Activo',
          contrasena_hash: 'x',
          busqueda: 'inaki munoz',
          fecha_creacion: '2024-01-01T00:00:00.000Z',
          fecha_actualizacion: '2024-01-01T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await sembrarPersonas(base.db, [
        { numero_documento: '1', nombres: 'José', apellidos: 'Núñez', registrado_por: cuenta.id },
        { numero_documento: '2', nombres: 'Ana', apellidos: 'Peña', registrado_por: cuenta.id },
      ]);
      // Without the extension both modes end in LIKE on PostgreSQL. "muñoz" is in neither person's
      // name and matches through the registrar's account.
      for (const termino of ['nunez', 'ñ', 'muñoz', '%']) {
        const [a, b] = await Promise.all(
          (['indice', 'recorrido'] as const).map((modo) =>
            new ServicioPersonas(base.db, 'America/Bogota', modo).listar({ termino }, { rol: 'ADMIN' }),
          ),
        );
        expect(a?.datos.map((p) => p.numero_documento)).toEqual(b?.datos.map((p) => p.numero_documento));
      }
      // Level 40 is a warning in pino's numbering, the one `asegurarIndicesBusqueda` logs when the
      // extension is unavailable.
      expect(lineas.some((l) => l.level === 40 && l.msg.includes('pg_trgm'))).toBe(true);
      await e.close();
    } finally {
      // A failure to close is swallowed so that it cannot hide the error that made the test fail.
      await base.cerrar().catch(() => {});
    }
  });
});

/**
 * Builds the app over a database the caller already opened and collects its log in `lineas`. The
 * app receives a copy of `base` whose `cerrar` does nothing, so closing the app leaves the
 * connections to the caller, who closes them in its `finally`.
 */
async function crearEntornoSobre(
  base: ReturnType<typeof abrirBaseDatos>,
  lineas: { level: number; msg: string }[],
) {
  const { Writable } = await import('node:stream');
  const stream = new Writable({
    write(trozo, _c, listo) {
      // The log is one JSON object per line, and a chunk may hold several; the empty piece after
      // the last line break is dropped before parsing.
      for (const l of String(trozo).split('\n').filter(Boolean)) lineas.push(JSON.parse(l));
      listo();
    },
  });
  const { tmpdir } = await import('node:os');
  const app = await construirApp({
    ajustes: {
      puerto: 0,
      host: '127.0.0.1',
      carpetaDatos: tmpdir(),
      baseDatos: { dialecto: 'postgres', url: '' },
      secretoJwt: SECRETO_PRUEBA,
      duracionTokenMin: 480,
      zonaHoraria: 'America/Bogota',
      origenesCors: [],
      contrasenaAdmin: undefined,
      carpetaEstatica: null,
      tiempoSolicitudMs: 60_000,
      tiempoInactividadMs: 120_000,
      maxConexionesPorDireccion: 64,
      confiarProxy: false,
    },
    base: { ...base, cerrar: async () => {} },
    registro: { stream },
  });
  // Runs the start-up hooks without opening a port.
  await app.ready();
  return app;
}
