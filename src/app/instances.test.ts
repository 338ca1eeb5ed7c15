/*
 * Exercises the whole object graph built by the composition root, over test platform doubles and
 * an HTTP server shared by the suite. The first cases look at construction alone: order, identity,
 * configuration and the absence of side effects. The later ones send real requests through the
 * wired services to show that the session, the client and the shell reach one another. Each case
 * builds its own graph, while the server's request log is shared and has to be emptied between
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { responderJson, servidorDeSuite } from '../server/testing/servidor-http';
import { espiarConsola } from '../testing/consola';
import { crearGrafoDePrueba } from '../testing/grafo';
import { type NombreInstancia, ORDEN_INSTANCIAS } from './instances';

const servidor = servidorDeSuite();

beforeEach(() => {
  // Truncated in place because the server keeps appending to this same array; the indexes used
  // below count from the case's own first request.
  servidor.peticiones.length = 0;
  espiarConsola();
});
afterEach(() => vi.restoreAllMocks());

describe('composition root', () => {
  it('creates each instance once, in the start-up order, and does no input or output', () => {
    const creadas: [NombreInstancia, object][] = [];
    const { instancias, plataforma } = crearGrafoDePrueba({ alCrear: (n, i) => creadas.push([n, i]) });
    expect(creadas.map(([nombre]) => nombre)).toEqual([
      'sqliteService',
      'apiService',
      'authService',
      'uiService',
      'personasService',
      'syncService',
      'historialService',
      'reportesService',
      'adminController',
      'adminReportesController',
      'temaController',
      'reportesController',
      'appController',
    ]);
    // Key order follows the order of the returned literal, so that literal must list the instances
    // in the declared order too.
    expect(Object.keys(instancias)).toEqual([...ORDEN_INSTANCIAS]);
    for (const [nombre, instancia] of creadas) expect(instancias[nombre]).toBe(instancia);
    // A set drops repeated references, so equal sizes mean that no object was registered under two
    // names.
    expect(new Set(creadas.map(([, i]) => i)).size).toBe(creadas.length);
    expect(Object.isFrozen(instancias)).toBe(true);
    // Opening the database is start-up's job, not the constructor's.
    expect(plataforma.sqlite.calls).toEqual([]);
    expect(plataforma.almacenSeguro.datos.size).toBe(0);
  });

  it('hands the configuration to the services that read it', () => {
    const { instancias } = crearGrafoDePrueba({
      config: { API_URL: 'https://h.test/api', DB_NAME: 'otra_db' },
    });
    expect(instancias.apiService.baseUrl).toBe('https://h.test/api');
    expect(instancias.sqliteService.dbName).toBe('otra_db');
    expect(console.info).toHaveBeenCalledWith('[ApiService] URL base: https://h.test/api');
  });

  it('the client and the session share one protected store', async () => {
    servidor.responder((peticion, res) =>
      peticion.url === '/api/auth/login'
        ? responderJson(res, 200, { access_token: 'tok-grafo' })
        : responderJson(res, 200, []),
    );
    const { instancias } = crearGrafoDePrueba({ config: { API_URL: `${servidor.origen}/api` } });
    await instancias.authService.login('ana', 'clave');
    await instancias.apiService.get('/personas?limite=1');
    // Index 0 is the login itself; index 1 is the request made after it, carrying the token that
    // the login answered with.
    expect(servidor.peticiones[1]?.headers.authorization).toBe('Bearer tok-grafo');
  });

  it('a 401 ends the session and calls the shell to bring back the login screen', async () => {
    servidor.responder((_p, res) => responderJson(res, 401, {}));
    const { instancias, plataforma } = crearGrafoDePrueba({ config: { API_URL: `${servidor.origen}/api` } });
    await plataforma.almacenSeguro.set('auth_token', 'tok');
    const volverAlLogin = vi.fn();
    // The graph is frozen only at its top level, so a controller's method can still be replaced.
    // The client's callback looks the method up when the 401 arrives, which is why this late
    // replacement is the one called.
    Object.assign(instancias.appController, { alExpirarSesion: volverAlLogin });
    await expect(instancias.apiService.get('/x')).rejects.toThrow('Sesión expirada');
    expect(volverAlLogin).toHaveBeenCalledOnce();
    expect(await instancias.authService.estaAutenticado()).toBe(false);
  });

  it('two graphs share nothing', async () => {
    const a = crearGrafoDePrueba();
    const b = crearGrafoDePrueba();
    await a.plataforma.almacenSeguro.set('auth_token', 'x');
    expect(await b.instancias.authService.estaAutenticado()).toBe(false);
    expect(a.instancias.appController).not.toBe(b.instancias.appController);
  });
});
