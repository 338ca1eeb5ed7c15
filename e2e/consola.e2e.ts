// The administration console in Chromium against the real service: a conflict resolved field by field and
// its outcome on the surveyor's device, the registered persons with their filters and sheets, accounts,
// markup from users shown as text, and the service stopped and started again under an open console.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { registro } from '../backend/src/testing/personas';
import {
  esperarSesion,
  ingresar,
  irATab,
  MENSAJE_SINCRONIZADO,
  registrarPersona,
  tarjetaPersona,
} from './testing/app';
import {
  crearEncuestador,
  type Encuestador,
  iniciarBackend,
  iniciarSesionApi,
  pedir,
} from './testing/backend';
import { abrirApp, type PaginaDePrueba } from './testing/navegador';
import { entornoNavegador } from './testing/suite';

/**
 * Inserted as HTML, the image would fail to load and its handler would set window.__inyectado,
 * while the bold tags would vanish from the text. Shown as text, the whole string can be read
 * literally. The markup test checks for both outcomes.
 */
const MARCADO = '<img src=x onerror="window.__inyectado=1"><b>Negrita</b>';
/**
 * The en-CA format gives year-month-day, the form a date input takes. The day is that of Bogotá
 * and not of the machine running the tests: at 02:00 UTC on 10 May it is still 9 May there.
 */
const HOY = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
/**
 * How far the tests push a device's fake clock so that its automatic synchronisation comes due
 * without a real wait of 15 seconds.
 */
const PERIODO_MS = 15_000;

const entorno = entornoNavegador();
let tokenAdmin: string;
let ana: Encuestador;
let beto: Encuestador;
let marcado: Encuestador;
let n = 0;

function api<T>(token: string, metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  return pedir<T>(entorno.backend.origen, metodo, ruta, cuerpo, token);
}

/**
 * Signs in on every call, so the records count as registered by e. The order of calls for one
 * document matters: the first upload becomes the official person, and a later one with other
 * values opens conflicts.
 */
async function subir(e: Encuestador, registros: Record<string, unknown>[]): Promise<void> {
  const token = await iniciarSesionApi(entorno.backend.origen, e.usuario, e.contrasena);
  await api(token, 'POST', '/sincronizacion', { registros });
}

/** "A", "B", …: names take letters only. */
const letra = (i: number) => String.fromCharCode(65 + i);

/**
 * Each call takes its own block of a thousand numbers: the first gives 60001000 to 60001999, the
 * second 60002000 to 60002999. Two calls in a run therefore cannot return the same document, nor
 * one of the fixed 10-million documents seeded below. The counter n also serves to build a login
 * name in the first test.
 */
function documento(): string {
  n += 1;
  return String(60_000_000 + n * 1_000 + Math.floor(Math.random() * 1_000));
}

// Seeds what the tests share: 24 persons of Ana, 3 of Beto and one disputed document, 28 in all.
// Tests add persons and conflicts of their own, so the assertions on totals use a minimum or
// compare with a figure read beforehand.
beforeAll(async () => {
  tokenAdmin = await iniciarSesionApi(entorno.backend.origen, 'admin', entorno.backend.contrasenaAdmin);
  ana = await crearEncuestador(entorno.backend, {
    usuario: 'ana.gomez',
    nombre: 'Ana María',
    apellido: 'Gómez Ruiz',
  });
  beto = await crearEncuestador(entorno.backend, {
    usuario: 'beto.diaz',
    nombre: 'Roberto',
    apellido: 'Díaz',
  });
  marcado = await crearEncuestador(entorno.backend, {
    usuario: 'marcado',
    nombre: MARCADO,
    apellido: 'Pérez',
  });
  const inactivo = await crearEncuestador(entorno.backend, {
    usuario: 'zoe.inactiva',
    nombre: 'Zoe',
    apellido: 'Ávila',
  });
  // The account is created first and made inactive by this update, which sends all its fields
  // again. The chip row is later expected to end with this person, after the active surveyors.
  await api(tokenAdmin, 'PUT', `/admin/usuarios/${inactivo.id}`, {
    usuario: inactivo.usuario,
    nombre: 'Zoe',
    apellido: 'Ávila',
    correo: 'zoe@ejemplo.co',
    rol: 'ENCUESTADOR',
    estado: 'Inactivo',
  });

  // Ana's persons fill two pages; the insurers and document types vary.
  await subir(
    ana,
    Array.from({ length: 24 }, (_, i) =>
      registro(String(10_100_000 + i), {
        nombres: `Lucía ${letra(i)}`,
        apellidos: `Quintero ${letra(i)}`,
        id_tipo_documento: i === 0 ? 2 : 1,
        id_eps: i === 1 ? 99 : (i % 5) + 1,
        eps_otro_nombre: i === 1 ? 'Coosalud' : null,
      }),
    ),
  );
  await subir(
    beto,
    ['Beatriz', 'Benilda', 'Berta'].map((nombre, i) =>
      registro(String(10_200_000 + i), {
        nombres: nombre,
        apellidos: 'Caicedo Lozano',
        id_tipo_documento: 3,
      }),
    ),
  );
  // A document two surveyors registered with different data, the second one's with markup.
  await subir(ana, [registro('10300000', { nombres: 'Camila', apellidos: 'Pérez' })]);
  // Against Ana's record this one differs in nombres and in direccion, which gives two separate
  // conflicts on 10300000. The markup travels both as a field value and as the name of the
  // surveyor who sent it.
  await subir(marcado, [registro('10300000', { nombres: 'Camilo', apellidos: 'Pérez', direccion: MARCADO })]);
  const conflictos = await api<{ id: number; persona_documento: string; campo: string }[]>(
    tokenAdmin,
    'GET',
    '/admin/conflictos?estado=PENDIENTE',
  );
  // The constant barrio holds the conflict on the address field, direccion.
  const barrio = conflictos.find((c) => c.persona_documento === '10300000' && c.campo === 'direccion');
  // Stops the setup here with a clear message; otherwise the tests that count on this conflict
  // would fail later for a reason hard to trace.
  if (!barrio) throw new Error('La subida no produjo el conflicto esperado');
  // The markup goes into both the approved value and the motive, so the conflict list, the audit
  // and the person's detail all have to show it. The conflict on nombres is left pending on
  // purpose: the errors-only filter must still find 10300000.
  await api(tokenAdmin, 'POST', `/admin/conflictos/${barrio.id}/resolver`, {
    decision: 'EDICION_MANUAL',
    valorEdicionManual: MARCADO,
    motivo: MARCADO,
  });
});

/** The console signed in on a fresh device, on its dashboard once the figures have arrived. */
async function consola(reloj = false): Promise<PaginaDePrueba> {
  const app = await abrirApp(entorno.navegador, entorno.backend.origen);
  // Registered before anything else is done with the page, so the shared environment knows about
  // it even when signing in fails.
  entorno.abiertas.push(app);
  if (reloj) {
    await app.context.clock.install();
    await app.page.reload();
  }
  await app.page.locator('#login-usuario').waitFor();
  await ingresar(app.page, 'admin', entorno.backend.contrasenaAdmin);
  await esperarSesion(app.page, 'admin');
  // Callers read the dashboard counters once, without retrying, as soon as this returns, so the
  // wait belongs here.
  await app.page.locator('#admin-saludo', { hasText: 'Hola, Administrador General' }).waitFor();
  return app;
}

/**
 * Opens a fresh browser page signed in as the given surveyor, with a clock the test can move. Only
 * usuario and contrasena of the argument are used.
 */
async function dispositivo(e: Encuestador): Promise<PaginaDePrueba> {
  const app = await abrirApp(entorno.navegador, entorno.backend.origen);
  entorno.abiertas.push(app);
  // The page has already loaded with the real timers by now. Reloading after the install lets the
  // application start again and create its timers on the fake clock, which fastForward can then
  // move.
  await app.context.clock.install();
  await app.page.reload();
  await app.page.locator('#login-usuario').waitFor();
  await ingresar(app.page, e.usuario, e.contrasena);
  await esperarSesion(app.page);
  return app;
}

/** Every GET the page sends to the service, as "path?query" below /api. */
function pedidos(page: Page): string[] {
  // The returned array is live: it starts empty, misses requests sent before the call and keeps
  // growing afterwards, so tests poll its last entry. Cutting four characters turns
  // "/api/personas?pagina=1" into "/personas?pagina=1".
  const lista: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/') && r.method() === 'GET')
      lista.push(`${url.pathname.slice(4)}${url.search}`);
  });
  return lista;
}

/**
 * Reads the text once, without waiting for a particular value. Where the value arrives after a
 * request, the tests wrap this in expect.poll.
 */
const texto = (page: Page, selector: string) => page.locator(selector).innerText();
const tarjetasPersonas = (page: Page) => page.locator('#lista-personas-registradas .tarjeta-persona');

async function esperarLista(page: Page, selector: string): Promise<void> {
  // One-shot reads such as count() are only meaningful after this wait. The selector is passed in
  // because the function runs in the page.
  await page.waitForFunction((s) => {
    const el = document.querySelector(s);
    return !!el && el.getAttribute('data-pintado') === 'si' && !/Cargando/.test(el.textContent ?? '');
  }, selector);
}

describe('the administration console', () => {
  it("resolves a surveyor's conflict field by field, and the surveyor's device shows the outcome", async () => {
    // Both devices register this same document. Ana's arrives first and becomes the official
    // person; the second surveyor's differs in nombres and barrio and becomes the inconsistency.
    const doc = documento();
    const primero = await dispositivo(ana);
    await irATab(primero.page, 'personas');
    await registrarPersona(primero.page, {
      nombres: 'Valentina',
      apellidos: 'Suárez',
      numeroDoc: doc,
      barrio: 'Centro',
    });
    // This message must come before the second device registers the document. Without the wait the
    // two uploads could arrive in either order, and "Valentina" might not be the official value.
    expect((await primero.dialogos.siguiente()).mensaje).toBe(MENSAJE_SINCRONIZADO);
    // documento() has just advanced n, so the login name is new. A surveyor created for this test
    // has no earlier persons or resolution notices that could be mistaken for the ones expected
    // below.
    const sofia = await crearEncuestador(entorno.backend, {
      usuario: `sofia.${n}`,
      nombre: 'Sofía',
      apellido: 'Ríos',
    });
    const movil = await dispositivo(sofia);
    await irATab(movil.page, 'personas');
    await registrarPersona(movil.page, {
      nombres: 'Valeria',
      apellidos: 'Suárez',
      numeroDoc: doc,
      barrio: 'Prado',
    });
    await movil.dialogos.siguiente();
    await expect
      .poll(() => tarjetaPersona(movil.page, 'Valeria').locator('.badge').textContent())
      .toBe('Inconsistencia');

    const { page, dialogos } = await consola();
    // The starting figures are kept because the seeded data and other tests leave conflicts too.
    // This test adds two pending fields, hence the minimum of 2, and everything after is checked
    // as a difference: one less pending per resolution, one more resolved.
    const pendientesAntes = Number(await texto(page, '#admin-metric-pendientes'));
    const resueltasAntes = Number(await texto(page, '#admin-metric-resueltos'));
    expect(pendientesAntes).toBeGreaterThanOrEqual(2);
    await page.click('#admin-metric-pendientes');
    await page.locator('#vista-admin-inconsistencias.activa').waitFor();
    await esperarLista(page, '#lista-conflictos');
    expect(await texto(page, '#conf-contador-pendientes')).toBe(String(pendientesAntes));

    // The spaces around the document check that the search trims its text. A single card for two
    // conflicts shows that the fields of one submission are grouped.
    await page.fill('#buscar-inconsistencia', ` ${doc} `);
    const tarjeta = page.locator('#lista-conflictos .conf-tarjeta');
    await expect.poll(() => tarjeta.count()).toBe(1);
    const contenido = await tarjeta.innerText();
    expect(contenido).toContain('INCONSISTENCIA DETECTADA');
    expect(contenido).toContain('• nombres');
    expect(contenido).toContain('• barrio');
    expect(contenido).toMatch(/Enviado por: Sofía Ríos \(ONLINE\) · \d+\/\d+\/\d{4}, /);
    expect(await tarjeta.locator('.badge').innerText()).toBe('PENDIENTE');

    // The first field's sheet; a missing motive is refused by the form itself.
    await tarjeta.getByRole('button', { name: 'REVISAR INCONSISTENCIA' }).click();
    const hoja = page.locator('#modal-conflicto');
    await hoja.waitFor();
    expect(await texto(page, '#conflicto-campo')).toBe('nombres');
    expect(await texto(page, '#conflicto-valor-actual')).toBe('Valentina');
    expect(await texto(page, '#conflicto-valor-recibido')).toBe('Valeria');
    expect(await texto(page, '#conflicto-persona-nombre')).toBe('Valentina Suárez');
    // Collects the body of each resolution sent from here on. It serves twice: while it stays
    // empty the form has refused by itself, and later its first entry shows exactly what was sent.
    const resoluciones: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/resolver')) resoluciones.push(r.postData() ?? '');
    });
    await page.click('#btn-resolver');
    expect(
      await page
        .locator('#resolucion-motivo')
        .evaluate((el: HTMLTextAreaElement) => el.validity.valueMissing),
    ).toBe(true);
    expect(resoluciones).toEqual([]);
    // A manual decision reveals a second text to fill in. Both that value and the motive are still
    // empty at the next press, and again nothing may be sent.
    await page.selectOption('#resolucion-decision', 'EDICION_MANUAL');
    await page.locator('#resolucion-valor-manual').waitFor();
    await page.click('#btn-resolver');
    expect(resoluciones).toEqual([]);
    // The typed value has spaces at both ends; the request checked below must carry "Valentina
    // Isabel" without them.
    await page.fill('#resolucion-valor-manual', '  Valentina Isabel ');
    await page.fill('#resolucion-motivo', 'Verificado con la cédula física');
    await page.click('#btn-resolver');
    expect((await dialogos.siguiente()).mensaje).toBe('Conflicto resuelto exitosamente.');
    expect(JSON.parse(resoluciones[0] ?? '{}')).toEqual({
      decision: 'EDICION_MANUAL',
      valorEdicionManual: 'Valentina Isabel',
      motivo: 'Verificado con la cédula física',
    });
    await hoja.waitFor({ state: 'hidden' });
    // With 5 pending and 3 resolved before, this waits for 4 and then expects 4 resolved. The
    // second counter is read once, so it has to be up to date by the time the first one is.
    await expect.poll(() => texto(page, '#conf-contador-pendientes')).toBe(String(pendientesAntes - 1));
    expect(await texto(page, '#conf-contador-resueltas')).toBe(String(resueltasAntes + 1));

    // The second field, from its own "Revisar".
    await expect.poll(() => tarjeta.innerText()).not.toContain('• nombres');
    await tarjeta.getByRole('button', { name: 'Revisar barrio' }).click();
    await hoja.waitFor();
    expect(await texto(page, '#conflicto-campo')).toBe('barrio');
    // A sheet opened again starts from the first decision with both texts empty.
    expect(await page.inputValue('#resolucion-decision')).toBe('MANTENER_ACTUAL');
    expect(await page.locator('#bloque-valor-manual').isHidden()).toBe(true);
    expect(await page.inputValue('#resolucion-motivo')).toBe('');
    await page.fill('#resolucion-motivo', 'El barrio oficial es el correcto');
    await page.click('#btn-resolver');
    expect((await dialogos.siguiente()).mensaje).toBe('Conflicto resuelto exitosamente.');
    // The list shows pending conflicts only, so the card disappears with its last pending field.
    await expect.poll(() => tarjeta.count()).toBe(0);
    // The list and the counters are reloaded after the card goes: wait for what they end up saying.
    await expect
      .poll(() => texto(page, '#lista-conflictos'))
      .toContain('No se encontraron inconsistencias en este estado.');
    await expect.poll(() => texto(page, '#admin-metric-resueltos')).toBe(String(resueltasAntes + 2));
    await expect.poll(() => texto(page, '#admin-metric-pendientes')).toBe(String(pendientesAntes - 2));

    // The audit shows both decisions, whoever made them, with their motives.
    await page.click('#btn-subtab-auditoria');
    await esperarLista(page, '#lista-auditoria');
    await page.fill('#buscar-auditoria', doc);
    const auditadas = page.locator('#lista-auditoria .aud-tarjeta');
    await expect.poll(() => auditadas.count()).toBe(2);
    // The second decision was left at MANTENER_ACTUAL, so this text picks out exactly one of the
    // two cards, as innerText needs a single match.
    const manual = auditadas.filter({ hasText: 'EDICION_MANUAL' });
    expect(await manual.innerText()).toMatch(/Valor aprobado:\s*Valentina Isabel/);
    expect(await manual.innerText()).toMatch(/Resuelto por: Admin el \d+\/\d+\/\d{4}, /);
    expect(await manual.innerText()).toContain('"Verificado con la cédula física"');

    // The surveyor's next automatic run tells her how it ended. None of her values was taken, so she was
    // given no access to Ana's person: her phone keeps what she typed, no longer an inconsistency.
    await irATab(movil.page, 'inicio');
    // Moving the fake clock makes the automatic run due at once. The request it sends still takes
    // real time, which is what the 10 seconds on the next line allow for.
    await movil.context.clock.fastForward(PERIODO_MS);
    await movil.page.locator('#aviso-resolucion').waitFor({ timeout: 10_000 });
    await irATab(movil.page, 'personas');
    await expect
      .poll(() => tarjetaPersona(movil.page, 'Valeria').locator('.badge').textContent())
      .toBe('Sincronizado');
    expect(await movil.page.locator('#lista-personas-contenedor').innerText()).not.toContain('Valentina');
  });

  it('a conflict resolved meanwhile elsewhere shows the service message and keeps the sheet open', async () => {
    const doc = documento();
    // The two names differ by one letter and everything else is equal, so the document has a
    // single conflict and the card opens directly on it.
    await subir(ana, [registro(doc, { nombres: 'Marina' })]);
    await subir(beto, [registro(doc, { nombres: 'Mariana' })]);
    const { page, dialogos } = await consola();
    await irATab(page, 'admin-inconsistencias');
    await page.fill('#buscar-inconsistencia', doc);
    const tarjeta = page.locator('#lista-conflictos .conf-tarjeta');
    await expect.poll(() => tarjeta.count()).toBe(1);
    await tarjeta.getByRole('button', { name: 'REVISAR INCONSISTENCIA' }).click();
    await page.locator('#modal-conflicto').waitFor();
    const [c] = await api<{ id: number; persona_documento: string }[]>(
      tokenAdmin,
      'GET',
      '/admin/conflictos?estado=PENDIENTE',
    ).then((l) => l.filter((x) => x.persona_documento === doc));
    // Resolved through the service while the sheet is already open in the console. Done any
    // earlier, the conflict would have left the pending list and there would be no card to open.
    await api(tokenAdmin, 'POST', `/admin/conflictos/${c?.id}/resolver`, {
      decision: 'ACEPTAR_NUEVO',
      motivo: 'Otro administrador',
    });
    await page.fill('#resolucion-motivo', 'Mi motivo');
    await page.click('#btn-resolver');
    // The service's message as it stands, then the id of the refused request for the operator.
    expect((await dialogos.siguiente()).mensaje).toMatch(
      /^Error al resolver conflicto: Este conflicto ya fue resuelto\. \(código de solicitud: [\w.:-]+\)$/,
    );
    // The refusal must not cost the administrator what was typed: the sheet stays open with the
    // motive still in it.
    expect(await page.locator('#modal-conflicto').isVisible()).toBe(true);
    expect(await page.inputValue('#resolucion-motivo')).toBe('Mi motivo');
  });

  it('a duplicated identity shows every value the surveyor typed and only the decisions the service takes', async () => {
    const doc = documento();
    await subir(ana, [registro(doc, { nombres: 'Gloria', apellidos: 'Restrepo' })]);
    // Name, surname and birth date all differ here, and the service answers with one conflict for
    // the whole person instead of one per field as in the first test.
    await subir(beto, [
      registro(doc, {
        nombres: 'Hernán',
        apellidos: 'Zapata',
        fecha_nacimiento: '1979-11-02',
        id_eps: 4,
        barrio: 'Belén',
        telefono1: '3157654321',
      }),
    ]);
    const { page, dialogos } = await consola();
    await irATab(page, 'admin-inconsistencias');
    await page.fill('#buscar-inconsistencia', doc);
    const tarjeta = page.locator('#lista-conflictos .conf-tarjeta');
    await expect.poll(() => tarjeta.count()).toBe(1);
    await tarjeta.getByRole('button', { name: 'REVISAR INCONSISTENCIA' }).click();
    await page.locator('#modal-conflicto').waitFor();
    expect(await texto(page, '#conflicto-campo')).toBe('Documento duplicado (posibles personas distintas)');
    expect(await texto(page, '#conflicto-valor-recibido')).toBe('Hernán Zapata');
    // Line breaks inside each row are collapsed to single spaces so that it can be compared as one
    // sentence. The official values not given above, such as "Centro", come from the shared
    // registro defaults. Only the six differing fields may appear, in this order, and insurer 4
    // must be shown by its name.
    const filas = await page.locator('#conflicto-diferencias .conf-diferencia').allInnerTexts();
    expect(filas.map((f) => f.replace(/\s+/g, ' ').trim())).toEqual([
      'NOMBRE Oficial: Gloria Recibido: Hernán',
      'APELLIDO Oficial: Restrepo Recibido: Zapata',
      'FECHA DE NACIMIENTO Oficial: 1990-05-17 Recibido: 1979-11-02',
      'EPS Oficial: Sura EPS Recibido: Salud Total',
      'BARRIO Oficial: Centro Recibido: Belén',
      'TELÉFONO 1 Oficial: 3001234567 Recibido: 3157654321',
    ]);
    const decisiones = await page
      .locator('#resolucion-decision option')
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    // The manual edit offered for a single field is absent here, and the exact comparison also
    // fixes the order of the two options.
    expect(decisiones).toEqual(['MANTENER_ACTUAL', 'ACEPTAR_NUEVO']);
    await page.selectOption('#resolucion-decision', 'ACEPTAR_NUEVO');
    await page.fill('#resolucion-motivo', 'El documento es de Hernán');
    await page.click('#btn-resolver');
    expect((await dialogos.siguiente()).mensaje).toBe('Conflicto resuelto exitosamente.');
    // Asks the service itself, to prove that accepting replaced the insurer and the telephone
    // along with the name shown on the sheet.
    const persona = await api<{ nombres: string; id_eps: number; telefono1: string }>(
      tokenAdmin,
      'GET',
      `/personas/${doc}`,
    );
    expect(persona).toMatchObject({ nombres: 'Hernán', id_eps: 4, telefono1: '3157654321' });
  });

  it('filters the registered persons, opens the detail, and the persons of one user with the detail over it', async () => {
    const { page } = await consola();
    // The listener is attached before the tab is opened, so the list's very first request is
    // recorded, while those of signing in and the dashboard are left out.
    const vistos = pedidos(page);
    await irATab(page, 'admin-personas');
    await esperarLista(page, '#lista-personas-registradas');
    expect(vistos).toContain('/personas?pagina=1&limite=20');
    const total = Number(await texto(page, '#contador-personas-total'));
    // The seed alone gives 24 + 3 + 1 = 28 persons; other tests may have added more. That is
    // enough for a full first page of 20 and a second page, which is used further down.
    expect(total).toBeGreaterThanOrEqual(28);
    expect(await tarjetasPersonas(page).count()).toBe(20);
    expect(await texto(page, '#admin-personas-subtitulo')).toMatch(
      new RegExp(`^${total} registradas · \\d+ encuestadores activos$`),
    );
    expect(await texto(page, '#paginacion-personas-registradas .paginacion-info')).toBe(
      `Mostrando 1–20 de ${total} registro(s)`,
    );

    // The chip row: "Todos", then the active surveyors by name, then the inactive one.
    const chips = await page.locator('#chips-encuestadores .chip').allInnerTexts();
    // The chips use a shortened name, one word of the name and one of the surname: "Ana María
    // Gómez Ruiz" appears as "Ana Gómez".
    expect(chips[0]).toBe('Todos');
    expect(chips).toContain('Ana Gómez');
    expect(chips).toContain('Roberto Díaz');
    expect(chips.at(-1)).toBe('Zoe Ávila');

    // A card: type abbreviation, document, insurer name; the registrar's first two words.
    const coosalud = tarjetasPersonas(page).filter({ hasText: '10100001' });
    // Lucía B is index 1 of Ana's upload: document 10100001, insurer 99 with the typed name
    // "Coosalud", which the card must show. In the request the outer spaces are gone, the accented
    // letter is percent-encoded and the inner space becomes a plus sign.
    await page.fill('#buscar-personas-admin', ' Lucía B ');
    await expect.poll(() => vistos.at(-1)).toBe('/personas?pagina=1&limite=20&termino=Luc%C3%ADa+B');
    await expect.poll(() => coosalud.count()).toBe(1);
    expect(await coosalud.innerText()).toContain('CC 10100001 · Coosalud');
    expect(await coosalud.innerText()).toContain('Ana María');

    await page.fill('#buscar-personas-admin', '');
    await page.locator('#chips-encuestadores .chip', { hasText: 'Roberto Díaz' }).click();
    // The address has no termino, so this one check covers both the cleared search and the chosen
    // surveyor.
    await expect.poll(() => vistos.at(-1)).toBe(`/personas?pagina=1&limite=20&registrado_por=${beto.id}`);
    await expect.poll(() => tarjetasPersonas(page).count()).toBe(3);
    // The expected text stops one digit short because Beto's documents run from 10200000 to
    // 10200002 and the order of the cards is not part of this check.
    expect(await tarjetasPersonas(page).first().innerText()).toContain('CE 1020000');
    expect(await page.locator('#chips-encuestadores .chip.activo').innerText()).toBe('Roberto Díaz');

    // A day on which nothing was registered gives the empty message and hides the pagination.
    // Today's date then brings back all three, since they were uploaded during this run.
    await page.fill('#filtro-fecha-personas', '2001-01-01');
    await expect
      .poll(() => texto(page, '#lista-personas-registradas'))
      .toBe('No se encontraron personas con estos filtros.');
    expect(await page.locator('#paginacion-personas-registradas').isHidden()).toBe(true);
    await page.fill('#filtro-fecha-personas', HOY);
    await expect.poll(() => tarjetasPersonas(page).count()).toBe(3);
    await page.fill('#filtro-fecha-personas', '');
    await expect.poll(() => vistos.at(-1)).toBe(`/personas?pagina=1&limite=20&registrado_por=${beto.id}`);

    await page.locator('#chips-encuestadores .chip', { hasText: 'Todos' }).click();
    await page.click('#btn-solo-error');
    await expect.poll(() => vistos.at(-1)).toBe('/personas?pagina=1&limite=20&con_error=true');
    // The seeded conflict on the name of 10300000 was never resolved, so this person must be
    // listed under the filter, yet none of those listed may count as synchronised.
    await expect.poll(() => texto(page, '#contador-personas-sincronizadas')).toBe('0');
    // A second surveyor's conflict still waits on 10300000, which its holder sees synchronised.
    expect(await tarjetasPersonas(page).filter({ hasText: '10300000' }).count()).toBe(1);
    expect(await page.locator('#btn-solo-error').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(255, 255, 255)',
    );

    // Page 2 with every filter set, then "Limpiar".
    await page.click('#btn-solo-error');
    await page.locator('#paginacion-personas-registradas button', { hasText: '2' }).click();
    await expect.poll(() => vistos.at(-1)).toBe('/personas?pagina=2&limite=20');
    await page.fill('#buscar-personas-admin', 'a');
    await page.locator('#chips-encuestadores .chip', { hasText: 'Ana Gómez' }).click();
    await page.fill('#filtro-fecha-personas', HOY);
    await page.click('#btn-solo-error');
    // Search, surveyor, date and errors-only are all set by now. One press has to clear the four
    // of them, in the request and in the controls, and leave the list on page 1.
    await page.getByRole('button', { name: 'Limpiar' }).click();
    await expect.poll(() => vistos.at(-1)).toBe('/personas?pagina=1&limite=20');
    expect(await page.inputValue('#buscar-personas-admin')).toBe('');
    expect(await page.inputValue('#filtro-fecha-personas')).toBe('');
    expect(await page.locator('#chips-encuestadores .chip.activo').innerText()).toBe('Todos');
    expect(await page.locator('#btn-solo-error').getAttribute('aria-pressed')).toBe('false');

    // The detail of one person.
    await page.fill('#buscar-personas-admin', '10100000');
    await expect.poll(() => tarjetasPersonas(page).count()).toBe(1);
    await tarjetasPersonas(page).first().click();
    const detalle = page.locator('#modal-detalle-persona');
    await detalle.waitFor();
    await expect.poll(() => texto(page, '#modal-detalle-persona-titulo')).toBe('Lucía A Quintero A');
    // Lucía A is index 0, the only one of Ana's 24 with document type 2, shown as "TI". The stored
    // 1990-05-17 must appear as 17/5/1990, and the missing second telephone as a dash instead of
    // an empty space.
    const filas = await texto(page, '#detalle-persona-contenido');
    expect(filas).toMatch(/Documento\s+TI 10100000/);
    expect(filas).toMatch(/Fecha de nacimiento\s+17\/5\/1990/);
    expect(filas).toMatch(/EPS\s+Sura EPS/);
    expect(filas).toMatch(/Teléfono 2\s+—/);
    expect(filas).toMatch(/Registrado por\s+Ana María Gómez Ruiz/);
    await page.locator('#modal-detalle-persona .btn-cerrar').click();
    await detalle.waitFor({ state: 'hidden' });

    // The persons of one user, and the detail opened over it returns to it when closed.
    await page.click('#btn-subtab-encuestadores');
    const tarjetaBeto = page.locator('#lista-usuarios .usuario-tarjeta', { hasText: '@beto.diaz' });
    await tarjetaBeto.waitFor();
    expect(await tarjetaBeto.locator('.usuario-tiles').innerText()).toMatch(
      /3\s*Registradas\s*3\s*Sincronizadas\s*0\s*Pendientes/,
    );
    await tarjetaBeto.getByRole('button', { name: 'Ver Personas' }).click();
    const deUsuario = page.locator('#modal-personas-usuario');
    await deUsuario.waitFor();
    expect(await texto(page, '#modal-personas-usuario-titulo')).toBe('Personas registradas por Roberto Díaz');
    const suyas = page.locator('#lista-personas-usuario .tarjeta-persona');
    await expect.poll(() => suyas.count()).toBe(3);
    await suyas.filter({ hasText: 'Berta' }).click();
    await expect.poll(() => texto(page, '#modal-detalle-persona-titulo')).toBe('Berta Caicedo Lozano');
    await page.locator('#modal-detalle-persona .btn-cerrar').click();
    await detalle.waitFor({ state: 'hidden' });
    // Closing the detail must close only the top sheet; the list of Beto's persons under it has to
    // be still open.
    expect(await deUsuario.isVisible()).toBe(true);
    // An administrator's card has neither the figures nor the button to see persons.
    const admin = page.locator('#lista-usuarios .usuario-tarjeta', { hasText: '@admin' });
    expect(await admin.locator('.usuario-tiles').count()).toBe(0);
    expect(await admin.getByRole('button', { name: 'Ver Personas' }).count()).toBe(0);
  });

  it('creates a surveyor who signs in elsewhere; made inactive, that session ends on its next request', async () => {
    const { page, dialogos } = await consola();
    await irATab(page, 'admin-personas');
    await page.click('#btn-subtab-encuestadores');
    await page.locator('#lista-usuarios .usuario-tarjeta').first().waitFor();
    const activosAntes = Number(await texto(page, '#contador-usuarios-activos'));
    await page.getByRole('button', { name: 'Agregar encuestador' }).click();
    const hoja = page.locator('#modal-usuario');
    await hoja.waitFor();
    expect(await page.getAttribute('#usuario-contrasena', 'placeholder')).toBe('Mínimo 8 caracteres');
    // Collects the body of each request that would change an account. An empty list proves that
    // the form refused by itself, and the last entry shows what was finally sent.
    const creadas: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/admin/usuarios') && r.method() !== 'GET') creadas.push(r.postData() ?? '');
    });

    // Refusals before sending, each in the error line, with what was typed kept.
    await page.fill('#usuario-usuario', '  nuevo.encuestador ');
    await page.fill('#usuario-nombre', 'Nora');
    await page.fill('#usuario-apellido', 'Benítez');
    await page.fill('#usuario-correo', 'nora@ejemplo');
    await page.click('#btn-guardar-usuario');
    // The refusals made by the form appear at once, so these texts are read without polling. A
    // missing password is reported first.
    expect(await texto(page, '#usuario-error')).toBe(
      'La contraseña es obligatoria para registrar un nuevo usuario.',
    );
    // Seven characters, one short of the minimum, to test the limit itself.
    await page.fill('#usuario-contrasena', 'corta7!');
    await page.click('#btn-guardar-usuario');
    expect(await texto(page, '#usuario-error')).toBe('La contraseña debe tener al menos 8 caracteres.');
    await page.fill('#usuario-contrasena', 'Clave segura 8');
    await page.fill('#usuario-correo', 'nora@@ejemplo');
    await page.click('#btn-guardar-usuario');
    expect(await texto(page, '#usuario-error')).toMatch(/^Correo: ./);
    expect(creadas).toEqual([]);

    // A login name already taken: the service's message, and the sheet keeps everything.
    await page.fill('#usuario-correo', 'nora@ejemplo.co');
    // Differs from the seeded beto.diaz only in its capitals, and the service must still treat it
    // as taken. This error comes back with the response, which is why it is polled.
    await page.fill('#usuario-usuario', 'Beto.Diaz');
    await page.click('#btn-guardar-usuario');
    await expect
      .poll(() => texto(page, '#usuario-error'))
      .toMatch(/^Ya existe una cuenta con ese nombre de usuario\. \(código de solicitud: [\w.:-]+\)$/);
    expect(await hoja.isVisible()).toBe(true);
    expect(await page.inputValue('#usuario-nombre')).toBe('Nora');
    expect(await page.inputValue('#usuario-contrasena')).toBe('Clave segura 8');

    await page.fill('#usuario-usuario', '  nuevo.encuestador ');
    await page.click('#btn-guardar-usuario');
    expect((await dialogos.siguiente()).mensaje).toBe('Encuestador registrado exitosamente.');
    // The last entry is used because the refused attempt was sent and recorded too. The login name
    // must have lost its spaces, while the password keeps its inner ones.
    expect(JSON.parse(creadas.at(-1) ?? '{}')).toEqual({
      usuario: 'nuevo.encuestador',
      nombre: 'Nora',
      apellido: 'Benítez',
      correo: 'nora@ejemplo.co',
      rol: 'ENCUESTADOR',
      estado: 'Activo',
      contrasena: 'Clave segura 8',
    });
    await hoja.waitFor({ state: 'hidden' });
    await expect.poll(() => texto(page, '#contador-usuarios-activos')).toBe(String(activosAntes + 1));
    const tarjeta = page.locator('#lista-usuarios .usuario-tarjeta', { hasText: '@nuevo.encuestador' });
    await tarjeta.waitFor();

    // The id is only there to satisfy the type; dispositivo signs in with the login name and the
    // password.
    const nora: Encuestador = {
      id: 0,
      usuario: 'nuevo.encuestador',
      contrasena: 'Clave segura 8',
      nombre: 'Nora',
      apellido: 'Benítez',
    };
    // Signed in before the account is made inactive, so that there is a live session for the
    // service to end.
    const movil = await dispositivo(nora);
    expect(await texto(movil.page, '#inicio-saludo')).toContain('Hola');

    await tarjeta.getByRole('button', { name: 'Editar' }).click();
    await hoja.waitFor();
    expect(await texto(page, '#modal-usuario-titulo')).toBe('Editar Usuario');
    expect(await page.getAttribute('#usuario-contrasena', 'placeholder')).toBe(
      'Dejar en blanco para no cambiarla',
    );
    expect(await page.inputValue('#usuario-usuario')).toBe('nuevo.encuestador');
    await page.selectOption('#usuario-estado', 'Inactivo');
    await page.click('#btn-guardar-usuario');
    expect((await dialogos.siguiente()).mensaje).toBe('Usuario actualizado exitosamente.');
    // A password left blank must be absent from the request; it is not sent as an empty text.
    expect(JSON.parse(creadas.at(-1) ?? '{}')).not.toHaveProperty('contrasena');
    await expect.poll(() => tarjeta.locator('.badge').textContent()).toBe('Inactivo');

    // The surveyor's next request is refused and the device returns to the login screen.
    await movil.context.clock.fastForward(PERIODO_MS);
    // Starts a synchronisation directly, so the refused request does not depend on the timer
    // alone. The cast is needed because appSync is not part of the Window type, and evaluate waits
    // for the returned promise.
    await movil.page.evaluate(() =>
      (
        window as unknown as { appSync: { ejecutarSincronizacionManual(): Promise<void> } }
      ).appSync.ejecutarSincronizacionManual(),
    );
    await movil.page.locator('#pantalla-login').waitFor({ state: 'visible' });

    // Opening "Agregar encuestador" after an edit starts from empty fields again.
    await page.getByRole('button', { name: 'Agregar encuestador' }).click();
    expect(await page.inputValue('#usuario-usuario')).toBe('');
    expect(await page.inputValue('#usuario-rol')).toBe('ENCUESTADOR');
    expect(await page.inputValue('#usuario-estado')).toBe('Activo');
    expect(await page.getAttribute('#usuario-contrasena', 'placeholder')).toBe('Mínimo 8 caracteres');
  });

  it('a session the service ended shows its message in the screen that asked, and the console stays', async () => {
    const segundo = { usuario: 'jefe.zona', contrasena: 'Clave-jefe-123' };
    // Kept apart from the password so that the same fields serve to create the account and, with
    // another estado, to make it inactive.
    const cuenta = {
      usuario: segundo.usuario,
      nombre: 'Jefe',
      apellido: 'Zona',
      correo: 'jefe@ejemplo.co',
      rol: 'ADMIN',
      estado: 'Activo',
    };
    const { id } = await api<{ id: number }>(tokenAdmin, 'POST', '/admin/usuarios', {
      ...cuenta,
      contrasena: segundo.contrasena,
    });
    // Opened by hand because consola() signs in as the main administrator. This test ends the
    // session of its own account, and tokenAdmin has to go on working for the others.
    const app = await abrirApp(entorno.navegador, entorno.backend.origen);
    entorno.abiertas.push(app);
    const { page } = app;
    await ingresar(page, segundo.usuario, segundo.contrasena);
    await esperarSesion(page, 'admin');
    await irATab(page, 'admin-personas');
    await esperarLista(page, '#lista-personas-registradas');
    await api(tokenAdmin, 'PUT', `/admin/usuarios/${id}`, { ...cuenta, estado: 'Inactivo' });

    // Serves here as a way to make the list load again, now with a session the service no longer
    // accepts.
    await page.getByRole('button', { name: 'Limpiar' }).click();
    await expect
      .poll(() => texto(page, '#lista-personas-registradas'))
      .toMatch(/^Error al cargar personas: .+/);
    await irATab(page, 'admin-inconsistencias');
    await expect
      .poll(() => texto(page, '#lista-conflictos'))
      .toMatch(/^No se pudieron cargar las inconsistencias\.\s+.+/);
    // Unlike the surveyor's device, which goes back to the login screen, the console keeps its
    // navigation and shows the refusal in each list.
    expect(await page.locator('#pantalla-login').isHidden()).toBe(true);
    expect(await page.locator('#barra-navegacion-admin').isVisible()).toBe(true);
  });

  it('shows markup in names, motives and values as text and runs none of it', async () => {
    const { page, errores } = await consola();
    await irATab(page, 'admin-inconsistencias');
    await page.click('.chip[data-filtro="TODAS"]');
    await page.fill('#buscar-inconsistencia', '10300000');
    const tarjetas = page.locator('#lista-conflictos .conf-tarjeta');
    // Both loads (the filter, then the search) have ended once the searched cards are there.
    await expect
      .poll(async () => [await tarjetas.count(), await texto(page, '#lista-conflictos')])
      .toEqual([2, expect.stringContaining(`Enviado por: ${MARCADO} Pérez`)]);
    expect(await texto(page, '#lista-conflictos')).toContain(
      `Resuelto (EDICION_MANUAL): ${MARCADO} - "${MARCADO}"`,
    );
    await page.click('#btn-subtab-auditoria');
    await page.fill('#buscar-auditoria', '10300000');
    await expect.poll(() => texto(page, '#lista-auditoria')).toContain(`"${MARCADO}"`);

    await irATab(page, 'admin-personas');
    await page.fill('#buscar-personas-admin', '10300000');
    await expect.poll(() => tarjetasPersonas(page).count()).toBe(1);
    await tarjetasPersonas(page).first().click();
    await expect.poll(() => texto(page, '#modal-detalle-persona-titulo')).toBe('Camila Pérez');
    const filas = await texto(page, '#detalle-persona-contenido');
    expect(filas).toContain(MARCADO);
    await page.locator('#modal-detalle-persona .btn-cerrar').click();
    await page.click('#btn-subtab-encuestadores');
    await page.locator('#lista-usuarios .usuario-tarjeta', { hasText: '@marcado' }).waitFor();
    // The chip's text can only contain "<img" if the tag was written as text; as markup it would
    // have become an element.
    expect(await page.locator('#chips-encuestadores .chip', { hasText: '<img' }).count()).toBe(1);

    // The text checks alone would not notice a handler that ran. An undefined variable shows that
    // it did not, and the count of images below shows that no such element was created in these
    // views.
    expect(
      await page.evaluate(() => (window as unknown as { __inyectado?: number }).__inyectado),
    ).toBeUndefined();
    expect(
      await page
        .locator('#vista-admin-personas img, #vista-admin-inconsistencias img, #modal-detalle-persona img')
        .count(),
    ).toBe(0);
    expect(errores.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

describe('the console with the service stopped', () => {
  it('shows the list error with the connection message, and the next load after a restart works', async () => {
    // A service of its own, because stopping the shared one would break the other tests.
    const propio = await iniciarBackend();
    try {
      const app = await abrirApp(entorno.navegador, propio.origen);
      entorno.abiertas.push(app);
      const { page } = app;
      await ingresar(page, 'admin', propio.contrasenaAdmin);
      await esperarSesion(page, 'admin');
      await irATab(page, 'admin-inconsistencias');
      await esperarLista(page, '#lista-conflictos');
      expect(await texto(page, '#lista-conflictos')).toContain(
        'No se encontraron inconsistencias en este estado.',
      );

      // The data folder is kept so that the service started further down can continue from it.
      await propio.detener({ conservarDatos: true });
      // Choosing another filter triggers a new load, which now finds nobody listening. "Failed to
      // fetch" is Chromium's own wording for a request that got no answer.
      await page.click('.chip[data-filtro="TODAS"]');
      await expect
        .poll(() => texto(page, '#lista-conflictos'))
        .toContain('No se pudieron cargar las inconsistencias.');
      expect(await texto(page, '#lista-conflictos')).toContain('Failed to fetch');
      await irATab(page, 'admin-personas');
      await expect
        .poll(() => texto(page, '#lista-personas-registradas'))
        .toBe('Error al cargar personas: Failed to fetch');
      expect(await page.locator('#barra-navegacion-admin').isVisible()).toBe(true);

      // The open page keeps talking to the address it was loaded from, so the new service must
      // take the same port. The same folder brings back its data. Nobody signs in again, so the
      // session opened before the stop has to be accepted afterwards.
      const reiniciado = await iniciarBackend({
        puerto: Number(new URL(propio.origen).port),
        carpetaDatos: propio.carpetaDatos,
        contrasenaAdmin: propio.contrasenaAdmin,
      });
      try {
        // Returning to the tab is enough to load the list again, without reloading the page.
        await irATab(page, 'admin-inconsistencias');
        await expect
          .poll(() => texto(page, '#lista-conflictos'))
          .toContain('No se encontraron inconsistencias en este estado.');
      } finally {
        // The restarted service is stopped first. The outer block then stops the original handle,
        // which also covers a failure before the planned stop, this time without asking to keep
        // the data.
        await reiniciado.detener();
      }
    } finally {
      await propio.detener();
    }
  });
});
