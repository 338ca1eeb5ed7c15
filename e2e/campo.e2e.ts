// A surveyor on a small phone, in both themes at 360 px, against the real service: an automatic run that
// shows while it goes and after it fails, the persons the office must decide on counted on the home, the
// required fields refused in Spanish by the page itself, the chip row that shows it scrolls, and signing out
// with persons still to send. Each state is saved to e2e/artifacts/ and checked for axe and legibility.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registro } from '../backend/src/testing/personas';
import {
  esperarSesion,
  ingresar,
  irATab,
  MENSAJE_LOCAL,
  MENSAJE_SINCRONIZADO,
  registrarPersona,
  tarjetaPersona,
} from './testing/app';
import { RevisionAxe } from './testing/axe';
import { crearEncuestador, iniciarSesionApi, pedir } from './testing/backend';
import { RevisionLegibilidad } from './testing/legibilidad';
import { abrirApp, capturar, type PaginaDePrueba } from './testing/navegador';
import { entornoNavegador } from './testing/suite';

const entorno = entornoNavegador();
const ANCHO = 360;
const ALTO = 780;
const CONFIRMAR_CIERRE = '¿Está seguro de que desea cerrar la sesión actual?';

let documentos = 0;
/**
 * The counter rises before it is used, so process 4321 starts at 61_000_000 + 432_100 + 1 =
 * 61432101. Processes with different ids cannot collide as long as each takes at most 100 numbers.
 */
const documento = () => String(61_000_000 + process.pid * 100 + ++documentos);

/** Text of an element with its spaces folded, as a person reads it. */
async function dice(page: Page, selector: string): Promise<string> {
  // `innerText` gives the rendered text, with line breaks between blocks. Folding them turns a
  // title and its detail into one string, and `\s` also covers no-break spaces, so expected texts
  // can use plain ones.
  return (await page.locator(selector).innerText()).replace(/\s+/g, ' ').trim();
}

/** A fresh surveyor signed in on a 360 px phone in this theme. */
async function telefono(tema: 'light' | 'dark', usuario: string): Promise<PaginaDePrueba> {
  const cuenta = await crearEncuestador(entorno.backend, { usuario });
  // No service worker: requests it passed on would escape the page's routes and offline mode.
  const app = await abrirApp(entorno.navegador, entorno.backend.origen, { serviceWorkers: 'block' });
  // Listed before the waits below, so the page is already in the shared list if one of them fails.
  entorno.abiertas.push(app);
  const { page } = app;
  await page.setViewportSize({ width: ANCHO, height: ALTO });
  if (tema === 'dark') {
    // Storage belongs to the page's origin, so the app must be open before this write; the reload
    // then makes it start with the stored theme.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.theme_preference', 'dark'));
    await page.reload();
  }
  await page.locator('#pantalla-login').waitFor();
  await ingresar(page, cuenta.usuario, cuenta.contrasena);
  await esperarSesion(page);
  return app;
}

describe.each(['light', 'dark'] as const)('the field worker at 360 px, %s theme', (tema) => {
  const prefijo = `campo-${tema}-${ANCHO}`;
  // `foto` fills both reviewers and `revisado` reads them. Each test must create its own pair
  // first, or findings from the previous test would count against it.
  let axe: RevisionAxe;
  let legibilidad: RevisionLegibilidad;

  // The state's name goes to the picture and to both reviews, so a finding can be matched with its
  // screenshot. The findings themselves are asserted later, in `revisado`.
  async function foto(page: Page, estado: string): Promise<void> {
    await capturar(page, `${prefijo}-${estado}`);
    await axe.revisar(page, estado);
    await legibilidad.revisar(page, estado);
  }

  // Called last in each test, after the states are photographed. Comparing with an empty object
  // makes a failure print the findings themselves.
  function revisado(): void {
    expect(axe.hallazgos).toEqual({});
    expect(legibilidad.hallazgos).toEqual({});
  }

  it('empty required fields are refused in Spanish on the page, the first focused, nothing sent', async () => {
    axe = new RevisionAxe();
    legibilidad = new RevisionLegibilidad();
    // `telefono` signs in at once, but this test needs the sign-in form still empty, so it opens
    // the app itself and repeats the size and theme steps.
    const app = await abrirApp(entorno.navegador, entorno.backend.origen);
    entorno.abiertas.push(app);
    const { page } = app;
    await page.setViewportSize({ width: ANCHO, height: ALTO });
    if (tema === 'dark') {
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.theme_preference', 'dark'));
      await page.reload();
    }
    // The listener is in place before the click, so a sign-in request sent by the empty form would
    // be recorded.
    const intentos: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/login')) intentos.push(r.url());
    });
    await page.click('#btn-ingresar');
    await page.locator('#login-usuario[aria-invalid="true"]').waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-usuario');
    for (const id of ['login-usuario', 'login-password']) {
      // The message is reached through the field's own `aria-describedby`, so this fails if the
      // text is on the page but not tied to its field.
      const descripcion = await page.getAttribute(`#${id}`, 'aria-describedby');
      expect(await dice(page, `#${descripcion}`)).toBe('Completa este campo.');
    }
    // The browser's own bubble would have kept the submission from reaching the page at all.
    expect(
      await page.evaluate(() => (document.getElementById('form-login') as HTMLFormElement).noValidate),
    ).toBe(true);
    expect(intentos).toEqual([]);
    await foto(page, 'login-obligatorio');

    const cuenta = await crearEncuestador(entorno.backend, { usuario: `campo.form.${tema}` });
    await ingresar(page, cuenta.usuario, cuenta.contrasena);
    await esperarSesion(page);
    await irATab(page, 'personas');
    await page.locator('#vista-personas [data-click="appPersonas.abrirModalNuevo"]').click();
    await page.locator('#modal-persona').waitFor();
    // Only the surname is filled. The list expected below must therefore hold the other three
    // required fields and leave this one out.
    await page.fill('#persona-apellidos', 'Gómez');
    await page.click('#btn-guardar-persona');
    await page.locator('#persona-nombres[aria-invalid="true"]').waitFor();
    // `querySelectorAll` returns document order, so the comparison also fixes the order of the
    // fields. One without a linked message yields undefined as its text and fails.
    const marcados = await page.evaluate(() =>
      [...document.querySelectorAll('#form-persona [aria-invalid="true"]')].map((c) => [
        c.id,
        document.getElementById(c.getAttribute('aria-describedby') ?? '')?.textContent,
      ]),
    );
    expect(marcados).toEqual([
      ['persona-nombres', 'El campo Nombres es obligatorio.'],
      ['persona-numero-doc', 'El número de documento es obligatorio.'],
      ['persona-fecha-nac', 'La Fecha de Nacimiento es obligatoria.'],
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('persona-nombres');
    expect(await page.getAttribute('#persona-nombres-mensaje-error', 'role')).toBe('alert');
    // The refusals have to appear in the form alone: a native dialog at any point up to here would
    // be in this list.
    expect(app.dialogos.vistos).toEqual([]);
    // Back to the top, so the picture shows the form from its first field wherever focus had
    // scrolled it.
    await page.locator('#form-persona').evaluate((f) => f.scrollTo({ top: 0 }));
    await foto(page, 'formulario-obligatorio');
    // Filling one in takes its message away at once.
    await page.fill('#persona-nombres', 'María');
    // Read once, without polling and without a second submit: the input event that `fill` fires
    // must be enough to clear the mark.
    expect(await page.getAttribute('#persona-nombres', 'aria-invalid')).toBeNull();
    revisado();
  });

  it('a person the office must decide on is counted on the home, listed alone, and seen in the history', async () => {
    axe = new RevisionAxe();
    legibilidad = new RevisionLegibilidad();
    const doc = documento();
    // Another surveyor registered this document first: the same one typed differently is a conflict.
    const otro = await crearEncuestador(entorno.backend, { usuario: `campo.otro.${tema}` });
    const tokenOtro = await iniciarSesionApi(entorno.backend.origen, otro.usuario, otro.contrasena);
    // Sent straight through the API and awaited, so the service already holds the document when
    // the phone uploads its own version.
    await pedir(entorno.backend.origen, 'POST', '/sincronizacion', { registros: [registro(doc)] }, tokenOtro);

    const { page, dialogos } = await telefono(tema, `campo.revision.${tema}`);
    await irATab(page, 'personas');
    await registrarPersona(page, { nombres: 'Rosa Elena', apellidos: 'Múnera Tobón', numeroDoc: doc });
    // The conflicting person gets the same message as the ordinary one below: an inconsistency is
    // not a failed synchronization.
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);
    // A second person with a number of its own keeps the two counts apart: 2 in total, 1 in
    // inconsistency. With one person, a list that ignored the filter would pass too.
    await registrarPersona(page, { nombres: 'Andrés', apellidos: 'Quintero', numeroDoc: documento() });
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);

    await irATab(page, 'inicio');
    const aviso = page.locator('#inicio-inconsistencias');
    await aviso.waitFor();
    expect(await dice(page, '#inicio-inconsistencias')).toBe(
      '1 persona en inconsistencia Espera la revisión de la oficina. Toca para verla.',
    );
    // The banner keeps the look its rule gives it; the count beside it says what waits.
    expect(await page.locator('#banner-sync').getAttribute('class')).toContain('exito');
    expect(await dice(page, '#metric-total')).toBe('2');
    await foto(page, 'inicio-inconsistencias');

    await aviso.click();
    await page.locator('#vista-personas.activa').waitFor();
    // Polled because the view can become active before its filtered list is drawn.
    await expect.poll(() => dice(page, '#personas-conteo')).toBe('1 persona encontrada');
    expect(await tarjetaPersona(page, 'Rosa Elena').locator('.badge').innerText()).toBe('INCONSISTENCIA');
    // The filter opened from the home belongs to none of the chips, so none may look chosen;
    // `#personas-filtro-inconsistencias` shows it instead.
    expect(await page.locator('#vista-personas .chip.activo').count()).toBe(0);
    await page.locator('#personas-filtro-inconsistencias').waitFor();
    await foto(page, 'personas-inconsistencias');
    await page.getByRole('button', { name: 'Ver todas' }).click();
    await expect.poll(() => dice(page, '#personas-conteo')).toBe('2 personas encontradas');

    await irATab(page, 'historial');
    // `has` keeps only the history entries that contain an alert badge, whatever their position in
    // the list.
    const conInconsistencia = page.locator('.historial-item', { has: page.locator('.badge-alerta') });
    await conInconsistencia.first().waitFor();
    expect(await conInconsistencia.first().locator('.historial-cabecera .badge').allInnerTexts()).toEqual([
      'SINCRONIZADO',
      '1 INCONSISTENCIA',
    ]);
    await foto(page, 'historial-inconsistencias');
    revisado();
  });

  it('an automatic run shows while it sends, then its failure until a run succeeds; the button still answers', async () => {
    axe = new RevisionAxe();
    legibilidad = new RevisionLegibilidad();
    const app = await telefono(tema, `campo.corrida.${tema}`);
    const { page, context, dialogos } = app;
    // Offline before the first person is saved, so all three stay pending and the later run has
    // exactly 3 to send.
    await context.setOffline(true);
    await irATab(page, 'personas');
    for (const nombres of ['Lucía', 'Hernán', 'Marta']) {
      await registrarPersona(page, { nombres, apellidos: 'Arango', numeroDoc: documento() });
      expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);
    }
    await irATab(page, 'sincronizar');
    expect(await dice(page, '#sync-pendientes-titulo')).toBe('3 Registros Pendientes');

    let soltar: (route: Route) => Promise<void> = async () => {};
    // The handler hands over the route and answers nothing, so the request hangs and the run stays
    // at 0 of 3 for as long as the checks need. It has to be set while still offline, because the
    // run starts by itself once the network returns.
    const retenida = new Promise<Route>((r) => {
      void page.route('**/api/sincronizacion', (route) => r(route));
    });
    soltar = async (route) => {
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        headers: { 'X-Request-Id': 'c0ffee1234' },
        body: JSON.stringify({ message: 'Error interno del servidor.' }),
      });
    };
    // The network comes back: the app starts a run by itself.
    await context.setOffline(false);
    // The state is part of the selector, so this locator stops matching as soon as the run ends or
    // fails.
    const corrida = page.locator('#sync-corrida[data-estado="en-curso"]');
    await corrida.waitFor();
    expect(await dice(page, '#sync-corrida')).toBe(
      'Sincronización en curso Enviando personas al servidor: 0 de 3',
    );
    await foto(page, 'sincronizar-en-curso');
    // The card's button and its answer stay as they are.
    await page.click('[data-click="appSync.ejecutarSincronizacionManual"]');
    expect((await dialogos.siguiente()).mensaje).toBe('Sincronización en curso.');
    // The second request to synchronize must not replace or end the run that is still held.
    expect(await corrida.isVisible()).toBe(true);

    // Only now does the held upload get its 500, which moves the card from running to failed.
    await soltar(await retenida);
    await page.locator('#sync-corrida[data-estado="fallida"]').waitFor();
    expect(await dice(page, '#sync-corrida')).toMatch(
      /^La última sincronización no se completó \d+\/\d+\/\d{4} · \d\d:\d\d [ap]\. m\. Error durante la sincronización: /,
    );
    // The service's id of the failed request follows its text, for the surveyor to quote.
    expect(await dice(page, '#sync-corrida')).toMatch(
      /Error interno del servidor\. \(código de solicitud: c0ffee1234\)/,
    );
    // A failed upload takes nobody off the queue: all 3 are still there for the next run.
    expect(await dice(page, '#sync-pendientes-titulo')).toBe('3 Registros Pendientes');
    await foto(page, 'sincronizar-fallida');
    // It stays on the screen across tabs, until a run succeeds.
    await irATab(page, 'inicio');
    await irATab(page, 'sincronizar');
    await page.locator('#sync-corrida[data-estado="fallida"]').waitFor();

    // Removes the handler that holds uploads, so the next run reaches the real service.
    await page.unroute('**/api/sincronizacion');
    let recibir: () => void = () => {};
    // This time the download is held, which keeps the receiving stage on screen for its picture.
    // Once `recibir` resolves the promise it stays resolved, so later downloads pass without
    // waiting.
    const descargaRetenida = new Promise<void>((r) => {
      recibir = r;
    });
    await page.route('**/api/personas?*', async (route) => {
      await descargaRetenida;
      await route.continue();
    });
    await page.click('[data-click="appSync.ejecutarSincronizacionManual"]');
    await expect
      .poll(() => dice(page, '#sync-corrida'))
      .toBe('Sincronización en curso Recibiendo personas del servidor...');
    await foto(page, 'sincronizar-recibiendo');
    recibir();
    expect((await dialogos.siguiente()).mensaje).toMatch(/^Sincronización completada/);
    // `isHidden` answers at once instead of waiting, hence the poll: the card may go slightly
    // after the dialog appears.
    await expect.poll(() => page.locator('#sync-corrida').isHidden()).toBe(true);
    expect(await dice(page, '#sync-pendientes-titulo')).toBe('0 Registros Pendientes');
    revisado();
  });

  it('the chip row fades where it hides more, and the chosen chip comes into view clear of the fade', async () => {
    axe = new RevisionAxe();
    legibilidad = new RevisionLegibilidad();
    const { page } = await telefono(tema, `campo.chips.${tema}`);
    await irATab(page, 'personas');
    const fila = page.locator('#vista-personas .fila-chips');
    // Measured inside the page on each call, so it can be polled while the row scrolls.
    const medidas = () =>
      fila.evaluate((f) => {
        const caja = f.getBoundingClientRect();
        const chip = f.querySelector('.chip[data-filtro="errores"]')?.getBoundingClientRect();
        const estilo = getComputedStyle(f);
        // A custom property comes back as text; `parseFloat` takes its leading number, so a value
        // such as 32px gives 32.
        const fin = Number.parseFloat(estilo.getPropertyValue('--desvanecer-fin'));
        const inicio = Number.parseFloat(estilo.getPropertyValue('--desvanecer-inicio'));
        // With the row's right edge at 340 and a 32 px fade, a chip ending beyond 308.5 counts as
        // out of sight. The half pixel absorbs rounding, and a missing chip counts as out of sight
        // too.
        return {
          desplazable: f.scrollWidth > f.clientWidth,
          fin,
          inicio,
          // Cut off by the row's edge, or under the fade that stands there now.
          fuera: !chip || chip.right > caja.right - fin + 0.5 || chip.left < caja.left + inicio - 0.5,
        };
      });
    // The starting point: unscrolled, so there is no fade on the left, a full one on the right,
    // and the chip hidden. Without this the later check could pass with no scrolling at all.
    expect(await medidas()).toMatchObject({ desplazable: true, inicio: 0, fin: 32, fuera: true });
    await foto(page, 'personas-chips');
    // A tap as the finger makes it: no driver scrolling the chip into view first.
    await fila.evaluate((f) => f.querySelector<HTMLElement>('.chip[data-filtro="errores"]')?.click());
    // An end fade of 0 means nothing more is hidden on the right; the start fade of 32 checked
    // next shows that chips are now hidden on the left.
    await expect.poll(medidas).toMatchObject({ fuera: false, fin: 0 });
    expect(await medidas()).toMatchObject({ inicio: 32 });
    await foto(page, 'personas-chips-errores');
    // Back on the screen after another, the chosen chip is still in sight.
    await fila.evaluate((f) => {
      // Puts the chip out of sight again, so that returning to the tab has to bring it back; the
      // old scroll position would otherwise pass the check.
      f.scrollLeft = 0;
    });
    await irATab(page, 'inicio');
    await irATab(page, 'personas');
    await expect.poll(medidas).toMatchObject({ fuera: false });
    revisado();
  });

  it('signing out with persons still to send says how many and what becomes of them, beside the confirmation', async () => {
    axe = new RevisionAxe();
    legibilidad = new RevisionLegibilidad();
    // Kept in a variable because the notice must name this account and the test signs in with it
    // again later.
    const usuario = `campo.salida.${tema}`;
    const { page, context, dialogos } = await telefono(tema, usuario);
    await context.setOffline(true);
    await irATab(page, 'personas');
    for (const nombres of ['Gloria', 'Iván']) {
      await registrarPersona(page, { nombres, apellidos: 'Cardona', numeroDoc: documento() });
      expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);
    }
    await irATab(page, 'perfil');
    const aviso = page.locator('#perfil-aviso-pendientes');
    await aviso.waitFor();
    const texto =
      '2 personas esperan ser enviadas al servidor Si cierras la sesión, se quedan guardadas en este ' +
      `dispositivo y se enviarán cuando vuelvas a iniciar sesión aquí como ${usuario} y haya conexión. ` +
      'Otro usuario que inicie sesión en este dispositivo no las verá ni las enviará.';
    expect(await dice(page, '#perfil-aviso-pendientes')).toBe(texto);
    // Ties the notice to the button, so assistive technology can announce the consequences
    // together with the action.
    expect(await page.getAttribute('#perfil-btn-cerrar-sesion', 'aria-describedby')).toBe(
      'perfil-aviso-pendientes',
    );
    await page.locator('#perfil-btn-cerrar-sesion').scrollIntoViewIfNeeded();
    await foto(page, 'perfil-pendientes');

    // The answer is set before the click because a native confirm blocks the page until it is
    // answered.
    dialogos.responder('rechazar');
    await page.click('#perfil-btn-cerrar-sesion');
    expect(await dialogos.siguiente()).toEqual({ tipo: 'confirm', mensaje: CONFIRMAR_CIERRE });
    // After the refusal the session must go on: the notice is still there and the sign-in screen
    // is not.
    expect(await aviso.isVisible()).toBe(true);
    expect(await page.locator('#pantalla-login').isHidden()).toBe(true);

    // What it says holds: signed out and back in as the same surveyor, they go up.
    await page.click('#perfil-btn-cerrar-sesion');
    // The refusal applied to one dialog only; this one is accepted, and the sign-in screen
    // follows.
    expect(await dialogos.siguiente()).toEqual({ tipo: 'confirm', mensaje: CONFIRMAR_CIERRE });
    await page.locator('#pantalla-login').waitFor();
    await context.setOffline(false);
    // `telefono` returns the page and not the account, so the password written here has to match
    // the one `crearEncuestador` gives.
    await ingresar(page, usuario, 'Clave-segura-123');
    await esperarSesion(page);
    // Starts the automatic run directly, so the test does not depend on when the app would next
    // try by itself.
    await page.evaluate(() =>
      (
        window as unknown as { app: { sincronizacionAutomatica(d: string): Promise<void> } }
      ).app.sincronizacionAutomatica('reintento periódico'),
    );
    await irATab(page, 'perfil');
    // The notice goes away once nobody is pending, which shows that both persons survived the
    // sign-out and were sent.
    await expect.poll(() => aviso.isHidden(), { timeout: 15_000 }).toBe(true);
    revisado();
  });
});
