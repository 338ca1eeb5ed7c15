import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { secretoJwt } from '../settings';
import { abrirBaseDatos } from './conexion';
import { migrar } from './migrar';

const modo = (ruta: string) => statSync(ruta).mode & 0o777;

describe('the SQLite database at rest', () => {
  const raiz = mkdtempSync(join(tmpdir(), 'quenda-modos-'));
  afterAll(() => rmSync(raiz, { recursive: true, force: true }));

  it.each([
    ['a new data folder', false],
    ['a database file left readable by everyone', true],
  ])('keeps %s, the database, its WAL and SHM files and the key to their owner', async (caso, previo) => {
    const carpeta = join(raiz, caso.replaceAll(' ', '-'), 'datos');
    const archivo = join(carpeta, 'quenda.sqlite');
    if (previo) {
      secretoJwt(undefined, carpeta);
      chmodSync(carpeta, 0o755);
      writeFileSync(archivo, '', { mode: 0o644 });
      chmodSync(archivo, 0o644);
    } else {
      secretoJwt(undefined, carpeta);
    }
    const base = abrirBaseDatos({ dialecto: 'sqlite', archivo });
    try {
      await migrar(base);
      await base.db
        .insertInto('intentos_login')
        .values({
          clave: 'x',
          fallos: 1,
          primer_fallo: 'a',
          ultimo_fallo: 'a',
          bloqueado_hasta: null,
        })
        .execute();
      if (!previo) expect(modo(carpeta)).toBe(0o700);
      for (const f of [archivo, `${archivo}-wal`, `${archivo}-shm`, join(carpeta, 'jwt-secret')]) {
        expect([f, modo(f)]).toEqual([f, 0o600]);
      }
    } finally {
      await base.cerrar();
    }
  });

  it('commits with synchronous = FULL, so an acknowledged upload survives a power loss', async () => {
    const base = abrirBaseDatos({ dialecto: 'sqlite', archivo: join(raiz, 'sync.sqlite') });
    try {
      const r = await sql<{ synchronous: number }>`pragma synchronous`.execute(base.db);
      // 2 is FULL (1 would be NORMAL).
      expect(r.rows[0]?.synchronous).toBe(2);
    } finally {
      await base.cerrar();
    }
  });

  it('prepares a statement once and still runs it against the table as it stands', async () => {
    const base = abrirBaseDatos({ dialecto: 'sqlite', archivo: join(raiz, 'sentencias.sqlite') });
    const preparadas = vi.spyOn(SQLite.prototype, 'prepare');
    try {
      await sql`create table t (a integer)`.execute(base.db);
      const leer = () => sql<Record<string, unknown>>`select * from t`.execute(base.db);
      for (let i = 0; i < 3; i++) await sql`insert into t (a) values (${i})`.execute(base.db);
      expect((await leer()).rows).toEqual([{ a: 0 }, { a: 1 }, { a: 2 }]);
      await sql`alter table t add column b text default 'x'`.execute(base.db);
      expect((await leer()).rows).toEqual([
        { a: 0, b: 'x' },
        { a: 1, b: 'x' },
        { a: 2, b: 'x' },
      ]);
      const textos = preparadas.mock.calls.map(([texto]) => texto);
      expect(textos.filter((t) => t.startsWith('insert into t'))).toHaveLength(1);
      expect(textos.filter((t) => t === 'select * from t')).toHaveLength(1);
    } finally {
      preparadas.mockRestore();
      await base.cerrar();
    }
  });
});
