// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENSAJES_PERSONA } from '../../contract/reglas-persona';
import type { SqlValue } from '../platform/sqlite';
import {
  MENSAJE_GUARDADO_LOCAL,
  MENSAJE_GUARDADO_SINCRONIZADO,
} from '../screens/surveyor/formulario-persona';
import { iniciarServidorDePrueba } from '../server/testing/servidor-http';
import { guardarSesion } from '../server/testing/tokens';
import type { PersonaEntrada } from '../store/PersonasService';
import type { ProgresoSincronizacion } from '../sync/automatica';
import { responderJsonCors } from '../sync/testing/backend-escenificado';
import { espiarConsola } from '../testing/consola';
import { crearGrafoDePrueba, type GrafoDePrueba, guardarSesionDePrueba } from '../testing/grafo';
import { entradaPersona, insertarPersonaLocal } from '../testing/personas';
import type { NombrePantalla } from './pantallas';
import { montarAplicacion } from './shell';
import { buscarEnVentana, instalarDelegacion } from './shell-eventos';

/**
 * Each test gets its own graph from `beforeEach`. Two tests that need a real HTTP answer assign
 * another one halfway, so code that must follow the change reads this variable when it runs
 * instead of keeping a reference.
 */
let grafo: GrafoDePrueba;
/**
 * Undoes the event delegation. The listeners sit on `document`, which outlives each test, so
 * without this call a tap in one test would also reach the handlers installed for the previous
 * ones.
 */
let desinstalar: () => void;
/**
 * Stands in for the global `window` names: the graph publishes into this object and the delegation
 * looks its handlers up in it, so nothing has to be written on the real `window`.
 */
let espacios: Record<string, unknown>;
let descargas: ReturnType<typeof vi.fn>;

/**
 * The cast hides the null of an unknown id. A mistyped id therefore does not fail here but at the
 * first property read on the result, as a TypeError inside the test.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Trims the ends and leaves inner white space alone. Assertions on text spread over several
 * elements collapse it themselves with `replace(/\s+/g, ' ')`.
 */
const texto = (id: string) => $(id).textContent?.trim() ?? '';
const vistaActiva = () => document.querySelector('.vista.activa')?.id ?? null;
/**
 * A function and not a constant, because `grafo` is assigned anew before each test and again
 * inside the tests that start a server.
 */
const app = () => grafo.instancias.appController;

async function sesion(claims: Record<string, unknown>, usuario = 'encuestador1'): Promise<void> {
  // Puts the session into storage and does nothing to the screen. A test that needs the interface
  // to react calls `iniciar()` or a navigation afterwards; calling this again simply changes who
  // the next `iniciar()` finds.
  await guardarSesionDePrueba(grafo.plataforma, claims, usuario);
}

/** A person stored through the repository, as the form would. */
async function guardar(datos: Partial<PersonaEntrada> = {}): Promise<number> {
  // The overrides come last, so any default can be replaced. The default document number is fixed
  // and a repeated document is refused, so a test that stores several persons has to pass a
  // different number for each.
  return grafo.instancias.personasService.guardar(
    entradaPersona({
      nombres: 'María',
      apellidos: 'Gómez',
      numero_documento: '1098765432',
      fecha_nacimiento: '1990-01-01',
      ...datos,
    }),
  );
}

/**
 * Counts across the whole file and is not reset between tests. The increment happens before the
 * sum, so the first row gets 50000001, the second 50000002, and no two generated numbers meet in
 * one table.
 */
let documentos = 0;

/** A row written straight into the table, as a download from the server would leave it. */
async function insertar(campos: Record<string, SqlValue>): Promise<void> {
  // `campos` is spread last and may replace the generated number or the SYNCED state. Going to the
  // table directly is what lets tests create states the form would not give, such as
  // INCONSISTENCIA or an unknown insurer id.
  await insertarPersonaLocal(grafo.instancias.sqliteService, {
    numero_documento: String(50_000_000 + ++documentos),
    estado_sincronizacion: 'SYNCED',
    ...campos,
  });
}

// The order matters: the interface is mounted first, then the graph fills a new `espacios`, and
// the delegation is installed last with that same object. Nested `beforeEach` hooks run after this
// one, so they can already store a session in `grafo`.
beforeEach(() => {
  // Several tests assert on the calls of `console.warn`, which needs the spy in place before
  // anything runs. `vi.restoreAllMocks()` in `afterEach` takes it away again.
  espiarConsola();
  const raiz = document.createElement('div');
  document.body.replaceChildren(raiz);
  // Replacing the body's children does not touch the `<html>` element, so a class set there by one
  // test would otherwise still be present in the next.
  document.documentElement.className = '';
  montarAplicacion(raiz);
  espacios = {};
  grafo = crearGrafoDePrueba({ publicarEn: espacios });
  // Offline is the starting point: a saved person stays PENDING_INSERT and the form answers with
  // the message for a local save. A graph created later inside a test does not inherit this
  // setting, nor the download spy below.
  grafo.plataforma.red.enLinea = false;
  // The download after a sign-in runs in the background and belongs to the synchronisation engine; here
  // only its start is observed, so no test's late reload reaches the next test's screen.
  descargas = vi
    .spyOn(grafo.instancias.syncService, 'descargarPersonasDelServidor')
    .mockRejectedValue(new Error('descarga observada'));
  // The cast lets the lookup treat `espacios` as a window. A tap on the markup then reaches the
  // controllers of the graph made just above, which is why tests that replace `grafo` call `app()`
  // directly instead of clicking.
  desinstalar = instalarDelegacion(
    document,
    buscarEnVentana(espacios as unknown as Window),
    grafo.plataforma.bitacora,
  );
});

afterEach(() => {
  // Methods replaced by plain assignment, such as `cargarAdminDashboard`, are not undone by the
  // next line. They need no undoing, since they belong to a graph that the next test does not use.
  desinstalar();
  vi.restoreAllMocks();
});

describe('start-up and navigation', () => {
  it('without a stored session keeps the login screen above an inactive interface', async () => {
    await app().iniciar();
    expect($('pantalla-login').hidden).toBe(false);
    expect(vistaActiva()).toBe('vista-inicio');
    expect($('barra-navegacion').hidden).toBe(false);
    expect($('barra-navegacion-admin').hidden).toBe(true);
  });

  it.each([
    ['a tap', () => new PointerEvent('pointerdown', { bubbles: true })],
    ['a key', () => new KeyboardEvent('keydown', { bubbles: true, key: 'a' })],
    ['typed or filled-in text', () => new InputEvent('input', { bubbles: true })],
  ])(
    'signed out, opens the database once the login form gets %s, not on the focus it is given',
    async (_, evento) => {
      await app().iniciar();
      expect(document.activeElement?.id).toBe('login-usuario');
      // The start has already focused the field; this event repeats the focus explicitly, so the
      // check does not depend on whether the DOM implementation emitted one.
      $('login-usuario').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
      // Something that must not happen cannot be waited for, so a short pause gives a wrongly
      // triggered, asynchronous opening time to show before the assertion.
      await new Promise((r) => setTimeout(r, 20));
      expect(grafo.instancias.sqliteService.isInitialized).toBe(false);
      $('login-usuario').dispatchEvent(evento());
      await vi.waitFor(() => expect(grafo.instancias.sqliteService.isInitialized).toBe(true));
    },
  );

  // The third column lists the fields expected to be marked. An empty list means the form lets the
  // entry through, and the test then takes its other branch and checks what reached the login
  // service.
  it.each([
    ['', '', ['login-usuario', 'login-password']],
    ['laura', '', ['login-password']],
    // Spaces only pass the form's check and are sent as an empty text.
    ['   ', 'clave', []],
  ])(
    'the login form with user "%s" and password "%s" refuses, in Spanish, exactly %j',
    async (usuario, clave, refusados) => {
      await app().iniciar();
      // A refused login is enough here: the test looks at what the form passes on, and this answer
      // keeps the user signed out without any request.
      const login = vi
        .spyOn(grafo.instancias.authService, 'login')
        .mockResolvedValue({ exito: false, mensaje: 'Usuario o contraseña incorrectos.' });
      $<HTMLInputElement>('login-usuario').value = usuario;
      $<HTMLInputElement>('login-password').value = clave;
      // Setting `value` and dispatching the event by hand skips the browser's own validation, so
      // what is tested is the handler's check. `cancelable` lets the handler prevent the default
      // submission.
      $<HTMLFormElement>('form-login').dispatchEvent(
        new Event('submit', { bubbles: true, cancelable: true }),
      );
      // The ids come in document order, so the comparison also fixes the order: with both fields
      // empty, `login-usuario` has to come before `login-password`, and the focus goes to the
      // first.
      const marcados = () =>
        [...document.querySelectorAll('#form-login [aria-invalid="true"]')].map((c) => c.id);
      if (refusados.length === 0) {
        // The user name was three spaces and arrives as an empty text, while the password is
        // passed on unchanged. The wait is needed because the submit handler's work is not
        // returned to the test.
        await vi.waitFor(() => expect(login).toHaveBeenCalledWith('', 'clave'));
        expect(marcados()).toEqual([]);
        return;
      }
      await vi.waitFor(() => expect(marcados()).toEqual(refusados));
      for (const id of refusados) expect($(id).nextElementSibling?.textContent).toBe('Completa este campo.');
      expect(document.activeElement?.id).toBe(refusados[0]);
      expect(login).not.toHaveBeenCalled();
      // With `novalidate` the browser does not stop an incomplete form before its submit event,
      // which is what gives the handler the chance to show its own Spanish messages.
      expect($('form-login').hasAttribute('novalidate')).toBe(true);
    },
  );

  it('while the login layer shows, what lies beneath is out of reach, and back once signed in', async () => {
    // Looks at the siblings of the login layer, not at a common parent: `inert` applies to a whole
    // subtree, so marking the parent would disable the login form too. The list is read again on
    // each call.
    const bajoElLogin = () =>
      [...($('pantalla-login').parentElement?.children ?? [])].filter((el) => el.id !== 'pantalla-login');
    await app().iniciar();
    // Guards the next assertion, which compares a filtered list with an empty one and would also
    // pass if there were no siblings at all.
    expect(bajoElLogin().length).toBeGreaterThan(0);
    expect(bajoElLogin().filter((el) => !el.hasAttribute('inert'))).toEqual([]);
    expect($('pantalla-login').hasAttribute('inert')).toBe(false);
    await sesion({ sub: 7, rol: 'ENCUESTADOR' }, 'laura');
    // The same mounted interface is started a second time, so this proves that a sign-in removes
    // the `inert` marks set by the first start, not merely that a new page lacks them.
    await app().iniciar();
    expect(bajoElLogin().filter((el) => el.hasAttribute('inert'))).toEqual([]);
  });

  it('with a stored surveyor session shows the home screen, filled from the device', async () => {
    await sesion({ sub: 7, rol: 'ENCUESTADOR' }, 'laura');
    await app().iniciar();
    expect($('pantalla-login').hidden).toBe(true);
    expect(texto('inicio-saludo')).toBe('Hola, laura');
    expect(texto('txt-banner-sync')).toBe('Aún no se ha sincronizado en este dispositivo');
    expect($('banner-sync').classList.contains('alerta')).toBe(true);
    expect(['metric-total', 'metric-synced', 'metric-pending', 'metric-errors'].map(texto)).toEqual([
      '0',
      '0',
      '0',
      '0',
    ]);
    expect(descargas).toHaveBeenCalled();
    // The spied download rejects, yet `iniciar()` resolved above: the failure ends as a warning
    // and does not keep the surveyor from the home screen. It is awaited separately because the
    // warning may come after the start has finished.
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        'Descarga inicial en arranque:',
        new Error('descarga observada'),
      ),
    );
  });

  it('gives the persons without owner to the user of the restored session', async () => {
    // Saved before any session exists, so the row has no owner. The start that follows must assign
    // it to user 7; storing the session first would give the test nothing to check.
    await guardar();
    await sesion({ sub: 7, rol: 'ENCUESTADOR' });
    await app().iniciar();
    const [fila] = await grafo.instancias.personasService.obtenerTodas('', 'todos', 'todos');
    expect(fila?.id_usuario).toBe(7);
    expect(texto('metric-total')).toBe('1');
  });

  it.each([
    ['an administrator’s', 'admin', 'vista-admin-inicio', 1, false],
    // Unreadable claims: the role counts as surveyor and there is no user id to give the persons to.
    ['an unreadable', 'no-es-un-token', 'vista-inicio', null, true],
  ])(
    'restoring %s token: screen, owner of the ownerless persons, download',
    async (_c, token, vista, dueno, descarga) => {
      // The person is stored while nobody is signed in, so the row starts ownerless. For the
      // administrator it ends with owner 1, for the unreadable token it keeps none.
      await guardar();
      // `admin` in the table is a marker that builds a token from claims. The other value is
      // stored literally as the token, which is how unreadable claims get into the storage.
      if (token === 'admin') await sesion({ sub: 1, rol: 'ADMIN' }, 'admin');
      else {
        await guardarSesion(grafo.plataforma.almacenSeguro, token, 'alguien');
      }
      // The administrator's home would load its figures from the service; an empty loader leaves
      // only the choice of screen, the owner and the download to be observed.
      grafo.instancias.adminController.cargarAdminDashboard = async () => {};
      await app().iniciar();
      expect($('pantalla-login').hidden).toBe(true);
      expect(vistaActiva()).toBe(vista);
      // Read with plain SQL because the repository's listing depends on the signed-in user, and a
      // row without owner should be seen here whatever that listing would return.
      const [fila] = await grafo.instancias.sqliteService.query('SELECT id_usuario FROM Persona');
      expect(fila?.id_usuario ?? null).toBe(dueno);
      expect(descargas.mock.calls.length > 0).toBe(descarga);
    },
  );

  it('with a stored administrator session shows the console bar and its home screen', async () => {
    await sesion({ sub: 1, rol: 'ADMIN' }, 'admin');
    grafo.instancias.adminController.cargarAdminDashboard = async () => {};
    await app().iniciar();
    expect($('barra-navegacion').hidden).toBe(true);
    expect($('barra-navegacion-admin').hidden).toBe(false);
    expect(vistaActiva()).toBe('vista-admin-inicio');
    expect(descargas).not.toHaveBeenCalled();
  });

  // The last column tells whether the request was redirected with a warning. An administrator
  // asking for `historial` lands on `admin-inicio`, while a SUPERVISOR is treated like a surveyor
  // and stays on `historial`; `perfil` is open to both sides.
  it.each([
    ['ENCUESTADOR', 'admin-personas', 'inicio', true],
    ['ENCUESTADOR', 'perfil', 'perfil', false],
    ['ADMIN', 'historial', 'admin-inicio', true],
    ['ADMIN', 'perfil', 'perfil', false],
    ['SUPERVISOR', 'historial', 'historial', false],
  ] as [string, NombrePantalla, string, boolean][])(
    'role %s asking for %s lands on %s',
    async (rol, pedida, destino, alerta) => {
      await sesion({ sub: 3, rol });
      const admin = grafo.instancias.adminController as unknown as Record<string, unknown>;
      admin.cargarAdminDashboard = async () => {};
      await app().irA(pedida);
      // The controller must remember the screen it really opened, not the one asked for. Otherwise
      // the state and the visible view would disagree after a redirect.
      expect(app().tabActual).toBe(destino);
      expect(vistaActiva()).toBe(`vista-${destino}`);
      const resaltadas = [...document.querySelectorAll<HTMLElement>('.tab.activo')].map((t) => t.dataset.tab);
      // Compared as sets, so several elements with the same `data-tab` count once, while a
      // highlighted tab of any other screen makes the comparison fail. It also fails when no tab
      // is highlighted.
      expect(new Set(resaltadas)).toEqual(new Set([destino]));
      const avisos = vi.mocked(console.warn).mock.calls.map(([m]) => String(m));
      expect(avisos.some((m) => m.startsWith('[Security Alert]'))).toBe(alerta);
    },
  );

  it.each([
    'admin-inicio',
    'admin-personas',
    'admin-inconsistencias',
    'admin-reportes',
    'admin-perfil',
  ] as NombrePantalla[])(
    'an administrator opening %s with the service down gets the screen, and nothing in the login error area',
    async (pantalla) => {
      // The graph is offline and no loader is replaced, so each screen goes through its own
      // failing load. The navigation still has to resolve and must not write its error into the
      // login form, which is hidden but present.
      await sesion({ sub: 1, rol: 'ADMIN' }, 'admin');
      await app().irA(pantalla);
      expect(vistaActiva()).toBe(`vista-${pantalla}`);
      expect(texto('login-error')).toBe('');
    },
  );

  it.each([
    ['ENCUESTADOR', 'reportes', 'reportesController', 'cargarReportes'],
    ['ADMIN', 'admin-reportes', 'adminReportesController', 'cargarAdminReportes'],
  ] as const)('a %s opening %s runs %s.%s and waits for it', async (rol, pantalla, controlador, carga) => {
    await sesion({ sub: 1, rol });
    // A placeholder that satisfies the compiler; the real `resolve` is put here when the loader is
    // called. From then on the test decides when the load ends.
    let terminar: () => void = () => {};
    const cargador = vi.fn(() => new Promise<void>((r) => (terminar = r)));
    (grafo.instancias[controlador] as unknown as Record<string, unknown>)[carga] = cargador;
    let llegada = false;
    // Not awaited on purpose: the navigation waits for the loader and the loader waits for
    // `terminar()`, so an `await` here would never return. `llegada` records the moment it
    // resolves.
    const navegacion = app()
      .irA(pantalla)
      .then(() => (llegada = true));
    await vi.waitFor(() => expect(cargador).toHaveBeenCalledOnce());
    // The view is already visible while its data is still loading, and the navigation is still
    // open. Both halves matter: the user sees the screen at once, and a caller that awaits `irA`
    // finds it filled.
    expect(vistaActiva()).toBe(`vista-${pantalla}`);
    expect(llegada).toBe(false);
    terminar();
    await navegacion;
    expect(llegada).toBe(true);
  });

  it('a name that is no screen shows no screen and highlights no tab', async () => {
    await sesion({ sub: 3, rol: 'ENCUESTADOR' });
    await app().irA('no-existe' as NombrePantalla);
    // The unknown name is still recorded as the current tab although nothing matches it. No view
    // and no tab is active afterwards, because the previous ones are cleared before a match is
    // looked for or found.
    expect(app().tabActual).toBe('no-existe');
    expect(vistaActiva()).toBeNull();
    expect(document.querySelectorAll('.tab.activo')).toHaveLength(0);
  });

  it('opens the new-person form after the list when asked with the action "nuevo" only', async () => {
    await sesion({ sub: 3, rol: 'ENCUESTADOR' });
    await app().irA('personas', { accion: 'consultar' });
    expect($('modal-persona').hidden).toBe(true);
    await app().irA('personas', { accion: 'nuevo' });
    expect($('modal-persona').hidden).toBe(false);
    expect(texto('modal-persona-titulo')).toBe('Registrar Nueva Persona');
  });

  it('signs out only after the confirmation, leaving the interface beneath the login screen', async () => {
    await sesion({ sub: 3, rol: 'ENCUESTADOR' });
    await app().iniciar();
    // Two answers for two calls, taken in order: the first refuses and must leave the session
    // alone, the second accepts and removes the token.
    grafo.plataforma.dialogos.respuestas.push(false, true);
    await app().cerrarSesion();
    expect($('pantalla-login').hidden).toBe(true);
    await app().cerrarSesion();
    expect(grafo.plataforma.dialogos.confirmaciones).toEqual([
      '¿Está seguro de que desea cerrar la sesión actual?',
      '¿Está seguro de que desea cerrar la sesión actual?',
    ]);
    expect($('pantalla-login').hidden).toBe(false);
    expect(vistaActiva()).toBe('vista-inicio');
    expect(await grafo.plataforma.almacenSeguro.get('auth_token')).toBeNull();
  });

  // Shows which states count as still to send: PENDING_INSERT, PENDING_UPDATE and ERROR together
  // give 3. With none, the title is null and the notice has to stay hidden.
  it.each([
    [0, [], null],
    [1, ['PENDING_INSERT'], '1 persona espera ser enviada al servidor'],
    [3, ['PENDING_INSERT', 'PENDING_UPDATE', 'ERROR'], '3 personas esperan ser enviadas al servidor'],
  ])(
    'signing out with %i persons to send tells it beside the button before the confirmation',
    async (_n, estados, titulo) => {
      await sesion({ sub: 3, rol: 'ENCUESTADOR' }, 'camilo.rojas');
      await app().iniciar();
      for (const estado of estados) await insertar({ id_usuario: 3, estado_sincronizacion: estado });
      // Neither another user's persons nor those already sent or in review are the user's to send.
      await insertar({ id_usuario: 4, estado_sincronizacion: 'PENDING_INSERT' });
      // Together with the row of user 4 this puts two extra rows in the table, so in the first
      // case there are persons on the device and the notice must still not appear.
      await insertar({ id_usuario: 3, estado_sincronizacion: 'INCONSISTENCIA' });
      await app().irA('perfil');
      // The count comes from the database after the screen opens, so the notice is awaited before
      // signing out. What the user can read when the question appears is checked below.
      await vi.waitFor(() => expect($('perfil-aviso-pendientes').hidden).toBe(titulo === null));
      let visto: { oculto: boolean; texto: string } | null = null;
      // Replaces the fake's `confirm` so that the notice can be read at the very moment the
      // question is asked. Reading it after `cerrarSesion()` would not prove that it was visible
      // in time.
      grafo.plataforma.dialogos.confirm = async (mensaje: string) => {
        // The replacement takes over the recording as well, since the assertion on the exact list
        // of questions below depends on it.
        grafo.plataforma.dialogos.confirmaciones.push(mensaje);
        visto = {
          oculto: $('perfil-aviso-pendientes').hidden,
          texto: $('perfil-aviso-pendientes').textContent?.replace(/\s+/g, ' ').trim() ?? '',
        };
        // Refusing keeps the session, so the profile and its button are still in place for the
        // assertions that follow.
        return false;
      };
      await app().cerrarSesion();
      expect(grafo.plataforma.dialogos.confirmaciones).toEqual([
        '¿Está seguro de que desea cerrar la sesión actual?',
      ]);
      if (titulo === null) {
        expect(visto).toMatchObject({ oculto: true });
        expect($('perfil-btn-cerrar-sesion').hasAttribute('aria-describedby')).toBe(false);
        return;
      }
      // One person changes the verbs and pronouns of the whole sentence, not just the number: `se
      // queda guardada` and `se enviará` against `se quedan guardadas` and `se enviarán`. The user
      // name is the one stored with the session.
      const una = estados.length === 1;
      expect(visto).toEqual({
        oculto: false,
        texto:
          `${titulo} Si cierras la sesión, ${una ? 'se queda guardada' : 'se quedan guardadas'} en este ` +
          `dispositivo y ${una ? 'se enviará' : 'se enviarán'} cuando vuelvas a iniciar sesión aquí como ` +
          `camilo.rojas y haya conexión. Otro usuario que inicie sesión en este dispositivo no ` +
          `${una ? 'la verá ni la enviará' : 'las verá ni las enviará'}.`,
      });
      // Ties the notice to the button for screen readers. In the case without pending persons the
      // attribute must be absent, so that the button does not point to a hidden text.
      expect($('perfil-btn-cerrar-sesion').getAttribute('aria-describedby')).toBe('perfil-aviso-pendientes');
    },
  );

  it('what the notice promises holds: the persons stay, another user neither sees nor sends them, the same user gets them back', async () => {
    await sesion({ sub: 3, rol: 'ENCUESTADOR' }, 'camilo.rojas');
    await app().iniciar();
    await insertar({ id_usuario: 3, estado_sincronizacion: 'PENDING_INSERT' });
    // No answer is queued, and the fake dialog then accepts. The login screen checked on the next
    // line confirms that the sign-out really took place.
    await app().cerrarSesion();
    expect($('pantalla-login').hidden).toBe(false);
    await sesion({ sub: 4, rol: 'ENCUESTADOR' }, 'otra');
    await app().iniciar();
    // The person of user 3 is still in the same database at this point. Both the sending queue and
    // the list must leave it out for user 4, or it would be sent or shown under the wrong name.
    expect(await grafo.instancias.syncService.obtenerPendientes()).toEqual([]);
    expect(await grafo.instancias.personasService.obtenerTodas('', 'todos', 'todos')).toEqual([]);
    await app().cerrarSesion();
    await sesion({ sub: 3, rol: 'ENCUESTADOR' }, 'camilo.rojas');
    await app().iniciar();
    expect((await grafo.instancias.syncService.obtenerPendientes()).map((p) => p.id_usuario)).toEqual([3]);
  });

  it('after the server ends the session, hides both bars and every screen under the login screen', async () => {
    await sesion({ sub: 3, rol: 'ENCUESTADOR' });
    await app().iniciar();
    // Unlike a sign-out by the user, which leaves `vista-inicio` active beneath the login layer,
    // this path clears the views and both bars. The call is not awaited: the assertions expect its
    // effect at once.
    app().alExpirarSesion();
    expect($('pantalla-login').hidden).toBe(false);
    expect($('barra-navegacion').hidden).toBe(true);
    expect($('barra-navegacion-admin').hidden).toBe(true);
    expect(vistaActiva()).toBeNull();
  });
});

describe('home dashboard', () => {
  // Returns the promise, so Vitest waits for the session to be stored before the test begins.
  beforeEach(() => sesion({ sub: 7, rol: 'ENCUESTADOR' }, 'laura'));

  // The order is total, sent, pending, errors, and the arrays compared below follow it.
  const metricas = () => ['metric-total', 'metric-synced', 'metric-pending', 'metric-errors'].map(texto);

  it('counts only the user’s persons, an inconsistent one among "Consultadas" alone', async () => {
    for (const estado of ['SYNCED', 'PENDING_INSERT', 'PENDING_UPDATE', 'ERROR', 'INCONSISTENCIA'])
      await insertar({ estado_sincronizacion: estado });
    await insertar({ id_usuario: 8, estado_sincronizacion: 'ERROR' });
    await app().cargarDashboard();
    // Five rows belong to the user: one is SYNCED, the two PENDING states add up to 2 and one is
    // ERROR. The inconsistent one appears in the total alone, so the last three figures sum to 4.
    // The ERROR of user 8 would make them 6 and 2.
    expect(metricas()).toEqual(['5', '1', '2', '1']);
  });

  it.each([
    ['laura', 'Hola, laura'],
    [null, 'Hola, Usuario'],
  ])('greets user %s with "%s" and writes today’s date in full', async (usuario, saludo) => {
    // Removes the stored name and leaves the token, so the session is still valid and the greeting
    // has to fall back to `Usuario`.
    if (usuario === null) await grafo.plataforma.almacenSeguro.remove('auth_user');
    // Fakes `Date` alone. The dashboard awaits database work, which could hang if the timers were
    // frozen too.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from zero, so 4 is May; the local date is Wednesday, 1 May 2024.
      vi.setSystemTime(new Date(2024, 4, 1, 9, 30));
      await app().cargarDashboard();
    } finally {
      // In a `finally` because `vi.restoreAllMocks()` does not bring back the real clock; a failed
      // assertion would otherwise leave the date fixed for the following tests.
      vi.useRealTimers();
    }
    expect(texto('inicio-saludo')).toBe(saludo);
    expect(texto('inicio-fecha')).toBe('miércoles, 1 de mayo de 2024');
  });

  it('keeps what it showed when the log cannot be read', async () => {
    await app().cargarDashboard();
    // Changes what a successful reload would show: total and pending would become 1. The zeros
    // expected below therefore prove that the failed load painted nothing, not even the figures it
    // could have read.
    await insertar({ estado_sincronizacion: 'PENDING_INSERT' });
    const fallo = new Error('base de datos no disponible');
    vi.spyOn(grafo.instancias.syncService, 'obtenerUltimaSync').mockRejectedValueOnce(fallo);
    await expect(app().cargarDashboard()).rejects.toBe(fallo);
    expect(metricas()).toEqual(['0', '0', '0', '0']);
    expect(texto('txt-banner-sync')).toBe('Aún no se ha sincronizado en este dispositivo');
  });

  it.each([
    ['#metric-total', 'vista-personas'],
    ['#metric-synced', 'vista-sincronizar'],
    ['#metric-pending', 'vista-sincronizar'],
    ['#metric-errors', 'vista-sincronizar'],
    ['Consultar Persona', 'vista-personas'],
    ['Sincronizar', 'vista-sincronizar'],
    ['Historial', 'vista-historial'],
  ])('a tap on %s opens %s and no form', async (tarjeta, vista) => {
    // A row that starts with `#` names the figure inside a metric card, and the card around it is
    // what gets the tap. The other rows find an action card by its exact text.
    const boton = tarjeta.startsWith('#')
      ? document.querySelector<HTMLElement>(tarjeta)?.closest<HTMLElement>('.tarjeta-metrica')
      : [...document.querySelectorAll<HTMLElement>('#vista-inicio .tarjeta-accion')].find(
          (b) => b.textContent?.trim() === tarjeta,
        );
    boton?.click();
    // The click is a real DOM event and goes through the delegation, so the navigation has no
    // promise to await. A button that was not found also ends here, as a timeout.
    await vi.waitFor(() => expect(vistaActiva()).toBe(vista));
    expect($('modal-persona').hidden).toBe(true);
  });

  it('"Registrar Persona" opens the new-person form over the dashboard', async () => {
    await app().irA('inicio');
    const boton = [...document.querySelectorAll<HTMLElement>('#vista-inicio .tarjeta-accion')].find(
      (b) => b.textContent?.trim() === 'Registrar Persona',
    );
    boton?.click();
    // Checked directly after the click, without waiting: the form has to open within the handling
    // of the tap, over the home screen that stays active beneath.
    expect($('modal-persona').hidden).toBe(false);
    expect(texto('modal-persona-titulo')).toBe('Registrar Nueva Persona');
    expect(vistaActiva()).toBe('vista-inicio');
  });

  describe('the persons that wait on the office', () => {
    const aviso = () => $('inicio-inconsistencias');

    it.each([
      [0, null],
      [1, '1 persona en inconsistencia Espera la revisión de la oficina. Toca para verla.'],
      [3, '3 personas en inconsistencia Esperan la revisión de la oficina. Toca para verlas.'],
    ])('with %i of them the home says %j, beside a banner that keeps its look', async (n, dice) => {
      for (let i = 0; i < n; i++) await insertar({ estado_sincronizacion: 'INCONSISTENCIA' });
      // Another user's, and the user's own in other states, are not the user's to wait for.
      await insertar({ id_usuario: 8, estado_sincronizacion: 'INCONSISTENCIA' });
      await insertar({ estado_sincronizacion: 'ERROR' });
      // A successful run that had one conflict. The banner must keep its success look despite
      // `registros_conflictos` being 1, because the persons under review have their own notice.
      await grafo.instancias.sqliteService.run(
        "INSERT INTO SincronizacionLog (id_usuario, fecha_inicio, fecha_fin, estado, cantidad_registros, mensaje, registros_conflictos) VALUES (7, '2024-05-01T19:00:00.000Z', '2024-05-01T19:05:00.000Z', 'ÉXITO', 1, '', 1)",
      );
      await app().cargarDashboard();
      expect(aviso().hidden).toBe(dice === null);
      if (dice !== null) expect(aviso().textContent?.replace(/\s+/g, ' ').trim()).toBe(dice);
      // The total has the `n` inconsistent persons plus the one in ERROR, so three of them read 4,
      // 0, 0, 1. They enter neither the pending nor the error figure.
      expect(metricas()).toEqual([String(n + 1), '0', '0', '1']);
      expect($('banner-sync').classList.contains('exito')).toBe(true);
    });

    it('a tap lists them alone, with no chip marked and a note; "Ver todas" brings every person back', async () => {
      await insertar({ nombres: 'Jorge', estado_sincronizacion: 'INCONSISTENCIA' });
      await insertar({ nombres: 'Ana', estado_sincronizacion: 'SYNCED' });
      await insertar({ nombres: 'Luz', estado_sincronizacion: 'PENDING_INSERT' });
      await app().irA('inicio');
      aviso().click();
      await vi.waitFor(() => expect(texto('personas-conteo')).toBe('1 persona encontrada'));
      expect(vistaActiva()).toBe('vista-personas');
      expect(texto('lista-personas-contenedor')).toContain('Jorge');
      expect(document.querySelectorAll('#vista-personas .chip.activo')).toHaveLength(0);
      expect($('personas-filtro-inconsistencias').hidden).toBe(false);
      $('personas-filtro-inconsistencias').querySelector<HTMLElement>('button')?.click();
      await vi.waitFor(() => expect(texto('personas-conteo')).toBe('3 personas encontradas'));
      expect(document.querySelector('#vista-personas .chip.activo')?.textContent?.trim()).toBe('Todos');
      expect($('personas-filtro-inconsistencias').hidden).toBe(true);
    });
  });
});

describe('persons list', () => {
  beforeEach(() => sesion({ sub: 7, rol: 'ENCUESTADOR' }));

  const tarjetas = () => [
    ...document.querySelectorAll<HTMLElement>('#lista-personas-contenedor .tarjeta-persona'),
  ];

  it.each([
    [0, '0 personas encontradas'],
    [1, '1 persona encontrada'],
    [2, '2 personas encontradas'],
  ])('with %i persons the count line reads "%s"', async (n, linea) => {
    // Appends the index to a fixed prefix, giving 100000000, 100000001 and so on, since a repeated
    // number would be refused.
    for (let i = 0; i < n; i++) await guardar({ numero_documento: `10000000${i}` });
    await app().cargarPersonas();
    expect(texto('personas-conteo')).toBe(linea);
    expect(tarjetas()).toHaveLength(n);
    expect(texto('lista-personas-contenedor').includes('No se encontraron personas')).toBe(n === 0);
  });

  it('draws each card: initials, name, detail line, badge, and the resolution button only with a message', async () => {
    // An insurer id of 99 with an empty name has to read `Otra EPS`. The person is also both
    // INACTIVO and in ERROR, and the badge must show the inactivity.
    await insertar({
      nombres: 'ángela',
      apellidos: 'ñuñez',
      id_eps: 99,
      eps_otro_nombre: '',
      estado_sincronizacion: 'ERROR',
      estado_registro: 'INACTIVO',
      fecha_actualizacion: '2024-01-03T00:00:00.000Z',
    });
    // Holds the awkward values together: markup in the name, ids that no catalogue label matches,
    // and quotes in the message, which has to survive being carried from the card to the sheet.
    await insertar({
      nombres: '<img src=x onerror=alert(1)>',
      apellidos: 'Ruiz',
      id_tipo_documento: 42,
      id_eps: 42,
      estado_sincronizacion: 'INCONSISTENCIA',
      mensaje_resolucion: "Se aprobó la versión del encuestador, con 'comillas'",
      fecha_actualizacion: '2024-01-02T00:00:00.000Z',
    });
    await app().cargarPersonas();
    // Relies on the list putting the latest `fecha_actualizacion` first: 3 January, then 2
    // January. A change of that order would swap the two cards and break the assertions below.
    const [primera, segunda] = tarjetas();
    expect(primera?.querySelector('.avatar')?.textContent).toBe('ÁÑ');
    expect(primera?.querySelector('.tarjeta-persona-detalle')?.textContent).toMatch(/^CC \d+ · Otra EPS$/);
    expect(primera?.querySelector('.badge')?.textContent).toBe('Inactivo');
    expect(primera?.querySelector('.btn-resolucion')).toBeNull();

    expect(segunda?.querySelector('.tarjeta-persona-nombre')?.textContent).toBe(
      '<img src=x onerror=alert(1)> Ruiz',
    );
    expect(segunda?.querySelector('img')).toBeNull();
    // Unknown ids fall back to the generic `DOC` and `EPS`, so a catalogue entry the device does
    // not know still gives a readable line.
    expect(segunda?.querySelector('.tarjeta-persona-detalle')?.textContent).toMatch(/^DOC \d+ · EPS$/);
    expect(segunda?.querySelector('.badge')?.className).toContain('badge-alerta');

    // The resolution button opens the sheet with the whole message and does not open the person.
    segunda?.querySelector<HTMLElement>('.btn-resolucion')?.click();
    await vi.waitFor(() => expect($('modal-resolucion-inconsistencia').hidden).toBe(false));
    expect(texto('modal-resolucion-texto')).toBe("Se aprobó la versión del encuestador, con 'comillas'");
    expect($('modal-persona').hidden).toBe(true);
    // A tap inside the card keeps it; the backdrop closes it.
    document.querySelector<HTMLElement>('#modal-resolucion-inconsistencia .tarjeta-modal-titulo')?.click();
    expect($('modal-resolucion-inconsistencia').hidden).toBe(false);
    // The same handler sees taps on the card and on the layer around it, because events bubble. It
    // may close the sheet only when the layer itself was tapped, as here.
    $('modal-resolucion-inconsistencia').click();
    expect($('modal-resolucion-inconsistencia').hidden).toBe(true);
  });

  it('combines the chip and the search, and moves the active mark within the chip row only', async () => {
    await guardar({ numero_documento: '11111111', barrio: 'Laureles' });
    await guardar({ numero_documento: '22222222', nombres: 'Pedro', barrio: 'Belén' });
    await grafo.instancias.sqliteService.run(
      "UPDATE Persona SET estado_sincronizacion = 'SYNCED' WHERE numero_documento = '22222222'",
    );
    const chip = document.querySelector<HTMLElement>('#vista-personas .chip[data-filtro="sincronizados"]');
    chip?.click();
    await vi.waitFor(() => expect(texto('personas-conteo')).toBe('1 persona encontrada'));
    expect(app().filtroSyncActual).toBe('sincronizados');
    expect([...document.querySelectorAll('#vista-personas .chip.activo')]).toEqual([chip]);

    const busqueda = $<HTMLInputElement>('personas-input-busqueda');
    // `laure` matches the district Laureles of the first person, who is still unsent, while the
    // chip asks for sent ones. Zero results therefore prove that both conditions apply; the search
    // alone would have found one.
    busqueda.value = 'laure';
    busqueda.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.waitFor(() => expect(texto('personas-conteo')).toBe('0 personas encontradas'));
    expect(app().terminoBusquedaActual).toBe('laure');
  });

  it('shows only the result of the latest search when an older one finishes last', async () => {
    await guardar({ numero_documento: '11111111', nombres: 'Ana' });
    await guardar({ numero_documento: '22222222', nombres: 'Beatriz' });
    const repositorio = grafo.instancias.personasService;
    // Kept and bound before the spy is installed. Calling the method through the repository inside
    // the mock would call the mock again without end.
    const original = repositorio.obtenerTodas.bind(repositorio);
    let soltar: () => void = () => {};
    const frenada = new Promise<void>((r) => {
      soltar = r;
    });
    vi.spyOn(repositorio, 'obtenerTodas').mockImplementation(async (termino, filtro, estado) => {
      // The rows are read first and held back afterwards, so the older search has a complete
      // result that merely arrives late. That is the case where it could overwrite the newer list.
      const filas = await original(termino, filtro, estado);
      if (termino === 'a') await frenada;
      return filas;
    });
    app().terminoBusquedaActual = 'a';
    // Left running on purpose. Its letter occurs in both names, Ana and Beatriz, so if it were
    // painted last the line would read two persons instead of one.
    const vieja = app().cargarPersonas();
    app().terminoBusquedaActual = 'beatriz';
    await app().cargarPersonas();
    soltar();
    await vieja;
    expect(texto('personas-conteo')).toBe('1 persona encontrada');
  });
});

describe('person form', () => {
  beforeEach(() => sesion({ sub: 7, rol: 'ENCUESTADOR' }));

  const bloqueOtra = () => $('campo-eps-otro');
  const campoOtra = () => $<HTMLInputElement>('persona-eps-otro');
  // Assigning `value` from a script fires no event, so the change is dispatched by hand. It has to
  // bubble, as the listeners are on `document`.
  const elegir = (id: string, valor: string) => {
    const select = $<HTMLSelectElement>(id);
    select.value = valor;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it.each([
    ['1', 'Ej: 1098765432 (CC 6-10 dígitos)'],
    ['2', 'Ej: 1098765432'],
    ['3', 'Ej: 123456 (CE solo números)'],
    ['4', 'Ej: AB123456 (Pasaporte alfanumérico)'],
    ['5', 'Ej: 1098765432'],
  ])('document type %s gives the hint "%s"', (tipo, pista) => {
    app().abrirModalNuevo();
    elegir('persona-tipo-doc', tipo);
    expect($<HTMLInputElement>('persona-numero-doc').placeholder).toBe(pista);
  });

  it('shows and requires the other insurer only while "Otra EPS" is chosen, emptying it when left', () => {
    app().abrirModalNuevo();
    expect(bloqueOtra().hidden).toBe(true);
    elegir('persona-eps', '99');
    expect(bloqueOtra().hidden).toBe(false);
    expect(campoOtra().required).toBe(true);
    campoOtra().value = 'Coosalud';
    // Leaving `Otra EPS` must also empty the field and drop `required`. A hidden field that stayed
    // required would block the form with an error nobody can see, and a leftover name would be
    // saved with another insurer.
    elegir('persona-eps', '3');
    expect(bloqueOtra().hidden).toBe(true);
    expect(campoOtra().required).toBe(false);
    expect(campoOtra().value).toBe('');
  });

  it('opens a new form clean right after editing a person with another insurer', async () => {
    const id = await guardar({ id_eps: 99, eps_otro_nombre: 'Coosalud', telefono1: '3001234567' });
    await app().abrirModalEditar(id);
    expect(texto('modal-persona-titulo')).toBe('Consultar / Editar Persona');
    expect(bloqueOtra().hidden).toBe(false);
    expect(campoOtra().value).toBe('Coosalud');
    expect($('btn-inactivar-persona').hidden).toBe(false);
    expect($<HTMLInputElement>('persona-id').value).toBe(String(id));

    // Opened directly over the edited person, without closing the sheet first. The id is the most
    // important value to clear: with it left in place, saving the new person would be taken for an
    // edit of the old one.
    app().abrirModalNuevo();
    expect(texto('modal-persona-titulo')).toBe('Registrar Nueva Persona');
    expect($<HTMLInputElement>('persona-id').value).toBe('');
    expect($<HTMLInputElement>('persona-nombres').value).toBe('');
    expect($<HTMLInputElement>('persona-telefono').value).toBe('');
    expect($<HTMLSelectElement>('persona-eps').value).toBe('1');
    expect($<HTMLSelectElement>('persona-genero').value).toBe('F');
    expect($<HTMLSelectElement>('persona-estrato').value).toBe('');
    expect(bloqueOtra().hidden).toBe(true);
    expect(campoOtra().required).toBe(false);
    expect($('btn-inactivar-persona').hidden).toBe(true);
    expect($<HTMLInputElement>('persona-numero-doc').placeholder).toBe('Ej: 1098765432 (CC 6-10 dígitos)');
  });

  it('leaves a choice empty for a stored value it does not offer, and hides "Inactivar" for an inactive person', async () => {
    const id = await guardar();
    // The table accepts a value the form does not offer, as data from elsewhere could bring. The
    // form must show no choice instead of the first option, so that a save cannot silently change
    // the stored value.
    await grafo.instancias.sqliteService.run(
      "UPDATE Persona SET genero = 'X', estado_registro = 'INACTIVO' WHERE id = ?",
      [id],
    );
    await app().abrirModalEditar(id);
    expect($<HTMLSelectElement>('persona-genero').selectedIndex).toBe(-1);
    expect($('btn-inactivar-persona').hidden).toBe(true);
    expect($<HTMLFormElement>('form-persona').checkValidity()).toBe(false);
  });

  it('keeps the sheet closed for a person that is not the current user’s', async () => {
    const id = await guardar();
    // The session belongs to user 7, so moving the row to 99 makes it someone else's although its
    // id is still known. The sheet must refuse by ownership, not just by existence.
    await grafo.instancias.sqliteService.run('UPDATE Persona SET id_usuario = 99 WHERE id = ?', [id]);
    await app().abrirModalEditar(id);
    expect($('modal-persona').hidden).toBe(true);
  });

  it('saves a trimmed entry offline and says it was kept on the device', async () => {
    app().abrirModalNuevo();
    const poner = (id: string, valor: string) => {
      $<HTMLInputElement>(id).value = valor;
    };
    poner('persona-nombres', '  Ana María ');
    poner('persona-apellidos', ' López ');
    poner('persona-numero-doc', ' 52123456 ');
    poner('persona-fecha-nac', '1980-02-29');
    poner('persona-telefono', ' 3009876543 ');
    poner('persona-direccion', '  Calle 5 # 1-2 ');
    $<HTMLFormElement>('form-persona').dispatchEvent(
      new Event('submit', { bubbles: true, cancelable: true }),
    );
    // The alert is the last visible sign of the whole save, so waiting for it is enough before
    // looking at the table and the screen.
    await vi.waitFor(() => expect(grafo.plataforma.dialogos.alertas).toEqual([MENSAJE_GUARDADO_LOCAL]));
    expect($('modal-persona').hidden).toBe(true);
    const [fila] = await grafo.instancias.personasService.obtenerTodas('', 'todos', 'todos');
    expect(fila).toMatchObject({
      nombres: 'Ana María',
      apellidos: 'López',
      numero_documento: '52123456',
      telefono1: '3009876543',
      direccion: 'Calle 5 # 1-2',
      id_eps: 1,
      id_tipo_documento: 1,
      estado_sincronizacion: 'PENDING_INSERT',
      id_usuario: 7,
    });
    // The save refreshes both the list and the home figures, including those of a screen that is
    // not open.
    expect(texto('personas-conteo')).toBe('1 persona encontrada');
    expect(texto('metric-pending')).toBe('1');
  });

  /** Fills the open form with a new person's required fields. */
  function llenar(numero: string, nombres: string): void {
    $<HTMLInputElement>('persona-nombres').value = nombres;
    $<HTMLInputElement>('persona-apellidos').value = 'Pérez';
    $<HTMLInputElement>('persona-numero-doc').value = numero;
    $<HTMLInputElement>('persona-fecha-nac').value = '1980-01-01';
  }

  it('a second person saved while the first save is still synchronising is stored and told so', async () => {
    const servidor = await iniciarServidorDePrueba();
    try {
      let soltarSubida: () => void = () => {};
      // Requests other than POST are answered at once with an empty download. The POST is held
      // open until the test calls `soltarSubida`, which keeps the first save inside its
      // synchronisation.
      servidor.responder((peticion, respuesta) => {
        if (peticion.method !== 'POST') return responderJsonCors(respuesta, 200, { datos: [] });
        soltarSubida = () =>
          responderJsonCors(respuesta, 200, {
            detalles: [{ numero_documento: '52000001', accion: 'CREADO', version_persona: 1 }],
            nuevos: 1,
          });
      });
      // The new graph knows the server's address and has its own storage, so the session has to be
      // stored again. The mounted interface is the same one.
      grafo = crearGrafoDePrueba({ config: { API_URL: `${servidor.origen}/api` } });
      await sesion({ sub: 7, rol: 'ENCUESTADOR' });

      app().abrirModalNuevo();
      llenar('52000001', 'Primera');
      const primera = app().guardarFormulario();
      // The first save's run is waiting for the service's answer.
      await vi.waitFor(() => expect(servidor.peticiones.some((p) => p.method === 'POST')).toBe(true));

      app().abrirModalNuevo();
      llenar('52000002', 'Segunda');
      // Awaited in full while the first upload is still unanswered. If the second save waited for
      // the running synchronisation, the test would hang here, since the answer is released
      // further down.
      await app().guardarFormulario();

      expect(grafo.plataforma.dialogos.alertas).toEqual([MENSAJE_GUARDADO_LOCAL]);
      expect($('modal-persona').hidden).toBe(true);
      expect(
        (await grafo.instancias.personasService.obtenerPorDocumento('52000002'))?.estado_sincronizacion,
      ).toBe('PENDING_INSERT');

      soltarSubida();
      await primera;
      // The order tells the story: the second person's local message came first, and the first
      // person's synchronised message follows once its answer arrives.
      expect(grafo.plataforma.dialogos.alertas).toEqual([
        MENSAJE_GUARDADO_LOCAL,
        MENSAJE_GUARDADO_SINCRONIZADO,
      ]);
      expect(
        (await grafo.instancias.personasService.obtenerPorDocumento('52000001'))?.estado_sincronizacion,
      ).toBe('SYNCED');
    } finally {
      await servidor.cerrar();
    }
  });

  it('a double tap on "Guardar Registro" stores the person once and says nothing of a duplicate', async () => {
    app().abrirModalNuevo();
    llenar('52000003', 'Una');
    // Both calls start before either has finished, as two quick taps would. Without a guard the
    // second would meet the row just stored and report a duplicate; the single alert shows that it
    // was ignored.
    await Promise.all([app().guardarFormulario(), app().guardarFormulario()]);
    expect(grafo.plataforma.dialogos.alertas).toEqual([MENSAJE_GUARDADO_LOCAL]);
    expect(await grafo.instancias.personasService.obtenerTodas('', 'todos', 'todos')).toHaveLength(1);
  });

  it('refuses a duplicate document with the repository message and keeps everything as typed', async () => {
    await guardar({ numero_documento: '52123456' });
    app().abrirModalNuevo();
    $<HTMLInputElement>('persona-nombres').value = 'Otra';
    $<HTMLInputElement>('persona-apellidos').value = 'Persona';
    $<HTMLInputElement>('persona-numero-doc').value = '52123456';
    $<HTMLInputElement>('persona-fecha-nac').value = '1980-01-01';
    await app().guardarFormulario();
    const [alerta] = grafo.plataforma.dialogos.alertas;
    expect(alerta).toMatch(/^Error al guardar: /);
    expect($('modal-persona').hidden).toBe(false);
    expect($<HTMLInputElement>('persona-nombres').value).toBe('Otra');
  });

  describe('a field a rule refuses', () => {
    // Hides the outer `llenar` within this block. It starts from a valid person and replaces the
    // given fields by their element id, so each case has exactly the faults it names.
    const llenar = (cambios: Record<string, string>) => {
      const base: Record<string, string> = {
        'persona-nombres': 'Ana',
        'persona-apellidos': 'López',
        'persona-numero-doc': '52123456',
        'persona-fecha-nac': '1980-01-01',
      };
      for (const [id, valor] of Object.entries({ ...base, ...cambios }))
        $<HTMLInputElement>(id).value = valor;
    };
    const marcados = () =>
      [...document.querySelectorAll('#form-persona [aria-invalid="true"]')].map((c) => c.id);
    // `aria-describedby` may list several ids, so their texts are joined. An id that matches no
    // element adds an empty text, and the comparison with the exact message then fails.
    const descripcion = (id: string) =>
      ($(id).getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((d) => document.getElementById(d)?.textContent)
        .join(' ');

    it.each([
      ['persona-nombres', '123', MENSAJES_PERSONA.nombresSoloLetras],
      ['persona-numero-doc', '52A456', MENSAJES_PERSONA.ccSoloNumeros],
      ['persona-telefono', '12', MENSAJES_PERSONA.telefono],
      ['persona-correo', 'ana@', MENSAJES_PERSONA.correo],
      ['persona-fecha-nac', '2999-01-01', MENSAJES_PERSONA.fechaFutura],
    ])(
      '%s is marked with its message under it and focused, and the alert still comes',
      async (id, valor, mensaje) => {
        app().abrirModalNuevo();
        llenar({ [id]: valor });
        await app().guardarFormulario();
        expect(grafo.plataforma.dialogos.alertas).toEqual([`Error al guardar: ${mensaje}`]);
        expect(marcados()).toEqual([id]);
        expect(descripcion(id)).toBe(mensaje);
        expect($(id).nextElementSibling?.textContent).toBe(mensaje);
        expect(document.activeElement?.id).toBe(id);
        expect($<HTMLInputElement>(id).value).toBe(valor);
      },
    );

    it('a corrected field loses its mark; the next refused one gets it, and a new sheet starts clean', async () => {
      app().abrirModalNuevo();
      llenar({ 'persona-nombres': '123', 'persona-telefono': '12' });
      await app().guardarFormulario();
      // Two fields are wrong but the rules stop at the first refusal, so the telephone is marked
      // only after the names have been corrected and the form is sent again.
      expect(marcados()).toEqual(['persona-nombres']);
      $<HTMLInputElement>('persona-nombres').value = 'Ana';
      await app().guardarFormulario();
      expect(marcados()).toEqual(['persona-telefono']);
      expect($('persona-nombres').hasAttribute('aria-describedby')).toBe(false);
      expect(document.querySelectorAll('#form-persona .campo-mensaje-error').length).toBe(1);
      app().cerrarModal();
      app().abrirModalNuevo();
      expect(marcados()).toEqual([]);
      expect(document.querySelectorAll('#form-persona .campo-mensaje-error').length).toBe(0);
    });

    it('a refusal that is no rule of a field (a duplicate document) marks nothing', async () => {
      await guardar({ numero_documento: '52123456' });
      app().abrirModalNuevo();
      llenar({});
      await app().guardarFormulario();
      expect(grafo.plataforma.dialogos.alertas.at(-1)).toMatch(/^Error al guardar: /);
      expect(marcados()).toEqual([]);
    });
  });

  describe('a required field left empty', () => {
    const llenos: Record<string, string> = {
      'persona-nombres': 'Ana',
      'persona-apellidos': 'López',
      'persona-numero-doc': '52123456',
      'persona-fecha-nac': '1980-01-01',
    };
    const marcados = () =>
      [...document.querySelectorAll('#form-persona [aria-invalid="true"]')].map((c) => c.id);
    const mensajeDe = (id: string) =>
      document.getElementById($(id).getAttribute('aria-describedby') ?? '')?.textContent;
    // Goes through the submit event, as the button would, and returns before the handler's
    // asynchronous work is done. The assertions therefore begin with a wait for the marks.
    const enviar = () =>
      $<HTMLFormElement>('form-persona').dispatchEvent(
        new Event('submit', { bubbles: true, cancelable: true }),
      );

    it.each([
      ['persona-nombres', 'El campo Nombres es obligatorio.'],
      ['persona-apellidos', 'El campo Apellidos es obligatorio.'],
      ['persona-numero-doc', 'El número de documento es obligatorio.'],
      ['persona-fecha-nac', 'La Fecha de Nacimiento es obligatoria.'],
    ])('%s says "%s" under it, is focused and announced, and nothing is stored', async (id, mensaje) => {
      app().abrirModalNuevo();
      for (const [campo, valor] of Object.entries(llenos)) $<HTMLInputElement>(campo).value = valor;
      $<HTMLInputElement>(id).value = '';
      enviar();
      await vi.waitFor(() => expect(marcados()).toEqual([id]));
      expect(mensajeDe(id)).toBe(mensaje);
      expect($(id).nextElementSibling?.getAttribute('role')).toBe('alert');
      expect(document.activeElement?.id).toBe(id);
      // An empty required field is told beside the field and opens no dialog, unlike a value
      // refused by a rule, which does both.
      expect(grafo.plataforma.dialogos.alertas).toEqual([]);
      expect(await grafo.instancias.personasService.obtenerTodas('', 'todos', 'todos')).toEqual([]);
    });

    it('every empty field is marked with its own words, the first in the form focused; a choice without one too', async () => {
      app().abrirModalNuevo();
      $<HTMLSelectElement>('persona-genero').selectedIndex = -1;
      $<HTMLSelectElement>('persona-eps').value = '99';
      // The value was set without an event, so the handler is called directly; it makes the other
      // insurer's name required and thus one of the expected marks.
      app().onCambioEps($('persona-eps'));
      await app().guardarFormulario();
      expect(marcados()).toEqual([
        'persona-nombres',
        'persona-apellidos',
        'persona-numero-doc',
        'persona-fecha-nac',
        'persona-genero',
        'persona-eps-otro',
      ]);
      expect(mensajeDe('persona-genero')).toBe('Selecciona una opción de la lista.');
      expect(mensajeDe('persona-eps-otro')).toBe('Escribe el nombre de la EPS en el campo "¿Cuál EPS?".');
      expect(document.activeElement?.id).toBe('persona-nombres');
      // Six fields are marked but a single message has the alert role, so a screen reader
      // announces the focused one instead of six at once.
      expect(document.querySelectorAll('#form-persona [role="alert"]')).toHaveLength(1);
      expect($('form-persona').hasAttribute('novalidate')).toBe(true);
    });

    it('a field filled after the refusal loses its mark at once; the others keep theirs', async () => {
      app().abrirModalNuevo();
      await app().guardarFormulario();
      const nombres = $<HTMLInputElement>('persona-nombres');
      nombres.value = 'Ana';
      // The mark must go while typing, before another attempt to save, and the assertions run
      // right after the event without waiting.
      nombres.dispatchEvent(new Event('input', { bubbles: true }));
      expect(nombres.hasAttribute('aria-invalid')).toBe(false);
      expect(nombres.hasAttribute('aria-describedby')).toBe(false);
      expect(marcados()).toEqual(['persona-apellidos', 'persona-numero-doc', 'persona-fecha-nac']);
    });
  });

  it('inactivates only after the confirmation is accepted', async () => {
    const id = await guardar();
    await app().abrirModalEditar(id);
    // One refusal is queued for the first attempt. The second finds the queue empty, which the
    // fake dialog takes as accepted.
    grafo.plataforma.dialogos.respuestas.push(false);
    await app().inactivarPersonaActual();
    expect($('modal-persona').hidden).toBe(false);
    expect((await grafo.instancias.personasService.obtenerPorId(id))?.estado_registro).toBe('ACTIVO');

    await app().inactivarPersonaActual();
    expect($('modal-persona').hidden).toBe(true);
    expect(grafo.plataforma.dialogos.alertas).toEqual(['Registro inactivado correctamente.']);
    expect((await grafo.instancias.personasService.obtenerPorId(id))?.estado_registro).toBe('INACTIVO');
    expect(document.querySelector('#lista-personas-contenedor .badge')?.textContent).toBe('Inactivo');
  });
});

// The avatar takes the first two characters of the displayed name in upper case, so Ana López
// gives AN and not AL, unlike the initials on a person's card. Without a name in the claims the
// user name is shown, and without a role the profile says ENCUESTADOR.
describe('profile', () => {
  it.each([
    [
      { sub: 2, rol: 'ENCUESTADOR', nombre: 'Ana', apellido: 'López' },
      'ana.l',
      'Ana López',
      'AN',
      'ENCUESTADOR',
    ],
    [{ sub: 2, rol: 'ENCUESTADOR' }, 'óscar.r', 'óscar.r', 'ÓS', 'ENCUESTADOR'],
    [{ sub: 2 }, 'pepe', 'pepe', 'PE', 'ENCUESTADOR'],
    [{ sub: 2, rol: 'ADMIN', nombre: '<b>Jefe</b>', apellido: '' }, 'admin', '<b>Jefe</b>', '<B', 'ADMIN'],
  ])('claims %o with user %s show %s, avatar %s, role %s', async (claims, usuario, nombre, avatar, rol) => {
    await sesion(claims, usuario);
    await app().cargarPerfil();
    expect(texto('perfil-nombre')).toBe(nombre);
    expect(texto('perfil-avatar')).toBe(avatar);
    expect(texto('perfil-usuario')).toBe(usuario);
    expect(texto('perfil-rol')).toBe(rol);
    // The name contained markup and must appear as plain text; an element created from it would be
    // found here.
    expect(document.querySelector('#vista-perfil b')).toBeNull();
  });
});

describe('a run on the synchronisation screen', () => {
  it("a part answered on a slow link shrinks the pending title and list at once, not at the run's end", async () => {
    await sesion({ sub: 7, rol: 'ENCUESTADOR' });
    for (const numero_documento of ['52999011', '52999012'])
      await insertar({ numero_documento, estado_sincronizacion: 'PENDING_INSERT', id_usuario: 7 });
    await app().irA('sincronizar');
    expect(texto('sync-pendientes-titulo')).toBe('2 Registros Pendientes');
    const { sqliteService } = grafo.instancias;
    // The progress the upload announces to, as the composition root hands it to the controller.
    const { progreso } = app() as unknown as { progreso: ProgresoSincronizacion };
    progreso.avanzar({ fase: 'enviando', hechos: 0, total: 2, parte: 1, partes: 2 });
    // The first part's verdict, as the upload writes it before it announces the part done.
    await sqliteService.run(
      "UPDATE Persona SET estado_sincronizacion = 'SYNCED' WHERE numero_documento = ?",
      ['52999011'],
    );
    // Announced after the row was updated, because the title and the list are read from the table
    // when the progress moves. In the opposite order they could still find two pending persons.
    progreso.avanzar({ fase: 'enviando', hechos: 1, total: 2, parte: 2, partes: 2 });
    await vi.waitFor(() => expect(texto('sync-pendientes-titulo')).toBe('1 Registro Pendiente'));
    expect($('lista-sync-pendientes').textContent).not.toContain('52999011');
  });

  it('shows an automatic run while it goes, then its failure until a run succeeds, under the same card', async () => {
    const servidor = await iniciarServidorDePrueba();
    try {
      const retenidas: ((status: number, cuerpo: unknown) => void)[] = [];
      servidor.responder((peticion, respuesta) => {
        // The browser's preliminary CORS request is answered at once. If it were held too,
        // `soltar` would spend its answer on it instead of on the upload or download.
        if (peticion.method === 'OPTIONS') return responderJsonCors(respuesta, 204, {});
        retenidas.push((status, cuerpo) => responderJsonCors(respuesta, status, cuerpo));
      });
      // Waits until a request has arrived and answers the oldest. The run sends its requests one
      // after another, so each call belongs to the phase asserted just before it.
      const soltar = async (status: number, cuerpo: unknown) => {
        await vi.waitFor(() => expect(retenidas.length).toBeGreaterThan(0));
        retenidas.shift()?.(status, cuerpo);
      };
      grafo = crearGrafoDePrueba({ config: { API_URL: `${servidor.origen}/api` } });
      await sesion({ sub: 7, rol: 'ENCUESTADOR' });
      await insertar({
        numero_documento: '52999001',
        estado_sincronizacion: 'PENDING_INSERT',
        id_usuario: 7,
      });
      await app().irA('sincronizar');
      const bloque = $('sync-corrida');
      const dice = () => bloque.textContent?.replace(/\s+/g, ' ').trim();
      expect(bloque.hidden).toBe(true);

      // Not awaited, as the run cannot finish before `soltar` answers its upload. The text of the
      // running phase is checked in between.
      const primera = app().sincronizacionAutomatica('reintento periódico');
      await vi.waitFor(() =>
        expect(dice()).toBe('Sincronización en curso Enviando personas al servidor: 0 de 1'),
      );
      await soltar(500, { message: 'Error interno del servidor.' });
      await primera;
      // The run processed nothing, so the card and its list are not reloaded; the failure shows all the same.
      await vi.waitFor(() => expect(bloque.dataset.estado).toBe('fallida'));
      expect(dice()).toMatch(
        /^La última sincronización no se completó \d+\/\d+\/\d{4} · .+ Error durante la sincronización: /,
      );
      // The failed upload must not lose the person: it still counts as pending, and that is what
      // the second run sends.
      expect(texto('sync-pendientes-titulo')).toBe('1 Registro Pendiente');

      const segunda = app().sincronizacionAutomatica('reintento periódico');
      await vi.waitFor(() => expect(bloque.dataset.estado).toBe('en-curso'));
      await soltar(200, {
        detalles: [{ numero_documento: '52999001', accion: 'CREADO', version_persona: 1 }],
        nuevos: 1,
      });
      await vi.waitFor(() =>
        expect(dice()).toBe('Sincronización en curso Recibiendo personas del servidor...'),
      );
      // The second answer of this run goes to the download. An empty page ends it, and the success
      // then removes the failure shown by the first run.
      await soltar(200, { datos: [], total: 0 });
      await segunda;
      await vi.waitFor(() => expect(bloque.hidden).toBe(true));
      expect(texto('sync-pendientes-titulo')).toBe('0 Registros Pendientes');
    } finally {
      await servidor.cerrar();
    }
  });
});
