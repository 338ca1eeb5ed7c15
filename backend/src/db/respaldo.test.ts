/*
 * Tests the backup module on real SQLite files in a temporary folder made anew for each test. The
 * first group spoils a file in different ways and expects the check to name the fault; the second
 * backs up and restores, looking at contents, permissions and refusals. Most cases start from a
 * small migrated database with one known row.
 */
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abrirBaseDatos, migrar } from '.';
import { comprobarRespaldo, enUso, respaldar, restaurar } from './respaldo';

/**
 * The path helper reads this when called, so it belongs inside a test or hook: while the case
 * tables are being built there is no folder yet.
 */
let carpeta: string;
const ruta = (nombre: string) => join(carpeta, nombre);
const sqliteEn = (archivo: string) => ({ dialecto: 'sqlite' as const, archivo });

/** A migrated database of the service with one row in it, closed. */
async function baseDelServicio(archivo: string): Promise<void> {
  const base = abrirBaseDatos(sqliteEn(archivo));
  await migrar(base);
  await base.db
    .insertInto('claves_servicio')
    .values({ nombre: 'prueba', valor: 'antes', fecha_creacion: new Date().toISOString() })
    .execute();
  await base.cerrar();
}

beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'quenda-respaldo-'));
});
afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

describe('a backup file is checked before it is restored', () => {
  // Each case prepares the same path in its own way; the first leaves it empty on purpose.
  it.each([
    ['a missing file', () => {}, /No existe el archivo de respaldo/],
    [
      'a file that is no database',
      (f: string) => writeFileSync(f, 'personas;documento\n1;2\n'),
      /no es una base de datos SQLite válida/,
    ],
    [
      'a database of something else',
      (f: string) => {
        // A sound SQLite file, so it passes the integrity check and is refused only for lacking
        // the migrations table.
        const db = new SQLite(f);
        db.exec('create table t (a); insert into t values (1)');
        db.close();
      },
      /no es un respaldo de NOVRA Salud: le faltan las migraciones/,
    ],
  ])('refuses %s, in Spanish', (_caso, preparar, mensaje) => {
    preparar(ruta('r.sqlite'));
    expect(() => comprobarRespaldo(ruta('r.sqlite'))).toThrow(mensaje);
  });

  it('refuses a backup damaged on disk', async () => {
    await baseDelServicio(ruta('r.sqlite'));
    // Opened with r+ to overwrite in place: w would empty the file first, and the header has to
    // survive.
    const fd = openSync(ruta('r.sqlite'), 'r+');
    // Page 2 and on: the header still says SQLite, the tables under it are garbage.
    writeSync(fd, Buffer.alloc(4096 * 3, 0x5a), 0, 4096 * 3, 4096);
    closeSync(fd);
    expect(() => comprobarRespaldo(ruta('r.sqlite'))).toThrow(/está dañado/);
  });

  it('takes a migrated database of the service', async () => {
    await baseDelServicio(ruta('r.sqlite'));
    expect(comprobarRespaldo(ruta('r.sqlite')).migraciones).toBeGreaterThan(0);
  });
});

describe('backup and restore of the files', () => {
  it('copies the database with what its WAL still holds, readable by its owner only', async () => {
    await baseDelServicio(ruta('vivo.sqlite'));
    // A connection left open keeps the last writes in the WAL, not yet in the file.
    const vivo = new SQLite(ruta('vivo.sqlite'));
    vivo.pragma('journal_mode = WAL');
    // Automatic checkpoints are off, so the update stays in the WAL. A plain copy of the main file
    // would still say 'antes'.
    vivo.pragma('wal_autocheckpoint = 0');
    vivo.prepare("update claves_servicio set valor = 'Escrito en el WAL'").run();
    try {
      await respaldar({ baseDatos: sqliteEn(ruta('vivo.sqlite')) }, ruta('copia.sqlite'));
    } finally {
      vivo.close();
    }
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(ruta('copia.sqlite')).mode & 0o777).toBe(0o600);
    const copia = new SQLite(ruta('copia.sqlite'), { readonly: true });
    expect(copia.prepare('select valor from claves_servicio').get()).toEqual({ valor: 'Escrito en el WAL' });
    copia.close();
  });

  it.each([
    ['a destination that exists', { dialecto: 'sqlite' }, 'existe', /Ya existe .*elija otro destino/],
    ['a PostgreSQL service', { dialecto: 'postgres' }, 'nuevo', /usa PostgreSQL.*pg_dump/],
  ] as const)('refuses to back up into %s', async (_caso, base, destino, mensaje) => {
    // In the PostgreSQL case the dialect is refused before any file or connection is opened, so
    // its URL is never used.
    await baseDelServicio(ruta('vivo.sqlite'));
    writeFileSync(ruta('existe'), 'no tocar');
    const baseDatos =
      base.dialecto === 'sqlite'
        ? sqliteEn(ruta('vivo.sqlite'))
        : { dialecto: 'postgres' as const, url: 'postgres://x' };
    await expect(respaldar({ baseDatos }, ruta(destino))).rejects.toThrow(mensaje);
    expect(readFileSync(ruta('existe'), 'utf8')).toBe('no tocar');
  });

  it('refuses to restore over a database the service has open, and leaves it as it was', async () => {
    await baseDelServicio(ruta('respaldo.sqlite'));
    const datos = ruta('datos');
    await baseDelServicio(ruta('otra.sqlite'));
    // The first restore finds no database there: it creates the folder and puts the file in place,
    // giving the service something to open.
    restaurar(
      { baseDatos: sqliteEn(join(datos, 'quenda.sqlite')), carpetaDatos: datos },
      ruta('otra.sqlite'),
    );
    const servicio = abrirBaseDatos(sqliteEn(join(datos, 'quenda.sqlite')));
    try {
      // SQLite takes its locks when the file is first read, not when it is opened, so a query must
      // run before asking whether it is in use.
      await servicio.db.selectFrom('usuarios').selectAll().execute();
      expect(enUso(join(datos, 'quenda.sqlite'))).toBe(true);
      expect(() =>
        restaurar(
          { baseDatos: sqliteEn(join(datos, 'quenda.sqlite')), carpetaDatos: datos },
          ruta('respaldo.sqlite'),
        ),
      ).toThrow(`El servicio está en marcha sobre ${datos}: deténgalo antes de restaurar.`);
    } finally {
      await servicio.cerrar();
    }
    // Once the connection is closed the same file counts as free, so a stopped service does not
    // block a restore.
    expect(enUso(join(datos, 'quenda.sqlite'))).toBe(false);
  });

  it('keeps the database it replaces beside the restored one', async () => {
    await baseDelServicio(ruta('respaldo.sqlite'));
    const datos = ruta('datos');
    const archivo = join(datos, 'quenda.sqlite');
    await baseDelServicio(ruta('antigua.sqlite'));
    restaurar({ baseDatos: sqliteEn(archivo), carpetaDatos: datos }, ruta('antigua.sqlite'));
    // A fixed time makes the kept name predictable: 05:06:07.000Z becomes 05-06-07-000Z, with
    // colons and point turned into hyphens.
    const r = restaurar(
      { baseDatos: sqliteEn(archivo), carpetaDatos: datos },
      ruta('respaldo.sqlite'),
      new Date('2026-03-04T05:06:07Z'),
    );
    expect(r.anterior).toBe(`${archivo}.antes-2026-03-04T05-06-07-000Z`);
    expect(existsSync(r.anterior ?? '')).toBe(true);
    // Compared byte by byte, since a restore copies the file without rewriting its contents.
    expect(readFileSync(archivo)).toEqual(readFileSync(ruta('respaldo.sqlite')));
    expect(statSync(archivo).mode & 0o777).toBe(0o600);
  });
});
