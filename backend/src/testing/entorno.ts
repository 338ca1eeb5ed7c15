import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { sql } from 'kysely';
import type { Rol } from '../../../contract/comun';
import { construirApp } from '../app';
import type { CostoScrypt } from '../auth/contrasenas';
import type { PoliticaIntentos } from '../auth/intentos';
import type { Reloj } from '../comun/reloj';
import {
  abrirBaseDatos,
  type BaseDatos,
  type Dialecto,
  migrar,
  type OpcionesBaseDatos,
  type Usuario,
} from '../db';
import type { Ajustes } from '../settings';

/** The databases every backend suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const DIALECTOS: Dialecto[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Cheap hashing for tests; the stored format records the cost, so checks work the same. */
export const COSTO_PRUEBA: CostoScrypt = { N: 2 ** 10, r: 8, p: 1 };

export const SECRETO_PRUEBA = new TextEncoder().encode('secreto-de-pruebas-con-al-menos-32-bytes!!');

export interface CuentaPrueba {
  id: number;
  usuario: string;
  contrasena: string;
  rol: Rol;
  token: string;
}

/** One answer of the service as a test reads it; `texto` and `cabeceras` take no part in equality. */
// biome-ignore lint/suspicious/noExplicitAny: a test reads whatever shape it asked for.
export interface Respuesta<T = any> {
  status: number;
  /** The JSON body, or undefined when the body is not JSON. */
  cuerpo: T;
  /** The body as sent. */
  texto: string;
  cabeceras: OutgoingHttpHeaders;
}

export interface Pedido {
  /** Sent as `Authorization: Bearer …`. */
  token?: string;
  /** Sent as JSON. */
  cuerpo?: unknown;
  cabeceras?: Record<string, string>;
}

export type Metodo = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS' | 'HEAD';

export interface EntornoPrueba {
  app: FastifyInstance;
  base: BaseDatos;
  ajustes: Ajustes;
  /** Creates an account straight in the database and signs a token for it. */
  crearCuenta(
    datos?: Partial<Pick<Usuario, 'usuario' | 'nombre' | 'apellido' | 'rol' | 'estado'>> & {
      contrasena?: string;
    },
  ): Promise<CuentaPrueba>;
  /** The usual cast: two surveyors, Andrea Arias (a) and Bruno Bernal (b), and an administrator, Ada Admin. */
  crearEquipo(): Promise<{ a: CuentaPrueba; b: CuentaPrueba; admin: CuentaPrueba }>;
  /** `{ authorization: 'Bearer …' }` for a token. */
  cabeceras(token: string): { authorization: string };
  /** A request to the API (`ruta` under `/api`), through `inject`. */
  // biome-ignore lint/suspicious/noExplicitAny: a test reads whatever shape it asked for.
  pedir<T = any>(metodo: Metodo, ruta: string, pedido?: Pedido): Promise<Respuesta<T>>;
  cerrar(): Promise<void>;
}

export interface OpcionesEntorno {
  ajustes?: Partial<Ajustes>;
  registro?: FastifyServerOptions['logger'];
  politicaIntentos?: Partial<PoliticaIntentos>;
  reloj?: Reloj;
}

/**
 * A fresh database of the given engine: a new SQLite file, or a new PostgreSQL schema; migrated
 * unless asked otherwise. `opciones` opens further connections to the same database.
 */
export async function abrirBaseDePrueba(
  dialecto: Dialecto,
  { migrada = true }: { migrada?: boolean } = {},
): Promise<{ base: BaseDatos; opciones: OpcionesBaseDatos; descartar(): Promise<void> }> {
  if (dialecto === 'sqlite') {
    const carpeta = mkdtempSync(join(tmpdir(), 'quenda-test-'));
    const opciones: OpcionesBaseDatos = { dialecto: 'sqlite', archivo: join(carpeta, 'test.sqlite') };
    const base = abrirBaseDatos(opciones);
    if (migrada) await migrar(base);
    return { base, opciones, descartar: async () => rmSync(carpeta, { recursive: true, force: true }) };
  }
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL no está definida');
  const esquema = `t_${randomBytes(6).toString('hex')}`;
  const opciones: OpcionesBaseDatos = { dialecto: 'postgres', url, esquema, maxConexiones: 5 };
  const base = abrirBaseDatos(opciones);
  if (migrada) await migrar(base);
  return {
    base,
    opciones,
    descartar: async () => {
      const limpieza = abrirBaseDatos({ dialecto: 'postgres', url, maxConexiones: 1 });
      try {
        await sql`drop schema if exists ${sql.id(esquema)} cascade`.execute(limpieza.db);
      } finally {
        await limpieza.cerrar();
      }
    },
  };
}

/** The settings of a test service: no files served, the tests' signing key and time zone. */
export function ajustesPrueba(dialecto: Dialecto, cambios: Partial<Ajustes> = {}): Ajustes {
  return {
    puerto: 0,
    host: '127.0.0.1',
    carpetaDatos: tmpdir(),
    baseDatos:
      dialecto === 'sqlite'
        ? { dialecto: 'sqlite', archivo: ':memory:' }
        : { dialecto: 'postgres', url: process.env.TEST_DATABASE_URL ?? '' },
    secretoJwt: SECRETO_PRUEBA,
    duracionTokenMin: 480,
    zonaHoraria: 'America/Bogota',
    origenesCors: ['capacitor://localhost', 'https://localhost'],
    contrasenaAdmin: undefined,
    carpetaEstatica: null,
    tiempoSolicitudMs: 60_000,
    tiempoInactividadMs: 120_000,
    maxConexionesPorDireccion: 64,
    maxRegistrosSubidaPorMinuto: 20_000,
    maxBytesSubidaPorMinuto: 40 * 1024 * 1024,
    confiarProxy: false,
    nivelRegistro: 'info',
    ...cambios,
  };
}

/** The whole service on a fresh database of the given engine, reached with `app.inject`. */
export async function crearEntorno(
  dialecto: Dialecto,
  opciones: OpcionesEntorno = {},
): Promise<EntornoPrueba> {
  const { base, descartar } = await abrirBaseDePrueba(dialecto);
  const ajustes = ajustesPrueba(dialecto, opciones.ajustes);
  const app = await construirApp({
    ajustes,
    base,
    registro: opciones.registro ?? false,
    costoScrypt: COSTO_PRUEBA,
    politicaIntentos: { retrasoPorFalloMs: 0, ...opciones.politicaIntentos },
    ...(opciones.reloj ? { reloj: opciones.reloj } : {}),
  });
  await app.ready();
  let n = 0;
  const entorno: EntornoPrueba = {
    app,
    base,
    ajustes,
    async crearCuenta(datos = {}) {
      n += 1;
      const rol = datos.rol ?? 'ENCUESTADOR';
      const contrasena = datos.contrasena ?? `clave-segura-${n}`;
      const creada = await app.usuarios.crear({
        usuario: datos.usuario ?? `${rol === 'ADMIN' ? 'admin' : 'encuestador'}${n}`,
        nombre: datos.nombre ?? `Nombre${n}`,
        apellido: datos.apellido ?? `Apellido${n}`,
        correo: `cuenta${n}@ejemplo.co`,
        rol,
        estado: datos.estado ?? 'Activo',
        contrasena,
      });
      return {
        id: creada.id,
        usuario: creada.usuario,
        contrasena,
        rol,
        token: await app.tokens.emitir(
          await base.db
            .selectFrom('usuarios')
            .selectAll()
            .where('id', '=', creada.id)
            .executeTakeFirstOrThrow(),
        ),
      };
    },
    async crearEquipo() {
      return {
        a: await entorno.crearCuenta({ nombre: 'Andrea', apellido: 'Arias' }),
        b: await entorno.crearCuenta({ nombre: 'Bruno', apellido: 'Bernal' }),
        admin: await entorno.crearCuenta({ rol: 'ADMIN', nombre: 'Ada', apellido: 'Admin' }),
      };
    },
    cabeceras: (token) => ({ authorization: `Bearer ${token}` }),
    async pedir(metodo, ruta, pedido = {}) {
      const r = await app.inject({
        method: metodo,
        url: `/api${ruta}`,
        headers: {
          ...(pedido.token === undefined ? {} : { authorization: `Bearer ${pedido.token}` }),
          ...pedido.cabeceras,
        },
        ...(pedido.cuerpo === undefined ? {} : { payload: pedido.cuerpo as object }),
      });
      let cuerpo: unknown;
      try {
        cuerpo = r.json();
      } catch {
        cuerpo = undefined;
      }
      // The text and headers are there when asked but not enumerable, so a test compares an answer
      // with `{ status, cuerpo }` alone.
      return Object.defineProperties(
        { status: r.statusCode, cuerpo: cuerpo as never },
        { texto: { value: r.body }, cabeceras: { value: r.headers } },
      ) as unknown as Respuesta;
    },
    async cerrar() {
      const cierre = app.close();
      // A test's raw socket the service answered early may still count as a request in progress,
      // which would hold the close until the request time-out: the test is over, so it goes now.
      app.server.closeAllConnections();
      await cierre;
      await descartar();
    },
  };
  return entorno;
}
