// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstadoConflicto } from '../../../contract/conflictos';
import { agruparConflictos, filtrarPorDocumento, paginaEnRango, valorLista } from './inconsistencias';
import { conflicto } from './testing/conflictos';
import { $, type Consola, montarConsola, texto } from './testing/consola';

/** `n` groups: one conflict each, on documents 1…n. */
const grupos = (n: number, estado: EstadoConflicto = 'PENDIENTE') =>
  Array.from({ length: n }, (_, i) => conflicto({ persona_documento: String(i + 1), estado }));

// These cases call the helpers directly, without a console. As the expected rows show, a conflict
// built without overrides has document 1001, batch 7 and state PENDIENTE.
describe('grouping of conflicts', () => {
  // Each row holds a title, the conflicts and the expected groups as document, batch, state and
  // number of conflicts.
  it.each([
    [
      'two states of one person in one batch',
      [conflicto({ estado: 'PENDIENTE' }), conflicto({ estado: 'RESUELTO', campo: 'barrio' })],
      [
        ['1001', 7, 'PENDIENTE', 1],
        ['1001', 7, 'RESUELTO', 1],
      ],
    ],
    [
      'two fields of one upload',
      [conflicto(), conflicto({ campo: 'barrio' })],
      [['1001', 7, 'PENDIENTE', 2]],
    ],
    [
      'no batch, missing or 0, is one batch',
      [conflicto({ id_sincronizacion: null }), conflicto({ id_sincronizacion: 0, campo: 'barrio' })],
      [['1001', 0, 'PENDIENTE', 2]],
    ],
    [
      'two batches of one person, in the order of their first conflicts',
      [
        conflicto({ id_sincronizacion: 9 }),
        conflicto({ id_sincronizacion: 7 }),
        conflicto({ id_sincronizacion: 9 }),
      ],
      [
        ['1001', 9, 'PENDIENTE', 2],
        ['1001', 7, 'PENDIENTE', 1],
      ],
    ],
  ])('%s', (_caso, lista, esperados) => {
    const r = agruparConflictos(lista);
    // The arrays are compared in order, so the rows also fix the order of the groups: batches 9,
    // 7, 9 must give batch 9 with two conflicts, then batch 7 with one.
    expect(r.map((g) => [g.documento, g.lote, g.estado, g.conflictos.length])).toEqual(esperados);
  });

  it('takes the display data from the first conflict, the document standing in for a missing name', () => {
    // Both conflicts share document, batch and state, so they form one group. The second one, sent
    // by "Dos", must not replace the data taken from the first.
    const [g] = agruparConflictos([
      conflicto({ persona_nombre: '', encuestador_nombre: 'Uno' }),
      conflicto({ encuestador_nombre: 'Dos' }),
    ]);
    expect(g).toMatchObject({ nombre: 'Documento 1001', encuestador: 'Uno' });
  });

  // The columns are the number of groups, the page asked and the page shown, with 15 groups to a
  // page. 16 groups need two pages, so page 9 falls back to 2; with no groups there is still a
  // page 1, and a page 0 is raised to 1.
  it.each([
    [0, 1, 1],
    [16, 1, 1],
    [16, 2, 2],
    [15, 2, 1],
    [16, 9, 2],
    [30, 0, 1],
  ])('%i groups, page %i asked: page %i shown', (total, pedida, mostrada) => {
    expect(paginaEnRango(total, pedida, 15)).toBe(mostrada);
  });

  it('the search keeps documents that contain it, blanks and case ignored', () => {
    const lista = [conflicto({ persona_documento: 'AB123' }), conflicto({ persona_documento: '9999' })];
    // The term is trimmed to "ab1" and found in "ab123" once both are in lower case. A search of
    // blanks only is no search and keeps both documents.
    expect(filtrarPorDocumento(lista, '  ab1 ').map((c) => c.persona_documento)).toEqual(['AB123']);
    expect(filtrarPorDocumento(lista, '   ')).toHaveLength(2);
  });

  // The id 42 has no catalog name and is shown as it is. The value "toString" is a name that plain
  // objects inherit, so a careless lookup would find a function there. The field barrio has no
  // catalog, so its "1" stays "1".
  it.each([
    ['id_eps', '1', 'Sura EPS'],
    ['id_eps', '99', 'Otra EPS'],
    ['id_eps', '42', '42'],
    ['id_eps', 'toString', 'toString'],
    ['barrio', '1', '1'],
    ['barrio', '', '(vacío)'],
    ['barrio', null, '(vacío)'],
  ])('a %s value %s is listed as %s', (campo, valor, visto) => {
    expect(valorLista(campo, valor)).toBe(visto);
  });
});

// These cases run the mounted console against scripted answers of the service and then read the
// page, so they cover the path from the request to the drawn cards.
describe('the inconsistencies list', () => {
  let c: Consola;
  const metricas = { status: 200, cuerpo: { pendientes: 4, resueltos: 2 } };
  // A function, because querySelectorAll returns a fixed list: each check has to look again after
  // a redraw.
  const tarjetas = () => document.querySelectorAll('#lista-conflictos .conf-tarjeta');

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    c = montarConsola();
    // Every load of the list asks for the counters first, so their answer is set for all cases;
    // each case adds its own list.
    c.servicio.en('GET /admin/conflictos/metricas', metricas);
  });

  it('16 groups give two pages, the second with one card; a search change returns to page 1', async () => {
    c.servicio.en('GET /admin/conflictos?estado=PENDIENTE', { status: 200, cuerpo: grupos(16) });
    await c.admin.cargarAdminInconsistenciasView();
    // Each of the 16 documents forms its own group, so the first page is full with 15 cards and
    // one is left for the second.
    expect(tarjetas()).toHaveLength(15);
    expect(texto('paginacion-conflictos')).toContain('Mostrando 1–15 de 16 registro(s)');
    expect(texto('conf-contador-pendientes')).toBe('4');
    $('paginacion-conflictos').querySelector<HTMLButtonElement>('[aria-label="Página 2"]')?.click();
    // The click gives no promise to await, so the check is repeated until the second page has been
    // drawn.
    await vi.waitFor(() => expect(tarjetas()).toHaveLength(1));
    expect(c.admin.paginaConflictos).toBe(2);
    // Setting the value fires no input event, so the handler is called by hand. The console is on
    // page 2 at this point, which is what makes the return to page 1 visible.
    ($('buscar-inconsistencia') as HTMLInputElement).value = '1';
    await c.admin.onBuscarInconsistencia();
    expect(c.admin.paginaConflictos).toBe(1);
    // "1" and "10" to "16".
    expect(tarjetas()).toHaveLength(8);
  });

  it('after a resolution that empties the last page, the new last page is shown', async () => {
    let lista = grupos(16);
    // The answer is a function that reads `lista` at each request, so the later assignment changes
    // what the next load receives.
    c.servicio.en('GET /admin/conflictos?estado=PENDIENTE', () => ({ status: 200, cuerpo: lista }));
    c.servicio.en('POST /admin/conflictos/*', () => ({ status: 200, cuerpo: {} }));
    c.admin.paginaConflictos = 2;
    await c.admin.cargarAdminInconsistencias();
    expect(tarjetas()).toHaveLength(1);
    // Stands for the service after the decision: 15 groups fill one page exactly, so page 2 no
    // longer exists and the console has to step back.
    lista = lista.slice(0, 15);
    // The form is filled directly instead of through the sheet, since only the reload after the
    // decision matters here.
    ($('conflicto-id') as HTMLInputElement).value = String(lista[0]?.id);
    ($('resolucion-motivo') as HTMLTextAreaElement).value = 'ok';
    await c.admin.guardarResolucion();
    expect(c.admin.paginaConflictos).toBe(1);
    expect(tarjetas()).toHaveLength(15);
    expect($('paginacion-conflictos').hidden).toBe(true);
    expect(c.dialogos.alertas).toEqual(['Conflicto resuelto exitosamente.']);
    // The list with its counters, then the dashboard.
    expect(c.servicio.rutasPedidas().slice(-4)).toEqual([
      expect.stringMatching(/^POST \/admin\/conflictos\/\d+\/resolver$/),
      'GET /admin/conflictos/metricas',
      'GET /admin/conflictos?estado=PENDIENTE',
      'GET /admin/conflictos/metricas',
    ]);
  });

  it('draws a card of two states apart, without batch part, markup as text, insurer names, resolved lines', async () => {
    // Both conflicts have the same document and no batch, so only their state keeps them in
    // separate cards.
    c.servicio.en('GET /admin/conflictos?estado=TODAS', {
      status: 200,
      cuerpo: [
        conflicto({
          id_sincronizacion: null,
          campo: 'id_eps',
          valor_actual: '1',
          valor_recibido: '99',
          persona_nombre: '<b>Ana</b>',
        }),
        conflicto({
          id_sincronizacion: null,
          estado: 'RESUELTO',
          campo: 'IDENTIDAD_DUPLICADA',
          decision: 'EDICION_MANUAL',
          valor_resuelto: '<i>x</i>',
          motivo: '<script>alert(1)</script>',
          valor_recibido: '',
          origen: null,
        }),
      ],
    });
    await c.admin.cambiarFiltroConf('TODAS', document.querySelector('.chip[data-filtro="TODAS"]'));
    const [pendiente, resuelta] = [...tarjetas()];
    expect(tarjetas()).toHaveLength(2);
    expect(pendiente?.textContent).toContain('<b>Ana</b>');
    // The name has to appear as text; a <b> element would mean that the markup in it had been
    // interpreted.
    expect(pendiente?.querySelector('b')).toBeNull();
    // Compared as a whole, so a batch part such as "· Lote: #0" would make it fail. Line breaks of
    // the template are first reduced to single spaces.
    expect(pendiente?.querySelector('.conf-documento')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Documento: 1001',
    );
    expect(pendiente?.textContent).toContain('Sura EPS');
    expect(pendiente?.textContent).toContain('Otra EPS');
    // One button belongs to the conflict's own box and one to the foot of the card.
    expect(pendiente?.querySelectorAll('[data-click="appAdmin.abrirModalConflicto"]')).toHaveLength(2);
    const r = resuelta?.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(r).toContain('• Documento duplicado (posibles personas distintas)');
    expect(r).toContain('RECIBIDO: (vacío)');
    expect(r).toContain('Resuelto (EDICION_MANUAL): <i>x</i> - "<script>alert(1)</script>"');
    expect(r).toContain('(OFFLINE)');
    // The reason is drawn inside an <em>, so an <i> or <script> found here could only come from
    // the data.
    expect(resuelta?.querySelector('script, i')).toBeNull();
    expect(resuelta?.querySelectorAll('button')).toHaveLength(0);
    expect(
      document.querySelector('#subvista-inconsistencias .chip.activo')?.getAttribute('data-filtro'),
    ).toBe('TODAS');
  });

  // The second row fails with an empty message, which makes the screen fall back to its own text.
  it.each([
    [
      'the service message',
      { status: 500, cuerpo: { message: 'Base de datos caída.' } },
      'Base de datos caída.',
    ],
    ['no message at all', new Error(''), 'Error de conexión con el servidor.'],
  ])('a list that cannot be loaded shows %s and keeps the pagination bar', async (_c, respuesta, detalle) => {
    // The first load has to succeed with two pages so that the bar is visible. The failing load
    // replaces only the list, and the bar has to survive it.
    c.servicio.en('GET /admin/conflictos?estado=PENDIENTE', { status: 200, cuerpo: grupos(16) });
    await c.admin.cargarAdminInconsistencias();
    c.servicio.en('GET /admin/conflictos?estado=PENDIENTE', respuesta);
    await c.admin.cargarAdminInconsistencias();
    expect(texto('lista-conflictos')).toBe(`No se pudieron cargar las inconsistencias. ${detalle}`);
    expect($('paginacion-conflictos').hidden).toBe(false);
  });

  it('a search that matches nothing shows the empty text and no pagination bar', async () => {
    c.servicio.en('GET /admin/conflictos?estado=PENDIENTE', { status: 200, cuerpo: grupos(16) });
    await c.admin.cargarAdminInconsistencias();
    // No document from 1 to 16 contains "zzz". The bar was needed for 16 groups before, so finding
    // it hidden proves that the empty result redraws it.
    ($('buscar-inconsistencia') as HTMLInputElement).value = 'zzz';
    await c.admin.onBuscarInconsistencia();
    expect(texto('lista-conflictos')).toBe('No se encontraron inconsistencias en este estado.');
    expect($('paginacion-conflictos').hidden).toBe(true);
  });
});
