// A surveyor's day without a connection, in Chromium against the real backend and the built app.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  esperarSesion,
  ingresar,
  irATab,
  llenarYGuardarPersona,
  MENSAJE_LOCAL,
  registrarPersona,
  tarjetaPersona,
  vistaActiva,
} from './testing/app';
import { type BackendDePrueba, crearEncuestador, type Encuestador, iniciarBackend } from './testing/backend';
import { abrirApp, lanzarNavegador, type PaginaDePrueba } from './testing/navegador';

// The state colours of the light theme's badges, at 7:1 on their tints.
const AMBAR = 'rgb(120, 53, 15)';
const GRIS = 'rgb(51, 65, 85)';

let backend: BackendDePrueba;
let navegador: Browser;
let encuestador: Encuestador;
/**
 * One page serves the whole suite, and the tests build on each other in order: the persons
 * registered early are searched, edited and inactivated later, and the session lasts until the
 * sign-out test. Running one test alone would miss that state.
 */
let app: PaginaDePrueba;

beforeAll(async () => {
  backend = await iniciarBackend();
  navegador = await lanzarNavegador();
  encuestador = await crearEncuestador(backend, {
    usuario: 'laura.mendez',
    nombre: 'Laura',
    apellido: 'Méndez',
  });
  // Opened last, because the page needs the running backend's address and the browser.
  app = await abrirApp(navegador, backend.origen);
});

afterAll(async () => {
  await navegador?.close();
  await backend?.detener();
});

/**
 * Reads the rendered text once, without retrying for an expected value. Where the screen may still
 * be filling, the callers wrap it in expect.poll.
 */
const texto = (selector: string) => app.page.locator(selector).innerText();

describe('surveyor offline', () => {
  it('signs in after a wrong password, showing the server message in the error area', async () => {
    const { page } = app;
    await expect.poll(() => page.locator('#pantalla-login').isVisible()).toBe(true);
    await ingresar(page, encuestador.usuario, 'no-es-la-clave');
    // The selector matches only once the hidden attribute is gone, so the text is read after the
    // refusal has been shown and not while the area is still empty.
    await page.locator('#login-error:not([hidden])').waitFor();
    expect(await texto('#login-error')).toBe('Usuario o contraseña incorrectos.');
    // The fields keep what was typed so the user can correct it.
    expect(await page.inputValue('#login-usuario')).toBe(encuestador.usuario);

    // The right password is given with two spaces on each side, and the sign-in must still
    // succeed. It follows the failed attempt directly, so the old error also has to disappear.
    await ingresar(page, encuestador.usuario, `  ${encuestador.contrasena}  `);
    await esperarSesion(page);
    await expect.poll(() => page.locator('#login-error').isHidden()).toBe(true);
    expect(await vistaActiva(page)).toBe('inicio');
    // The sign-in shows the interface first and fills the home screen after its reads.
    await expect.poll(() => texto('#inicio-saludo')).toBe(`Hola, ${encuestador.usuario}`);
    // Today's date as the es-CO locale writes it, weekday in lower case, as it reaches the eye.
    expect(await texto('#inicio-fecha')).toMatch(
      /^(lunes|martes|miércoles|jueves|viernes|sábado|domingo), \d{1,2} de \p{Ll}+ de \d{4}$/u,
    );
    await expect.poll(() => page.locator('#barra-navegacion-admin').isHidden()).toBe(true);
  });

  it('registers a person offline: local-save alert, amber "Pendiente" badge, dashboard counts', async () => {
    const { page, context, dialogos } = app;
    // The connection stays cut from here until the reload test restores it, so all the saving,
    // searching, editing and inactivating in between runs without the server.
    await context.setOffline(true);
    await page.locator('.tarjeta-accion', { hasText: 'Registrar Persona' }).click();
    expect(await texto('#modal-persona-titulo')).toBe('Registrar Nueva Persona');
    // The dashboard stays the active screen beneath the sheet.
    expect(await vistaActiva(page)).toBe('inicio');
    await expect.poll(() => page.locator('#btn-inactivar-persona').isHidden()).toBe(true);

    // Option 99 reveals the free-text field for the insurer's name. It has to be chosen before the
    // form is filled, since epsOtro goes into that field; the card later shows the typed name,
    // Coosalud.
    await page.selectOption('#persona-eps', '99');
    await expect.poll(() => page.locator('#campo-eps-otro').isVisible()).toBe(true);
    await llenarYGuardarPersona(page, {
      nombres: 'María José',
      apellidos: 'Restrepo Díaz',
      numeroDoc: '1098765432',
      fechaNac: '1988-03-14',
      genero: 'F',
      epsOtro: 'Coosalud',
      telefono: '3001111111',
      barrio: 'El Poblado',
    });
    // Taking the dialog waits for the save to report its result. Each expected dialog is taken in
    // turn, so that a later check does not read an earlier message.
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);
    await expect.poll(() => page.locator('#modal-persona').isHidden()).toBe(true);

    // The first person saved offline counts once in the total and once as pending, with nothing
    // synced or failed. The figures are read without leaving the home screen, so the save itself
    // must have refreshed them.
    expect(await texto('#metric-total')).toBe('1');
    expect(await texto('#metric-pending')).toBe('1');
    expect(await texto('#metric-synced')).toBe('0');
    expect(await texto('#metric-errors')).toBe('0');

    await irATab(page, 'personas');
    const tarjeta = tarjetaPersona(page, 'María José Restrepo Díaz');
    await tarjeta.waitFor();
    expect(await tarjeta.locator('.tarjeta-persona-detalle').innerText()).toBe('CC 1098765432 · Coosalud');
    // The initials come from the first given name and the first surname: María José Restrepo Díaz
    // gives MR, not MJ.
    expect(await tarjeta.locator('.avatar').innerText()).toBe('MR');
    const badge = tarjeta.locator('.badge');
    expect(await badge.textContent()).toBe('Pendiente');
    // The browser reports computed colours in rgb() form, which is why the constants are written
    // that way.
    expect(await badge.evaluate((el) => getComputedStyle(el).color)).toBe(AMBAR);
    expect(await texto('#personas-conteo')).toBe('1 persona encontrada');
  });

  it('refuses an invalid entry with the rule message and keeps the sheet open as typed', async () => {
    const { page, dialogos } = app;
    await registrarPersona(page, {
      nombres: 'Juan',
      apellidos: 'Pérez',
      numeroDoc: '12AB',
      telefono: '3005555555',
    });
    expect((await dialogos.siguiente()).mensaje).toBe(
      'Error al guardar: La Cédula de Ciudadanía (CC) solo puede contener números.',
    );
    // A refused save must not close the sheet, because the next two attempts continue in it.
    await expect.poll(() => page.locator('#modal-persona').isVisible()).toBe(true);
    expect(await page.inputValue('#persona-nombres')).toBe('Juan');
    // A right-to-left override pasted into the address, which would reorder it in every list and PDF.
    await llenarYGuardarPersona(page, { numeroDoc: '71234567', direccion: 'Calle 10 \u202E# 5-20' });
    expect((await dialogos.siguiente()).mensaje).toBe(
      'Error al guardar: El campo "Dirección" no puede contener caracteres invisibles ni de control.',
    );
    // The invisible character is still in the field: the entry is refused as it stands, not
    // silently cleaned. The escape keeps it visible in this source.
    expect(await page.inputValue('#persona-direccion')).toBe('Calle 10 \u202E# 5-20');
    // Only the fields to correct are passed. The names, the phone and the valid document number
    // remain from the earlier attempts, so this save also shows that the sheet kept them.
    await llenarYGuardarPersona(page, { barrio: 'Laureles', direccion: 'Calle 10 # 5-20' });
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);
  });

  it('searches and filters the list', async () => {
    const { page } = app;
    // María José and Juan: the two refused attempts left no rows behind.
    expect(await texto('#personas-conteo')).toBe('2 personas encontradas');
    // Part of a word in lower case is enough, and the match comes from the neighbourhood: "laure"
    // finds Juan through Laureles, although his name does not contain it.
    await page.fill('#personas-input-busqueda', 'laure');
    await expect.poll(() => texto('#personas-conteo')).toBe('1 persona encontrada');
    expect(await tarjetaPersona(page, 'Juan Pérez').count()).toBe(1);

    // The chip narrows the search instead of replacing it. Juan matches "laure" but is still
    // pending, so the synced filter leaves 0; the pending filter brings back 1, and clearing the
    // search then gives both.
    await page.locator('#vista-personas .chip[data-filtro="sincronizados"]').click();
    await expect.poll(() => texto('#personas-conteo')).toBe('0 personas encontradas');
    expect(await texto('#lista-personas-contenedor')).toContain(
      'No se encontraron personas con los filtros seleccionados.',
    );
    expect(await page.locator('#vista-personas .chip.activo').innerText()).toBe('Sincronizados');

    await page.locator('#vista-personas .chip[data-filtro="pendientes"]').click();
    await expect.poll(() => texto('#personas-conteo')).toBe('1 persona encontrada');
    await page.fill('#personas-input-busqueda', '');
    await expect.poll(() => texto('#personas-conteo')).toBe('2 personas encontradas');

    // The search and the chip outlive a trip to another screen.
    await irATab(page, 'inicio');
    await irATab(page, 'personas');
    expect(await page.locator('#vista-personas .chip.activo').innerText()).toBe('Pendientes');
    // Back to the unfiltered list, which later tests need: the row inserted further down is
    // already synced and would not appear under the pending chip.
    await page.locator('#vista-personas .chip[data-filtro="todos"]').click();
    await expect.poll(() => texto('#personas-conteo')).toBe('2 personas encontradas');
  });

  it('edits a person, rotating the phone numbers', async () => {
    const { page, dialogos } = app;
    await tarjetaPersona(page, 'María José').locator('.tarjeta-persona-principal').click();
    expect(await texto('#modal-persona-titulo')).toBe('Consultar / Editar Persona');
    expect(await page.inputValue('#persona-eps-otro')).toBe('Coosalud');
    await expect.poll(() => page.locator('#btn-inactivar-persona').isVisible()).toBe(true);
    // Only the new number is typed. The save moves the previous one to the second place:
    // 3001111111 becomes telefono2 and 3102222222 becomes telefono1.
    await llenarYGuardarPersona(page, { telefono: '3102222222', direccion: 'Calle 10 # 43-20' });
    expect((await dialogos.siguiente()).mensaje).toBe(MENSAJE_LOCAL);

    const id = Number(await tarjetaPersona(page, 'María José').getAttribute('data-id'));
    // The stored row is read through the app's own controller to check both phone columns. The
    // function runs inside the page and cannot see this test's variables, so the id is passed as
    // an argument.
    const fila = await page.evaluate(async (idPersona) => {
      const controlador = (window as unknown as { app: { personas: { obtenerPorId(id: number): unknown } } })
        .app;
      return controlador.personas.obtenerPorId(idPersona);
    }, id);
    expect(fila).toMatchObject({
      telefono1: '3102222222',
      telefono2: '3001111111',
      direccion: 'Calle 10 # 43-20',
    });

    // Reopening shows the current number, not the one moved to second place. The sheet is then
    // closed without saving, so no dialog is left for the next test.
    await tarjetaPersona(page, 'María José').locator('.tarjeta-persona-principal').click();
    expect(await page.inputValue('#persona-telefono')).toBe('3102222222');
    await page.click('[data-click="appPersonas.cerrarModal"]');
    await expect.poll(() => page.locator('#modal-persona').isHidden()).toBe(true);
  });

  it('inactivates a person only once the confirmation is accepted', async () => {
    const { page, dialogos } = app;
    await tarjetaPersona(page, 'Juan Pérez').locator('.tarjeta-persona-principal').click();
    // The answer has to be set before the click, because the confirmation opens while the click is
    // being handled.
    dialogos.responder('rechazar');
    await page.click('#btn-inactivar-persona');
    expect(await dialogos.siguiente()).toEqual({
      tipo: 'confirm',
      mensaje: '¿Está seguro de inactivar esta persona?',
    });
    // After a refusal the sheet stays open and the card is unchanged, so the second attempt can
    // press the same button without opening the person again.
    await expect.poll(() => page.locator('#modal-persona').isVisible()).toBe(true);
    expect(await tarjetaPersona(page, 'Juan Pérez').locator('.badge').textContent()).toBe('Pendiente');

    dialogos.responder('aceptar');
    await page.click('#btn-inactivar-persona');
    // Accepting produces two dialogs in order: the confirmation, then the alert with the result.
    expect((await dialogos.siguiente()).tipo).toBe('confirm');
    expect((await dialogos.siguiente()).mensaje).toBe('Registro inactivado correctamente.');
    await expect.poll(() => page.locator('#modal-persona').isHidden()).toBe(true);
    const badge = tarjetaPersona(page, 'Juan Pérez').locator('.badge');
    await expect.poll(() => badge.textContent()).toBe('Inactivo');
    expect(await badge.evaluate((el) => getComputedStyle(el).color)).toBe(GRIS);

    // An inactive person opens without the button, and can still be edited.
    await tarjetaPersona(page, 'Juan Pérez').locator('.tarjeta-persona-principal').click();
    await expect.poll(() => page.locator('#btn-inactivar-persona').isHidden()).toBe(true);
    await page.click('[data-click="appPersonas.cerrarModal"]');
  });

  it('shows markup in names and address as text and runs none of it', async () => {
    const { page, dialogos } = app;
    // An image that cannot load fires its onerror handler, which would set a global to 1. The
    // script in the neighbourhood sets it to 2, so a failure tells which of them ran.
    const marcado = '<img src=x onerror="window.__atacado=1">';
    // The entry rules keep markup out of names typed here; data from elsewhere can still carry it.
    await page.evaluate(async (nombres) => {
      const controlador = (
        window as unknown as {
          app: {
            sqlite: {
              run(sql: string, valores: unknown[]): Promise<unknown>;
              guardarPersistencia(): Promise<void>;
            };
            auth: { obtenerUsuarioId(): Promise<number> };
          };
        }
      ).app;
      const ahora = new Date().toISOString();
      // Writes the row straight to the local database, past the form and its rules. The owner is
      // the signed-in user, and the markup goes in as bound values, so its quotes do not disturb
      // the SQL. Names, surnames, neighbourhood, address and resolution message all carry tags.
      await controlador.sqlite.run(
        `INSERT INTO Persona (id_usuario, nombres, apellidos, id_tipo_documento, numero_documento, fecha_nacimiento,
           genero, id_eps, barrio, direccion, estado_registro, estado_sincronizacion, fecha_creacion, fecha_actualizacion,
           mensaje_resolucion)
         VALUES (?, ?, ?, 1, '55555555', '1970-01-01', 'M', 2, ?, ?, 'ACTIVO', 'SYNCED', ?, ?, ?)`,
        [
          await controlador.auth.obtenerUsuarioId(),
          nombres,
          '<b>Negrita</b>',
          '<script>window.__atacado=2</script>',
          nombres,
          ahora,
          ahora,
          `Resuelto: ${nombres}`,
        ],
      );
      // Saves the database beyond the page's memory; the reload test later counts this row.
      await controlador.sqlite.guardarPersistencia();
    }, marcado);
    // The insert did not go through the interface, so leaving the list and coming back makes it
    // draw the new row.
    await irATab(page, 'inicio');
    await irATab(page, 'personas');
    const tarjeta = tarjetaPersona(page, '<b>Negrita</b>');
    await tarjeta.waitFor();
    // The tags must be readable as characters, and the list must hold no img or b element made
    // from them. Either check alone could miss a partial rendering.
    expect(await tarjeta.locator('.tarjeta-persona-nombre').innerText()).toBe(`${marcado} <b>Negrita</b>`);
    expect(await page.locator('#lista-personas-contenedor img, #lista-personas-contenedor b').count()).toBe(
      0,
    );

    await tarjeta.locator('.btn-resolucion').click();
    expect(await texto('#modal-resolucion-texto')).toBe(`Resuelto: ${marcado}`);
    // Inside the card nothing closes it; the backdrop does.
    await page.locator('#modal-resolucion-inconsistencia .tarjeta-modal-titulo').click();
    await expect.poll(() => page.locator('#modal-resolucion-inconsistencia').isVisible()).toBe(true);
    // This point lies near the top left corner of the window, outside the card and on the
    // backdrop.
    await page.mouse.click(10, 10);
    await expect.poll(() => page.locator('#modal-resolucion-inconsistencia').isHidden()).toBe(true);
    // The resolution button did not open the person.
    await expect.poll(() => page.locator('#modal-persona').isHidden()).toBe(true);

    await tarjeta.locator('.tarjeta-persona-principal').click();
    expect(await page.inputValue('#persona-direccion')).toBe(marcado);
    await page.click('[data-click="appPersonas.cerrarModal"]');

    // Checked at the end, once the markup has passed through the list, the resolution message and
    // the edit sheet, so one reading covers all three.
    expect(
      await page.evaluate(() => (window as unknown as { __atacado?: number }).__atacado),
    ).toBeUndefined();
    expect(dialogos.vistos.filter((d) => d.tipo === 'alert').map((d) => d.mensaje)).not.toContain('1');
  });

  it('keeps the session, the persons and the theme across a reload once back online', async () => {
    const { page, context } = app;
    await irATab(page, 'perfil');
    expect(await texto('#perfil-nombre')).toBe('Laura Méndez');
    // Unlike the person cards, the profile avatar does not combine name and surname: Laura Méndez
    // shows LA, not LM.
    expect(await texto('#perfil-avatar')).toBe('LA');
    expect(await texto('#perfil-usuario')).toBe(encuestador.usuario);
    expect(await texto('#perfil-rol')).toBe('ENCUESTADOR');
    await page.selectOption('#perfil-select-tema', 'dark');
    expect(await page.evaluate(() => document.documentElement.classList.contains('tema-oscuro'))).toBe(true);

    // The connection is restored before the reload, and it stays on for the remaining tests, which
    // need the server's answers.
    await context.setOffline(false);
    await page.reload();
    await esperarSesion(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains('tema-oscuro'))).toBe(true);
    expect(await vistaActiva(page)).toBe('inicio');
    await expect.poll(() => texto('#inicio-saludo')).toBe(`Hola, ${encuestador.usuario}`);
    // María José, Juan and the inserted row make 3. Juan is inactive but still counts in the
    // total.
    await expect.poll(() => texto('#metric-total')).toBe('3');
    await irATab(page, 'personas');
    await tarjetaPersona(page, 'María José').waitFor();
    expect(await tarjetaPersona(page, 'Juan Pérez').count()).toBe(1);
    await irATab(page, 'perfil');
    expect(await page.inputValue('#perfil-select-tema')).toBe('dark');
    await page.selectOption('#perfil-select-tema', 'light');
  });

  it('sends a surveyor who asks for an administrative screen to the home screen', async () => {
    const { page } = app;
    const avisos: string[] = [];
    // The listener is attached just before the call and removed after it, so warnings from earlier
    // tests do not enter the list.
    const oyente = (m: { type(): string; text(): string }) => {
      if (m.type() === 'warning') avisos.push(m.text());
    };
    page.on('console', oyente);
    // Calls the navigation directly, since the administrative bar is hidden for this role. The
    // refusal must therefore come from the navigation code and not merely from a missing button.
    await page.evaluate(() =>
      (window as unknown as { appNavegacion: { irA(p: string): Promise<void> } }).appNavegacion.irA(
        'admin-personas',
      ),
    );
    page.off('console', oyente);
    expect(await vistaActiva(page)).toBe('inicio');
    expect(await page.locator('#barra-navegacion .tab.activo').getAttribute('data-tab')).toBe('inicio');
    expect(avisos).toContain(
      '[Security Alert] ENCUESTADOR intentando acceder a vista administrativa: admin-personas. Redirigiendo a inicio.',
    );
  });

  it('signs out only after the confirmation is accepted', async () => {
    const { page, dialogos } = app;
    await irATab(page, 'perfil');
    dialogos.responder('rechazar');
    await page.locator('#vista-perfil [data-click="appAuth.cerrarSesion"]').click();
    expect(await dialogos.siguiente()).toEqual({
      tipo: 'confirm',
      mensaje: '¿Está seguro de que desea cerrar la sesión actual?',
    });
    // Declining leaves the session and the profile screen as they were, which lets the same button
    // be pressed again below.
    await expect.poll(() => page.locator('#pantalla-login').isHidden()).toBe(true);
    expect(await vistaActiva(page)).toBe('perfil');

    dialogos.responder('aceptar');
    await page.locator('#vista-perfil [data-click="appAuth.cerrarSesion"]').click();
    await dialogos.siguiente();
    await page.locator('#pantalla-login').waitFor();
    // The password typed before is not waiting in the form.
    expect(await page.inputValue('#login-password')).toBe('');
    // The keys are matched by their ending, so whatever prefix stands before them does not matter.
    // Both the token and the user's data must be gone.
    const almacenado = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.endsWith('auth_token') || k.endsWith('auth_user')),
    );
    expect(almacenado).toEqual([]);
  });

  it('brings the login screen back above everything when the server answers 401', async () => {
    const { page } = app;
    // The previous test signed out, so this one needs a session of its own before it can spoil the
    // token.
    await ingresar(page, encuestador.usuario, encuestador.contrasena);
    await esperarSesion(page);
    // A token the server no longer accepts: same claims, broken signature.
    await page.evaluate(() => {
      const clave = Object.keys(localStorage).find((k) => k.endsWith('auth_token'));
      if (!clave) throw new Error('no token stored');
      const valor = localStorage.getItem(clave) ?? '';
      // Keeps the first two dot-separated parts and overwrites the third with the same number of x
      // characters: aaa.bbb.cccc becomes aaa.bbb.xxxx. Anything stored around the token stays in
      // place, so the app can still read the value and send it.
      localStorage.setItem(
        clave,
        valor.replace(
          /([\w-]+\.[\w-]+\.)([\w-]+)/,
          (_t, cabeza: string, firma: string) => cabeza + 'x'.repeat(firma.length),
        ),
      );
    });
    // A sheet is open when the answer comes: the login screen must cover it too.
    await page.locator('#vista-inicio .tarjeta-accion', { hasText: 'Registrar Persona' }).click();
    // The synchronisation is started but not awaited, and its rejection is swallowed. The test
    // looks at what the user sees afterwards, not at how the call ends.
    await page.evaluate(() => {
      void (window as unknown as { appSync: { ejecutarSincronizacionManual(): Promise<void> } }).appSync
        .ejecutarSincronizacionManual()
        .catch(() => {});
    });
    await page.locator('#pantalla-login').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('#barra-navegacion').isHidden()).toBe(true);
    expect(await page.locator('.vista.activa').count()).toBe(0);
    // Being visible is not enough, as the open sheet could still be painted over the login screen.
    // This asks the browser which element is topmost at the centre of the window and checks that
    // it belongs to the login screen.
    const tapa = await page.evaluate(() => {
      const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return el?.closest('#pantalla-login') !== null;
    });
    expect(tapa).toBe(true);
  });
});
