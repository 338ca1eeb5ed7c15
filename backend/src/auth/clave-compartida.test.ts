/*
 * Starts several instances of the service on one test database and presents tokens signed by one
 * to another. Each instance gets its settings from ajustesDe, with a data folder of its own, and
 * is built by proceso; entrar then obtains a token and estadoCon reports how a guarded route
 * answers it. The start order matters, since the tests expect the first instance's key to become
 * the shared one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUTAS } from '../../../contract/rutas';
import { construirApp } from '../app';
import { relojDelSistema } from '../comun/reloj';
import type { BaseDatos } from '../db';
import { type Ajustes, leerAjustes } from '../settings';
import { abrirBaseDePrueba, COSTO_PRUEBA, DIALECTOS } from '../testing/entorno';
import { ServicioTokens } from './tokens';

// Two processes of the service on one database, each started with its own data folder (two machines
// behind one proxy): a token one of them signed must open the other's doors too.
describe.each(DIALECTOS)('the signing key shared through the database (%s)', (dialecto) => {
  const carpetas: string[] = [];
  let prueba: Awaited<ReturnType<typeof abrirBaseDePrueba>>;
  const apps: FastifyInstance[] = [];

  // Needs prueba to be open already, as its connection options replace the ones read from env. The
  // folder is recorded so that afterAll can remove it.
  function ajustesDe(env: Record<string, string> = {}): Ajustes {
    const carpeta = mkdtempSync(join(tmpdir(), 'quenda-clave-'));
    carpetas.push(carpeta);
    return {
      ...leerAjustes({ QUENDA_DATA_DIR: carpeta, ...env }),
      puerto: 0,
      baseDatos: prueba.opciones,
      carpetaEstatica: null,
    };
  }

  async function proceso(ajustes: Ajustes): Promise<FastifyInstance> {
    // The instances share one connection, so closing it is made a no-op for them; afterAll closes
    // the real one after the last instance has stopped.
    const base: BaseDatos = { ...prueba.base, cerrar: async () => {} };
    const app = await construirApp({ ajustes, base, registro: false, costoScrypt: COSTO_PRUEBA });
    apps.push(app);
    return app;
  }

  async function entrar(app: FastifyInstance, usuario: string): Promise<string> {
    const r = await app.inject({
      method: 'POST',
      url: `/api${RUTAS.login}`,
      payload: { username: usuario, password: 'clave-compartida-1' },
    });
    expect(r.statusCode).toBe(200);
    return r.json().access_token;
  }

  const estadoCon = async (app: FastifyInstance, token: string) =>
    (await app.inject({ method: 'GET', url: '/api/personas', headers: { authorization: `Bearer ${token}` } }))
      .statusCode;

  let primero: Ajustes;
  let a: FastifyInstance;
  let b: FastifyInstance;
  beforeAll(async () => {
    prueba = await abrirBaseDePrueba(dialecto);
    primero = ajustesDe();
    // Awaited before b is started, so that this instance is the first on the new database and its
    // key is the one b takes over.
    a = await proceso(primero);
    b = await proceso(ajustesDe());
    await a.usuarios.crear({
      usuario: 'compartida',
      nombre: 'Nombre',
      apellido: 'Apellido',
      correo: 'compartida@ejemplo.co',
      rol: 'ENCUESTADOR',
      estado: 'Activo',
      contrasena: 'clave-compartida-1',
    });
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await prueba.base.cerrar();
    await prueba.descartar();
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  });

  // The instances are passed as functions because a and b are still unset when this table is
  // built.
  it.each([
    ['signed by the first, used on the second', () => a, () => b],
    ['signed by the second, used on the first', () => b, () => a],
  ])('%s', async (_caso, firma, usa) => {
    expect(await estadoCon(usa(), await entrar(firma(), 'compartida'))).toBe(200);
  });

  it("keeps the first process's own key, so tokens it signed before still open", async () => {
    const cuenta = await prueba.base.db
      .selectFrom('usuarios')
      .selectAll()
      .where('usuario', '=', 'compartida')
      .executeTakeFirstOrThrow();
    // Signed directly with the key from the first instance's settings, without going through its
    // login. That b accepts it shows the shared key is that same key and not a new one.
    const anterior = await new ServicioTokens(primero.secretoJwt, 60, relojDelSistema).emitir(cuenta);
    expect(await estadoCon(b, anterior)).toBe(200);
  });

  it('lets a key set in QUENDA_JWT_SECRET win over the shared one', async () => {
    const propia = await proceso(ajustesDe({ QUENDA_JWT_SECRET: 'otra-clave-fijada-por-el-operador-32+' }));
    const token = await entrar(propia, 'compartida');
    expect(await estadoCon(propia, token)).toBe(200);
    // The account exists for both instances, so the differing key is what makes the token fail
    // here.
    expect(await estadoCon(a, token)).toBe(401);
  });
});
