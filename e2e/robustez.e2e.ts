// Robustness of the device's data in Chromium: the same app open twice in one browser, and texts that must
// survive the round trip to the server and back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  esperarSesion,
  ingresar,
  irATab,
  llenarYGuardarPersona,
  registrarPersona,
  tarjetaPersona,
} from './testing/app';
import { type BackendDePrueba, crearEncuestador, iniciarBackend } from './testing/backend';
import { abrirApp, capturar, Dialogos, lanzarNavegador, type PaginaDePrueba } from './testing/navegador';

const MENSAJE_LOCAL =
  'Registro guardado localmente en SQLite (se sincronizará al conectar o pulsar Sincronizar).';
const MENSAJE_OTRA_PESTANA =
  'La aplicación ya está abierta en otra pestaña de este navegador. Ciérrela y vuelva a cargar esta página: con dos pestañas abiertas a la vez se pueden perder registros.';

let backend: BackendDePrueba;
let navegador: Browser;
let abiertas: PaginaDePrueba[] = [];
let n = 0;

beforeAll(async () => {
  backend = await iniciarBackend();
  navegador = await lanzarNavegador();
});

afterEach(async () => {
  for (const app of abiertas) await app.context.close();
  abiertas = [];
});

afterAll(async () => {
  await navegador?.close();
  await backend?.detener();
});

/** A fresh device with a fresh surveyor signed in. */
async function dispositivo(): Promise<PaginaDePrueba> {
  n += 1;
  const encuestador = await crearEncuestador(backend, { usuario: `robustez${n}` });
  const app = await abrirApp(navegador, backend.origen);
  abiertas.push(app);
  await ingresar(app.page, encuestador.usuario, encuestador.contrasena);
  await esperarSesion(app.page);
  return app;
}

/** Registers a person and answers with the alert the app gave. */
async function registrar(page: Page, dialogos: Dialogos, nombres: string, documento: string) {
  await irATab(page, 'personas');
  await registrarPersona(page, { nombres, apellidos: 'Prueba', numeroDoc: documento });
  return (await dialogos.siguiente()).mensaje;
}

describe('the app open in two tabs of one browser', () => {
  it('loses no record that either tab reported as saved, and tells the second tab why it cannot write', async () => {
    const a = await dispositivo();
    // The server unreachable but the page itself still served, so that every save stays on the device
    // and a reload still opens the app.
    await a.context.route('**/api/**', (ruta) => ruta.abort('internetdisconnected'));
    expect(await registrar(a.page, a.dialogos, 'Primera', '7100001')).toBe(MENSAJE_LOCAL);

    const paginaB = await a.context.newPage();
    const dialogosB = new Dialogos(paginaB);
    await paginaB.goto(backend.origen);
    // The stored session is restored either way; the notice, when there is one, comes before.
    await paginaB.locator('#pantalla-login').waitFor({ state: 'hidden' });

    // The second tab says why it cannot write, and a save there fails instead of overwriting the first's.
    const aviso = paginaB.locator('#aviso-otra-pestana');
    expect(await aviso.innerText()).toBe(MENSAJE_OTRA_PESTANA);
    await capturar(paginaB, 'robustez-otra-pestana');
    await paginaB.locator('.tarjeta-accion', { hasText: 'Registrar Persona' }).click();
    await llenarYGuardarPersona(paginaB, {
      nombres: 'Segunda',
      apellidos: 'Prueba',
      numeroDoc: '7100002',
      fechaNac: '1990-05-12',
    });
    expect((await dialogosB.siguiente()).mensaje).toBe(`Error al guardar: ${MENSAJE_OTRA_PESTANA}`);

    // The first tab keeps working as before.
    expect(await registrar(a.page, a.dialogos, 'Tercera', '7100003')).toBe(MENSAJE_LOCAL);
    await paginaB.close();

    await a.page.reload();
    await esperarSesion(a.page);
    await irATab(a.page, 'personas');
    for (const nombre of ['Primera', 'Tercera']) {
      await tarjetaPersona(a.page, nombre).waitFor({ timeout: 10_000 });
    }
  });
});
