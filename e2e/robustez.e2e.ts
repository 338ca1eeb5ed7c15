// Robustness of the device's data in Chromium: the same app open twice in one browser, and texts that must
// survive the round trip to the server and back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  esperarSesion,
  ingresar,
  irATab,
  llenarYGuardarPersona,
  MENSAJE_LOCAL,
  MENSAJE_SINCRONIZADO,
  registrarPersona,
  tarjetaPersona,
} from './testing/app';
import { crearEncuestador, type Encuestador, iniciarSesionApi, personasDelServidor } from './testing/backend';
import { abrirApp, capturar, Dialogos, type PaginaDePrueba } from './testing/navegador';
import { entornoNavegador } from './testing/suite';

const MENSAJE_PERSONA_AJENA =
  'No se guardaron los cambios: esta persona no está registrada a nombre del usuario con la sesión iniciada en este dispositivo.';
const MENSAJE_OTRA_PESTANA =
  'La aplicación ya está abierta en otra pestaña de este navegador. Ciérrela y vuelva a cargar esta página: con dos pestañas abiertas a la vez se pueden perder registros.';

const entorno = entornoNavegador();
let n = 0;

/** A fresh device with a fresh surveyor signed in, or the given surveyor on another fresh device. */
async function dispositivo(cuenta?: Encuestador): Promise<PaginaDePrueba> {
  n += 1;
  const encuestador = cuenta ?? (await crearEncuestador(entorno.backend, { usuario: `robustez${n}` }));
  const app = await abrirApp(entorno.navegador, entorno.backend.origen);
  entorno.abiertas.push(app);
  await ingresar(app.page, encuestador.usuario, encuestador.contrasena);
  await esperarSesion(app.page);
  cuentas.set(app, encuestador);
  return app;
}

const cuentas = new Map<PaginaDePrueba, Encuestador>();

function cuentaDe(app: PaginaDePrueba): Encuestador {
  const cuenta = cuentas.get(app);
  if (!cuenta) throw new Error('Dispositivo sin cuenta');
  return cuenta;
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
    await paginaB.goto(entorno.backend.origen);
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

// Letters with every accent the entry rules accept in names; emoji, other scripts, quotes and markup-like
// text wherever free text is allowed, each at the longest length the server stores.
const hasta = (base: string, largo: number) => base.repeat(Math.ceil(largo / base.length)).slice(0, largo);
const TEXTOS = {
  nombres: 'Ñandú Ángela Müller Çâçò',
  apellidos: hasta('Pérez Ïñiguez Öster ', 199).trimEnd(),
  epsOtro: hasta('EPS «Salud» 🏥 中文 ', 200),
  barrio: 'La Candelaria 🌳 “Centro” <b>&amp;</b>',
  direccion: hasta('Cra. 7 # 12-34, apto 5 🏠 ', 300),
  correo: 'josé.ñandú@ejemplo.co',
};

describe('texts on their way to the server and back', () => {
  it('keeps accents, emoji and the longest stored texts unchanged on the server and on another device', async () => {
    const a = await dispositivo();
    const encuestador = cuentaDe(a);
    await irATab(a.page, 'personas');
    await registrarPersona(a.page, {
      nombres: TEXTOS.nombres,
      apellidos: TEXTOS.apellidos,
      numeroDoc: '7200001',
      eps: '99',
      epsOtro: TEXTOS.epsOtro,
      barrio: TEXTOS.barrio,
      direccion: TEXTOS.direccion,
      correo: TEXTOS.correo,
    });
    expect((await a.dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);

    const esperado = {
      nombres: TEXTOS.nombres,
      apellidos: TEXTOS.apellidos,
      eps_otro_nombre: TEXTOS.epsOtro,
      barrio: TEXTOS.barrio,
      direccion: TEXTOS.direccion,
      correo: TEXTOS.correo,
      fecha_nacimiento: '1990-05-12',
    };
    const token = await iniciarSesionApi(entorno.backend.origen, encuestador.usuario, encuestador.contrasena);
    const enServidor = (await personasDelServidor(entorno.backend.origen, token)) as {
      datos: Record<string, unknown>[];
    };
    const fila = enServidor.datos.find((p) => p.numero_documento === '7200001');
    expect({ ...fila, fecha_nacimiento: String(fila?.fecha_nacimiento).slice(0, 10) }).toMatchObject(
      esperado,
    );

    // Another device of the same surveyor receives the person through the download.
    const b = await dispositivo(encuestador);
    await irATab(b.page, 'personas');
    await tarjetaPersona(b.page, 'Ñandú').locator('.tarjeta-persona-principal').click({ timeout: 15_000 });
    const campos: Record<string, string> = {
      nombres: '#persona-nombres',
      apellidos: '#persona-apellidos',
      eps_otro_nombre: '#persona-eps-otro',
      barrio: '#persona-barrio',
      direccion: '#persona-direccion',
      correo: '#persona-correo',
      fecha_nacimiento: '#persona-fecha-nac',
    };
    const vistos: Record<string, string> = {};
    for (const [campo, selector] of Object.entries(campos)) vistos[campo] = await b.page.inputValue(selector);
    expect(vistos).toEqual(esperado);
  });

  it('takes no more text than the server stores, so a person is never refused for its length', async () => {
    const a = await dispositivo();
    const encuestador = cuentaDe(a);
    const largos = {
      nombres: 200,
      apellidos: 200,
      eps_otro_nombre: 200,
      barrio: 200,
      direccion: 300,
      correo: 200,
    };
    await irATab(a.page, 'personas');
    await registrarPersona(a.page, {
      nombres: hasta('Ana ', 230),
      apellidos: hasta('Gómez ', 230),
      numeroDoc: '7200002',
      eps: '99',
      epsOtro: hasta('Salud 🏥 ', 230),
      barrio: hasta('Centro ', 230),
      direccion: hasta('Calle 1 🏠 ', 330),
      correo: `${'a'.repeat(150)}@ejemplo.co`,
    });
    // The fields take no more than the server stores, so the person goes through whole.
    expect((await a.dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);
    const token = await iniciarSesionApi(entorno.backend.origen, encuestador.usuario, encuestador.contrasena);
    const enServidor = (await personasDelServidor(entorno.backend.origen, token)) as {
      datos: Record<string, unknown>[];
    };
    const fila = enServidor.datos.find((p) => p.numero_documento === '7200002');
    const local = (await a.page.evaluate(async () => {
      const app = (window as unknown as { app: { personas: { obtenerPorDocumento(d: string): unknown } } })
        .app;
      return app.personas.obtenerPorDocumento('7200002');
    })) as Record<string, unknown>;
    expect(local.estado_sincronizacion).toBe('SYNCED');
    for (const [campo, largo] of Object.entries(largos)) {
      expect(fila?.[campo]).toBe(local[campo]);
      expect(String(local[campo]).length).toBeLessThanOrEqual(largo);
    }
  });
});

describe('a change of user while a person sheet is open', () => {
  it("refuses to save the first surveyor's open person under the second one and says so", async () => {
    const a = await dispositivo();
    await a.context.route('**/api/sincronizacion', (ruta) => ruta.abort('internetdisconnected'));
    expect(await registrar(a.page, a.dialogos, 'Propia', '7300001')).toBe(MENSAJE_LOCAL);
    await a.context.unroute('**/api/sincronizacion');
    await tarjetaPersona(a.page, 'Propia').locator('.tarjeta-persona-principal').click();

    // The session ends under the open sheet (the server refuses the token), and another surveyor signs in.
    await a.page.evaluate(() => {
      const clave = Object.keys(localStorage).find((k) => k.endsWith('auth_token'));
      if (!clave) throw new Error('no token stored');
      localStorage.setItem(clave, `${localStorage.getItem(clave) ?? ''}x`);
      void (window as unknown as { appSync: { ejecutarSincronizacionManual(): Promise<void> } }).appSync
        .ejecutarSincronizacionManual()
        .catch(() => {});
    });
    await a.page.locator('#pantalla-login').waitFor({ timeout: 20_000 });
    expect((await a.dialogos.siguiente()).mensaje).toContain('Sesión expirada');
    const otro = await crearEncuestador(entorno.backend, { usuario: `robustez-otro${n}` });
    await ingresar(a.page, otro.usuario, otro.contrasena);
    await esperarSesion(a.page);

    // The sheet is still open over the second surveyor's screens, with the first one's person in it.
    await expect.poll(() => a.page.locator('#modal-persona').isVisible()).toBe(true);
    await a.page.fill('#persona-nombres', 'Cambiada');
    await a.page.click('#btn-guardar-persona');
    expect((await a.dialogos.siguiente()).mensaje).toBe(`Error al guardar: ${MENSAJE_PERSONA_AJENA}`);
    // What was typed stays in the sheet, and the stored person is as its owner left it.
    expect(await a.page.inputValue('#persona-nombres')).toBe('Cambiada');
    const fila = (await a.page.evaluate(async () => {
      const app = (window as unknown as { app: { personas: { obtenerPorDocumento(d: string): unknown } } })
        .app;
      return app.personas.obtenerPorDocumento('7300001');
    })) as Record<string, unknown>;
    expect(fila).toMatchObject({ nombres: 'Propia', estado_sincronizacion: 'PENDING_INSERT' });
  });
});
