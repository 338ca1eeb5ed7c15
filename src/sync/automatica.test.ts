// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkStatus } from '../platform/testing/fake-network';
import { FakeVisibility } from '../platform/testing/fake-visibility';
import { ManualTimers } from '../platform/testing/manual-timers';
import { servidorDeSuite } from '../server/testing/servidor-http';
import { tokenCon } from '../server/testing/tokens';
import { capturarBitacora } from '../testing/bitacora';
import { type ConsolaEspiada, espiarConsola } from '../testing/consola';
import { personaServidor } from '../testing/personas';
import {
  type ContextoSincronizacionAutomatica,
  sincronizacionAutomatica,
  textoAvisoResolucion,
} from './automatica';
import { ID_AVISO_RESOLUCION, mostrarAvisoResolucion } from './aviso-resolucion';
import { registrarDisparadores } from './disparadores';
import {
  type BackendEscenificado,
  crearBackendEscenificado,
  responderJsonCors,
} from './testing/backend-escenificado';
import { crearEntornoSync, type EntornoSync } from './testing/entorno';

/**
 * One server for the whole file: each block that uses it clears its recorded requests and installs
 * its own handler before every test.
 */
const servidor = servidorDeSuite();

describe('sincronizacionAutomatica', () => {
  let backend: BackendEscenificado;
  let env: EntornoSync;
  let eventos: string[];
  let sincronizarActiva: boolean;
  let ctx: ContextoSincronizacionAutomatica;
  let consola: ConsolaEspiada;

  const peticiones = () =>
    servidor.peticiones.filter((p) => p.method !== 'OPTIONS').map((p) => `${p.method} ${p.url}`);
  // Filters by prefix because the engine writes information lines of its own, such as the one that
  // ends a download, and those must not count as automatic runs.
  const lineasAutomaticas = () => consola.lineas('info').filter((l) => l.startsWith('[Sync automática'));

  beforeEach(async () => {
    consola = espiarConsola();
    servidor.peticiones.length = 0;
    backend = crearBackendEscenificado();
    servidor.responder((p, r) => backend.manejar(p, r));
    env = await crearEntornoSync({ baseUrl: `${servidor.origen}/api` });
    // A surveyor is the starting point because the engine's download returns at once, without a
    // request, for any other role.
    await env.iniciarSesion({ sub: 7, rol: 'ENCUESTADOR' });
    eventos = [];
    sincronizarActiva = false;
    ctx = {
      authService: env.auth,
      syncService: env.sync,
      personasService: env.personasService,
      cargarPersonas: async () => eventos.push('personas'),
      cargarDashboard: async () => eventos.push('dashboard'),
      cargarSincronizar: async () => eventos.push('sincronizar'),
      // Reads the variable on each call, so a test can set `sincronizarActiva` after the context
      // has been built.
      sincronizarEsActiva: () => sincronizarActiva,
      mostrarAvisoResolucion: (texto) => eventos.push(`aviso: ${texto}`),
    };
  });
  afterEach(() => {
    env.cerrar();
    vi.restoreAllMocks();
  });

  // The person inserted here is work waiting to be sent: user 1 is the administrator's own id, and
  // without a user `obtenerPendientes` returns everyone's. The run is therefore held back by who
  // is signed in, not by an empty queue.
  it.each([
    ['an administrator', { sub: 1, rol: 'ADMIN' }],
    ['nobody', null],
  ])('with %s signed in nothing is requested, written or logged', async (_caso, claims) => {
    if (claims) await env.iniciarSesion(claims);
    else await env.almacen.remove('auth_token');
    await env.insertarPersona({ id_usuario: 1 });
    // One reason of each kind: as the tests below show, the first runs even with nothing pending,
    // while the second needs work to do.
    for (const razon of ['Network plugin', 'reintento periódico']) await sincronizacionAutomatica(ctx, razon);
    expect(peticiones()).toEqual([]);
    expect(await env.logs()).toEqual([]);
    expect(lineasAutomaticas()).toEqual([]);
  });

  it.each(['reintento periódico', 'app reanudada'])(
    '"%s" with nothing pending and no inconsistency does not run',
    async (razon) => {
      // A person already SYNCED shows that having rows is not enough; only pending or inconsistent
      // ones count as work for these two reasons.
      await env.insertarPersona({ estado_sincronizacion: 'SYNCED' });
      await sincronizacionAutomatica(ctx, razon);
      expect(peticiones()).toEqual([]);
      expect(await env.logs()).toEqual([]);
      expect(lineasAutomaticas()).toEqual([]);
    },
  );

  it.each(['Network plugin', 'evento online'])(
    '"%s" runs even with nothing pending; nothing came down, so nothing is refreshed',
    async (razon) => {
      await sincronizacionAutomatica(ctx, razon);
      // With no pending persons `ejecutarCorrida` skips the upload but still downloads, hence a
      // GET with no POST before it. It also writes its log row, which is why the next check finds
      // one.
      expect(peticiones()).toEqual(['GET /api/personas?limite=1000']);
      expect(await env.logs()).toMatchObject([{ estado: 'ÉXITO', mensaje: 'Todo está sincronizado.' }]);
      expect(lineasAutomaticas()).toEqual([
        `[Sync automática · ${razon}] Sincronizando (Pendientes: 0, Inconsistencias: 0)...`,
      ]);
      expect(eventos).toEqual([]);
    },
  );

  it('renews a token about to expire before looking for work, also when there is none', async () => {
    // A token's `exp` is in seconds, not milliseconds, hence the division. The stored token has 60
    // seconds left and its replacement 8 × 3600 = 28 800.
    const ahora = Math.floor(Date.now() / 1000);
    await env.almacen.set('auth_token', tokenCon({ sub: 7, rol: 'ENCUESTADOR', exp: ahora + 60 }));
    const nuevo = tokenCon({ sub: 7, rol: 'ENCUESTADOR', exp: ahora + 8 * 3600 });
    servidor.responder((p, r) =>
      p.url === '/api/auth/refresh'
        ? responderJsonCors(r, 200, { access_token: nuevo })
        : backend.manejar(p, r),
    );
    await sincronizacionAutomatica(ctx, 'reintento periódico');
    // The refresh is the only request: the token was renewed although the timer then found nothing
    // to send, and no run followed.
    expect(peticiones()).toEqual(['POST /api/auth/refresh']);
    expect(await env.almacen.get('auth_token')).toBe(nuevo);
    expect(await env.logs()).toEqual([]);
  });

  it('a person in ERROR is sent again by the timer; the screens are refreshed in order', async () => {
    // A person in ERROR still counts as pending, so a rejected record is retried without the
    // surveyor touching it.
    await env.insertarPersona({ numero_documento: '55555555', estado_sincronizacion: 'ERROR' });
    sincronizarActiva = true;
    await sincronizacionAutomatica(ctx, 'reintento periódico');
    // The order matters: a run uploads first and downloads afterwards, so what the server returns
    // can already reflect what the device has just sent.
    expect(peticiones()).toEqual(['POST /api/sincronizacion', 'GET /api/personas?limite=1000']);
    expect(eventos).toEqual(['personas', 'dashboard', 'sincronizar']);
  });

  it('closing two inconsistencies shows the notice with their number and refreshes', async () => {
    // Persons in INCONSISTENCIA are counted apart from the pending ones, as the logged line shows
    // (0 and 2). They are enough to start a run, and the download is what closes them.
    await env.insertarPersona({ numero_documento: '61616161', estado_sincronizacion: 'INCONSISTENCIA' });
    await env.insertarPersona({ numero_documento: '62626262', estado_sincronizacion: 'INCONSISTENCIA' });
    backend.descarga = {
      datos: [
        personaServidor({ numero_documento: '61616161' }),
        personaServidor({ numero_documento: '62626262' }),
      ],
    };
    await sincronizacionAutomatica(ctx, 'app reanudada');
    expect(lineasAutomaticas()).toEqual([
      '[Sync automática · app reanudada] Sincronizando (Pendientes: 0, Inconsistencias: 2)...',
    ]);
    // The notice comes before the reloads, and 'sincronizar' is absent because that screen is not
    // the active one in this test.
    expect(eventos).toEqual([`aviso: ${textoAvisoResolucion(2)}`, 'personas', 'dashboard']);
    // The literal text is pinned here because the check above takes its expected value from the
    // same function it exercises.
    expect(textoAvisoResolucion(2)).toBe(
      'Se sincronizó 2 persona(s): Inconsistencia resuelta con la versión oficial.',
    );
  });

  it('a run already in progress processes nothing: no refresh, no notice', async () => {
    await env.insertarPersona();
    // Setting the flag by hand imitates a run under way. `sincronizar` then returns `exito: true`
    // with every count at zero, before it even looks at the network, so success alone must not be
    // taken as a reason to refresh.
    env.sync.estaSincronizando = true;
    await sincronizacionAutomatica(ctx, 'reintento periódico');
    expect(peticiones()).toEqual([]);
    expect(eventos).toEqual([]);
  });

  it.each([
    ['failed after some parts had their verdicts', 3, ['personas', 'dashboard', 'sincronizar']],
    ['failed before any verdict', 0, []],
  ])('a run that %s refreshes the screens only if it marked someone', async (_caso, veredictos, esperado) => {
    await env.insertarPersona();
    sincronizarActiva = true;
    // Only the run's result is made up; the pending persons still come from the real database.
    // Everything in that result is the same in both cases except `veredictos`, so that count alone
    // decides the refresh: 3 persons marked reloads the screens even though the run failed, 0
    // leaves them as they are.
    ctx.syncService = {
      obtenerPendientes: () => env.sync.obtenerPendientes(),
      esperaPedidaMs: () => 0,
      sincronizar: async () => ({
        exito: false,
        mensaje: 'Sin conexión.\nLos cambios permanecen guardados en este dispositivo.',
        procesados: 0,
        enviados: 0,
        actualizados: 0,
        nuevos: 0,
        conflictos: 0,
        cambios_recibidos: 0,
        inconsistencias_resueltas: 0,
        errores: 1,
        offline: true,
        veredictos,
      }),
    };
    await sincronizacionAutomatica(ctx, 'reintento periódico');
    expect(eventos).toEqual(esperado);
  });

  it('a failing screen loader is only logged', async () => {
    await env.insertarPersona();
    // The loader rejects after the run itself has gone well, so this covers a failure outside the
    // engine, which has its own handling for errors during a run.
    ctx.cargarPersonas = async () => {
      throw new Error('pantalla rota');
    };
    await expect(sincronizacionAutomatica(ctx, 'reintento periódico')).resolves.toBeUndefined();
    expect(consola.llamadas('warn')).toContainEqual([
      '[Sync automática · reintento periódico] No se pudo sincronizar todavía:',
      'pantalla rota',
    ]);
  });
});

describe('mostrarAvisoResolucion', () => {
  // Selecting all matches, rather than the first element with that id, would reveal an old notice
  // left in the document beside the new one.
  const avisos = () => [...document.querySelectorAll(`#${ID_AVISO_RESOLUCION}`)].map((a) => a.textContent);

  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('shows plain text for 5 000 ms; a newer notice replaces it and keeps its own full time', async () => {
    const reloj = new ManualTimers();
    mostrarAvisoResolucion('<i>primero</i>', document, reloj);
    expect(avisos()).toEqual(['<i>primero</i>']);
    // No `i` element exists, so the markup was inserted as text and not parsed.
    expect(document.querySelector(`#${ID_AVISO_RESOLUCION} i`)).toBeNull();
    await reloj.avanzar(3_000);
    mostrarAvisoResolucion('segundo', document, reloj);
    expect(avisos()).toEqual(['segundo']);
    // The first notice's timer falls due here and must not take the second one with it.
    await reloj.avanzar(2_500);
    expect(avisos()).toEqual(['segundo']);
    // The clock now stands at 3 000 + 2 500 + 2 500 = 8 000 ms, exactly 5 000 after the second
    // notice appeared at 3 000.
    await reloj.avanzar(2_500);
    expect(avisos()).toEqual([]);
  });
});

describe('registrarDisparadores', () => {
  // Both rows go through the same events. Without the plugin only the first reason disappears; the
  // browser's online event, the timer and the return to the foreground still trigger runs.
  it.each([
    [
      true,
      ['Network plugin', 'evento online', 'reintento periódico', 'reintento periódico', 'app reanudada'],
    ],
    [false, ['evento online', 'reintento periódico', 'reintento periódico', 'app reanudada']],
  ])('with the network plugin present: %s', async (plugin, esperados) => {
    const registro = capturarBitacora();
    const red = new FakeNetworkStatus(true, plugin);
    const visibilidad = new FakeVisibility();
    const reloj = new ManualTimers();
    const razones: string[] = [];
    await registrarDisparadores(
      { red, visibilidad, temporizadores: reloj, bitacora: registro.bitacora },
      (r) => razones.push(r),
    );

    red.cambiar(false); // a lost connection is ignored
    red.cambiar(true);
    red.emitirOnline();
    // One millisecond short of the 15 000 ms period, so no tick yet. The next advance brings the
    // total to 30 000 ms, which gives exactly two ticks and the two equal reasons in the expected
    // list.
    await reloj.avanzar(14_999);
    expect(razones.filter((r) => r === 'reintento periódico')).toHaveLength(0);
    await reloj.avanzar(15_001);
    visibilidad.volverAlPrimerPlano();

    expect(razones).toEqual(esperados);
    // The warning must appear exactly when the plugin is missing: the expected value is the
    // negation of `plugin`.
    expect(registro.desde('warn').some((l) => l.texto.includes('Network plugin no disponible'))).toBe(
      !plugin,
    );
  });

  it('a trigger whose run fails does not stop the others', async () => {
    const registro = capturarBitacora();
    const red = new FakeNetworkStatus();
    const reloj = new ManualTimers();
    const razones: string[] = [];
    await registrarDisparadores(
      { red, visibilidad: new FakeVisibility(), temporizadores: reloj, bitacora: registro.bitacora },
      async (r) => {
        // The reason is recorded before the throw, so a call that fails is still counted.
        razones.push(r);
        throw new Error('fallo');
      },
    );
    red.emitirOnline();
    await reloj.avanzar(30_000);
    // The second periodic entry is the telling one: the timer kept going after its first run was
    // rejected. Each rejection ends as one warning that carries its own reason.
    expect(razones).toEqual(['evento online', 'reintento periódico', 'reintento periódico']);
    expect(registro.desde('warn').map((l) => [l.texto, String(l.datos[0])])).toEqual([
      ['[Sync automática · evento online]', 'Error: fallo'],
      ['[Sync automática · reintento periódico]', 'Error: fallo'],
      ['[Sync automática · reintento periódico]', 'Error: fallo'],
    ]);
  });
});

describe('a service that asks the device to wait', () => {
  const MENSAJE = 'Has enviado demasiados registros en el último minuto. Intenta de nuevo en 40 segundos.';
  let env: EntornoSync;
  let reloj: ManualTimers;
  let limitado: boolean;
  let ctx: ContextoSincronizacionAutomatica;

  // Counts every POST; the session is set directly in the environment, without a login, so uploads
  // are the only ones expected here.
  const subidas = () => servidor.peticiones.filter((p) => p.method === 'POST').length;

  beforeEach(async () => {
    espiarConsola();
    servidor.peticiones.length = 0;
    const backend = crearBackendEscenificado();
    backend.subida = {
      detalles: [{ numero_documento: '70707070', accion: 'CREADO', version_persona: 1 }],
      nuevos: 1,
      actualizados: 0,
      errores: 0,
    };
    limitado = true;
    // `limitado` is read on each request, so a test can lift the limit midway without installing
    // another handler.
    servidor.responder((p, r) => {
      if (limitado && p.method === 'POST' && p.url === '/api/sincronizacion') {
        // `Retry-After` is not among the headers a cross-origin response shows by default, so it
        // must be listed in `Access-Control-Expose-Headers`. Without that the client could not
        // read the 40 seconds and the engine would have no wait to keep.
        r.writeHead(429, {
          'Content-Type': 'application/json',
          'Retry-After': '40',
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Expose-Headers': 'Retry-After',
        });
        r.end(JSON.stringify({ message: MENSAJE }));
      } else backend.manejar(p, r);
    });
    reloj = new ManualTimers();
    // The environment runs on the manual timers, so advancing them also moves the clock against
    // which `esperaPedidaMs` measures the time left.
    env = await crearEntornoSync({ baseUrl: `${servidor.origen}/api`, temporizadores: reloj });
    await env.iniciarSesion({ sub: 7, rol: 'ENCUESTADOR' });
    await env.insertarPersona({ id_usuario: 7, numero_documento: '70707070' });
    ctx = {
      authService: env.auth,
      syncService: env.sync,
      personasService: env.personasService,
      cargarPersonas: async () => undefined,
      cargarDashboard: async () => undefined,
      cargarSincronizar: async () => undefined,
      sincronizarEsActiva: () => false,
      mostrarAvisoResolucion: () => undefined,
    };
  });
  afterEach(() => {
    env.cerrar();
    vi.restoreAllMocks();
  });

  it("fails the run with the service's message and sends nothing before its Retry-After", async () => {
    await sincronizacionAutomatica(ctx, 'reintento periódico');
    expect(subidas()).toBe(1);
    expect(await env.logs()).toMatchObject([
      { estado: 'ERROR', mensaje: `Error durante la sincronización: ${MENSAJE}` },
    ]);
    // The engine writes verdicts only after an upload is answered successfully, so the refused
    // person keeps its state and stays in line for the next run.
    expect((await env.personas())[0]?.estado_sincronizacion).toBe('PENDING_INSERT');
    // From here on the server would accept an upload, so any silence below comes from the device
    // keeping the wait and not from another refusal.
    limitado = false;
    // The timer goes on every 15 000 ms; the ticks inside the 40 s it asked for send nothing.
    for (const razon of ['reintento periódico', 'app reanudada', 'evento online']) {
      // The three triggers fall at 13, 26 and 39 seconds, with 27, 14 and 1 still to wait. Even
      // 'evento online', which otherwise runs with nothing pending, is held back.
      await reloj.avanzar(13_000);
      await sincronizacionAutomatica(ctx, razon);
    }
    expect(subidas()).toBe(1);
    // Still the single row of the refused run: a trigger held back by the wait does not start a
    // run at all, so it logs no failure either.
    expect(await env.logs()).toHaveLength(1);
    // This completes the 40 seconds; `esperaPedidaMs` reaches 0 and the next trigger may send.
    await reloj.avanzar(1_000);
    await sincronizacionAutomatica(ctx, 'reintento periódico');
    expect(subidas()).toBe(2);
    expect((await env.personas())[0]?.estado_sincronizacion).toBe('SYNCED');
  });

  it('still sends at once when the surveyor asks by hand', async () => {
    await sincronizacionAutomatica(ctx, 'reintento periódico');
    // `sincronizar` never consults the wait itself; it only exposes it through `esperaPedidaMs`
    // for callers to respect. A direct call therefore sends a second request at once, and since
    // the limit is still on, it fails with the service's message again.
    const r = await env.sync.sincronizar();
    expect(r).toMatchObject({ exito: false, mensaje: `Error durante la sincronización: ${MENSAJE}` });
    expect(subidas()).toBe(2);
  });
});
