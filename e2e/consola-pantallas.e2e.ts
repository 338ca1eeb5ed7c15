// Every console screen and sheet in both themes at 390 and 360 px, saved to e2e/artifacts/ for a person to
// look at, with the checks a picture cannot make by itself: nothing wider than the screen, every field
// labelled, a visible focus ring, targets a thumb can hit.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registro } from '../backend/src/testing/personas';
import type { RegistroSubida } from '../contract/sincronizacion';
import { esperarSesion, ingresar, irATab } from './testing/app';
import { RevisionAxe } from './testing/axe';
import {
  type BackendDePrueba,
  crearEncuestador,
  iniciarBackend,
  iniciarSesionApi,
  pedir,
} from './testing/backend';
import { RevisionLegibilidad } from './testing/legibilidad';
import { abrirApp, capturar, lanzarNavegador, type PaginaDePrueba } from './testing/navegador';

/**
 * Both handles are filled once in beforeAll and shared by the four theme and width cases, which
 * all walk over the same seeded records. The walk must therefore leave the service data as it
 * found it: conflict sheets are closed without resolving, and the one account it sends is refused.
 */
let backend: BackendDePrueba;
let navegador: Browser;

function api(token: string, metodo: string, ruta: string, cuerpo?: unknown): Promise<unknown> {
  return pedir(backend.origen, metodo, ruta, cuerpo, token);
}

// The people the screenshots show: the shared valid person with fuller names and a home of their own.
const persona = (documento: string, cambios: Partial<RegistroSubida>) =>
  registro(documento, {
    nombres: 'María Fernanda',
    apellidos: 'Gómez Pérez',
    fecha_nacimiento: '1988-03-09',
    id_eps: 3,
    direccion: 'Carrera 45 # 12-30 apto 501',
    barrio: 'Laureles',
    estrato: '4',
    estado_civil: 'Casado',
    telefono1: '3104567890',
    ...cambios,
  });

// The order of the uploads matters. The first surveyor's seven persons have to be on the service
// before the second surveyor sends the same documents, because it is the later, differing upload
// that opens a conflict.
beforeAll(async () => {
  backend = await iniciarBackend();
  navegador = await lanzarNavegador();
  const admin = await iniciarSesionApi(backend.origen, 'admin', backend.contrasenaAdmin);
  const uno = await crearEncuestador(backend, {
    usuario: 'camilo.rojas',
    nombre: 'Camilo Andrés',
    apellido: 'Rojas Quintero',
  });
  const dos = await crearEncuestador(backend, {
    usuario: 'luz.ospina',
    nombre: 'Luz Marina',
    apellido: 'Ospina Villegas',
  });
  const tokenUno = await iniciarSesionApi(backend.origen, uno.usuario, uno.contrasena);
  const tokenDos = await iniciarSesionApi(backend.origen, dos.usuario, dos.contrasena);
  const nombres = ['Ana Lucía', 'Pedro José', 'Sofía', 'Jorge Iván', 'Ramiro', 'Carolina', 'Esteban'];
  // The index gives each person a document from 1012345670 to 1012345676 and some variety. Index 2
  // gets document type 2, index 3 gets insurer 99 with a typed name, and the rest cycle through
  // insurers 1 to 5, so index 4 has insurer 5 and index 5 is back at 1.
  await api(tokenUno, 'POST', '/sincronizacion', {
    registros: nombres.map((n, i) =>
      persona(String(1_012_345_670 + i), {
        nombres: n,
        apellidos: 'Castaño Villa',
        id_tipo_documento: i === 2 ? 2 : 1,
        id_eps: i === 3 ? 99 : (i % 5) + 1,
        eps_otro_nombre: i === 3 ? 'Coosalud EPS-S' : null,
      }),
    ),
  });
  // Another person under a known document: a duplicated identity, every differing value listed. Sent
  // first, so that its card comes after the others'.
  await api(tokenDos, 'POST', '/sincronizacion', {
    registros: [
      persona('1012345676', {
        nombres: 'Rosa Elena',
        apellidos: 'Múnera Tobón',
        fecha_nacimiento: '1975-10-21',
        id_eps: 99,
        eps_otro_nombre: 'Coosalud EPS-S',
        barrio: 'Belén Rosales',
        telefono1: '3157654321',
      }),
    ],
  });
  // Conflicts: several fields of one person, a long value, and one resolved for the audit.
  await api(tokenDos, 'POST', '/sincronizacion', {
    registros: [
      persona('1012345670', {
        nombres: 'Ana Lucía',
        apellidos: 'Castaño Villa',
        id_eps: 2,
        direccion: 'Calle 10 Sur # 43A-120, torre 3, apartamento 1204, conjunto Altos del Poblado',
        barrio: 'El Poblado',
      }),
      persona('1012345674', { nombres: 'Ramiro Alonso', apellidos: 'Castaño Villa', id_eps: 5 }),
    ],
  });
  // Among the two field-by-field uploads, the insurer differs only for 1012345670, sent with 2
  // against a stored 1. Ramiro, at index 4, already has insurer 5 and is sent with 5 again.
  // Resolving that one conflict gives the audit an entry and leaves the person's other fields
  // pending.
  const lista = (await api(admin, 'GET', '/admin/conflictos?estado=PENDIENTE')) as {
    id: number;
    campo: string;
  }[];
  const eps = lista.find((c) => c.campo === 'id_eps');
  if (eps) {
    await api(admin, 'POST', `/admin/conflictos/${eps.id}/resolver`, {
      decision: 'ACEPTAR_NUEVO',
      valorEdicionManual: '',
      motivo: 'La afiliación vigente se confirmó en el sistema de la EPS.',
    });
  }
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: if the browser could not be launched,
  // navegador is still undefined but the service is already running and has to be stopped.
  await navegador?.close();
  await backend?.detener();
});

async function sinDesbordeHorizontal(page: Page): Promise<void> {
  // Both widths are read in one call so that they describe the same layout. A card sticking out to
  // 400 px on a 390 px screen raises scrollWidth to 400 and fails the comparison.
  const { ancho, vista } = await page.evaluate(() => ({
    ancho: document.documentElement.scrollWidth,
    vista: window.innerWidth,
  }));
  expect(ancho).toBeLessThanOrEqual(vista);
}

// Every visible field of the console has a label that names it.
async function camposEtiquetados(page: Page): Promise<void> {
  // An offsetParent of null drops fields inside anything not displayed, such as closed sheets. A
  // field passes with an associated label element or an aria-label. The ids are returned instead
  // of a count, so a failure names the fields to correct.
  const sinEtiqueta = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('input:not([type="hidden"]), select, textarea')]
      .filter((c) => c.offsetParent !== null)
      .filter((c) => (c.labels?.length ?? 0) === 0 && !c.getAttribute('aria-label'))
      .map((c) => c.id),
  );
  expect(sinEtiqueta).toEqual([]);
}

// Buttons a finger presses are at least 36 px high (the small "Revisar" of a value box included).
async function objetivosDeDedo(page: Page): Promise<void> {
  // Only the active view and the open sheets are measured, so a button elsewhere on the page is
  // not covered. The height is the laid-out one and can be fractional: 35.5 px fails. The failure
  // lists the button texts.
  const pequenos = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.vista.activa button, .modal:not([hidden]) button')]
      .filter((b) => b.offsetParent !== null)
      .filter((b) => b.getBoundingClientRect().height < 36)
      .map((b) => b.textContent?.trim()),
  );
  expect(pequenos).toEqual([]);
}

async function listo(page: Page, selector: string): Promise<void> {
  // Both signs must hold at the same moment: the list is marked as painted and its text no longer
  // says it is loading. The function runs inside the page, so the selector has to be passed as an
  // argument and cannot be captured from here.
  await page.waitForFunction((s) => {
    const el = document.querySelector(s);
    return !!el && el.getAttribute('data-pintado') === 'si' && !/Cargando/.test(el.textContent ?? '');
  }, selector);
}

/**
 * The three layout checks throw at once, so a screen that fails one is not saved and ends the
 * walk. The two reviews after the picture gather their findings in hallazgos, which the test case
 * judges when the walk is over.
 */
async function foto(page: Page, nombre: string): Promise<void> {
  await sinDesbordeHorizontal(page);
  await camposEtiquetados(page);
  await objetivosDeDedo(page);
  await capturar(page, nombre);
  await revision.revisar(page, nombre);
  await legibilidad.revisar(page, nombre);
}

/**
 * These are variables because each case replaces them, which keeps the findings of one theme and
 * width out of the next. foto reads them when it is called, so it always writes to the current
 * pair.
 */
let revision = new RevisionAxe();
let legibilidad = new RevisionLegibilidad();

/**
 * Needs an administrator already signed in with the theme chosen. The steps form one path through
 * a single page: each sheet is closed before the next tab or card is pressed, and prefijo keeps
 * the pictures of the four cases apart.
 */
async function recorrer(app: PaginaDePrueba, prefijo: string): Promise<void> {
  const { page } = app;
  await irATab(page, 'admin-inicio');
  // A figure starting with 1 to 9 shows that the count has arrived; a zero or an empty placeholder
  // would not end the wait.
  await page.locator('#admin-metric-personas', { hasText: /^[1-9]/ }).waitFor();
  await foto(page, `${prefijo}-admin-inicio`);

  await irATab(page, 'admin-inconsistencias');
  await page.click('#btn-subtab-inconsistencias');
  await page.click('.chip[data-filtro="TODAS"]');
  await listo(page, '#lista-conflictos');
  await foto(page, `${prefijo}-admin-inconsistencias`);
  // The pending fields of the person with several (its resolved insurer has a card of its own).
  const variosCampos = page
    .locator('#lista-conflictos .conf-tarjeta', { hasText: '1012345670' })
    .filter({ has: page.locator('.btn-mini') });
  await page.locator('#lista-conflictos .conf-tarjeta').first().scrollIntoViewIfNeeded();
  await variosCampos.locator('.btn-mini').first().scrollIntoViewIfNeeded();
  await foto(page, `${prefijo}-admin-inconsistencias-tarjeta`);

  await variosCampos.locator('.btn-mini').first().click();
  await page.locator('#modal-conflicto').waitFor();
  await page.selectOption('#resolucion-decision', 'EDICION_MANUAL');
  await foto(page, `${prefijo}-modal-conflicto`);
  // The focus ring of a field is visible.
  await page.focus('#resolucion-motivo');
  // Leaving the field and coming back with Tab makes the keyboard place the focus, so a ring drawn
  // only for keyboard focus counts too. With no outline the computed style would be "none".
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  const anillo = await page.locator('#resolucion-motivo').evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(anillo).toBe('solid');
  await page.locator('#resolucion-motivo').scrollIntoViewIfNeeded();
  await foto(page, `${prefijo}-modal-conflicto-formulario`);
  await page.locator('#modal-conflicto .btn-cerrar').click();

  await page
    .locator('#lista-conflictos .conf-tarjeta', { hasText: '1012345676' })
    .getByRole('button', { name: 'REVISAR INCONSISTENCIA' })
    .click();
  await page.locator('#conflicto-diferencias .conf-diferencia').first().waitFor();
  await foto(page, `${prefijo}-modal-conflicto-identidad`);
  await page.locator('#conflicto-diferencias').scrollIntoViewIfNeeded();
  await foto(page, `${prefijo}-modal-conflicto-identidad-diferencias`);
  await page.locator('#modal-conflicto .btn-cerrar').click();

  await page.click('#btn-subtab-auditoria');
  await listo(page, '#lista-auditoria');
  await foto(page, `${prefijo}-admin-auditoria`);
  await page.click('#btn-subtab-inconsistencias');

  await irATab(page, 'admin-personas');
  await page.click('#btn-subtab-registradas');
  await listo(page, '#lista-personas-registradas');
  await foto(page, `${prefijo}-admin-personas`);
  await page.click('#btn-solo-error');
  await listo(page, '#lista-personas-registradas');
  await foto(page, `${prefijo}-admin-personas-solo-error`);
  // Drops the errors-only filter, so that the detail below is opened from the full list again.
  await page.getByRole('button', { name: 'Limpiar' }).click();
  await listo(page, '#lista-personas-registradas');

  await page.locator('#lista-personas-registradas .tarjeta-persona').first().click();
  await page.locator('#detalle-persona-contenido .detalle-filas').waitFor();
  await foto(page, `${prefijo}-modal-detalle-persona`);
  await page.locator('#modal-detalle-persona .btn-cerrar').click();

  await page.click('#btn-subtab-encuestadores');
  await page.locator('#lista-usuarios .usuario-tarjeta').first().waitFor();
  await foto(page, `${prefijo}-admin-usuarios`);
  await page
    .locator('#lista-usuarios .usuario-tarjeta', { hasText: '@camilo.rojas' })
    .getByRole('button', { name: 'Ver Personas' })
    .click();
  await page.locator('#lista-personas-usuario .tarjeta-persona').first().waitFor();
  await foto(page, `${prefijo}-modal-personas-usuario`);
  await page.locator('#lista-personas-usuario .tarjeta-persona').first().click();
  await page.locator('#detalle-persona-contenido .detalle-filas').waitFor();
  await foto(page, `${prefijo}-modal-detalle-sobre-personas-usuario`);
  // The detail lies over the user's sheet, so it is closed first and the sheet under it
  // afterwards.
  await page.locator('#modal-detalle-persona .btn-cerrar').click();
  await page.locator('#modal-personas-usuario .btn-cerrar').click();

  await page.getByRole('button', { name: 'Agregar encuestador' }).click();
  await page.locator('#modal-usuario').waitFor();
  // This login name was taken in beforeAll, so the service refuses the account. That brings up the
  // error line for the picture and creates nothing, which lets all four cases repeat the step.
  await page.fill('#usuario-usuario', 'camilo.rojas');
  await page.fill('#usuario-contrasena', 'Clave-segura-99');
  await page.fill('#usuario-nombre', 'Camilo');
  await page.fill('#usuario-apellido', 'Rojas');
  await page.fill('#usuario-correo', 'camilo@ejemplo.co');
  await page.click('#btn-guardar-usuario');
  await page.locator('#usuario-error:not([hidden])').waitFor();
  await foto(page, `${prefijo}-modal-usuario`);
  await page.locator('#modal-usuario .btn-cerrar').click();

  await irATab(page, 'admin-reportes');
  await foto(page, `${prefijo}-admin-reportes`);

  await irATab(page, 'admin-perfil');
  await page.locator('#admin-perfil-usuario').waitFor();
  await foto(page, `${prefijo}-admin-perfil`);
}

describe('console screens in pictures', () => {
  it.each([
    ['claro', 390],
    ['oscuro', 390],
    ['claro', 360],
    ['oscuro', 360],
  ] as const)('theme %s at %i px', async (tema, ancho) => {
    revision = new RevisionAxe();
    legibilidad = new RevisionLegibilidad();
    const app = await abrirApp(navegador, backend.origen);
    try {
      // The size is set before signing in, so that every screen of the walk is laid out at the
      // tested width.
      await app.page.setViewportSize({ width: ancho, height: 844 });
      await ingresar(app.page, 'admin', backend.contrasenaAdmin);
      await esperarSesion(app.page, 'admin');
      await irATab(app.page, 'admin-perfil');
      await app.page.selectOption('#admin-select-tema', tema === 'oscuro' ? 'dark' : 'light');
      await recorrer(app, `consola-${tema}-${ancho}`);
      // Only entries starting with "pageerror" fail the case; other entries in errores are
      // tolerated. The findings are compared as whole objects, so one failure reports all the
      // screens concerned.
      expect(app.errores.filter((e) => e.startsWith('pageerror'))).toEqual([]);
      expect(revision.hallazgos).toEqual({});
      expect(legibilidad.hallazgos).toEqual({});
    } finally {
      await app.context.close();
    }
  });
});
