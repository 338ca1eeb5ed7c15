// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { montarAplicacion } from '../app/shell';
import { servidorDeSuite } from '../server/testing/servidor-http';
import { tokenCon } from '../server/testing/tokens';
import { espiarConsola } from '../testing/consola';
import { crearGrafoDePrueba, type GrafoDePrueba, guardarSesionDePrueba } from '../testing/grafo';
import { insertarPersonaLocal, personaServidor } from '../testing/personas';
import { ID_AVISO_RESOLUCION } from './aviso-resolucion';
import {
  type BackendEscenificado,
  crearBackendEscenificado,
  responderJsonCors,
} from './testing/backend-escenificado';

// The shell's synchronisation entries as the composition root wires them, against a staged backend.
const servidor = servidorDeSuite();
let backend: BackendEscenificado;
let grafo: GrafoDePrueba;

/**
 * A missing element and an empty one both give '', so an expected value has to be non-empty to
 * prove that the element was drawn.
 */
const texto = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
const app = () => grafo.instancias.appController;
/**
 * Preflight OPTIONS requests are dropped, so the exact lists compared below hold only the calls
 * the application made itself, in the order they reached the server.
 */
const peticiones = () =>
  servidor.peticiones.filter((p) => p.method !== 'OPTIONS').map((p) => `${p.method} ${p.url}`);

// The server outlives each test, so its recorded requests are emptied and its handler set again.
// That handler reads `backend` on each request, which lets a test fill in `backend.descarga` or
// `backend.subida` later, even after start-up.
beforeEach(() => {
  espiarConsola();
  servidor.peticiones.length = 0;
  backend = crearBackendEscenificado();
  servidor.responder((p, r) => backend.manejar(p, r));
  const raiz = document.createElement('div');
  document.body.replaceChildren(raiz);
  montarAplicacion(raiz);
  grafo = crearGrafoDePrueba({ config: { API_URL: `${servidor.origen}/api` } });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('download after start-up', () => {
  it("a stored surveyor session downloads the server's persons, then refreshes the dashboard and the list", async () => {
    // The session is stored before `iniciar`, so start-up finds the surveyor already signed in and
    // no login request appears in the list checked at the end.
    await guardarSesionDePrueba(grafo.plataforma, { sub: 7, rol: 'ENCUESTADOR' });
    backend.descarga = {
      datos: [
        personaServidor({ numero_documento: '12121212' }),
        personaServidor({ numero_documento: '13131313' }),
      ],
    };
    await app().iniciar();
    // Polled, because the test does not rely on `iniciar` waiting for the download to be merged
    // and the screen redrawn.
    await vi.waitFor(() => expect(texto('metric-total')).toBe('2'));
    expect(texto('metric-synced')).toBe('2');
    await vi.waitFor(() =>
      expect(document.querySelectorAll('#lista-personas-contenedor .tarjeta-persona')).toHaveLength(2),
    );
    // Comparing the whole list, not just looking for the download, also proves that there was a
    // single page request and no upload.
    expect(peticiones()).toEqual(['GET /api/personas?limite=1000']);
  });

  it("an administrator's session downloads nothing", async () => {
    await guardarSesionDePrueba(grafo.plataforma, { sub: 1, rol: 'ADMIN' });
    await app().iniciar();
    // There is nothing to poll for when a request must not happen, so a stray one gets 50 ms of
    // real time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(peticiones().filter((p) => p.startsWith('GET /api/personas'))).toEqual([]);
  });
});

describe('download after login', () => {
  // Starts the application with no session and only then stages the two persons, so whatever is
  // downloaded must come from the login. The claims travel inside the token, and their role is
  // what separates the two tests.
  async function ingresarCon(claims: Record<string, unknown>): Promise<void> {
    await app().iniciar();
    // Only the login is answered here; every other request, the download included, still falls
    // through to the staged backend.
    servidor.responder((p, r) =>
      p.url === '/api/auth/login'
        ? responderJsonCors(r, 200, { access_token: tokenCon(claims) })
        : backend.manejar(p, r),
    );
    backend.descarga = {
      datos: [
        personaServidor({ numero_documento: '16161616' }),
        personaServidor({ numero_documento: '17171717' }),
      ],
    };
    (document.getElementById('login-usuario') as HTMLInputElement).value = 'sofia';
    (document.getElementById('login-password') as HTMLInputElement).value = 'secreta';
    await app().iniciarSesion();
  }

  it("a surveyor signing in downloads the server's persons, then the dashboard and the list are reloaded", async () => {
    await ingresarCon({ sub: 7, rol: 'ENCUESTADOR' });
    await vi.waitFor(() => expect(texto('metric-total')).toBe('2'));
    await vi.waitFor(() =>
      expect(document.querySelectorAll('#lista-personas-contenedor .tarjeta-persona')).toHaveLength(2),
    );
    expect(peticiones()).toEqual(['POST /api/auth/login', 'GET /api/personas?limite=1000']);
  });

  it('an administrator signing in downloads nothing', async () => {
    await ingresarCon({ sub: 1, rol: 'ADMIN' });
    await new Promise((r) => setTimeout(r, 50));
    // The console's home screen asks for its figures (and, once its charts load, their series and the
    // surveyors to filter them by); no person is downloaded.
    expect(peticiones().slice(0, 2)).toEqual(['POST /api/auth/login', 'GET /api/admin/conflictos/metricas']);
    // The check above looks at the first two requests only, so the whole list is searched here for
    // a download, and the local table is read to confirm that no person was stored.
    expect(peticiones().filter((p) => p.startsWith('GET /api/personas'))).toEqual([]);
    expect(await grafo.instancias.sqliteService.query('SELECT id FROM Persona')).toEqual([]);
  });
});

describe('automatic runs through the shell', () => {
  it('a resolved inconsistency shows the green notice and refreshes the screens', async () => {
    await guardarSesionDePrueba(grafo.plataforma, { sub: 7, rol: 'ENCUESTADOR' });
    await app().iniciar();
    // The start-up download must have been requested before the official version is staged;
    // otherwise that download, and not the automatic run, could be the one that closes the
    // inconsistency.
    await vi.waitFor(() => expect(peticiones()).toHaveLength(1));
    await insertarPersonaLocal(grafo.instancias.sqliteService, {
      nombres: 'Ana',
      apellidos: 'Pérez',
      numero_documento: '14141414',
      estado_sincronizacion: 'INCONSISTENCIA',
    });
    backend.descarga = {
      datos: [personaServidor({ numero_documento: '14141414', direccion: 'Carrera 80 # 1-2' })],
    };

    await app().sincronizacionAutomatica('reintento periódico');

    expect(document.getElementById(ID_AVISO_RESOLUCION)?.textContent).toBe(
      'Se sincronizó 1 persona(s): Inconsistencia resuelta con la versión oficial.',
    );
    expect(texto('metric-synced')).toBe('1');
    const boton = document.querySelector<HTMLElement>('#lista-personas-contenedor .btn-resolucion');
    // A missing button falls back to '[]', which fails this comparison instead of throwing while
    // parsing.
    expect(JSON.parse(boton?.dataset.args ?? '[]')).toEqual([
      'Inconsistencia resuelta: Esta persona fue unificada por el administrador con los datos oficiales del otro dispositivo.',
    ]);
  });

  it('the synchronisation screen is reloaded only while it is the active one', async () => {
    await guardarSesionDePrueba(grafo.plataforma, { sub: 7, rol: 'ENCUESTADOR' });
    await app().iniciar();
    await app().irA('sincronizar');
    await insertarPersonaLocal(grafo.instancias.sqliteService, {
      nombres: 'Luis',
      apellidos: 'Rey',
      numero_documento: '15151515',
    });
    // The row was inserted straight into the database, so the screen has to be loaded by hand once
    // to show the starting count of 1.
    await app().cargarSincronizar();
    expect(texto('sync-pendientes-titulo')).toBe('1 Registro Pendiente');
    // The engine matches verdicts to persons by `numero_documento`; a detail with another number
    // would leave the person pending and the title at 1.
    backend.subida = {
      detalles: [{ numero_documento: '15151515', accion: 'CREADO', version_persona: 1 }],
      nuevos: 1,
    };
    await app().sincronizacionAutomatica('evento online');
    expect(texto('sync-pendientes-titulo')).toBe('0 Registros Pendientes');
  });
});
