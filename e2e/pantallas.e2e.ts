// Every screen in both themes at phone sizes, saved to e2e/artifacts/ for a person to look at, with the
// checks a screenshot cannot make by itself: nothing wider than the screen, tab bar at the bottom, the sheet
// scrolls, thumb-sized targets.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esperarSesion, ingresar, irATab } from './testing/app';
import { RevisionAxe } from './testing/axe';
import { type BackendDePrueba, crearEncuestador, type Encuestador, iniciarBackend } from './testing/backend';
import { RevisionLegibilidad } from './testing/legibilidad';
import { abrirApp, capturar, lanzarNavegador, type PaginaDePrueba } from './testing/navegador';

/**
 * Service, browser and surveyor are shared by all the tests here, while each test opens and closes
 * its own context.
 */
let backend: BackendDePrueba;
let navegador: Browser;
let encuestador: Encuestador;

beforeAll(async () => {
  backend = await iniciarBackend();
  navegador = await lanzarNavegador();
  encuestador = await crearEncuestador(backend, {
    usuario: 'camilo.rojas',
    nombre: 'Camilo Andrés',
    apellido: 'Rojas Quintero',
  });
});

afterAll(async () => {
  await navegador?.close();
  await backend?.detener();
});

// One person per state, and a few runs in the log, written as the engine would have left them.
async function sembrar(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const app = (
      window as unknown as {
        app: {
          sqlite: { run(sql: string, v: unknown[]): Promise<unknown>; guardarPersistencia(): Promise<void> };
          auth: { obtenerUsuarioId(): Promise<number> };
        };
      }
    ).app;
    const usuario = await app.auth.obtenerUsuarioId();
    // Each row holds names, surnames, document, record state, sync state, EPS and resolution
    // message. LLENA waits for exactly six persons, so adding or removing a row means changing it
    // there too. Ramiro is the only one with a message, and fotografiarSuperficie finds him and
    // Sofía by name.
    const filas: [string, string, string, string, string, number, string | null][] = [
      ['Ana Lucía', 'Gómez Pérez', '1012345678', 'ACTIVO', 'SYNCED', 1, null],
      ['Pedro', 'Martínez Ríos', '80123456', 'ACTIVO', 'PENDING_INSERT', 3, null],
      ['Sofía', 'Hernández', '1100223344', 'ACTIVO', 'ERROR', 2, null],
      ['Jorge Iván', 'Castaño Villa', '71555666', 'ACTIVO', 'INCONSISTENCIA', 4, null],
      ['Luz Marina', 'Ospina', '43111222', 'INACTIVO', 'PENDING_UPDATE', 5, null],
      [
        'Ramiro',
        'Zapata',
        '98765432',
        'ACTIVO',
        'SYNCED',
        1,
        'El administrador aprobó los datos enviados desde este dispositivo.',
      ],
    ];
    let minuto = 0;
    for (const [nombres, apellidos, doc, registro, sync, eps, mensaje] of filas) {
      // Months count from 0, so 4 is May. The minute grows with each row, from 15:00 to 15:05 UTC,
      // giving every person a distinct date and the list a stable order when sorted by it.
      const fecha = new Date(Date.UTC(2024, 4, 1, 15, minuto++)).toISOString();
      // The values follow the statement's columns, not the tuple: the EPS goes before the two
      // states. The document type, birth date and gender are fixed in the statement, leaving ten
      // placeholders for ten values.
      await app.sqlite.run(
        `INSERT INTO Persona (id_usuario, nombres, apellidos, id_tipo_documento, numero_documento,
           fecha_nacimiento, genero, id_eps, estado_registro, estado_sincronizacion, fecha_creacion,
           fecha_actualizacion, mensaje_resolucion)
         VALUES (?, ?, ?, 1, ?, '1985-07-20', 'F', ?, ?, ?, ?, ?, ?)`,
        [usuario, nombres, apellidos, doc, eps, registro, sync, fecha, fecha, mensaje],
      );
    }
    // State, total, new and failed records of each run. The updated and conflict counts are fixed
    // at 1 in the statement below.
    const corridas: [string, number, number, number][] = [
      ['ÉXITO', 4, 2, 0],
      ['ERROR', 0, 0, 1],
      ['ERROR', 0, 0, 1],
      ['ÉXITO', 12, 9, 0],
    ];
    let hora = 10;
    for (const [estado, total, nuevos, errores] of corridas) {
      // One run per hour, ending at 10:05, 11:05, 12:05 and 13:05 UTC. The same instant serves as
      // start and end.
      const fin = new Date(Date.UTC(2024, 4, 2, hora++, 5)).toISOString();
      await app.sqlite.run(
        `INSERT INTO SincronizacionLog (id_usuario, fecha_inicio, fecha_fin, estado, cantidad_registros, mensaje,
           registros_nuevos, registros_actualizados, registros_error, registros_conflictos)
         VALUES (?, ?, ?, ?, ?, '', ?, 1, ?, 1)`,
        [usuario, fin, fin, estado, total, nuevos, errores],
      );
    }
    // Called once, after all ten inserts, instead of after each one.
    await app.sqlite.guardarPersistencia();
  });
}

// Every label of the visible tab bar is shown whole, not cut off with an ellipsis.
async function etiquetasDeTabEnteras(page: Page): Promise<void> {
  // Text cut by an ellipsis still counts in scrollWidth, so a label wider than its box is a cut
  // one. The labels' texts are returned, and a failure therefore names the tabs concerned.
  const cortadas = await page
    .locator('.barra-tabs:not([hidden]) .tab-etiqueta')
    .evaluateAll((etiquetas) =>
      etiquetas.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent),
    );
  expect(cortadas).toEqual([]);
}

async function sinDesbordeHorizontal(page: Page): Promise<void> {
  // Content wider than the window stretches the document's scrollWidth: a 372 px row on a 360 px
  // screen gives 372 and fails.
  const { ancho, vista } = await page.evaluate(() => ({
    ancho: document.documentElement.scrollWidth,
    vista: window.innerWidth,
  }));
  expect(ancho).toBeLessThanOrEqual(vista);
}

// Every field under `contenedor` shows its text whole: a select its chosen option, an empty text field its
// hint, each measured in its own font against the field's text box (date pickers draw their own text).
async function textosDeCamposEnteros(page: Page, contenedor: string): Promise<void> {
  const cortados = await page
    .locator(`${contenedor} select, ${contenedor} input:not([type="date"]):not([type="hidden"])`)
    .evaluateAll((campos) => {
      // Never added to the page: it serves only to measure text, so the layout under test is not
      // altered.
      const lienzo = document.createElement('canvas').getContext('2d');
      if (!lienzo) throw new Error('sin lienzo para medir');
      const cortados: string[] = [];
      for (const campo of campos as (HTMLInputElement | HTMLSelectElement)[]) {
        // An element that is not displayed has no offsetParent. Its widths would be 0 and any text
        // would seem cut.
        if (campo.offsetParent === null) continue;
        const esLista = campo instanceof HTMLSelectElement;
        if (!esLista && campo.value !== '') continue;
        const texto = esLista ? (campo.selectedOptions[0]?.text ?? '') : campo.placeholder;
        const estilo = getComputedStyle(campo);
        // A hint can be styled apart from its field, so its font is taken from the pseudo-element;
        // a select uses its own.
        const fuente = esLista ? estilo : getComputedStyle(campo, '::placeholder');
        // Canvas expects style, weight, size and family in this order. It silently ignores a font
        // it cannot parse and would go on measuring with the previous one.
        lienzo.font = `${fuente.fontStyle} ${fuente.fontWeight} ${fuente.fontSize} ${fuente.fontFamily}`;
        // clientWidth includes the padding but not the border, so the padding is taken off. A
        // field 300 px wide with 12 and 36 px of padding leaves 252 px for its text.
        const caja =
          campo.clientWidth - Number.parseFloat(estilo.paddingLeft) - Number.parseFloat(estilo.paddingRight);
        if (lienzo.measureText(texto).width > caja) cortados.push(`${campo.id}: ${texto}`);
      }
      return cortados;
    });
  expect(cortados).toEqual([]);
}

// What each screen shows once its loader has filled it with the seeded data, so the picture is never of a
// half-loaded screen (the home screen was already drawn once, before the seeding).
const LLENA: Record<string, (page: Page) => Promise<unknown>> = {
  // Anchored on both sides because a plain string matches any part of the text: "6" would also
  // accept 16.
  inicio: (page) => page.locator('#metric-total', { hasText: /^6$/ }).waitFor(),
  personas: (page) => page.locator('#personas-conteo', { hasText: '6 personas encontradas' }).waitFor(),
  // Waits for the element to be attached, not visible, because Playwright treats an element with
  // no height as hidden and a drawn list may be empty.
  sincronizar: (page) =>
    page.locator('#lista-sync-pendientes[data-pintado="si"]').waitFor({ state: 'attached' }),
  historial: (page) =>
    page.locator('#lista-historial-contenedor[data-pintado="si"]').waitFor({ state: 'attached' }),
  perfil: (page) => page.locator('#perfil-usuario').waitFor(),
  reportes: (page) => page.locator('#vista-reportes').waitFor(),
};

// The screen as it is now: its picture, what axe finds on it, and what a phone in the sun would miss.
let revision = new RevisionAxe();
let legibilidad = new RevisionLegibilidad();
async function foto(page: Page, nombre: string): Promise<void> {
  // The picture goes first, so it is already saved if one of the two reviews throws.
  await capturar(page, nombre);
  await revision.revisar(page, nombre);
  await legibilidad.revisar(page, nombre);
}

type Caja = { x: number; y: number; width: number; height: number };

// The visible bar's tabs: equal shares, each a full target.
async function cajasDePestanas(page: Page): Promise<Caja[]> {
  // toJSON makes each rectangle a plain object, which can be passed from the page back to the
  // test.
  const cajas = await page
    .locator('.barra-tabs:not([hidden]) .tab')
    .evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().toJSON() as Caja));
  for (const caja of cajas) {
    // One decimal allows a difference under 0.05 px, enough for rounding when the bar's width does
    // not divide evenly.
    expect(caja.width).toBeCloseTo(cajas[0]?.width ?? 0, 1);
    expect(caja.width).toBeGreaterThanOrEqual(44);
    expect(caja.height).toBeGreaterThanOrEqual(44);
  }
  return cajas;
}

// Each card's badge lies under its name, never beside it; a resolution button is a full target; the
// filter chips stay in one row.
async function tarjetasHolgadas(page: Page): Promise<void> {
  // Measured in a single call inside the page, so all the cards are seen in the same layout; the
  // judgement is made afterwards, with the person's name as the failure message.
  const medidas = await page.locator('#lista-personas-contenedor .tarjeta-persona').evaluateAll((tarjetas) =>
    tarjetas.map((t) => {
      const caja = (selector: string) => t.querySelector(selector)?.getBoundingClientRect();
      const nombre = caja('.tarjeta-persona-nombre');
      const insignia = caja('.badge');
      const resolucion = caja('.btn-resolucion');
      return {
        nombre: t.querySelector('.tarjeta-persona-nombre')?.textContent,
        insigniaDebajo: !!nombre && !!insignia && insignia.top >= nombre.bottom - 1,
        resolucion: resolucion ? Math.min(resolucion.width, resolucion.height) >= 44 : true,
      };
    }),
  );
  // Without this an empty list would pass, as the loop would have nothing to check.
  expect(medidas.length).toBeGreaterThan(0);
  for (const m of medidas)
    expect(m, String(m.nombre)).toMatchObject({ insigniaDebajo: true, resolucion: true });
  // Counts the distinct top edges, rounded to whole pixels. Chips in one row share a single value;
  // a chip wrapped to a second row makes it 2.
  const alturas = await page
    .locator('#vista-personas .fila-chips .chip')
    .evaluateAll((chips) => new Set(chips.map((c) => Math.round(c.getBoundingClientRect().top))).size);
  expect(alturas).toBe(1);
}

/**
 * Expects a signed-in surveyor and the rows of sembrar. Each dialog is closed before the next card
 * is clicked, since an open one would cover the list. The prefix carries theme and width, which
 * keeps the pictures of the four runs apart.
 */
async function fotografiarSuperficie(app: PaginaDePrueba, prefijo: string): Promise<void> {
  const { page } = app;
  // The reference for the whole round: after each change of tab the boxes must equal these
  // exactly, position and size.
  const pestanas = await cajasDePestanas(page);
  for (const [pantalla, llena] of Object.entries(LLENA)) {
    await irATab(page, pantalla);
    await llena(page);
    await sinDesbordeHorizontal(page);
    // The bold label of the tab just made active shifts no tab.
    expect(await cajasDePestanas(page)).toEqual(pestanas);
    if (pantalla === 'personas') await tarjetasHolgadas(page);
    await foto(page, `${prefijo}-${pantalla}`);
  }
  await irATab(page, 'personas');
  await page.locator('#vista-personas [data-click="appPersonas.abrirModalNuevo"]').click();
  await page.selectOption('#persona-eps', '99');
  await foto(page, `${prefijo}-formulario-nuevo`);
  await page.click('[data-click="appPersonas.cerrarModal"]');
  // Ramiro's card is picked for the message seeded with him, which gives this dialog its content.
  await page.locator('.tarjeta-persona', { hasText: 'Ramiro' }).locator('.btn-resolucion').click();
  await foto(page, `${prefijo}-resolucion`);
  await page.locator('#modal-resolucion-inconsistencia button', { hasText: 'Entendido' }).click();
  await page.locator('.tarjeta-persona', { hasText: 'Sofía' }).locator('.tarjeta-persona-principal').click();
  await foto(page, `${prefijo}-formulario-editar`);
  await page.click('[data-click="appPersonas.cerrarModal"]');
}

describe('screens, looked at in both themes', () => {
  it.each([
    ['light', 390],
    ['dark', 390],
    ['light', 360],
    ['dark', 360],
  ] as const)('the surveyor screens in the %s theme at %i px', async (tema, ancho) => {
    revision = new RevisionAxe();
    legibilidad = new RevisionLegibilidad();
    // Requests a service worker passes on escape the browser's offline mode, and the seeded pending persons
    // would reach the service and come back into the next test's download.
    const app = await abrirApp(navegador, backend.origen, { serviceWorkers: 'block' });
    const { page, context } = app;
    try {
      await page.setViewportSize({ width: ancho, height: 780 });
      if (tema === 'dark') {
        // Written to storage and followed by a reload, so the app starts in the dark theme and
        // even the sign-in screen is pictured in it. The key has the prefix Capacitor's
        // Preferences plugin uses on the web.
        await page.evaluate(() => localStorage.setItem('CapacitorStorage.theme_preference', 'dark'));
        await page.reload();
      }
      const prefijo = `${tema}-${ancho}`;
      await page.locator('#pantalla-login').waitFor();
      await textosDeCamposEnteros(page, '#form-login');
      await foto(page, `${prefijo}-login`);
      // A wrong password first, to picture the error; the same form is then filled again with the
      // right one.
      await ingresar(page, encuestador.usuario, 'incorrecta');
      await page.locator('#login-error:not([hidden])').waitFor();
      await foto(page, `${prefijo}-login-error`);
      await ingresar(page, encuestador.usuario, encuestador.contrasena);
      await esperarSesion(page);
      // Offline, so the seeded states stay as written.
      await context.setOffline(true);
      await sembrar(page);

      const barra = await page.locator('#barra-navegacion').boundingBox();
      // 780 is the height set above, so the bar has to end exactly at the lower edge of the
      // screen. A bar that is not visible has no box, and null fails the comparison.
      expect(barra && Math.round(barra.y + barra.height)).toBe(780);
      for (const tab of await page.locator('#barra-navegacion .tab').all()) {
        const caja = await tab.boundingBox();
        // Stricter than the 44 px that cajasDePestanas requires for the same tabs.
        expect(caja?.height).toBeGreaterThanOrEqual(48);
      }
      await etiquetasDeTabEnteras(page);
      await fotografiarSuperficie(app, prefijo);

      await irATab(page, 'perfil');
      await textosDeCamposEnteros(page, '#vista-perfil');
      await irATab(page, 'personas');
      // The exact hint is fixed first, so that shortening it cannot be what makes the fit check
      // after it pass.
      expect(await page.getAttribute('#personas-input-busqueda', 'placeholder')).toBe(
        'Buscar por nombre, documento o barrio...',
      );
      await textosDeCamposEnteros(page, '#vista-personas');

      // The form is longer than the screen: its body scrolls while the header stays.
      await page.locator('#vista-personas [data-click="appPersonas.abrirModalNuevo"]').click();
      await textosDeCamposEnteros(page, '#form-persona');
      // The fields are measured again after each document type, because the choice changes what
      // the form shows and a text that fits for one type says nothing about another.
      for (const tipo of ['2', '3', '4']) {
        await page.selectOption('#persona-tipo-doc', tipo);
        await textosDeCamposEnteros(page, '#form-persona');
      }
      await foto(page, `${prefijo}-formulario-pasaporte`);
      await page.selectOption('#persona-eps', '99');
      await textosDeCamposEnteros(page, '#form-persona');
      const cuerpo = page.locator('#form-persona');
      // Confirms that there is something to scroll; on a form that fit the screen, the step to its
      // end would show nothing.
      const desplazable = await cuerpo.evaluate((el) => el.scrollHeight > el.clientHeight);
      expect(desplazable).toBe(true);
      await cuerpo.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => page.locator('#btn-guardar-persona').isVisible()).toBe(true);
      await foto(page, `${prefijo}-formulario-final`);
      await page.click('[data-click="appPersonas.cerrarModal"]');

      // Keyboard focus is visible: from the search box, Tab reaches the first chip.
      await page.locator('#personas-input-busqueda').focus();
      await page.keyboard.press('Tab');
      const foco = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // With nothing focused the outline reads "none" and the filter is undefined, so a lost
        // focus fails on both fields.
        return { filtro: el?.dataset.filtro, contorno: el ? getComputedStyle(el).outlineStyle : 'none' };
      });
      expect(foco).toEqual({ filtro: 'todos', contorno: 'solid' });
      await foto(page, `${prefijo}-foco`);
      // Compared at the end, so one failure lists the findings of all the screens and the
      // remaining pictures are still taken.
      expect(revision.hallazgos).toEqual({});
      expect(legibilidad.hallazgos).toEqual({});
    } finally {
      await context.close();
    }
  });

  it('the administrator sees the console bar, and a surveyor screen sends them to admin-inicio', async () => {
    const app = await abrirApp(navegador, backend.origen);
    const { page, context } = app;
    try {
      await ingresar(page, 'admin', backend.contrasenaAdmin);
      await esperarSesion(page, 'admin');
      // Polled because isHidden answers at once, and the surveyor's bar may still be showing just
      // after sign-in.
      await expect.poll(() => page.locator('#barra-navegacion').isHidden()).toBe(true);
      // The array fixes the order of the tabs as well as their names.
      expect(await page.locator('#barra-navegacion-admin .tab').allInnerTexts()).toEqual([
        'Inicio',
        'Personas',
        'Reportes',
        'Inconsistencias',
        'Perfil',
      ]);
      await etiquetasDeTabEnteras(page);
      await capturar(page, 'light-390-admin-inicio');
      // The narrower width is checked on the page already open, then the size goes to 390 by 844
      // for the pictures that follow.
      await page.setViewportSize({ width: 360, height: 780 });
      await etiquetasDeTabEnteras(page);
      await capturar(page, 'light-360-admin-inicio');
      await page.setViewportSize({ width: 390, height: 844 });
      // evaluate waits for the promise irA returns, so the view can be read right after it without
      // polling. The catch keeps a rejected navigation from failing the test here; where the
      // administrator ends up is what counts.
      await page.evaluate(() =>
        (window as unknown as { appNavegacion: { irA(p: string): Promise<void> } }).appNavegacion
          .irA('historial')
          .catch(() => {}),
      );
      expect(await page.evaluate(() => document.querySelector('.vista.activa')?.id)).toBe(
        'vista-admin-inicio',
      );
      await page.locator('#barra-navegacion-admin .tab[data-tab="admin-perfil"]').click();
      await page.selectOption('#admin-select-tema', 'dark');
      await capturar(page, 'dark-390-admin-perfil');
    } finally {
      await context.close();
    }
  });
});
