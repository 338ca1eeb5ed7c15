// Online backup of the SQLite database and its restore into a stopped service's data folder.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Ajustes } from '../settings';

/** A refusal the command prints as it stands, without a stack. */
export class ErrorRespaldo extends Error {}

/** The migrations table every database of the service has. */
const TABLA_MIGRACIONES = 'kysely_migration';

/** Every page in one step: one read snapshot, so the copy is one moment of the database while writers go on. */
const TODAS_LAS_PAGINAS = 0x7fffffff;

export interface Comprobacion {
  migraciones: number;
  bytes: number;
}

/** Whether a file is a sound database of the service: whole, and with its migrations table. */
export function comprobarRespaldo(archivo: string): Comprobacion {
  if (!existsSync(archivo) || !statSync(archivo).isFile()) {
    throw new ErrorRespaldo(`No existe el archivo de respaldo ${archivo}.`);
  }
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(archivo, { readonly: true, fileMustExist: true });
    const filas = db.pragma('integrity_check') as { integrity_check: string }[];
    if (filas.length !== 1 || filas[0]?.integrity_check !== 'ok') {
      throw new ErrorRespaldo(`El archivo ${archivo} está dañado: no pasa la comprobación de integridad.`);
    }
    const tabla = db
      .prepare("select 1 from sqlite_master where type = 'table' and name = ?")
      .get(TABLA_MIGRACIONES);
    const migraciones = tabla
      ? (db.prepare(`select count(*) as n from ${TABLA_MIGRACIONES}`).get() as { n: number }).n
      : 0;
    if (migraciones === 0) {
      throw new ErrorRespaldo(
        `El archivo ${archivo} no es un respaldo de NOVRA Salud: le faltan las migraciones del esquema.`,
      );
    }
    return { migraciones, bytes: statSync(archivo).size };
  } catch (e) {
    if (e instanceof ErrorRespaldo) throw e;
    if ((e as { code?: string }).code === 'SQLITE_CORRUPT') {
      throw new ErrorRespaldo(`El archivo ${archivo} está dañado: no pasa la comprobación de integridad.`);
    }
    throw new ErrorRespaldo(`El archivo ${archivo} no es una base de datos SQLite válida.`);
  } finally {
    db?.close();
  }
}

/**
 * Whether another connection has the database open, a running service among them. Leaving WAL mode
 * needs the database to oneself, so SQLite refuses it at once while anyone else holds it; when it is
 * granted, the WAL has been written into the file, which is about to be replaced anyway.
 */
export function enUso(archivo: string): boolean {
  if (!existsSync(archivo)) return false;
  const db = new SQLite(archivo, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('journal_mode = DELETE');
    return false;
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw e;
  } finally {
    db.close();
  }
}

function aDisco(archivo: string): void {
  const fd = openSync(archivo, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function soloSqlite(ajustes: Pick<Ajustes, 'baseDatos'>, orden: string): string {
  if (ajustes.baseDatos.dialecto !== 'sqlite') {
    throw new ErrorRespaldo(`El servicio usa PostgreSQL (DATABASE_URL): ${orden}, como dice el README.`);
  }
  return ajustes.baseDatos.archivo;
}

/**
 * Copies the live database into `destino` with SQLite's backup, while the service keeps writing: the
 * copy is written beside its name, checked, readable by its owner only, and only then given the name.
 */
export async function respaldar(ajustes: Pick<Ajustes, 'baseDatos'>, destino: string): Promise<Comprobacion> {
  const archivo = soloSqlite(ajustes, 'respalde la base de datos con pg_dump');
  const final = resolve(destino);
  if (!existsSync(archivo)) throw new ErrorRespaldo(`No hay base de datos que respaldar en ${archivo}.`);
  if (existsSync(final)) throw new ErrorRespaldo(`Ya existe ${final}: elija otro destino para el respaldo.`);
  if (!existsSync(dirname(final))) throw new ErrorRespaldo(`No existe la carpeta ${dirname(final)}.`);
  const parcial = join(dirname(final), `.${basename(final)}.parcial`);
  rmSync(parcial, { force: true });
  const db = new SQLite(archivo, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(parcial, { progress: () => TODAS_LAS_PAGINAS });
  } catch (e) {
    rmSync(parcial, { force: true });
    throw e;
  } finally {
    db.close();
  }
  try {
    chmodSync(parcial, 0o600);
    const comprobacion = comprobarRespaldo(parcial);
    aDisco(parcial);
    renameSync(parcial, final);
    return comprobacion;
  } catch (e) {
    rmSync(parcial, { force: true });
    throw e;
  }
}

export interface Restauracion extends Comprobacion {
  archivo: string;
  /** Where the database it replaced was moved, if there was one. */
  anterior: string | null;
}

/**
 * Puts a checked backup in the data folder's place, the service stopped: a database already there is
 * kept beside it under a dated name, never overwritten.
 */
export function restaurar(
  ajustes: Pick<Ajustes, 'baseDatos' | 'carpetaDatos'>,
  origen: string,
  ahora = new Date(),
): Restauracion {
  const archivo = soloSqlite(ajustes, 'restáurela con pg_restore');
  const comprobacion = comprobarRespaldo(resolve(origen));
  if (enUso(archivo)) {
    throw new ErrorRespaldo(
      `El servicio está en marcha sobre ${ajustes.carpetaDatos}: deténgalo antes de restaurar.`,
    );
  }
  mkdirSync(dirname(archivo), { recursive: true, mode: 0o700 });
  const parcial = `${archivo}.restaurando`;
  copyFileSync(resolve(origen), parcial);
  chmodSync(parcial, 0o600);
  aDisco(parcial);
  let anterior: string | null = null;
  if (existsSync(archivo)) {
    anterior = `${archivo}.antes-${ahora.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(archivo, anterior);
  }
  // No WAL of the database it replaced may be read into the restored one.
  for (const f of [`${archivo}-wal`, `${archivo}-shm`]) rmSync(f, { force: true });
  renameSync(parcial, archivo);
  return { ...comprobacion, archivo, anterior };
}

/** `--nombre valor` of a command's arguments. */
export function argumento(argv: readonly string[], nombre: string): string | undefined {
  const i = argv.indexOf(`--${nombre}`);
  const v = i >= 0 ? argv[i + 1] : undefined;
  return v === undefined || v.startsWith('--') ? undefined : v;
}
