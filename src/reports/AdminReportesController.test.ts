// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DOC_FALLIDO, detalleFallido, paginaDeLotes } from './testing/lotes';
import { porId as $, pantallaDeReportes, textoDeId as texto } from './testing/montaje';
import { RESUMEN, type Ruta, responderJson, servirReportes, textoDe } from './testing/servidor';
import type { LoteReporte } from './tipos';

/**
 * Exercises the administrator's reports screen through the whole application graph: a test opens
 * the tab, calls the controller or fires a DOM event, then checks the text drawn in the page and
 * the URLs the test server received. `servir` changes what the server answers from then on, so it
 * has to run before the action under test. Request counts are exact and include the loads a test
 * makes to prepare itself, so an extra load shifts the numbers expected after it.
 */
const pantalla = pantallaDeReportes({ sub: 1, rol: 'ADMIN' }, 'admin');
/**
 * Reads the graph at each call rather than once at load, so a test gets the controller of the
 * graph in place at that moment.
 */
const ctl = () => pantalla.grafo.instancias.adminReportesController;
/**
 * CORS preflights are dropped, so positions and counts below refer to the requests the screen
 * itself asks for.
 */
const peticiones = () => pantalla.servidor.peticiones.filter((p) => p.method !== 'OPTIONS').map((p) => p.url);
/**
 * The question mark matters: it keeps out `/resumen` and details such as `/31`, which share the
 * path up to there.
 */
const listas = () => peticiones().filter((u) => u.startsWith('/api/historial/sincronizaciones?'));
/**
 * `extra` is a route tried on a request: returning true means it has answered or will answer
 * later, returning false leaves the request to the usual replies.
 */
const servir = (lista?: unknown, extra?: Ruta) => servirReportes(pantalla.servidor, lista, extra);

describe('opening the tab', () => {
  it('asks for the summary, then the stored page with no filter; every card names its surveyor', async () => {
    await pantalla.grafo.instancias.appController.irA('admin-reportes');
    // Comparing the whole array fixes the order as well as the content, and shows that an
    // unfiltered list sends no filter parameter at all.
    expect(peticiones()).toEqual([
      '/api/historial/sincronizaciones/resumen',
      '/api/historial/sincronizaciones?pagina=1&limite=10',
    ]);
    expect([
      texto('admin-metric-lotes'),
      texto('admin-metric-nuevos'),
      texto('admin-metric-actualizados'),
    ]).toEqual([String(RESUMEN.lotes), String(RESUMEN.nuevos), String(RESUMEN.actualizados)]);
    const tarjetas = [
      ...document.querySelectorAll('#admin-lista-reportes-sincronizaciones .rep-tarjeta'),
    ].map((t) => textoDe(t));
    expect(tarjetas).toHaveLength(2);
    expect(tarjetas[0]).toMatch(/Origen: ONLINE Realizado por: Sofía Ríos Procesados:/);
    expect(tarjetas[1]).toMatch(/Ocurrencias: 3 Realizado por: Sofía Ríos Intentos:/);
    expect(texto('admin-paginacion-reportes-sync')).toContain('Mostrando 1–10 de 23 registro(s)');
  });

  it('a failing summary leaves the counters and still loads the list', async () => {
    // This load succeeds and fills the counters; without it the check below could not tell
    // counters that were kept from counters never drawn.
    await ctl().cargarAdminReportes();
    servir(undefined, (p, res) => {
      if (!p.url.endsWith('/resumen')) return false;
      responderJson(res, 500, {});
      return true;
    });
    await ctl().cargarAdminReportes();
    expect(texto('admin-metric-lotes')).toBe(String(RESUMEN.lotes));
    expect(console.error).toHaveBeenCalledWith(
      'Error al cargar métricas de reportes admin:',
      expect.any(Error),
    );
    // One list request per load: the second proves that the 500 did not stop the load before its
    // list step.
    expect(listas()).toHaveLength(2);
  });

  it('returns to the counters and the list when a detail was left open', async () => {
    await ctl().cargarAdminReportes();
    await ctl().abrirDetalle(31);
    expect($('admin-reportes-metricas-superiores').hidden).toBe(true);
    expect($('admin-reportes-lotes-seccion').hidden).toBe(true);
    await pantalla.grafo.instancias.appController.irA('admin-reportes');
    expect($('admin-reportes-metricas-superiores').hidden).toBe(false);
    expect($('admin-reportes-lotes-seccion').hidden).toBe(false);
    expect($('admin-reporte-detalle-seccion').hidden).toBe(true);
  });

  it('a detail left open is hidden at once, before a slow summary answers; the list is asked for after it', async () => {
    await ctl().cargarAdminReportes();
    await ctl().abrirDetalle(31);
    // Starts as a no-op and is replaced once the server holds the summary request, so calling it
    // before that request arrives would release nothing.
    let soltar = () => {};
    servir(undefined, (p, res) => {
      if (!p.url.endsWith('/resumen')) return false;
      soltar = () => responderJson(res, 200, { lotes: 9, nuevos: 8, actualizados: 7 });
      return true;
    });
    // Not awaited here: the opening cannot finish while its summary is held, so awaiting it now
    // would block the test before `soltar` is reached.
    const apertura = pantalla.grafo.instancias.appController.irA('admin-reportes');
    await vi.waitFor(() => expect(peticiones().at(-1)).toBe('/api/historial/sincronizaciones/resumen'));
    expect($('admin-reporte-detalle-seccion').hidden).toBe(true);
    expect($('admin-reportes-lotes-seccion').hidden).toBe(false);
    expect($('admin-reportes-metricas-superiores').hidden).toBe(false);
    // Still only the list of the preparing load. The second appears after `soltar`, which is what
    // shows that the list waits for the summary.
    expect(listas()).toHaveLength(1);
    soltar();
    await apertura;
    expect(texto('admin-metric-lotes')).toBe('9');
    expect(listas()).toHaveLength(2);
  });

  it('asks for the counters, the list and a detail through the console’s own request routine', async () => {
    const admin = pantalla.grafo.instancias.adminController;
    // The spy still calls the real routine. It is seen by the controller because the `ctx` getter
    // reads `admin.ejecutarFetch` anew for each operation; a reference stored at construction
    // would bypass it.
    const ejecutar = vi.spyOn(admin, 'ejecutarFetch');
    await pantalla.grafo.instancias.appController.irA('admin-reportes');
    await ctl().abrirDetalle(31);
    expect(ejecutar.mock.calls.map(([ruta]) => ruta)).toEqual([
      '/historial/sincronizaciones/resumen',
      '/historial/sincronizaciones?pagina=1&limite=10',
      '/historial/sincronizaciones/31',
    ]);
    // Three requests for three recorded calls: a request made around the routine would show up
    // here as a fourth.
    expect(peticiones()).toHaveLength(3);
  });

  it('a rejected token is an ordinary failure shown in the list; the session stays', async () => {
    servir(undefined, (p, res) => {
      // Only the list URL has a query, so the summary still succeeds and the 401 meets the list
      // alone.
      if (!p.url.includes('?')) return false;
      responderJson(res, 401, { message: 'Token inválido o expirado.' });
      return true;
    });
    await ctl().cargarAdminReportes();
    expect(texto('admin-lista-reportes-sincronizaciones')).toBe('Token inválido o expirado.');
    expect(await pantalla.grafo.plataforma.almacenSeguro.get('auth_token')).not.toBeNull();
    expect($('pantalla-login').hidden).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      'Error al cargar sincronizaciones en admin:',
      expect.any(Error),
    );
  });
});

describe('filters go to the service', () => {
  // What the service matched: neither the id, the surveyor nor the document holds the search text, and
  // the batch started on 4 May in the evening local time, which is already 5 May in UTC.
  const coincidencias: LoteReporte[] = [
    { ...paginaDeLotes()[0], id: 57, fecha_inicio: '2026-05-05T01:30:00.000Z', persona_documento: '88' },
  ];

  it('a search and a day are sent as busqueda, fecha_desde and fecha_hasta, and what matches is drawn', async () => {
    await ctl().cargarAdminReportes();
    servir({ datos: coincidencias, total: 14 });
    // Set by hand to a page other than 1, so the `pagina=1` expected below can only come from the
    // search resetting it.
    ctl().paginaReportes = 2;
    const campo = $<HTMLInputElement>('admin-reportes-busqueda');
    campo.value = ' María Ñ ';
    campo.dispatchEvent(new Event('input', { bubbles: true }));
    // A dispatched event returns no promise to await, so the test polls until the request it
    // causes has arrived.
    await vi.waitFor(() => expect(listas()).toHaveLength(2));
    await ctl().onCambiarFecha('2026-05-04');
    // The search text is trimmed and form-encoded, so ` María Ñ ` becomes `Mar%C3%ADa+%C3%91`. The
    // single day fills both ends of the range, and the date request keeps the search already set.
    expect(listas().slice(1)).toEqual([
      '/api/historial/sincronizaciones?pagina=1&limite=10&busqueda=Mar%C3%ADa+%C3%91',
      '/api/historial/sincronizaciones?pagina=1&limite=10&busqueda=Mar%C3%ADa+%C3%91&fecha_desde=2026-05-04&fecha_hasta=2026-05-04',
    ]);
    expect(texto('admin-lista-reportes-sincronizaciones')).toContain('Sincronización #57');
    // One batch is drawn, yet the bar reads 1–10 of 14: its figures come from the page, the page
    // size and the service's total, not from the number of cards.
    expect(texto('admin-paginacion-reportes-sync')).toContain('Mostrando 1–10 de 14 registro(s)');
  });

  it('no match: the console’s empty text and no bar; "Limpiar" empties both fields and reloads', async () => {
    await ctl().cargarAdminReportes();
    servir({ datos: [], total: 0 });
    await ctl().onBuscarInput('zz');
    expect(texto('admin-lista-reportes-sincronizaciones')).toBe('No se encontraron sincronizaciones.');
    expect($('admin-paginacion-reportes-sync').hidden).toBe(true);
    // Written to the field without an event, so the controller's filter stays empty; the field can
    // only be blank later if clearing resets the control itself.
    $<HTMLInputElement>('admin-reportes-fecha').value = '2026-05-04';
    servir();
    $('vista-admin-reportes')
      .querySelector<HTMLElement>('[data-click="appAdminReportes.limpiarFiltros"]')
      ?.click();
    // Three lists by now: the preparing load, the search for `zz` and the reload after clearing.
    await vi.waitFor(() => expect(listas()).toHaveLength(3));
    expect(listas()[2]).toBe('/api/historial/sincronizaciones?pagina=1&limite=10');
    expect($<HTMLInputElement>('admin-reportes-fecha').value).toBe('');
    expect(ctl()).toMatchObject({ terminoBusqueda: '', filtroFecha: '', paginaReportes: 1 });
  });
});

describe('details and downloads', () => {
  // The group tests need this load: it fills `gruposActuales`, where they look up the key of the
  // incident group.
  beforeEach(async () => {
    await ctl().cargarAdminReportes();
  });

  it('a batch detail names the surveyor first and labels each field of a new person', async () => {
    await ctl().abrirDetalle(31);
    const t = texto('admin-reporte-detalle-contenido');
    // The date is matched loosely because its text depends on the time zone and locale of the
    // machine running the test.
    expect(t).toMatch(
      /Sincronización #31 ERROR Realizado por: Sofía Ríos Fecha: .* Origen: ONLINE Duración: 1.50s/,
    );
    expect(t).toContain(
      'Documento: 555 Nombre: Eva Apellido: Díaz <b>Ñ</b> Teléfono: 3001112233 EPS: Nueva EPS',
    );
    expect(t).not.toContain('Fecha Nacimiento');
  });

  it('a group detail: attempts with their failure, at most 10 changes, and the surveyor', async () => {
    // Builds a detail per attempt with nine changes, so three attempts hold 27 and exceed the
    // limit of ten. Only attempt 30 has observations that parse as JSON; the others must fall back
    // to the error known from the list.
    const muchos = (id: number) => ({
      ...detalleFallido(id),
      sincronizacion: {
        ...detalleFallido(id).sincronizacion,
        observaciones: id === 30 ? '[{"numero_documento":"1","error":"Primer fallo"}]' : 'no es JSON',
      },
      cambios: Array.from({ length: 9 }, (_, i) => ({
        numero_documento: String(i),
        campo_modificado: i === 0 ? 'estrato' : 'barrio',
        valor_anterior: i === 0 ? 0 : `B${id}-${i}`,
        valor_nuevo: 5,
      })),
    });
    servir(undefined, (p, res) => {
      // Anchored at the end, so only a detail path ending in a numeric id matches; the list and
      // the summary get their usual replies.
      const m = /sincronizaciones\/(\d+)$/.exec(p.url);
      if (!m) return false;
      responderJson(res, 200, muchos(Number(m[1])));
      return true;
    });
    const clave = ctl().gruposActuales.find((e) => e.esGrupoIncidente)?.clave as string;
    await ctl().abrirDetalleGrupo(clave);
    const t = texto('admin-reporte-detalle-contenido');
    expect(t).toMatch(
      /ERROR DE SINCRONIZACIÓN 3 OCURRENCIAS .*Error registrado: El correo no es válido\. Cantidad de ocurrencias: 3 Realizado por: Sofía Ríos Lotes de sincronización: #30, #29, #28/,
    );
    expect(t).toContain('HISTORIAL DE INTENTOS (3)');
    // Attempts are numbered in the order of the group's batches, so #1 is batch 30, whose own
    // observations supply the failure text.
    expect(t).toMatch(/Intento #1 — Sincronización #30 ERROR Fecha: .* Fallo registrado: Primer fallo/);
    expect(t).toMatch(
      /Intento #2 — Sincronización #29 ERROR Fecha: .* Fallo registrado: El correo no es válido\./,
    );
    expect(t).toContain('VALORES Y CAMBIOS DETECTADOS Estrato Ant: (vacío) Nue: 5 Barrio Ant: B30-1 Nue: 5');
    expect(document.querySelectorAll('#admin-reporte-detalle-contenido .rep-cambio')).toHaveLength(10);
    // Nine of the first attempt, then the first of the second.
    expect(t).toContain('Barrio Ant: B30-8 Nue: 5 Estrato Ant: (vacío) Nue: 5 Descargar Reporte PDF');
    // The tenth and last change shown is batch 29's first, the one for `estrato`, which has no
    // `B29-` value. `B29-1` would be the eleventh.
    expect(t).not.toContain('B29-');
  });

  it('a group report asks for its person’s attempts; its notice turns green with the file name', async () => {
    const clave = ctl().gruposActuales.find((e) => e.esGrupoIncidente)?.clave as string;
    await ctl().descargarReporteGrupo(clave);
    // The batch ids keep the group's order, and the same order gives the file name: 30,29,28
    // becomes `reporte_incidente_30_29_28.pdf`.
    expect(peticiones().at(-1)).toBe(`/api/reportes/incidente/pdf?ids=30,29,28&documento=${DOC_FALLIDO}`);
    expect(texto('toast-descarga-pdf-admin')).toBe(
      'Reporte descargado correctamente: reporte_incidente_30_29_28.pdf',
    );
    expect([...$('toast-descarga-pdf-admin').classList]).toContain('aviso-exito');
    expect(pantalla.grafo.plataforma.descargas.descargas.map((d) => d.nombre)).toEqual([
      'reporte_incidente_30_29_28.pdf',
    ]);
  });

  it('a failing batch report alerts and logs as the console', async () => {
    servir(undefined, (p, res) => {
      if (!p.url.startsWith('/api/reportes/')) return false;
      responderJson(res, 500, {});
      return true;
    });
    // Awaiting this does not throw although the download fails: the failure is caught on the way
    // and ends as an alert and a log entry.
    await ctl().descargarReporte(31);
    // The response body is an empty object, so the message ends with the status text that goes
    // with a 500.
    expect(pantalla.grafo.plataforma.dialogos.alertas).toEqual([
      'No fue posible descargar el reporte: Error al descargar reporte PDF: Internal Server Error',
    ]);
    expect(console.error).toHaveBeenCalledWith('Error al descargar reporte admin:', expect.any(Error));
    expect($('toast-descarga-pdf-admin')).toBeNull();
  });
});
