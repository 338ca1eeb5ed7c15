// The surveyor's paths by keyboard in Chromium: the login layer, a sheet that keeps the focus and closes with
// Escape, the focus back on the card after a save, and a refused field marked where the eye and the reader
// find it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esperarSesion, ingresar, registrarPersona, tarjetaPersona } from './testing/app';
import { type BackendDePrueba, crearEncuestador, type Encuestador, iniciarBackend } from './testing/backend';
import { abrirApp, lanzarNavegador, type PaginaDePrueba } from './testing/navegador';

/**
 * Runs three browser tests against one backend process, one browser and one surveyor account, all
 * made once before the first test. Each test opens its own page through `abrirApp` and closes that
 * page's context in a `finally`, so a failed assertion leaves no page open for the next test. The
 * tests act through key presses and then read `document.activeElement` through `foco`. The two
 * tests on the persons screen sign in through `entrar`, which also takes the page offline.
 */
let backend: BackendDePrueba;
let navegador: Browser;
let encuestador: Encuestador;

beforeAll(async () => {
  backend = await iniciarBackend();
  navegador = await lanzarNavegador();
  // Needs the backend already answering, because the account is created through its API.
  encuestador = await crearEncuestador(backend, { usuario: 'teclado1' });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whatever was never started is still
  // undefined here.
  await navegador?.close();
  await backend?.detener();
});

/**
 * Reads the focus inside the page and returns plain values, since an element itself cannot cross
 * back from `evaluate`. `enHoja` is null outside an open sheet, and `tarjeta` is undefined outside
 * a person card.
 */
const foco = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      id: el?.id ?? '',
      enLogin: !!el?.closest('#pantalla-login'),
      enHoja: el?.closest('.modal:not([hidden])')?.id ?? null,
      tarjeta: el?.closest<HTMLElement>('.tarjeta-persona')?.querySelector('.tarjeta-persona-nombre')
        ?.textContent,
    };
  });

async function entrar(app: PaginaDePrueba): Promise<void> {
  await ingresar(app.page, encuestador.usuario, encuestador.contrasena);
  await esperarSesion(app.page);
  // Comes after the session shows, since signing in has to reach the backend first.
  await app.context.setOffline(true);
}

describe('by keyboard', () => {
  it('the login layer holds the focus: the user name first, and no Tab reaches the screens beneath', async () => {
    const app = await abrirApp(navegador, backend.origen);
    try {
      await app.page.locator('#pantalla-login').waitFor();
      // Read before any key or click, so the app itself must have placed the focus.
      expect((await foco(app.page)).id).toBe('login-usuario');
      const recorrido: string[] = [];
      for (let i = 0; i < 14; i++) {
        await app.page.keyboard.press('Tab');
        const f = await foco(app.page);
        // A stop inside the layer is recorded by its id, or as "login" without one; a stop outside
        // becomes "fuera: " plus its id. Focus outside on something without an id, such as the
        // body, is not recorded.
        if (f.id !== '' || f.enLogin) recorrido.push(f.enLogin ? f.id || 'login' : `fuera: ${f.id}`);
      }
      expect(recorrido.filter((r) => r.startsWith('fuera'))).toEqual([]);
      // Keeps the previous check from passing on an empty list; order and extra stops do not
      // matter.
      expect(recorrido).toEqual(expect.arrayContaining(['login-password', 'btn-ingresar']));
      // Typed and sent from the keyboard alone.
      await app.page.focus('#login-usuario');
      await app.page.keyboard.type(encuestador.usuario);
      // A single Tab must lead from the user name to the password, or the password is typed
      // elsewhere.
      await app.page.keyboard.press('Tab');
      await app.page.keyboard.type(encuestador.contrasena);
      await app.page.keyboard.press('Enter');
      await esperarSesion(app.page);
      expect(await app.page.locator('#area-vistas').getAttribute('inert')).toBeNull();
    } finally {
      await app.context.close();
    }
  });

  it('a sheet keeps the focus inside, closes with Escape, and gives it back to the control that opened it', async () => {
    const app = await abrirApp(navegador, backend.origen);
    const { page } = app;
    try {
      await entrar(app);
      await page.locator('.barra-tabs:not([hidden]) .tab[data-tab="personas"]').click();
      const nueva = page.locator('#vista-personas [data-click="appPersonas.abrirModalNuevo"]');
      await nueva.focus();
      await page.keyboard.press('Enter');
      await page.locator('#modal-persona:not([hidden])').waitFor();
      for (let i = 0; i < 40; i++) {
        // Two steps forward and one back, repeated: 27 Tabs and 13 Shift+Tabs over 40 presses, so
        // both directions are tried while the focus still advances.
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        expect((await foco(page)).enHoja).toBe('modal-persona');
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#modal-persona').isHidden()).toBe(true);
      // Read once, without polling: the focus must already be back when the sheet is seen hidden.
      expect(await nueva.evaluate((b) => b === document.activeElement)).toBe(true);
    } finally {
      await app.context.close();
    }
  });

  it('after a save the focus is back on the same person’s card; a refused field is marked and focused', async () => {
    const app = await abrirApp(navegador, backend.origen);
    const { page } = app;
    try {
      await entrar(app);
      await page.locator('.barra-tabs:not([hidden]) .tab[data-tab="personas"]').click();
      await registrarPersona(page, { nombres: 'Amparo', apellidos: 'Ruiz', numeroDoc: '52111222' });
      await app.dialogos.siguiente();
      await page.locator('#modal-persona').waitFor({ state: 'hidden' });
      await registrarPersona(page, { nombres: 'Bernardo', apellidos: 'Soto', numeroDoc: '52333444' });
      await app.dialogos.siguiente();
      await page.locator('#modal-persona').waitFor({ state: 'hidden' });

      // Amparo's card is second; once saved she is listed first, in the node Bernardo had.
      const amparo = tarjetaPersona(page, 'Amparo').locator('.tarjeta-persona-principal');
      await amparo.focus();
      await page.keyboard.press('Enter');
      await page.locator('#modal-persona:not([hidden])').waitFor();
      await page.fill('#persona-nombres', '123');
      await page.click('#btn-guardar-persona');
      expect((await app.dialogos.siguiente()).mensaje).toBe(
        'Error al guardar: El campo Nombres solo puede contener letras.',
      );
      const nombres = page.locator('#persona-nombres');
      expect(await nombres.getAttribute('aria-invalid')).toBe('true');
      // `aria-describedby` may list several ids; their texts are joined, so the exact match below
      // requires the error to be the field's whole description.
      const descrito = await nombres.evaluate((c) =>
        (c.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      );
      expect(descrito).toBe('El campo Nombres solo puede contener letras.');
      expect((await foco(page)).id).toBe('persona-nombres');

      // The sheet is still open after the refusal, so the correction continues in it.
      await page.fill('#persona-nombres', 'Amparo Lucía');
      await page.focus('#btn-guardar-persona');
      await page.keyboard.press('Enter');
      await app.dialogos.siguiente();
      await page.locator('#modal-persona').waitFor({ state: 'hidden' });
      // Compares the name on the focused card, not the node: focus left on the old second node
      // would read "Bernardo Soto". Polled because the focus may arrive after the sheet hides.
      await expect.poll(async () => (await foco(page)).tarjeta).toBe('Amparo Lucía Ruiz');
    } finally {
      await app.context.close();
    }
  });
});
