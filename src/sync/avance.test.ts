// What the engine tells of a run as it goes, for the synchronisation screen to show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { responderJson, servidorDeSuite } from '../server/testing/servidor-http';
import { bitacoraDePrueba } from '../testing/bitacora';
import { espiarConsola } from '../testing/consola';
import { personaServidor } from '../testing/personas';
import { SyncService } from './SyncService';
import { crearEntornoSync, type EntornoSync } from './testing/entorno';
import type { AvanceCorrida } from './tipos';

const servidor = servidorDeSuite();
let env: EntornoSync;
/**
 * Every value the engine hands to `alAvanzar`, in call order and with the closing null kept, so a
 * test can compare the whole sequence.
 */
let vistos: (AvanceCorrida | null)[];
let sync: SyncService;

// Each test gets its own local database, session and empty `vistos`; the sign-in comes before any
// run because the engine works for the signed-in user.
beforeEach(async () => {
  espiarConsola();
  env = await crearEntornoSync({ baseUrl: `${servidor.origen}/api` });
  await env.iniciarSesion({ sub: 7, rol: 'ENCUESTADOR', exp: 4_102_444_800 });
  vistos = [];
  sync = new SyncService({
    sqliteService: env.sqlite,
    apiService: env.api,
    authService: env.auth,
    red: env.red,
    bitacora: bitacoraDePrueba(),
    alAvanzar: (avance) => vistos.push(avance),
  });
});
afterEach(() => {
  env.cerrar();
  vi.restoreAllMocks();
});

/**
 * Answers by method alone: a POST gets `subida` with its status, anything else gets `descarga`
 * with 200. The same answer repeats however often it is asked for.
 */
function responder(subida: { status: number; cuerpo: unknown }, descarga: unknown): void {
  servidor.responder((peticion, respuesta) =>
    peticion.method === 'POST'
      ? responderJson(respuesta, subida.status, subida.cuerpo)
      : responderJson(respuesta, 200, descarga),
  );
}

describe('the progress of a run', () => {
  it('tells the sending, then the receiving with the total the first page gives, then the end', async () => {
    await env.insertarPersona({ numero_documento: '52100001', id_usuario: 7 });
    await env.insertarPersona({ numero_documento: '52100002', id_usuario: 7 });
    responder(
      {
        status: 200,
        cuerpo: {
          detalles: ['52100001', '52100002'].map((d) => ({
            numero_documento: d,
            accion: 'CREADO',
            version_persona: 1,
          })),
          nuevos: 2,
        },
      },
      {
        datos: [
          personaServidor({ numero_documento: '52100003' }),
          personaServidor({ numero_documento: '52100004' }),
        ],
        total: 2,
      },
    );
    await sync.sincronizar();
    // The first receiving step has a null total because only the first page's answer carries it.
    // Both persons fit on that page, so one step takes `hechos` from 0 to 2 and the walk ends.
    expect(vistos).toEqual([
      { fase: 'enviando', hechos: 0, total: 2 },
      { fase: 'enviando', hechos: 2, total: 2 },
      { fase: 'recibiendo', hechos: 0, total: null },
      { fase: 'recibiendo', hechos: 2, total: 2 },
      null,
    ]);
  });

  // Columns: test name, pending rows to insert, answer to the upload, expected phases. With 0
  // pending rows the upload answer goes unused; after the 500 no receiving phase follows, yet the
  // closing null still comes.
  it.each([
    [
      'with nothing to send, only the receiving',
      0,
      { status: 200, cuerpo: {} },
      ['recibiendo', 'recibiendo', null],
    ],
    ['a run the server fails', 1, { status: 500, cuerpo: { message: 'Error interno.' } }, ['enviando', null]],
  ])('%s', async (_caso, pendientes, subida, fases) => {
    for (let i = 0; i < pendientes; i++) await env.insertarPersona({ id_usuario: 7 });
    responder(subida, { datos: [], total: 0 });
    await sync.sincronizar();
    expect(vistos.map((v) => v?.fase ?? null)).toEqual(fases);
  });

  it('without a network ends at once; a call refused as in progress says nothing, so the run under way still shows', async () => {
    env.red.enLinea = false;
    await sync.sincronizar();
    expect(vistos).toEqual([null]);
    // Drops the null of the offline run, so the next expectation sees the refused call alone.
    vistos.length = 0;
    // Set by hand to stand for a run under way. The network is still off, so the empty list also
    // shows that this refusal comes before the offline ending, which would have told null.
    sync.estaSincronizando = true;
    await sync.sincronizar();
    expect(vistos).toEqual([]);
  });

  it('an observer that fails does not stop the run', async () => {
    await env.insertarPersona({ numero_documento: '52100009', id_usuario: 7 });
    responder(
      {
        status: 200,
        cuerpo: {
          detalles: [{ numero_documento: '52100009', accion: 'CREADO', version_persona: 1 }],
          nuevos: 1,
        },
      },
      { datos: [], total: 0 },
    );
    const fragil = new SyncService({
      sqliteService: env.sqlite,
      apiService: env.api,
      authService: env.auth,
      red: env.red,
      bitacora: bitacoraDePrueba(),
      // Throws from the very first step, before anything is sent, so an error let through would
      // leave `procesados` at 0.
      alAvanzar: () => {
        throw new Error('pantalla rota');
      },
    });
    const resultado = await fragil.sincronizar();
    expect(resultado).toMatchObject({ exito: true, procesados: 1 });
    // Read back from the local table: the server's verdict was stored, not just counted.
    expect((await env.persona('52100009'))?.estado_sincronizacion).toBe('SYNCED');
  });
});
