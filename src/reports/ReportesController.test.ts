// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DOC_FALLIDO, NOMBRE_CON_MARCADO, paginaDeLotes, sinDocumento } from './testing/lotes';
import { porId as $, pantallaDeReportes, textoDeId as texto } from './testing/montaje';
import { CORS, type Ruta, responderJson, servirReportes, textoDe } from './testing/servidor';

/**
 * Exercises the surveyor's reports screen from the list to the PDF downloads, using the
 * application graph, a page in the DOM, a test server and a clock moved by hand. Actions enter
 * either through the controller, whose promise can be awaited, or through clicks and events, after
 * which the test has to poll for the effect. The groups drawn by the latest non-empty list are the
 * state that group details and group downloads depend on, so those tests load the list first.
 * Holding a server reply back is how the tests put overlapping operations in a chosen order.
 */
const pantalla = pantallaDeReportes({ sub: 3, rol: 'ENCUESTADOR' });
/**
 * A function, not a constant, so the controller is taken from the graph that exists when the test
 * asks for it.
 */
const ctl = () => pantalla.grafo.instancias.reportesController;

/**
 * Replaces the server's answers: `lista` is the body of the list, and `extra` may take over a
 * request by returning true. Called with no list, the usual page of four batches is served.
 */
function servir(lista?: unknown, extra?: Ruta): void {
  servirReportes(pantalla.servidor, lista, extra);
}

/**
 * Keeps the request records, unlike a list of URLs, so callers pick `url` themselves. Preflights
 * are left out because they would upset the exact counts.
 */
const peticiones = () => pantalla.servidor.peticiones.filter((p) => p.method !== 'OPTIONS');
const listas = () => peticiones().filter((p) => p.url.startsWith('/api/historial/sincronizaciones?'));

function pulsar(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  // Fails with the selector in the message; an optional click on a missing button would instead
  // surface later as an unexplained timeout.
  if (!el) throw new Error(`Falta ${selector}`);
  el.click();
}

describe('the list', () => {
  it('draws one plain card and one group card for a page of four batches; the bar counts batches', async () => {
    await pantalla.grafo.instancias.appController.irA('reportes');
    const tarjetas = [...document.querySelectorAll('#lista-reportes-sincronizaciones .rep-tarjeta')];
    // Batches 30, 29 and 28 fold into one incident card and 31 stays on its own, so four batches
    // give two cards.
    expect(tarjetas).toHaveLength(2);
    const [plana, grupo] = tarjetas.map((t) => textoDe(t));
    expect(plana).toContain('Sincronización #31');
    expect(plana).toContain('COMPLETADA');
    expect(plana).toContain('Origen: ONLINE');
    expect(plana).toContain('Procesados: 4 registros');
    expect(plana).toContain('Detalle: 2 nuevos · 1 actualizados · 0 errores');
    // The surveyor's name is left off here, whereas the administrator's cards show it.
    expect(plana).not.toContain('Realizado por:');
    expect(grupo).toContain('ERROR DE SINCRONIZACIÓN (3)');
    expect(grupo).toContain('3 OCURRENCIAS');
    expect(grupo).toContain(`Documento: ${DOC_FALLIDO}`);
    expect(grupo).toContain('Error: El correo no es válido.');
    expect(grupo).toContain('Intentos: #30, #29, #28 · Último:');
    // The name's markup is text: no element was made from it and nothing ran.
    expect(grupo).toContain(`Persona: ${NOMBRE_CON_MARCADO}`);
    // Had the name been inserted as HTML, its markup would have produced an element here, and its
    // script would have set the window property checked next.
    expect(document.querySelector('#lista-reportes-sincronizaciones img')).toBeNull();
    expect((window as unknown as { __inyectado?: number }).__inyectado).toBeUndefined();
    // The total is the service's count of batches. Grouping happens after the page arrives, so two
    // cards can stand for a page described as 1–10 of 23.
    expect(texto('paginacion-reportes-sync')).toContain('Mostrando 1–10 de 23 registro(s)');
    expect(listas().map((p) => p.url)).toEqual([
      '/api/historial/sincronizaciones?pagina=1&limite=10&estado=TODOS',
    ]);
  });

  it('each filter goes to page 1 with its value; "Limpiar" resets every control and the state', async () => {
    await ctl().cargarReportes();
    // Moves off page 1 by hand, so the `pagina=1` in the next request proves that a filter resets
    // the page.
    ctl().paginaReportes = 3;
    const busqueda = $<HTMLInputElement>('reportes-input-busqueda');
    busqueda.value = '  José #10 ';
    busqueda.dispatchEvent(new Event('input', { bubbles: true }));
    // The event handler's promise is out of reach, so wait for the request. Going on at once could
    // let the next filter overtake this one and change the order compared below.
    await vi.waitFor(() => expect(listas()).toHaveLength(2));
    const estado = $<HTMLSelectElement>('reportes-filtro-estado');
    estado.value = 'ERROR';
    estado.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(listas()).toHaveLength(3));
    await ctl().onCambiarFechaDesde('2026-05-01');
    await ctl().onCambiarFechaHasta('2026-05-04');
    const desde = $<HTMLInputElement>('reportes-filtro-fecha-desde');
    // The date calls above pass their value straight to the controller and leave the field alone,
    // so it is filled here to give the clearing something to empty.
    desde.value = '2026-05-01';
    pulsar('#vista-reportes [data-click="appReportes.limpiarFiltros"]');
    // Six lists: the first load, the search, the state, the two dates and the reload after
    // clearing.
    await vi.waitFor(() => expect(listas()).toHaveLength(6));
    // Filters accumulate from one request to the next until the last, which has lost them all. The
    // `#` in the search must travel as `%23`, since a bare one would begin the URL's fragment and
    // cut off what follows.
    expect(listas().map((p) => p.url.replace('/api/historial/sincronizaciones?', ''))).toEqual([
      'pagina=1&limite=10&estado=TODOS',
      'pagina=1&limite=10&busqueda=Jos%C3%A9+%2310&estado=TODOS',
      'pagina=1&limite=10&busqueda=Jos%C3%A9+%2310&estado=ERROR',
      'pagina=1&limite=10&busqueda=Jos%C3%A9+%2310&estado=ERROR&fecha_desde=2026-05-01',
      'pagina=1&limite=10&busqueda=Jos%C3%A9+%2310&estado=ERROR&fecha_desde=2026-05-01&fecha_hasta=2026-05-04',
      'pagina=1&limite=10&estado=TODOS',
    ]);
    expect([busqueda.value, estado.value, desde.value]).toEqual(['', 'TODOS', '']);
    expect(ctl()).toMatchObject({
      terminoBusqueda: '',
      filtroEstado: 'TODOS',
      filtroFechaDesde: '',
      paginaReportes: 1,
    });
  });

  it('a search of blanks only counts as none; a chosen page is requested and kept', async () => {
    await ctl().onBuscarInput('   ');
    // Blanks are trimmed to nothing and the parameter is then omitted, not sent empty.
    expect(listas()[0]?.url).toBe('/api/historial/sincronizaciones?pagina=1&limite=10&estado=TODOS');
    // The button exists because 23 batches at ten a page make three pages.
    pulsar('#paginacion-reportes-sync button[aria-label="Página 3"]');
    await vi.waitFor(() => expect(listas()).toHaveLength(2));
    expect(listas()[1]?.url).toContain('pagina=3&limite=10');
    expect(ctl().paginaReportes).toBe(3);
  });

  it('no batches: the empty text, no bar, and the groups of the last page stay', async () => {
    await ctl().cargarReportes();
    // Keeps the array itself, not a copy: the `toBe` at the end compares identity, so replacing it
    // even with equal content would fail.
    const antes = ctl().gruposActuales;
    servir({ datos: [], total: 0 });
    await ctl().onCambiarEstado('COMPLETADO');
    expect(texto('lista-reportes-sincronizaciones')).toBe(
      'No se encontraron sincronizaciones con los filtros aplicados.',
    );
    expect($('paginacion-reportes-sync').hidden).toBe(true);
    expect(ctl().gruposActuales).toBe(antes);
  });

  // The first case shows the server's message with its markup as plain text; the second has an
  // empty message, so the text is built from the HTTP status.
  it.each([
    [{ message: 'Fecha mal escrita <b>x</b>' }, 'Fecha mal escrita <b>x</b>'],
    [{ message: '' }, 'Error HTTP 400: Bad Request'],
  ])('a failing list shows %j in the danger colour and keeps the bar', async (cuerpo, mostrado) => {
    await ctl().cargarReportes();
    // Answers every request with the failure whatever its path, so the first load has to come
    // before this.
    servir(undefined, (_p, res) => {
      responderJson(res, 400, cuerpo);
      return true;
    });
    await ctl().cargarReportes();
    expect(document.querySelector('#lista-reportes-sincronizaciones .rep-error')?.textContent?.trim()).toBe(
      mostrado,
    );
    // The bar was drawn by the earlier, successful load and a failure leaves it in place, so the
    // user can still change page.
    expect($('paginacion-reportes-sync').hidden).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Error al listar reportes en encuestador:', expect.any(Error));
  });

  it('an older search that answers last does not replace the newer one', async () => {
    let soltar: () => void = () => {};
    servir(undefined, (p, res) => {
      // The trailing `&` tells the two searches apart: `busqueda=an&` matches the first only,
      // while `busqueda=ana&` passes on to the usual reply.
      if (!p.url.includes('busqueda=an&')) return false;
      soltar = () => responderJson(res, 200, { datos: paginaDeLotes().slice(0, 1), total: 1 });
      return true;
    });
    const vieja = ctl().onBuscarInput('an');
    // The older request must have reached the server before the newer search starts; until then
    // `soltar` is still the no-op and could not release it.
    await vi.waitFor(() => expect(listas()).toHaveLength(1));
    await ctl().onBuscarInput('ana');
    soltar();
    await vieja;
    // The late answer holds one batch and would have drawn one card. Two cards mean the newer
    // result is still on screen.
    expect(document.querySelectorAll('#lista-reportes-sincronizaciones .rep-tarjeta')).toHaveLength(2);
  });
});

describe('the details', () => {
  beforeEach(async () => {
    await ctl().cargarReportes();
  });

  it('a batch detail draws its sections in order, updated persons by document', async () => {
    pulsar('#lista-reportes-sincronizaciones [data-click="appReportes.abrirDetalle"]');
    // The download button is the text waited for because the click gives no promise, and its
    // presence means the detail has been drawn.
    await vi.waitFor(() => expect(texto('reporte-detalle-contenido')).toContain('Descargar Reporte PDF'));
    expect($('reporte-general-seccion').hidden).toBe(true);
    expect($('reporte-detalle-seccion').hidden).toBe(false);
    const t = texto('reporte-detalle-contenido');
    const orden = [
      'Sincronización #31',
      'Duración: 1.50s',
      'RESUMEN DE PROCESAMIENTO',
      'PERSONAS NUEVAS',
      'PERSONAS ACTUALIZADAS',
      'SIN CAMBIOS',
      'INCONSISTENCIAS DETECTADAS (1)',
      'ERRORES DE PROCESAMIENTO (1)',
    ].map((s) => t.indexOf(s));
    // `indexOf` gives -1 for a heading that is absent, so each position must be at least 0 and,
    // after the first, greater than the one before it.
    expect(orden.every((i, k) => i >= 0 && (k === 0 || i > (orden[k - 1] ?? 0)))).toBe(true);
    for (const parte of ['ERROR', 'Nombre: Eva Díaz <b>Ñ</b>', 'EPS: Nueva EPS']) expect(t).toContain(parte);
    expect(t).not.toContain('Barrio:');
    // Reads the documents in the order they appear on the page. Lines with 444 are left out
    // because that document is not among the updated persons compared here.
    const docs = [...document.querySelectorAll('#reporte-detalle-contenido .rep-borde-alerta .rep-linea')]
      .map((l) => l.textContent?.trim() ?? '')
      .filter((l) => l.startsWith('Documento: ') && !l.includes('444'));
    expect(docs).toEqual(['Documento: 12', 'Documento: 900', 'Documento: AB3']);
    // A previous value of 0 is printed as 0 and not as `(vacío)`. The repeated phone error takes
    // one line with its count, which is why the heading above says one error and not two.
    for (const parte of [
      'EPS ANTERIOR: Sura EPS NUEVO: Nueva EPS',
      'ESTRATO ANTERIOR: 0 NUEVO: (vacío)',
      'Se procesaron 2 registro(s) que no requirieron modificaciones',
      'Documento 444',
      'Pendiente de revisión',
      'Campos involucrados: • Dirección • Teléfono 1',
      'DIRECCIÓN ANTERIOR: Calle 1 NUEVO/RECIBIDO: Calle 2',
      'Teléfono inválido (2 ocurrencias)',
    ])
      expect(t).toContain(parte);
    expect(document.querySelector('#reporte-detalle-contenido b')).toBeNull();
  });

  it('a group detail fetches every attempt and shows the rows of the group’s person only', async () => {
    pulsar('#lista-reportes-sincronizaciones [data-click="appReportes.abrirDetalleGrupo"]');
    await vi.waitFor(() => expect(texto('reporte-detalle-contenido')).toContain('Descargar Reporte PDF'));
    const detalles = peticiones()
      .filter((p) => /sincronizaciones\/\d+$/.test(p.url))
      .map((p) => p.url);
    // Sorted because the requests for the attempts may reach the server in any order; only the set
    // of ids matters.
    expect(detalles.sort()).toEqual([28, 29, 30].map((id) => `/api/historial/sincronizaciones/${id}`));
    const t = texto('reporte-detalle-contenido');
    for (const parte of [
      'ERROR DE SINCRONIZACIÓN 3 OCURRENCIAS',
      'Error registrado: El correo no es válido.',
      'Lotes de sincronización: #30, #29, #28',
      'HISTORIAL DE INTENTOS (3)',
      'Origen: ONLINE · Duración: 0.25s',
      'CAMBIOS / INCONSISTENCIAS DETECTADAS',
    ])
      expect(t).toContain(parte);
    // With the `g` flag `match` returns all occurrences, so three means the change is listed once
    // under each attempt.
    expect(t.match(/CORREO ANTERIOR: a@b RECIBIDO \/ NUEVO: x/g)).toHaveLength(3);
    expect(t).not.toContain('BARRIO');
  });

  it('a failing detail says so; "Volver" shows the list as it was, without a request', async () => {
    servir(undefined, (p, res) => {
      // Only one of the three attempts fails, yet the whole detail gives way to the error: a
      // partial history is not shown.
      if (!p.url.endsWith('/29')) return false;
      responderJson(res, 500, { message: 'Error interno del servidor.' });
      return true;
    });
    await ctl().abrirDetalleGrupo(ctl().gruposActuales.find((e) => e.esGrupoIncidente)?.clave as string);
    expect(texto('reporte-detalle-contenido')).toBe(
      'Error al cargar detalle del incidente: Error interno del servidor.',
    );
    expect(console.error).toHaveBeenCalledWith('Error al cargar detalle de grupo:', expect.any(Error));
    const antes = peticiones().length;
    pulsar('#vista-reportes [data-click="appReportes.mostrarListaSincronizaciones"]');
    expect($('reporte-general-seccion').hidden).toBe(false);
    expect($('reporte-detalle-seccion').hidden).toBe(true);
    // Going back only swaps which section is hidden; the cards are still those already in the
    // page.
    expect(peticiones().length).toBe(antes);
  });

  it('reopening the tab reloads the list and leaves a detail view open', async () => {
    await ctl().abrirDetalle(31);
    await pantalla.grafo.instancias.appController.irA('reportes');
    // This differs from the administrator's tab, where opening it again closes the detail.
    expect($('reporte-detalle-seccion').hidden).toBe(false);
    expect(listas()).toHaveLength(2);
  });
});

describe('downloads', () => {
  beforeEach(async () => {
    await ctl().cargarReportes();
  });

  it('a batch report: the notice, then green with the file name, gone after 4000 ms', async () => {
    // Left pending so that the next line can see the notice of a download in progress, which is
    // there before any reply.
    const descarga = ctl().descargarReporte(31, 'pdf');
    expect(texto('toast-descarga-pdf')).toBe('Generando y descargando PDF...');
    await descarga;
    const aviso = $('toast-descarga-pdf');
    expect(texto('toast-descarga-pdf')).toBe('Reporte descargado correctamente: reporte_sync_31.pdf');
    expect(aviso.querySelectorAll('br')).toHaveLength(1);
    expect([...aviso.classList]).toContain('aviso-exito');
    expect(pantalla.grafo.plataforma.descargas.descargas.map((d) => d.nombre)).toEqual([
      'reporte_sync_31.pdf',
    ]);
    // One millisecond short of the limit. A manual timer fires when its due time is not later than
    // the new clock, so 3999 leaves the notice and the next 1 reaches 4000 exactly and removes it.
    await pantalla.temporizadores.avanzar(3_999);
    expect($('toast-descarga-pdf')).not.toBeNull();
    await pantalla.temporizadores.avanzar(1);
    expect($('toast-descarga-pdf')).toBeNull();
  });

  it.each([
    ['its person', paginaDeLotes(), `/api/reportes/incidente/pdf?ids=30,29,28&documento=${DOC_FALLIDO}`],
    ['no one known', sinDocumento(), '/api/reportes/incidente/pdf?ids=30,29,28'],
  ])(
    'a group report of %s asks for every attempt and says "PDF guardado:" in darker green',
    async (_caso, datos, url) => {
      // Serves the case's own page. With no document known for the group, the report URL ends
      // after the ids instead of carrying an empty `documento`.
      servir({ datos, total: datos.length });
      await ctl().cargarReportes();
      const clave = ctl().gruposActuales.find((e) => e.esGrupoIncidente)?.clave as string;
      await ctl().descargarReporteGrupo(clave);
      expect(peticiones().at(-1)?.url).toBe(url);
      expect(texto('toast-descarga-pdf')).toBe('PDF guardado: reporte_incidente_30_29_28.pdf');
      // The group notice uses a class of its own, while a batch report's success uses
      // `aviso-exito`.
      expect([...$('toast-descarga-pdf').classList]).toContain('aviso-exito-oscuro');
    },
  );

  it('two downloads at once: each keeps its own notice and shows its own outcome', async () => {
    // Maps each held PDF request, by URL, to the function that answers it, so the test decides
    // which download finishes first.
    const retenidas = new Map<string, () => void>();
    servir(undefined, (p, res) => {
      if (!p.url.startsWith('/api/reportes/')) return false;
      retenidas.set(p.url, () => {
        res.writeHead(200, { 'Content-Type': 'application/pdf', ...CORS });
        res.end('%PDF-1.7 prueba');
      });
      return true;
    });
    const avisos = () => [...document.querySelectorAll('.aviso-espera')].map((a) => textoDe(a));
    const clave = ctl().gruposActuales.find((e) => e.esGrupoIncidente)?.clave as string;
    const lote = ctl().descargarReporte(31, 'pdf');
    const grupo = ctl().descargarReporteGrupo(clave);
    // Both requests must be held at the server before either is released, so that the two
    // downloads truly overlap.
    await vi.waitFor(() => expect(retenidas.size).toBe(2));
    expect(avisos()).toEqual([
      'Generando y descargando PDF...',
      'Generando y descargando PDF consolidado...',
    ]);

    retenidas.get('/api/reportes/sincronizacion/31/pdf')?.();
    await lote;
    expect(avisos()).toEqual([
      'Reporte descargado correctamente: reporte_sync_31.pdf',
      'Generando y descargando PDF consolidado...',
    ]);
    // Half of the first notice's 4000 ms passes before the group finishes, so the two notices are
    // due to go at different times.
    await pantalla.temporizadores.avanzar(2_000);
    // Looked up by its beginning because the URL goes on with the person's document.
    const incidente = [...retenidas.keys()].find((u) =>
      u.startsWith('/api/reportes/incidente/pdf?ids=30,29,28'),
    );
    retenidas.get(incidente ?? '')?.();
    await grupo;
    expect(avisos()).toEqual([
      'Reporte descargado correctamente: reporte_sync_31.pdf',
      'PDF guardado: reporte_incidente_30_29_28.pdf',
    ]);
    // The latest download's notice is the one under the screen's notice id.
    expect(texto('toast-descarga-pdf')).toBe('PDF guardado: reporte_incidente_30_29_28.pdf');
    // Each goes 4000 ms after its own success.
    await pantalla.temporizadores.avanzar(2_000);
    // With the batch's success at 0, the clock is now at 4000 and its notice is gone. The group
    // succeeded at 2000, so its notice stays until 6000, which the next step reaches.
    expect(avisos()).toEqual(['PDF guardado: reporte_incidente_30_29_28.pdf']);
    await pantalla.temporizadores.avanzar(2_000);
    expect(avisos()).toEqual([]);
  });

  it.each([
    [
      'descargarReporte',
      [31],
      'No fue posible descargar el reporte: Error al descargar reporte PDF: Not Found',
      'Error al descargar reporte:',
    ],
    [
      'descargarReporteGrupo',
      null,
      'No fue posible descargar el reporte agrupado: Error al descargar reporte consolidado PDF: Not Found',
      'Error al descargar reporte agrupado:',
    ],
  ] as const)('a failing %s removes the notice and alerts', async (operacion, args, alerta, log) => {
    servir(undefined, (p, res) => {
      if (!p.url.startsWith('/api/reportes/')) return false;
      // The reason phrase given here is what the alert ends with, since the reply has no body to
      // take a message from.
      res.writeHead(404, 'Not Found', CORS);
      res.end();
      return true;
    });
    const clave = ctl().gruposActuales.find((e) => e.esGrupoIncidente)?.clave as string;
    // The group case has no fixed argument in the table because its key is known only after the
    // list has loaded.
    await (ctl()[operacion] as (a: unknown) => Promise<void>)(args ? args[0] : clave);
    expect($('toast-descarga-pdf')).toBeNull();
    expect(pantalla.grafo.plataforma.dialogos.alertas).toEqual([alerta]);
    expect(console.error).toHaveBeenCalledWith(log, expect.any(Error));
  });

  it('a group key that is not on the page drawn last does nothing at all', async () => {
    // Counted after the preparing load, so the comparison below covers the two calls with the
    // unknown key and nothing else.
    const antes = peticiones().length;
    await ctl().descargarReporteGrupo('999__ERROR_SINCRONIZACION__x');
    await ctl().abrirDetalleGrupo('999__ERROR_SINCRONIZACION__x');
    expect(peticiones().length).toBe(antes);
    // No notice either: the key is looked up before the download announces itself, so an unknown
    // one leaves no trace on the page.
    expect($('toast-descarga-pdf')).toBeNull();
    expect($('reporte-detalle-seccion').hidden).toBe(true);
  });
});
