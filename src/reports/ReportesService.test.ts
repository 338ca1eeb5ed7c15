/*
 * Exercises the reports service end to end: a real API client talks HTTP to a server run for the
 * suite, while files, sharing, browser downloads and the token store are in-memory fakes. A test
 * first builds a service with montar, then tells the server how to answer, then calls the service
 * and inspects the recorded requests, the fakes or the console spies. The mounting option that
 * supplies a file store decides whether a saved PDF takes the device path or the browser path.
 * Requests and spies are shared between tests, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileDownload, FakeShareSheet, MemoryFileStore } from '../platform/testing/fake-archivos';
import { MemoryKeyValueStore } from '../platform/testing/memory-stores';
import { ApiService } from '../server/ApiService';
import { responderJson, servidorDeSuite } from '../server/testing/servidor-http';
import { crearBaseDePrueba } from '../store/testing/base-de-prueba';
import { bitacoraDePrueba } from '../testing/bitacora';
import { mensajeDeError } from '../ui/errores';
import {
  aBase64,
  idsDeIncidente,
  nombreReporteIncidente,
  nombreReporteLote,
  ReportesService,
  rutaListaSincronizaciones,
} from './ReportesService';

/**
 * One server serves all the tests, so both its recorded requests and its last responder outlive a
 * single test.
 */
const servidor = servidorDeSuite();
/**
 * The bytes 255 and 128 are not valid UTF-8 here, so a PDF that passed through a text conversion
 * on its way would no longer equal this buffer.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.from([0, 255, 128, 10, 13, 37])]);

beforeEach(() => {
  // Emptied in place, because the assertions read index 0 or the whole list and would otherwise
  // see requests of earlier tests.
  servidor.peticiones.length = 0;
  // The spies silence the output and also record it: several tests below check the exact log text
  // and its arguments.
  for (const nivel of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, nivel).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Hands out the same objects the service was built with, so a test can still change a fake after
 * mounting, for example make a folder refuse writes, and the service will meet that change.
 */
interface Montaje {
  servicio: ReportesService;
  almacen: MemoryKeyValueStore;
  archivos: MemoryFileStore | null;
  compartir: FakeShareSheet;
  descargas: FakeFileDownload;
  sqlite: ReturnType<typeof crearBaseDePrueba>['sqlite'];
}

/**
 * Builds a fresh service with its own stores and database, so nothing saved by one test reaches
 * another. The API client and the service share one key-value store, so both work from the same
 * token.
 */
async function montar(opciones: { dispositivo?: boolean; token?: string | null } = {}): Promise<Montaje> {
  const almacen = new MemoryKeyValueStore();
  // Three cases: no option stores "tok-7", a string stores that string, and null stores nothing,
  // which is how a test gets a device without a session.
  if (opciones.token !== null) await almacen.set('auth_token', opciones.token ?? 'tok-7');
  const apiService = new ApiService({
    baseUrl: `${servidor.origen}/api/`,
    almacen,
    bitacora: bitacoraDePrueba(),
  });
  // Null, not an empty store, is what sends the service to the browser download.
  const archivos = opciones.dispositivo ? new MemoryFileStore() : null;
  const compartir = new FakeShareSheet();
  const descargas = new FakeFileDownload();
  const { sqlite } = crearBaseDePrueba();
  const servicio = new ReportesService({
    apiService,
    almacen,
    sqliteService: sqlite,
    archivos,
    compartir,
    descargas,
    bitacora: bitacoraDePrueba(),
  });
  return { servicio, almacen, archivos, compartir, descargas, sqlite };
}

/**
 * Answers the next requests with the PDF, or with a JSON error when the status is not 200. The
 * reason phrase can be chosen because the download errors are built from it: with 404 and "Not
 * Found" the error ends in "Not Found", not in the body's "no".
 */
function responderPdf(status = 200, razon = 'OK'): void {
  servidor.responder((_p, res) => {
    if (status !== 200) {
      res.writeHead(status, razon, { 'Content-Type': 'application/json' });
      res.end('{"message":"no"}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/pdf' });
    res.end(PDF);
  });
}

describe('list and detail requests', () => {
  it.each([
    ['no filters', [1, 10, {}], 'pagina=1&limite=10'],
    ['defaults', [], 'pagina=1&limite=10'],
    [
      'every filter, in order',
      [3, 10, { fechaHasta: '2024-05-09', estado: 'ERROR', busqueda: 'ana', fechaDesde: '2024-05-01' }],
      'pagina=3&limite=10&busqueda=ana&estado=ERROR&fecha_desde=2024-05-01&fecha_hasta=2024-05-09',
    ],
    ['the state "TODOS" like any other', [1, 10, { estado: 'TODOS' }], 'pagina=1&limite=10&estado=TODOS'],
    ['blank search and empty dates', [1, 10, { busqueda: '   ', fechaDesde: '' }], 'pagina=1&limite=10'],
    [
      'spaces and a number sign',
      [2, 5, { busqueda: 'José #10' }],
      'pagina=2&limite=5&busqueda=Jos%C3%A9+%2310',
    ],
  ] as const)('%s', (_nombre, args, consulta) => {
    expect(
      rutaListaSincronizaciones(...(args as unknown as Parameters<typeof rutaListaSincronizaciones>)),
    ).toBe(`/historial/sincronizaciones?${consulta}`);
  });

  it('sends the list request through the client with its token and takes absent fields as empty', async () => {
    const { servicio } = await montar();
    // An empty object stands for an answer with no fields at all; the result must still carry a
    // list and a total.
    servidor.responder((_p, res) => responderJson(res, 200, {}));
    const r = await servicio.listarSincronizaciones(2, 10, { busqueda: 'a b' });
    expect(r).toMatchObject({ datos: [], total: 0 });
    expect(servidor.peticiones[0]?.url).toBe(
      '/api/historial/sincronizaciones?pagina=2&limite=10&busqueda=a+b',
    );
    expect(servidor.peticiones[0]?.headers.authorization).toBe('Bearer tok-7');
  });

  it('a detail without changes or conflicts has empty lists', async () => {
    const { servicio } = await montar();
    servidor.responder((_p, res) => responderJson(res, 200, { sincronizacion: { id: 4 } }));
    expect(await servicio.obtenerDetalleSincronizacion(4)).toEqual({
      sincronizacion: { id: 4 },
      cambios: [],
      conflictos: [],
    });
    expect(servidor.peticiones[0]?.url).toBe('/api/historial/sincronizaciones/4');
  });

  it.each([
    [
      'list',
      (s: ReportesService) => s.listarSincronizaciones(),
      'Error al listar sincronizaciones del backend:',
    ],
    [
      'detail',
      (s: ReportesService) => s.obtenerDetalleSincronizacion(9),
      'Error al obtener detalle de sincronizacion 9:',
    ],
  ])('a failing %s request is logged and raised with the client’s message', async (_n, llamar, log) => {
    const { servicio } = await montar();
    servidor.responder((_p, res) => responderJson(res, 404, { message: 'Sincronización no encontrada.' }));
    // Here the text comes from the message in the JSON body, unlike the PDF downloads, which
    // report the reason phrase.
    await expect(llamar(servicio)).rejects.toThrow('Sincronización no encontrada.');
    expect(console.error).toHaveBeenCalledWith(log, expect.any(Error));
  });
});

describe('file names and ids', () => {
  it.each([
    [[7], 'reporte_sync_7.pdf'],
    [['42', 'pdf'], 'reporte_sync_42.pdf'],
  ] as const)('a batch report %j is named %s', (args, nombre) => {
    // The id may be a number or text, and the second argument is the format, which becomes the
    // extension.
    expect(nombreReporteLote(...(args as unknown as [string, string?]))).toBe(nombre);
  });

  it.each([
    [[3, 9, 12], ['3', '9', '12'], 'reporte_incidente_3_9_12.pdf'],
    ['3, 9', ['3', '9'], 'reporte_incidente_3_9.pdf'],
    [15, ['15'], 'reporte_incidente_15.pdf'],
  ] as const)('incident ids %j are %j and the file %s', (entrada, ids, nombre) => {
    // A list, a comma-separated text and a single number all end as a list of strings in the given
    // order: "3, 9" is split and trimmed to "3" and "9", then joined with underscores for the file
    // name.
    const lista = idsDeIncidente(entrada as never);
    expect(lista).toEqual(ids);
    expect(nombreReporteIncidente(lista)).toBe(nombre);
  });

  // The ids become part of a file name, so anything but plain digits must throw. "1e3" is included
  // because a numeric conversion would accept it as 1000.
  it.each([['../x'], ['7/../../a'], [''], ['1e3']])('an id %j that is no batch number is refused', (id) => {
    expect(() => nombreReporteLote(id)).toThrow('El número de sincronización del reporte no es válido.');
    // One bad member rejects the whole list. With the empty id the input is "3,", so a trailing
    // comma is an error and is not skipped.
    expect(() => idsDeIncidente(`3,${id}`)).toThrow('no es válido');
  });
});

describe('PDF downloads', () => {
  it('asks for one batch with exactly the token and the tunnelling header, and returns the bytes', async () => {
    const { servicio } = await montar();
    responderPdf();
    const blob = await servicio.descargarReporteBlob(7);
    expect(Buffer.from(await blob.arrayBuffer())).toEqual(PDF);
    const p = servidor.peticiones[0];
    expect(p?.url).toBe('/api/reportes/sincronizacion/7/pdf');
    expect(p?.headers.authorization).toBe('Bearer tok-7');
    expect(p?.headers['ngrok-skip-browser-warning']).toBe('69420');
    // The request has no body, so it must not announce a content type.
    expect(p?.headers['content-type']).toBeUndefined();
  });

  it('without a stored token sends no authorization, and the incident ids go with literal commas', async () => {
    const { servicio } = await montar({ token: null });
    responderPdf();
    await servicio.descargarReporteIncidenteBlob([3, 9, 12]);
    await servicio.descargarReporteIncidenteBlob(5);
    // The commas must not arrive as %2C. The calls are awaited one after the other, so the
    // recorded order is the call order.
    expect(servidor.peticiones.map((p) => p.url)).toEqual([
      '/api/reportes/incidente/pdf?ids=3,9,12',
      '/api/reportes/incidente/pdf?ids=5',
    ]);
    expect(servidor.peticiones[0]?.headers.authorization).toBeUndefined();
  });

  // The document number is form-encoded, with a space as "+", "/" as %2F and "#" as %23, while the
  // ids keep their literal commas. A blank, null or undefined document leaves the parameter out.
  // The ids 30 and 29 stay unsorted in both the address and the file name.
  it.each<[string | null | undefined, string]>([
    ['71234567', '/api/reportes/incidente/pdf?ids=30,29&documento=71234567'],
    ['CE 88/1 #2', '/api/reportes/incidente/pdf?ids=30,29&documento=CE+88%2F1+%232'],
    [' ', '/api/reportes/incidente/pdf?ids=30,29'],
    [null, '/api/reportes/incidente/pdf?ids=30,29'],
    [undefined, '/api/reportes/incidente/pdf?ids=30,29'],
  ])(
    'an incident report of the person %j asks for %s; the file name keeps to the ids',
    async (documento, url) => {
      const { servicio } = await montar();
      responderPdf();
      const r = await servicio.guardarReporteIncidenteEnDispositivo([30, 29], 'pdf', documento);
      expect(servidor.peticiones.map((p) => p.url)).toEqual([url]);
      expect(r.filename).toBe('reporte_incidente_30_29.pdf');
    },
  );

  it.each([
    [
      'batch',
      (s: ReportesService) => s.guardarReporteEnDispositivo(7),
      'Error al descargar reporte PDF: Not Found',
    ],
    [
      'incident',
      (s: ReportesService) => s.guardarReporteIncidenteEnDispositivo([3, 9]),
      'Error al descargar reporte consolidado PDF: Not Found',
    ],
  ])(
    'a 404 on a %s report fails with the reason phrase; nothing is written or shared',
    async (_n, llamar, msg) => {
      const m = await montar({ dispositivo: true });
      responderPdf(404, 'Not Found');
      // An Error object makes the whole message count, where a plain string would also match as a
      // part of a longer one.
      await expect(llamar(m.servicio)).rejects.toThrow(new Error(msg));
      // The service is mounted with a file store, so an empty one shows that the download failed
      // before any write was made.
      expect(m.archivos?.archivos.size).toBe(0);
      expect(m.compartir.compartidos).toEqual([]);
    },
  );

  it('a failed download keeps its text and is shown with the id the service gave the request', async () => {
    const m = await montar();
    servidor.responder((_p, res) => {
      res.writeHead(500, 'Internal Server Error', {
        'Content-Type': 'application/json',
        'X-Request-Id': 'bead5eed01',
      });
      res.end('{"message":"no"}');
    });
    // The rejection is turned into a value so that the same error can be checked twice: its own
    // message lacks the request id, and mensajeDeError adds it for display.
    const error = await m.servicio.descargarReporteBlob(1).catch((e: unknown) => e);
    expect((error as Error).message).toBe('Error al descargar reporte PDF: Internal Server Error');
    expect(mensajeDeError(error)).toBe(
      'Error al descargar reporte PDF: Internal Server Error (código de solicitud: bead5eed01)',
    );
  });

  it('a 401 is an ordinary failure: the session stays', async () => {
    const m = await montar();
    responderPdf(401, 'Unauthorized');
    await expect(m.servicio.descargarReporteBlob(1)).rejects.toThrow(
      'Error al descargar reporte PDF: Unauthorized',
    );
    // The stored token is the session, so finding it unchanged shows that the 401 did not log the
    // surveyor out.
    expect(await m.almacen.get('auth_token')).toBe('tok-7');
  });
});

describe('saving on a device and in a browser', () => {
  it('writes the exact bytes into the documents, shares the file and returns its URI', async () => {
    const m = await montar({ dispositivo: true });
    responderPdf();
    const r = await m.servicio.guardarReporteEnDispositivo(42);
    expect(r).toEqual({
      exito: true,
      ruta: 'file:///documentos/reporte_sync_42.pdf',
      filename: 'reporte_sync_42.pdf',
    });
    // The fake's key joins the folder and the file name. If the file is missing, the empty
    // fallback makes the comparison fail.
    expect(Buffer.from(m.archivos?.archivos.get('documentos:reporte_sync_42.pdf') ?? [])).toEqual(PDF);
    expect(m.compartir.compartidos).toEqual([
      {
        title: 'Reporte de Sincronización #42',
        text: 'Reporte reporte_sync_42.pdf guardado.',
        url: 'file:///documentos/reporte_sync_42.pdf',
        dialogTitle: 'Guardar / Abrir Reporte PDF',
      },
    ]);
    expect(console.info).toHaveBeenCalledWith(
      'PDF guardado nativamente:',
      'file:///documentos/reporte_sync_42.pdf',
    );
  });

  it('falls back to the external storage when the documents refuse the file', async () => {
    const m = await montar({ dispositivo: true });
    m.archivos?.fallan.add('documentos');
    responderPdf();
    // The text holds three ids despite its uneven spacing, which gives both the underscored file
    // name and the count of 3 in the share title.
    const r = await m.servicio.guardarReporteIncidenteEnDispositivo('12, 15,20');
    expect(r.ruta).toBe('file:///externo/reporte_incidente_12_15_20.pdf');
    expect(m.compartir.compartidos[0]?.title).toBe('Reporte Consolidado de Incidente (3 intentos)');
    expect(console.info).not.toHaveBeenCalledWith('PDF guardado nativamente:', expect.anything());
  });

  it('fails with the cause when neither place can be written', async () => {
    const m = await montar({ dispositivo: true });
    m.archivos?.fallan.add('documentos');
    m.archivos?.fallan.add('externo');
    responderPdf();
    // With both folders refusing, the message carries the cause from the second attempt, the
    // external storage.
    await expect(m.servicio.guardarReporteEnDispositivo(8)).rejects.toThrow(
      'No fue posible descargar el reporte en Android: No se puede escribir en externo',
    );
    expect(console.error).toHaveBeenCalledWith('Error al guardar reporte nativo:', expect.any(Error));
    expect(m.compartir.compartidos).toEqual([]);
  });

  it('a dismissed or missing share sheet still saves; without a URI the path is the download folder', async () => {
    const m = await montar({ dispositivo: true });
    if (m.archivos) m.archivos.conUri = false;
    // The fake still records the attempt before failing, so the title can be checked below. The
    // service logs the failure as a warning and reports success, since the file is already
    // written.
    m.compartir.fallo = new Error('Share canceled');
    responderPdf();
    const r = await m.servicio.guardarReporteIncidenteEnDispositivo([4]);
    expect(r).toEqual({
      exito: true,
      ruta: '/Download/reporte_incidente_4.pdf',
      filename: 'reporte_incidente_4.pdf',
    });
    expect(m.compartir.compartidos[0]?.title).toBe('Reporte Consolidado de Incidente (1 intentos)');
    expect(console.warn).toHaveBeenCalledWith('Share no disponible:', m.compartir.fallo);
  });

  it('without a file store the bytes become a download under the file name', async () => {
    const m = await montar();
    responderPdf();
    const r = await m.servicio.guardarReporteEnDispositivo(7);
    expect(r).toEqual({ exito: true, ruta: 'Descargas/reporte_sync_7.pdf', filename: 'reporte_sync_7.pdf' });
    expect(m.descargas.descargas).toHaveLength(1);
    expect(m.descargas.descargas[0]?.nombre).toBe('reporte_sync_7.pdf');
    expect(Buffer.from(m.descargas.descargas[0]?.bytes ?? [])).toEqual(PDF);
    expect(m.compartir.compartidos).toEqual([]);
  });

  it('encodes Base64 with padding, also a file larger than one slice', async () => {
    // Lengths 1 and 2 need two and one padding signs: "AQ==" and "AQI=". The large array has
    // 100003 bytes, one more than a multiple of three, so it needs padding too, and its varied
    // values would expose a slice lost or joined wrongly.
    const grande = new Uint8Array(100_003).map((_, i) => (i * 7) % 256);
    for (const bytes of [new Uint8Array([1]), new Uint8Array([1, 2]), grande]) {
      expect(await aBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it('an unreadable file fails with the Base64 message as the save failure’s cause', async () => {
    const m = await montar({ dispositivo: true });
    // Only the read fails: the download is replaced by this object, so no server answer is needed.
    // The inner text "leído a medias" gives way to the Base64 message, which then becomes the
    // cause in the save error.
    const roto = { arrayBuffer: () => Promise.reject(new Error('leído a medias')) } as unknown as Blob;
    vi.spyOn(m.servicio, 'descargarReporteBlob').mockResolvedValue(roto);
    await expect(m.servicio.guardarReporteEnDispositivo(3)).rejects.toThrow(
      'No fue posible descargar el reporte en Android: Error al procesar el archivo a Base64',
    );
  });
});

describe('local summary', () => {
  it('counts all, active and inactive persons of the local table', async () => {
    const m = await montar();
    // An empty table must give zeros, not nulls.
    expect(await m.servicio.obtenerReporteGeneral()).toEqual({ total: 0, activos: 0, inactivos: 0 });
    // The index makes the document numbers distinct, from 100 to 103. The state "OTRO" belongs to
    // neither group.
    for (const [i, estado] of ['ACTIVO', 'ACTIVO', 'INACTIVO', 'OTRO'].entries()) {
      // The document type and the EPS are the literal 1 inside the statement, so the nine bound
      // values skip those two columns.
      await m.sqlite.run(
        'INSERT INTO Persona (nombres, apellidos, id_tipo_documento, numero_documento, fecha_nacimiento, genero, id_eps, estado_registro, estado_sincronizacion, fecha_creacion, fecha_actualizacion) VALUES (?, ?, 1, ?, ?, ?, 1, ?, ?, ?, ?)',
        [
          'Ana',
          'Ríos',
          `10${i}`,
          '1990-01-01',
          'F',
          estado,
          'SYNCED',
          '2024-01-01T00:00:00.000Z',
          '2024-01-01T00:00:00.000Z',
        ],
      );
    }
    // The total counts every row, so it need not equal the sum of the other two: 4 against 2 + 1.
    expect(await m.servicio.obtenerReporteGeneral()).toEqual({ total: 4, activos: 2, inactivos: 1 });
  });
});
