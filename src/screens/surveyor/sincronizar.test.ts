// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs } from '../../platform/testing/fake-dialogs';
import { servidorDeSuite } from '../../server/testing/servidor-http';
import { tokenCon } from '../../server/testing/tokens';
import { ProgresoSincronizacion } from '../../sync/automatica';
import { MENSAJE_EN_CURSO, MENSAJE_SIN_CONEXION } from '../../sync/resumen';
import {
  type BackendEscenificado,
  crearBackendEscenificado,
  responderJsonCors,
} from '../../sync/testing/backend-escenificado';
import { crearEntornoSync, type EntornoSync } from '../../sync/testing/entorno';
import { espiarConsola } from '../../testing/consola';
import {
  type ContextoSincronizar,
  cargarSincronizar,
  ejecutarSincronizacionManual,
  plantillaVistaSincronizar,
  TEXTO_TODO_SINCRONIZADO,
} from './sincronizar';

/**
 * One server serves the whole suite, so its list of requests and its responder outlive a single
 * test; beforeEach empties the first and sets the second again.
 */
const servidor = servidorDeSuite();
let backend: BackendEscenificado;
let env: EntornoSync;
let dialogos: FakeDialogs;
let recargas: string[];
let ctx: ContextoSincronizar;

/**
 * The helpers query the document anew on each call, so the same one can be used before and after a
 * load. A missing element gives undefined, which fails the comparison instead of throwing.
 */
const titulo = () => document.getElementById('sync-pendientes-titulo')?.textContent;
const tarjetas = () => [...document.querySelectorAll<HTMLElement>('#lista-sync-pendientes .tarjeta-persona')];
const textoLista = () => document.getElementById('lista-sync-pendientes')?.textContent?.trim();

// The order matters: the backend must answer before the environment talks to it, and the view must
// be in the document before a load, because cargarSincronizar looks its elements up by id and
// silently skips those it does not find.
beforeEach(async () => {
  espiarConsola();
  servidor.peticiones.length = 0;
  backend = crearBackendEscenificado();
  // The handler reads backend when a request arrives, so a test may still set backend.subida
  // afterwards.
  servidor.responder((p, r) => backend.manejar(p, r));
  env = await crearEntornoSync({ baseUrl: `${servidor.origen}/api` });
  // Rows and logs are inserted for user 7 or, to test the filter, for another user.
  await env.iniciarSesion({ sub: 7, rol: 'ENCUESTADOR' });
  const raiz = document.createElement('div');
  // Replacing the body's children drops the previous test's view; with two views the ids would
  // repeat and getElementById would find the old one.
  document.body.replaceChildren(raiz);
  render(plantillaVistaSincronizar(), raiz);
  dialogos = new FakeDialogs();
  recargas = [];
  // The engine, the session and the network switch come from the environment. The dialogs and the
  // two reloads are doubles that record what reached them.
  ctx = {
    syncService: env.sync,
    progreso: new ProgresoSincronizacion(),
    authService: env.auth,
    red: env.red,
    dialogos,
    documento: document,
    // Both reloads push into one array, so comparing it checks their order as well as their
    // presence.
    cargarDashboard: async () => {
      recargas.push('dashboard');
    },
    cargarPersonas: async () => {
      recargas.push('personas');
    },
  };
});
afterEach(() => {
  env.cerrar();
  vi.restoreAllMocks();
});

describe('cargarSincronizar', () => {
  // The first check reads the template's own zero. The two inserted rows then prove that neither
  // SYNCED nor INCONSISTENCIA counts as pending, since the title stays at 0 with rows in the
  // table.
  it('before the first load and with nothing pending: zero and the all-synchronised text', async () => {
    expect(titulo()).toBe('0 Registros Pendientes');
    await env.insertarPersona({ estado_sincronizacion: 'SYNCED' });
    await env.insertarPersona({ estado_sincronizacion: 'INCONSISTENCIA' });
    await cargarSincronizar(ctx);
    expect(titulo()).toBe('0 Registros Pendientes');
    expect(textoLista()).toBe(TEXTO_TODO_SINCRONIZADO);
  });

  it.each([
    [1, '1 Registro Pendiente'],
    [3, '3 Registros Pendientes'],
  ])('%i pending: "%s"', async (cuantos, esperado) => {
    // The defaults of insertarPersona must make a pending row of the signed-in user, or the count
    // would not reach cuantos.
    for (let i = 0; i < cuantos; i++) await env.insertarPersona();
    await cargarSincronizar(ctx);
    expect(titulo()).toBe(esperado);
    expect(tarjetas()).toHaveLength(cuantos);
  });

  it("lists the user's pending persons with name, document, badge and resolution button", async () => {
    await env.insertarPersona({ nombres: 'Ana', apellidos: 'Ruiz', numero_documento: '11111111' });
    // This row covers three rules at once: ERROR still counts as pending, it gets its own badge,
    // and a non-empty mensaje_resolucion brings the button.
    await env.insertarPersona({
      nombres: '<b>Luis</b>',
      apellidos: 'Gómez',
      numero_documento: '22222222',
      estado_sincronizacion: 'ERROR',
      mensaje_resolucion: 'Inconsistencia resuelta: Tus datos fueron aprobados por el administrador.',
    });
    // A pending row of user 8, so three rows are stored but two cards are expected.
    await env.insertarPersona({
      numero_documento: '33333333',
      estado_sincronizacion: 'PENDING_UPDATE',
      id_usuario: 8,
    });
    await cargarSincronizar(ctx);
    // Taking the cards by position relies on the list keeping the order of insertion.
    const [ana, luis] = tarjetas();
    expect(tarjetas()).toHaveLength(2);
    expect(ana?.querySelector('.tarjeta-persona-nombre')?.textContent).toBe('Ana Ruiz');
    expect(ana?.querySelector('.tarjeta-persona-detalle')?.textContent).toBe('Doc: 11111111');
    expect(ana?.querySelector('.badge')?.textContent).toBe('Pendiente de sincronización');
    expect(ana?.querySelector('.btn-resolucion')).toBeNull();
    // Plain text: markup typed by a user stays text.
    expect(luis?.querySelector('.tarjeta-persona-nombre b')).toBeNull();
    expect(luis?.querySelector('.tarjeta-persona-nombre')?.textContent).toBe('<b>Luis</b> Gómez');
    expect(luis?.querySelector('.badge')?.textContent).toBe('Error de sincronización');
    const boton = luis?.querySelector<HTMLElement>('.btn-resolucion');
    expect(boton?.dataset.click).toBe('appPersonas.mostrarModalResolucion');
    // The button carries its call as data: the operation in data-click and its arguments as a JSON
    // array in data-args, so the message has to survive that round trip as the single argument.
    expect(JSON.parse(boton?.dataset.args ?? '[]')).toEqual([
      'Inconsistencia resuelta: Tus datos fueron aprobados por el administrador.',
    ]);
  });
});

describe('ejecutarSincronizacionManual', () => {
  it('sends, shows the summary unchanged, then reloads this screen, the dashboard and the list', async () => {
    const id = await env.insertarPersona({ numero_documento: '44444444' });
    await cargarSincronizar(ctx);
    // The staged answer reports the inserted document as created, after which the row must end as
    // SYNCED.
    backend.subida = {
      detalles: [{ numero_documento: '44444444', accion: 'CREADO', version_persona: 1 }],
      nuevos: 1,
    };
    await ejecutarSincronizacionManual(ctx);
    expect(dialogos.alertas).toEqual(['Sincronización completada\n\nEnviados: 1']);
    // The load before the run counted one person, so a zero here means the list was read again
    // after the upload.
    expect(titulo()).toBe('0 Registros Pendientes');
    expect(textoLista()).toBe(TEXTO_TODO_SINCRONIZADO);
    expect(recargas).toEqual(['dashboard', 'personas']);
    expect((await env.personas()).find((p) => p.id === id)?.estado_sincronizacion).toBe('SYNCED');
  });

  it.each([
    ['expires within the margin', 60, true],
    ['has hours left', 4 * 3600, false],
  ])('a token that %s is renewed before the upload: %s', async (_caso, restantes, renueva) => {
    // exp is in whole seconds while Date.now() is in milliseconds, hence the division. The old
    // token has 60 s or 14 400 s left and the new one 28 800 s, so their contents differ in both
    // cases.
    const viejo = tokenCon({ sub: 7, rol: 'ENCUESTADOR', exp: Math.floor(Date.now() / 1000) + restantes });
    const nuevo = tokenCon({ sub: 7, rol: 'ENCUESTADOR', exp: Math.floor(Date.now() / 1000) + 8 * 3600 });
    // Overwrites the token stored by iniciarSesion, so that the renewal decision rests on the
    // expiry of this case.
    await env.almacen.set('auth_token', viejo);
    await env.insertarPersona({ numero_documento: '45454545' });
    servidor.responder((p, r) =>
      p.url === '/api/auth/refresh'
        ? responderJsonCors(r, 200, { access_token: nuevo })
        : backend.manejar(p, r),
    );
    await ejecutarSincronizacionManual(ctx);
    // Preflight requests are left out. Anything but the new token is labelled "viejo", so a
    // request sent too early shows up in the comparison.
    const vistas = servidor.peticiones
      .filter((p) => p.method !== 'OPTIONS')
      .map(
        (p) => `${p.method} ${p.url} ${p.headers.authorization === `Bearer ${nuevo}` ? 'nuevo' : 'viejo'}`,
      );
    // The renewal itself travels under the old token, and both later requests must carry the new
    // one; that holds only if the renewal is finished and stored before the upload starts.
    expect(vistas).toEqual(
      renueva
        ? [
            'POST /api/auth/refresh viejo',
            'POST /api/sincronizacion nuevo',
            'GET /api/personas?limite=1000 nuevo',
          ]
        : ['POST /api/sincronizacion viejo', 'GET /api/personas?limite=1000 viejo'],
    );
  });

  it('without a network shows the two-line text and leaves the list as it is', async () => {
    await env.insertarPersona();
    await cargarSincronizar(ctx);
    // The network drops after the list was loaded, so the one pending row must still be counted
    // afterwards. The check on requests covers the token renewal too.
    env.red.enLinea = false;
    await ejecutarSincronizacionManual(ctx);
    expect(dialogos.alertas).toEqual([MENSAJE_SIN_CONEXION]);
    expect(titulo()).toBe('1 Registro Pendiente');
    expect(servidor.peticiones.filter((p) => p.method !== 'OPTIONS')).toHaveLength(0);
  });

  it('while a run is in progress shows "Sincronización en curso." and still reloads', async () => {
    // The flag is set by hand in place of a second run. The engine then answers with a result
    // instead of an exception, which is why both reloads follow.
    env.sync.estaSincronizando = true;
    await ejecutarSincronizacionManual(ctx);
    expect(dialogos.alertas).toEqual([MENSAJE_EN_CURSO]);
    expect(recargas).toEqual(['dashboard', 'personas']);
  });

  it.each([
    [
      'a local database failure',
      'no such table: Persona',
      'Error al sincronizar con el servidor: no such table: Persona',
    ],
    ['a failure that names the connection', 'Sin conexión al servidor', MENSAJE_SIN_CONEXION],
  ])(
    "an error outside the run's result (%s) is told and the list is not reloaded",
    async (_caso, fallo, alerta) => {
      // Only sincronizar is made to reject; the two reads still go to the engine, because the
      // failure path draws this screen again.
      ctx.syncService = {
        obtenerPendientes: () => env.sync.obtenerPendientes(),
        obtenerUltimaSync: () => env.sync.obtenerUltimaSync(),
        sincronizar: () => Promise.reject(new Error(fallo)),
      };
      await ejecutarSincronizacionManual(ctx);
      expect(dialogos.alertas).toEqual([alerta]);
      // The catch branch reloads this screen and the dashboard but leaves out cargarPersonas.
      expect(recargas).toEqual(['dashboard']);
    },
  );
});

describe('the run beneath the card', () => {
  const bloque = () => document.getElementById('sync-corrida') as HTMLElement;
  // The pattern \s also matches the no-break spaces that textoAvance and textoParte write, so
  // expected texts can use ordinary spaces.
  const dice = () => bloque().textContent?.replace(/\s+/g, ' ').trim();
  const FALLO = 'Error durante la sincronización: El servidor no respondió a tiempo (15 s).';

  it.each([
    ['no run yet', [], null],
    ['a run that went well', [{ estado: 'ÉXITO' }], null],
    [
      'a run that broke off',
      [{ estado: 'ÉXITO' }, { estado: 'ERROR', mensaje: FALLO }],
      `La última sincronización no se completó 1/1/2026 · 07:00 p. m. ${FALLO}`,
    ],
    [
      'a run whose persons the server refused',
      [{ estado: 'ERROR', cantidad_registros: 2, registros_error: 2, mensaje: 'Errores: 2' }],
      'La última sincronización terminó con errores 1/1/2026 · 07:00 p. m. Errores: 2',
    ],
    [
      'a failure that a later run made good',
      [{ estado: 'ERROR', mensaje: FALLO }, { estado: 'ÉXITO' }],
      null,
    ],
  ])('after %s it shows %j', async (_caso, corridas, texto) => {
    // Rows of one case share the same fecha_fin, so the end date cannot rank them and the one
    // inserted last must count. Month 0 is January, and 19:00 local time is expected as "07:00 p.
    // m.".
    for (const corrida of corridas)
      await env.insertarLog({
        id_usuario: 7,
        fecha_fin: new Date(2026, 0, 1, 19, 0).toISOString(),
        ...corrida,
      });
    await cargarSincronizar(ctx);
    // The block is hidden exactly when no text is expected: the last run alone decides, so an
    // earlier failure followed by a success shows nothing.
    expect(bloque().hidden).toBe(texto === null);
    if (texto !== null) {
      expect(dice()).toBe(texto);
      expect(bloque().dataset.estado).toBe('fallida');
    }
    // The card keeps its own title, text and button whatever the runs did.
    expect(titulo()).toBe('0 Registros Pendientes');
    expect(
      document.querySelector('[data-click="appSync.ejecutarSincronizacionManual"]')?.textContent?.trim(),
    ).toBe('Sincronizar Ahora');
  });

  it.each([
    [{ fase: 'enviando', hechos: 0, total: 20 }, 'Enviando personas al servidor: 0 de 20', '0', '20'],
    [{ fase: 'enviando', hechos: 5, total: 20 }, 'Enviando personas al servidor: 5 de 20', '5', '20'],
    [
      { fase: 'enviando', hechos: 9, total: 20, parte: 2, partes: 3 },
      'Enviando personas al servidor: 9 de 20 · parte 2 de 3',
      '9',
      '20',
    ],
    [{ fase: 'recibiendo', hechos: 0, total: null }, 'Recibiendo personas del servidor...', null, null],
    [
      { fase: 'recibiendo', hechos: 1000, total: 2500 },
      'Recibiendo personas del servidor: 1000 de 2500',
      '1000',
      '2500',
    ],
  ] as const)(
    'a run under way at %j reads "%s", over the last failure',
    async (avance, linea, valor, max) => {
      // A stored failure is there on purpose: pintarEstadoCorrida must draw the run under way and
      // return before it reads the log.
      await env.insertarLog({ id_usuario: 7, estado: 'ERROR', mensaje: FALLO });
      ctx.progreso.actual = avance;
      await cargarSincronizar(ctx);
      expect(bloque().hidden).toBe(false);
      expect(bloque().dataset.estado).toBe('en-curso');
      expect(dice()).toBe(`Sincronización en curso ${linea}`);
      const barra = bloque().querySelector('progress');
      // Attributes are read instead of properties, because an absent one gives null, while a
      // progress element without max would report 1. With an unknown total both must be absent,
      // yet 0 of 20 must still write "0".
      expect([barra?.getAttribute('value'), barra?.getAttribute('max')]).toEqual([valor, max]);
    },
  );

  it("a manual run the server fails shows the failure in the engine's words, and a good one clears it", async () => {
    await env.insertarPersona({ numero_documento: '46464646' });
    // Only the POST fails, so preflights and reads still reach the staged backend.
    servidor.responder((p, r) =>
      p.method === 'POST'
        ? responderJsonCors(r, 500, { message: 'Error interno del servidor.' })
        : backend.manejar(p, r),
    );
    await ejecutarSincronizacionManual(ctx);
    const [ultima] = (await env.logs()).slice(-1);
    expect(bloque().hidden).toBe(false);
    // The block is compared with the newest log row, so the screen must repeat the stored text and
    // not word the failure itself.
    expect(bloque().querySelector('.sync-corrida-mensaje')?.textContent).toBe(ultima?.mensaje);
    expect(ultima?.mensaje).toMatch(/^Error durante la sincronización: /);
    servidor.responder((p, r) => backend.manejar(p, r));
    backend.subida = {
      detalles: [{ numero_documento: '46464646', accion: 'CREADO', version_persona: 1 }],
      nuevos: 1,
    };
    // The person is still pending after the failed upload, so this run sends it again; its success
    // becomes the last run and hides the block.
    await ejecutarSincronizacionManual(ctx);
    expect(bloque().hidden).toBe(true);
  });
});
