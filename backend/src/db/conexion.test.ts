import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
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
});
