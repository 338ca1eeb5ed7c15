import { CompiledQuery, type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { construirApp } from '../app';
import { relojDelSistema } from '../comun/reloj';
import { ServicioConflictos } from '../conflicts/servicio';
import { ServicioHistorial } from '../history/servicio';
import { busquedaPersona } from '../personas/modelo';
import { ServicioPersonas } from '../personas/servicio';
import { subir } from '../sync/testing/subidas';
import {
  ajustesPrueba,
  type CuentaPrueba,
  crearEntorno,
  DIALECTOS,
  type EntornoPrueba,
} from '../testing/entorno';
import { registro, sembrarPersonas } from '../testing/personas';
import { cuentasConTermino, type ModoBusqueda, personasConTermino, planBigrama } from './busqueda';
import { abrirBaseDatos } from './conexion';
import type { Dialecto } from './dialecto';
import { migrar } from './migrar';
import type { Database } from './schema';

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
  // Two characters: the pieces of the texts, at their start, end and around the characters LIKE and
  // FTS treat specially.
  'jo',
  '00',
  '0%',
  '%_',
  '_d',
  '"h',
  'i"',
  "o'",
  'ÑU',
  'n\u0303u',
  'dú',
  '!%',
  '2!',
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
    await subir(e, inaki.token, [registro('600001', { nombres: 'José', apellidos: 'Muñoz' })]);
  });
  afterAll(async () => e?.cerrar());

  /** The indexed path, on PostgreSQL with the table scan forbidden, so the index has to answer. */
  async function conIndice<T>(trabajo: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    if (dialecto === 'sqlite') return trabajo(db);
    return db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      // The forbidden scan's huge cost would otherwise make every query worth compiling.
      await sql`set local jit = off`.execute(trx);
      return trabajo(trx);
    });
  }

  const personas = (base: Kysely<Database>, modo: ModoBusqueda, termino: string, alcance = admin) =>
    new ServicioPersonas(base, 'America/Bogota', modo).listar(
      { termino, limite: 100 },
      alcance.rol === 'ADMIN' ? { rol: 'ADMIN' } : { rol: 'ENCUESTADOR', usuarioId: alcance.id },
    );
  const lotes = (base: Kysely<Database>, modo: ModoBusqueda, busqueda: string) =>
    new ServicioHistorial(
      base,
      new ServicioConflictos(base, 'America/Bogota', relojDelSistema),
      'America/Bogota',
      modo,
    ).listar({ busqueda, limite: 100 }, { rol: 'ADMIN' });

  it.each(TERMINOS)('finds the same persons through the index as by scanning for %j', async (termino) => {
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
    expect(await docs('di"az')).toEqual([]);
    expect(await docs('ñandú')).toEqual([]);
    expect(await docs('jose muñoz')).toEqual(['600001']);
    expect(await docs('nuñez peña')).toEqual([]);
    expect(await docs('cr')).toEqual(['AB12']);
    expect(await docs('i"')).toEqual([]);
    expect(await docs('"h')).toEqual([]);
  });

  const TRIGRAMAS = dialecto === 'sqlite' ? /personas_busqueda VIRTUAL TABLE/ : /personas_busqueda_trgm/;
  const BIGRAMAS = dialecto === 'sqlite' ? /personas_bigramas VIRTUAL TABLE/ : /personas_busqueda_bigramas/;
  it.each([
    ['a term of three characters or more', 'gomez', TRIGRAMAS],
    ['a term that also names a surveyor', 'muñoz', TRIGRAMAS],
    ['a two-character term', 'go', BIGRAMAS],
    ['a term of two characters once folded', 'ñu', BIGRAMAS],
  ])('asks the index for %s', async (_caso, termino, indice) => {
    const cuentas = await cuentasConTermino(db, termino);
    const consulta = db
      .selectFrom('personas')
      .select('personas.id')
      .where((eb) => personasConTermino(eb, termino, dialecto as Dialecto, 'indice', cuentas))
      .compile();
    const plan = await conIndice(async (b) => {
      const r = await b.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(`${dialecto === 'sqlite' ? 'explain query plan' : 'explain'} ${consulta.sql}`, [
          ...consulta.parameters,
        ]),
      );
      return r.rows.map((f) => Object.values(f).join(' ')).join('\n');
    });
    expect(plan).toMatch(indice);
    expect(plan).not.toMatch(indice === TRIGRAMAS ? BIGRAMAS : TRIGRAMAS);
  });
});

describe.each(DIALECTOS)('a two-character term weighed by how many hold it (%s)', (dialecto) => {
  let e: EntornoPrueba;

  beforeAll(async () => {
    e = await crearEntorno(dialecto);
    const { id } = await e.crearCuenta({ nombre: 'Eva', apellido: 'Tu' });
    // 200 persons: "ma" in 150, "jo" in 35, "zu" in 3.
    await sembrarPersonas(
      e.base.db,
      Array.from({ length: 200 }, (_, i) => ({
        registrado_por: id,
        nombres: i < 3 ? 'Zuleica' : i < 38 ? 'Joel' : i < 188 ? 'María' : 'Luis',
        apellidos: 'Pérez',
        fecha_creacion: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
      })),
    );
    // PostgreSQL weighs a piece by the statistics autovacuum would gather.
    if (dialecto === 'postgres') await sql`analyze personas`.execute(e.base.db);
  });
  afterAll(async () => e?.cerrar());

  it.each([
    // Fewer than 2√n holders are taken through the pieces for the page, fewer than n/5 for the count.
    ['a rare piece', 'zu', { pagina: true, conteo: true }],
    ['a piece too common for the page, not for the count', 'jo', { pagina: false, conteo: true }],
    ['a piece most persons hold', 'ma', { pagina: false, conteo: false }],
  ])(
    'reaches %s the cheaper way, with the same answer as reading every text',
    async (_caso, termino, plan) => {
      expect(await planBigrama(e.base.db, termino, dialecto)).toEqual(plan);
      const listar = (modo: ModoBusqueda, pagina: number) =>
        new ServicioPersonas(e.base.db, 'America/Bogota', modo).listar(
          { termino, pagina, limite: 20 },
          { rol: 'ADMIN' },
        );
      for (const pagina of [1, 2]) {
        const [indice, recorrido] = await Promise.all([
          listar('indice', pagina),
          listar('recorrido', pagina),
        ]);
        expect(indice.datos.map((p) => p.numero_documento)).toEqual(
          recorrido.datos.map((p) => p.numero_documento),
        );
        expect(indice.total).toBe(recorrido.total);
      }
    },
  );
});

describe.runIf(process.env.TEST_DATABASE_URL)('indexed search on PostgreSQL without pg_trgm', () => {
  const url = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://x/y');
  const nombre = `${url.pathname.slice(1)}_sin_trgm_${process.pid}`;
  const urlNueva = Object.assign(new URL(url.href), { pathname: `/${nombre}` }).href;
  const admin = abrirBaseDatos({ dialecto: 'postgres', url: url.href, maxConexiones: 1 });

  beforeAll(async () => {
    await sql`drop database if exists ${sql.id(nombre)}`.execute(admin.db);
    await sql`create database ${sql.id(nombre)}`.execute(admin.db);
    // A role that owns its schema but may not create anything in the database (so no extension either),
    // as on a managed server where pg_trgm was never enabled.
    const nueva = abrirBaseDatos({ dialecto: 'postgres', url: urlNueva, maxConexiones: 1 });
    await sql`create schema datos`.execute(nueva.db);
    await sql`revoke create on database ${sql.id(nombre)} from public, current_user`.execute(nueva.db);
    await nueva.cerrar();
  });
  afterAll(async () => {
    // A closed pool has sent its goodbyes but its backends may still be running: forcing the drop then
    // answers them with a fatal error that reaches the test as an unhandled one. Wait for them to leave.
    for (let i = 0; i < 100; i++) {
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity where datname = ${nombre}`.execute(admin.db);
      if ((rows[0]?.n ?? 0) === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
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
      for (const termino of ['nunez', 'ñ', 'muñoz', '%']) {
        const [a, b] = await Promise.all(
          (['indice', 'recorrido'] as const).map((modo) =>
            new ServicioPersonas(base.db, 'America/Bogota', modo).listar({ termino }, { rol: 'ADMIN' }),
          ),
        );
        expect(a?.datos.map((p) => p.numero_documento)).toEqual(b?.datos.map((p) => p.numero_documento));
      }
      expect(lineas.some((l) => l.level === 40 && l.msg.includes('pg_trgm'))).toBe(true);
      await e.close();
    } finally {
      await base.cerrar().catch(() => {});
    }
  });
});

async function crearEntornoSobre(
  base: ReturnType<typeof abrirBaseDatos>,
  lineas: { level: number; msg: string }[],
) {
  const { Writable } = await import('node:stream');
  const stream = new Writable({
    write(trozo, _c, listo) {
      for (const l of String(trozo).split('\n').filter(Boolean)) lineas.push(JSON.parse(l));
      listo();
    },
  });
  const { tmpdir } = await import('node:os');
  const app = await construirApp({
    ajustes: ajustesPrueba('postgres', {
      carpetaDatos: tmpdir(),
      baseDatos: { dialecto: 'postgres', url: '' },
      origenesCors: [],
    }),
    base: { ...base, cerrar: async () => {} },
    registro: { stream },
  });
  await app.ready();
  return app;
}
