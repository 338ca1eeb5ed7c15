/*
 * Runs the API client against a local HTTP server, so that headers, bodies, compression and
 * statuses are checked as they cross the wire. A typical test sets the answer with
 * servidor.responder, sends through a client built by cliente(), and then inspects
 * servidor.peticiones, the token store or the captured log. The server is shared, while the store
 * is new for each test and the request list is emptied. Time-out tests fake just setTimeout and
 * clearTimeout, so that socket traffic goes on while the clock stands still. URL building and the
 * mapping of network errors are called directly, without a request.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bitacora } from '../platform/bitacora';
import { MemoryKeyValueStore } from '../platform/testing/memory-stores';
import { bitacoraDePrueba, capturarBitacora } from '../testing/bitacora';
import { espiarConsola } from '../testing/consola';
import { mensajeDeError } from '../ui/errores';
import { ApiService, MINIMO_COMPRIMIR, mensajeSinConexion, mensajeTiempoAgotado } from './ApiService';
import { ErrorApi } from './errores';
import { origenSinServidor, responderJson, servidorDeSuite } from './testing/servidor-http';

const servidor = servidorDeSuite();
let almacen: MemoryKeyValueStore;

beforeEach(() => {
  // Tests read servidor.peticiones[0] as their own first request, and llegaPeticion waits for the
  // list to stop being empty; both need it emptied here.
  servidor.peticiones.length = 0;
  almacen = new MemoryKeyValueStore();
  espiarConsola();
});
afterEach(() => {
  // The time-out tests install fake timers and do not remove them, so the real ones return here
  // even when a test fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a client over the current test's store. The options are spread last, so a given bitacora
 * replaces the default one, whose lines reach the spied console.
 */
function cliente(
  opciones: { base?: string; alExpirarSesion?: () => void | Promise<void>; bitacora?: Bitacora } = {},
) {
  return new ApiService({
    baseUrl: opciones.base ?? `${servidor.origen}/api`,
    almacen,
    bitacora: bitacoraDePrueba(),
    ...opciones,
  });
}

/**
 * Turns an expected rejection into a value, so a test can look at several properties of the same
 * error.
 */
async function fallo(promesa: Promise<unknown>): Promise<Error> {
  try {
    await promesa;
  } catch (error) {
    return error as Error;
  }
  // This stands after the try block; inside it, the catch would return this error as if it were
  // the failure under test.
  throw new Error('se esperaba un fallo');
}

// Polls on real I/O turns: fake timers (which vi.waitFor would advance) must stay where the test put them.
async function llegaPeticion(): Promise<void> {
  // Each setImmediate gives the event loop a turn in which the socket can deliver the request. The
  // loop has no limit of its own, so a request that never arrives ends with the test runner's
  // time-out.
  while (servidor.peticiones.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('buildUrl', () => {
  // The last row shows the limit of the joining rule: "api//" loses one slash and becomes "api/",
  // "//x" becomes "/x", and the joining slash between them gives "api///x". A query string passes
  // through untouched, plus sign included.
  it.each([
    ['https://api.example.test/api/', '/auth/login', 'https://api.example.test/api/auth/login'],
    ['https://api.example.test/api', '/auth/login', 'https://api.example.test/api/auth/login'],
    ['https://api.example.test/api', 'auth/login', 'https://api.example.test/api/auth/login'],
    ['https://api.example.test/api/', 'auth/login', 'https://api.example.test/api/auth/login'],
    ['/api', '/personas?limite=10&termino=a+b', '/api/personas?limite=10&termino=a+b'],
    // Only one slash is removed on each side.
    ['https://h.test/api//', '//x', 'https://h.test/api///x'],
  ])('%s + %s', (base, path, esperado) => {
    expect(cliente({ base }).buildUrl(path)).toBe(esperado);
  });

  it('logs the base URL once, when created', () => {
    cliente({ base: 'https://h.test/api' });
    expect(console.info).toHaveBeenCalledWith('[ApiService] URL base: https://h.test/api');
  });
});

describe('requests to a real server', () => {
  it('sends the JSON and tunnelling headers and no Authorization without a token', async () => {
    servidor.responder((_p, res) => responderJson(res, 200, { ok: true }));
    await expect(cliente().get('/personas?limite=5')).resolves.toEqual({ ok: true });
    const [peticion] = servidor.peticiones;
    expect(peticion?.method).toBe('GET');
    expect(peticion?.url).toBe('/api/personas?limite=5');
    // Node gives the names of incoming headers in lower case, so they are looked up that way
    // whatever case the client sent.
    expect(peticion?.headers['content-type']).toBe('application/json');
    expect(peticion?.headers.accept).toBe('application/json');
    expect(peticion?.headers['ngrok-skip-browser-warning']).toBe('69420');
    expect(peticion?.headers.authorization).toBeUndefined();
    expect(peticion?.body).toBe('');
  });

  // One client sends all three requests while the store changes between them; a token kept in the
  // client would repeat "tok-1". After the removal the header must be absent, not "Bearer"
  // followed by nothing.
  it('reads the token afresh for every request', async () => {
    const api = cliente();
    await almacen.set('auth_token', 'tok-1');
    await api.get('/a');
    await almacen.set('auth_token', 'tok-2');
    await api.get('/b');
    await almacen.remove('auth_token');
    await api.get('/c');
    expect(servidor.peticiones.map((p) => p.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-2',
      undefined,
    ]);
  });

  // The undefined rows fix the default: a post or put without a body still sends "{}", so the
  // server gets valid JSON under the JSON content type.
  it.each([
    ['post', 'POST', { a: 1 }, '{"a":1}'],
    ['post', 'POST', undefined, '{}'],
    ['put', 'PUT', { b: [1, 2] }, '{"b":[1,2]}'],
    ['put', 'PUT', undefined, '{}'],
  ] as const)('%s sends its body as JSON text (%j)', async (metodo, verbo, cuerpo, esperado) => {
    const api = cliente();
    // In the undefined rows the method is called with the path alone, as a caller that has no body
    // would do.
    await (cuerpo === undefined ? api[metodo]('/x') : api[metodo]('/x', cuerpo));
    expect(servidor.peticiones[0]).toMatchObject({ method: verbo, body: esperado });
  });

  // Unlike post and put, delete does not fall back to "{}"; the request body stays empty.
  it('delete sends no body', async () => {
    await cliente().delete('/x/1');
    expect(servidor.peticiones[0]).toMatchObject({ method: 'DELETE', url: '/api/x/1', body: '' });
  });

  it('logs the request and the status', async () => {
    // A 201 is used so that the logged number must come from the answer and not from a fixed 200.
    servidor.responder((_p, res) => responderJson(res, 201, {}));
    await cliente().get('/x');
    const url = `${servidor.origen}/api/x`;
    expect(console.info).toHaveBeenCalledWith(`🌐 [HTTP GET] ${url}`);
    expect(console.info).toHaveBeenCalledWith(`📥 [HTTP 201] ${url}`);
  });

  it('logs a body only at debug level, never the password of a login, while the server receives it', async () => {
    servidor.responder((_p, res) => responderJson(res, 200, { access_token: 'tok-secreto-123' }));
    const registro = capturarBitacora('debug');
    await cliente({ bitacora: registro.bitacora }).post('/auth/login', {
      username: 'encuestador1',
      password: 'Cl4ve-Secreta!',
    });
    // The hiding must work on a copy: the server still has to receive the password, or no login
    // could succeed.
    expect(JSON.parse(servidor.peticiones[0]?.body ?? '')).toEqual({
      username: 'encuestador1',
      password: 'Cl4ve-Secreta!',
    });
    const url = `${servidor.origen}/api/auth/login`;
    // The first line is dropped because creating the client logs its base URL. The body comes as a
    // separate debug line after the information line, so raising the level to information loses
    // the body and nothing else.
    expect(registro.lineas.slice(1)).toEqual([
      { nivel: 'info', texto: `🌐 [HTTP POST] ${url}`, datos: [] },
      { nivel: 'debug', texto: `🌐 [HTTP POST] ${url}`, datos: [{ username: 'encuestador1' }] },
      { nivel: 'info', texto: `📥 [HTTP 200] ${url}`, datos: [] },
    ]);
    expect(registro.textoDesde('debug')).not.toContain('Cl4ve-Secreta!');
    // The answer held an access token, so this also checks that answer bodies stay out of the log,
    // even at debug level.
    expect(registro.textoDesde('debug')).not.toContain('tok-secreto-123');
  });

  // Secret keys disappear altogether instead of being masked, both in a nested object and in
  // objects within an array, while their neighbours stay.
  it('leaves secret fields out of a logged body at any depth', async () => {
    const registro = capturarBitacora('debug');
    await cliente({ bitacora: registro.bitacora }).post('/admin/usuarios', {
      usuario: { username: 'nuevo', password: 'p1', contraseña: 'p2' },
      lista: [{ token: 't1', access_token: 't2', nombre: 'Ana' }],
    });
    expect(registro.desde('debug').find((l) => l.nivel === 'debug')?.datos).toEqual([
      { usuario: { username: 'nuevo' }, lista: [{ nombre: 'Ana' }] },
    ]);
  });

  // Query values are shown for the listed paging and state parameters and hidden for the others,
  // so an unknown parameter is hidden by default. The names stay readable, and a flag without a
  // value has nothing to hide.
  it.each([
    ['no query', '/personas', '/personas'],
    ['paging only', '/personas?limite=1000&pagina=2', '/personas?limite=1000&pagina=2'],
    [
      'a search among the filters',
      '/historial/sincronizaciones?pagina=1&limite=10&busqueda=1234567890&estado=ERROR',
      '/historial/sincronizaciones?pagina=1&limite=10&busqueda=[oculto]&estado=ERROR',
    ],
    [
      'a parameter it does not know',
      '/x?documento=987654&nombre=Ana',
      '/x?documento=[oculto]&nombre=[oculto]',
    ],
    ['a flag without value', '/x?todo', '/x?todo'],
  ])('at information level a request with %s shows %s', async (_caso, ruta, visible) => {
    servidor.responder((_p, res) => responderJson(res, 200, {}));
    const registro = capturarBitacora('info');
    await cliente({ bitacora: registro.bitacora }).get(ruta);
    const base = `${servidor.origen}/api`;
    // The request line and the status line are both compared, as each writes the URL and either
    // could reveal the search.
    expect(registro.lineas.slice(1).map((l) => l.texto)).toEqual([
      `🌐 [HTTP GET] ${base}${visible}`,
      `📥 [HTTP 200] ${base}${visible}`,
    ]);
  });

  it('hides a search in the failure of a request that never got through, message included', async () => {
    const registro = capturarBitacora('info');
    // The base points at a port where no server is expected, so the request fails before there is
    // a status.
    const base = 'http://127.0.0.1:9/api';
    const error = await fallo(
      cliente({ base, bitacora: registro.bitacora }).get('/historial/sincronizaciones?busqueda=Zuleta'),
    );
    // The error's own message contains the URL and may be shown or logged elsewhere, so it must
    // carry the hidden form too.
    expect(error.message).toBe(mensajeSinConexion(`${base}/historial/sincronizaciones?busqueda=[oculto]`));
    // Searches the whole captured text, which also covers what was logged next to the error line.
    expect(registro.textoDesde('info')).not.toContain('Zuleta');
    expect(registro.desde('error').map((l) => l.texto)).toEqual([
      `💥 [HTTP ERROR GET] ${base}/historial/sincronizaciones?busqueda=[oculto]:`,
    ]);
  });
});

describe('compression on the wire', () => {
  // An upload-like body: many records that repeat their field names.
  const largo = {
    registros: Array.from({ length: 40 }, (_, i) => ({ numero_documento: String(1000 + i), nombres: 'Ana' })),
  };
  // This body is 55 bytes as JSON and serves as the case that stays below MINIMO_COMPRIMIR.
  const corto = { username: 'encuestador1', password: 'Cl4ve-Secreta!' };

  it.each([
    ['post', 'POST'],
    ['put', 'PUT'],
  ] as const)(
    '%s sends a long body gzipped, which opens to the same JSON, and logs it as it was',
    async (metodo, verbo) => {
      // Checks the premise first: the 40 records make 1775 bytes of JSON. If the threshold were
      // raised above that, the test would stop here instead of failing on a missing header.
      expect(JSON.stringify(largo).length).toBeGreaterThanOrEqual(MINIMO_COMPRIMIR);
      const registro = capturarBitacora('debug');
      await cliente({ bitacora: registro.bitacora })[metodo]('/sincronizacion', largo);
      const [peticion] = servidor.peticiones;
      // The recorded body is the text after unpacking, while bruto holds the bytes as they
      // arrived; comparing both shows that the compression loses nothing.
      expect(peticion).toMatchObject({ method: verbo, body: JSON.stringify(largo) });
      expect(peticion?.headers['content-encoding']).toBe('gzip');
      expect(peticion?.headers['content-type']).toBe('application/json');
      // A quarter of 1775 is about 444 bytes, which is within reach because the field names repeat
      // in every record.
      expect(peticion?.bruto.length).toBeLessThan(JSON.stringify(largo).length / 4);
      // The log receives the object as the caller passed it, so a compressed body stays readable
      // at debug level.
      expect(registro.desde('debug').find((l) => l.nivel === 'debug')?.datos).toEqual([largo]);
    },
  );

  it('sends a short body as it is', async () => {
    await cliente().post('/auth/login', corto);
    const [peticion] = servidor.peticiones;
    expect(peticion?.headers['content-encoding']).toBeUndefined();
    // Compares the raw bytes, because the recorded body would read the same whether or not it had
    // been compressed.
    expect(peticion?.bruto.toString('utf8')).toBe(JSON.stringify(corto));
  });

  it('sends a long body as it is where the platform cannot compress', async () => {
    // The global is removed before the request, so the client must notice its absence when it
    // sends and fall back to plain JSON instead of failing.
    vi.stubGlobal('CompressionStream', undefined);
    try {
      await cliente().post('/sincronizacion', largo);
    } finally {
      // Stubbed globals are not undone by restoreAllMocks in afterEach, so without this the later
      // tests would run without compression, even after a failure here.
      vi.unstubAllGlobals();
    }
    const [peticion] = servidor.peticiones;
    expect(peticion?.headers['content-encoding']).toBeUndefined();
    expect(peticion?.bruto.toString('utf8')).toBe(JSON.stringify(largo));
  });

  it('asks for compressed answers and reads one', async () => {
    servidor.responder((_p, res) => {
      // The header tells fetch to unpack the body before the client parses it; without it, the
      // parser would receive gzip bytes.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(gzipSync(JSON.stringify(largo)));
    });
    await expect(cliente().get('/personas?limite=1000')).resolves.toEqual(largo);
    expect(servidor.peticiones[0]?.headers['accept-encoding']).toMatch(/\bgzip\b/);
  });
});

describe('status rules', () => {
  // The rows fix which text wins. A 403 uses its own sentence even when the server sends a
  // message; otherwise a message counts if it is text and not blank; failing that, the status and
  // its reason phrase are used. So "   ", 42, HTML, an empty body and a JSON null all end in the
  // "Error HTTP" form.
  it.each([
    {
      caso: '403',
      status: 403,
      cuerpo: '{"message":"x"}',
      mensaje: 'No tienes permisos para realizar esta acción.',
      aviso: '[ApiService] 403 Forbidden — sin permisos para esta acción.',
    },
    {
      caso: 'error with message',
      status: 409,
      cuerpo: '{"message":"Documento duplicado"}',
      mensaje: 'Documento duplicado',
    },
    {
      caso: 'empty message',
      status: 500,
      cuerpo: '{"message":""}',
      mensaje: 'Error HTTP 500: Internal Server Error',
    },
    {
      caso: 'blank message',
      status: 422,
      cuerpo: '{"message":"   "}',
      mensaje: 'Error HTTP 422: Unprocessable Entity',
    },
    {
      caso: 'non-text message',
      status: 400,
      cuerpo: '{"message":42}',
      mensaje: 'Error HTTP 400: Bad Request',
    },
    {
      caso: 'body not JSON',
      status: 502,
      cuerpo: '<html>Bad gateway</html>',
      mensaje: 'Error HTTP 502: Bad Gateway',
    },
    { caso: 'empty body', status: 404, cuerpo: '', mensaje: 'Error HTTP 404: Not Found' },
    {
      caso: 'JSON that is no object',
      status: 500,
      cuerpo: 'null',
      mensaje: 'Error HTTP 500: Internal Server Error',
    },
    { caso: 'redirect status', status: 304, cuerpo: '', mensaje: 'Error HTTP 304: Not Modified' },
  ] as { caso: string; status: number; cuerpo: string; mensaje: string; aviso?: string }[])(
    '$caso ($status)',
    async ({ status, cuerpo, mensaje, aviso }) => {
      await almacen.set('auth_token', 'tok');
      servidor.responder((_p, res) => {
        // No reason phrase is given, so Node fills in the standard one, which is where texts such
        // as "Bad Gateway" come from.
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(cuerpo);
      });
      const error = await fallo(cliente().get('/x'));
      expect(error).toBeInstanceOf(ErrorApi);
      expect(error.message).toBe(mensaje);
      expect((error as ErrorApi).status).toBe(status);
      // Only a 401 ends the session.
      expect(await almacen.get('auth_token')).toBe('tok');
      // Compares the full list of warnings, so a 403 must warn exactly once and the other statuses
      // must not warn at all.
      expect(vi.mocked(console.warn).mock.calls).toEqual(aviso ? [[aviso]] : []);
    },
  );

  // The service's text stays as it is; the id it gave the request follows it where the user reads it.
  it.each<[string, number, string, string | null, string]>([
    [
      'a refusal with its message',
      409,
      '{"message":"Documento duplicado"}',
      'a1b2c3d4e5',
      'Documento duplicado (código de solicitud: a1b2c3d4e5)',
    ],
    [
      'a failure without a message',
      500,
      '',
      'a1b2c3d4e5',
      'Error HTTP 500: Internal Server Error (código de solicitud: a1b2c3d4e5)',
    ],
    [
      'an answer that is not JSON',
      200,
      '<html>',
      'a1b2c3d4e5',
      'La respuesta del servidor no es un JSON válido. (código de solicitud: a1b2c3d4e5)',
    ],
    ['an answer without an id', 409, '{"message":"Documento duplicado"}', null, 'Documento duplicado'],
    [
      "a 401, whose text is the session's",
      401,
      '{"message":"x"}',
      'a1b2c3d4e5',
      'Sesión expirada. Por favor, inicia sesión nuevamente.',
    ],
    [
      "a 403, whose text is the role's",
      403,
      '{"message":"x"}',
      'a1b2c3d4e5',
      'No tienes permisos para realizar esta acción.',
    ],
  ])('%s is shown with the request id the service gave it', async (_caso, status, cuerpo, id, visto) => {
    servidor.responder((_p, res) => {
      // The id header is left out when the case has none, so that the client meets a missing
      // header and not an empty one.
      res.writeHead(status, { 'Content-Type': 'application/json', ...(id ? { 'X-Request-Id': id } : {}) });
      res.end(cuerpo);
    });
    const error = await fallo(cliente().get('/x'));
    // The id travels apart from the message, so code that compares or matches the message is not
    // disturbed by it; mensajeDeError adds it at display time. For a 401 and a 403 it is not
    // added, even though the header was sent.
    expect(error.message).not.toContain('código de solicitud');
    expect(mensajeDeError(error)).toBe(visto);
  });

  // The date is written when the answer is, so that time spent before the test runs does not count.
  it.each<[string, () => string | null, number | null]>([
    ['whole seconds', () => '40', 40_000],
    ['an HTTP date', () => new Date(Date.now() + 90_000).toUTCString(), 90_000],
    ['nothing', () => null, null],
    ['something unreadable', () => 'pronto', null],
  ])(
    'a 429 carries the server message and the wait its Retry-After asks for: %s',
    async (_caso, escribirCabecera, ms) => {
      servidor.responder((_p, res) => {
        const cabecera = escribirCabecera();
        res.writeHead(429, {
          'Content-Type': 'application/json',
          ...(cabecera ? { 'Retry-After': cabecera } : {}),
        });
        res.end('{"message":"Espera un poco."}');
      });
      const error = (await fallo(cliente().post('/sincronizacion', { registros: [] }))) as ErrorApi;
      expect(error).toMatchObject({ message: 'Espera un poco.', status: 429 });
      // The bounds allow for a wait that has shrunk. A date 90 000 ms ahead loses up to 999 ms
      // when written in whole seconds, and more time passes before it is read, so from 89 000 to
      // 90 000 is accepted. A missing or unreadable header must give null, not 0, which would mean
      // retrying at once.
      if (ms === null) expect(error.reintentarEnMs).toBeNull();
      // An HTTP date has whole seconds only.
      else expect(error.reintentarEnMs).toBeGreaterThanOrEqual(ms - 1_000);
      if (ms !== null) expect(error.reintentarEnMs).toBeLessThanOrEqual(ms);
    },
  );

  it('uses the status text the server sends', async () => {
    servidor.responder((_p, res) => {
      // A reason phrase that is not the standard one proves that the text comes from the answer
      // and not from a table in the client.
      res.writeHead(418, 'Soy una tetera');
      res.end();
    });
    await expect(cliente().get('/x')).rejects.toThrow('Error HTTP 418: Soy una tetera');
  });

  // A body of "null" is valid JSON and resolves to null, in contrast to an empty body with status
  // 200, which is refused.
  it.each([
    ['an object', '{"a":[1,{"b":"ñ"}]}', { a: [1, { b: 'ñ' }] }],
    ['an array', '[1,2]', [1, 2]],
    ['null', 'null', null],
  ])('2xx with %s returns it parsed', async (_caso, cuerpo, esperado) => {
    servidor.responder((_p, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(cuerpo);
    });
    await expect(cliente().get('/x')).resolves.toEqual(esperado);
  });

  it.each([
    ['HTML', '<html>aviso del túnel</html>'],
    ['empty', ''],
  ])('2xx with a body that is not JSON (%s) fails with a Spanish message', async (_caso, cuerpo) => {
    servidor.responder((_p, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(cuerpo);
    });
    const error = await fallo(cliente().get('/x'));
    expect(error.message).toBe('La respuesta del servidor no es un JSON válido.');
    // The parser's error is kept as the cause, so the readable message does not lose the technical
    // detail.
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  // A 204 has to be recognised before parsing: its empty body would otherwise fail as invalid
  // JSON, as an empty 200 does.
  it('204 has no body and returns null', async () => {
    servidor.responder((_p, res) => {
      res.writeHead(204);
      res.end();
    });
    await expect(cliente().delete('/x')).resolves.toBeNull();
  });
});

describe('401 ends the session', () => {
  // The login request is included because a 401 there follows the same path as anywhere else: the
  // session is cleared and the session text replaces the server's message.
  it.each([
    ['a GET', (api: ApiService) => api.get('/personas?limite=100')],
    ['the login itself', (api: ApiService) => api.post('/auth/login', { username: 'u', password: 'p' })],
  ])('on %s: removes both entries, then calls the hook, then fails', async (_caso, peticion) => {
    await almacen.set('auth_token', 'tok');
    await almacen.set('auth_user', 'encuestador1');
    // An unrelated entry, there to show that the two session keys are removed by name and the
    // store is not emptied.
    await almacen.set('otra_cosa', 'se queda');
    servidor.responder((_p, res) => responderJson(res, 401, { message: 'Token expirado' }));
    const visto: (string | null)[] = [];
    const api = cliente({
      alExpirarSesion: async () => {
        // The hook reads the store at the moment it runs. Two nulls prove that the entries were
        // gone before the call, and their presence in the list shows that the hook's own reads had
        // finished by the time the failure was seen.
        visto.push(await almacen.get('auth_token'), await almacen.get('auth_user'));
      },
    });
    const error = await fallo(peticion(api));
    expect(error.message).toBe('Sesión expirada. Por favor, inicia sesión nuevamente.');
    expect((error as ErrorApi).tipo).toBe('sesion-expirada');
    expect(visto).toEqual([null, null]);
    expect(almacen.datos).toEqual(new Map([['otra_cosa', 'se queda']]));
    expect(console.warn).toHaveBeenCalledWith('[ApiService] 401 Unauthorized — cerrando sesión.');
  });

  it('the hook set later replaces the first, and a failing hook still yields the session message', async () => {
    servidor.responder((_p, res) => responderJson(res, 401, {}));
    const primero = vi.fn();
    const api = cliente({ alExpirarSesion: primero });
    // The hook throws; its error must be swallowed, or the caller would get the screen's fault
    // instead of the session message.
    const segundo = vi.fn(() => {
      throw new Error('pantalla rota');
    });
    // Setting a hook replaces the one given at construction instead of adding to it, so the first
    // must not be called.
    api.alExpirarSesion(segundo);
    await expect(api.get('/x')).rejects.toThrow('Sesión expirada. Por favor, inicia sesión nuevamente.');
    expect(primero).not.toHaveBeenCalled();
    expect(segundo).toHaveBeenCalledOnce();
  });
});

describe('transport failures', () => {
  it('a refused connection yields the two-line message with the URL and none of the offline words', async () => {
    // An origin without a listening server makes the connection itself fail, so there is no status
    // to map.
    const origen = await origenSinServidor();
    const api = cliente({ base: `${origen}/api` });
    const error = await fallo(api.post('/sincronizacion', { personas: [] }));
    const url = `${origen}/api/sincronizacion`;
    expect(error.message).toBe(mensajeSinConexion(url));
    const lineas = error.message.split('\n');
    expect(lineas).toHaveLength(2);
    expect(lineas[0]).toBe(`No se pudo conectar al servidor backend (${url}).`);
    // This message must avoid words that would make it read as a device without network, while the
    // time-out message further down must contain "conexión"; code that sorts failures by their
    // text depends on that difference.
    for (const palabra of ['Failed to fetch', 'NetworkError', 'conexión', 'offline']) {
      expect(error.message).not.toContain(palabra);
    }
    // The second argument must be present, so the original failure is logged along with the
    // readable line.
    expect(console.error).toHaveBeenCalledWith(`💥 [HTTP ERROR POST] ${url}:`, expect.anything());
  });

  it('a server that never answers fails at 15 000 ms, not before, with the time-out message', async () => {
    // Faking every timer would also stop the setImmediate that llegaPeticion waits on, and the
    // request would never be seen to arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    servidor.responder(() => {
      // Never answers.
    });
    const url = `${servidor.origen}/api/personas`;
    let resultado: Error | null = null;
    // The handler is attached at once, so the rejection that comes while the clock is being
    // advanced is not reported as unhandled.
    const promesa = cliente()
      .get('/personas')
      .catch((e: Error) => {
        resultado = e;
      });
    // The fake clock stands still during this wait. Once the request has arrived the limit is
    // already running, so 14 999 ms plus 1 ms lands exactly on 15 000.
    await llegaPeticion();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(resultado).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await promesa;
    expect(resultado).toBeInstanceOf(ErrorApi);
    // The double cast is for the type checker, which still takes the variable for null because it
    // is assigned inside a callback.
    expect((resultado as unknown as Error).message).toBe(mensajeTiempoAgotado(url));
    expect((resultado as unknown as Error).message).toContain('conexión');
  });

  it('the timer is cleared as soon as the answer arrives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    servidor.responder((_p, res) => responderJson(res, 200, {}));
    await cliente().get('/x');
    // A timer left behind would count as 1 here; in use it would stay pending for the rest of its
    // limit after every answered request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fetchConTimeout takes its own time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    servidor.responder(() => {});
    const api = cliente();
    // Takes a complete URL, so the path is not joined to the client's base, and a limit of 50 ms
    // in place of the usual one.
    const promesa = api.fetchConTimeout(`${servidor.origen}/lento`, {}, 50);
    // The expectation is attached before the clock moves, so the rejection has a handler. At this
    // level the error is still the plain TimeoutError; turning it into the readable message
    // happens in the ordinary requests.
    const expectativa = expect(promesa).rejects.toMatchObject({ name: 'TimeoutError' });
    await llegaPeticion();
    await vi.advanceTimersByTimeAsync(50);
    await expectativa;
  });
});

describe('manejarErrorRed', () => {
  // A function and not a constant, because the body of describe runs before beforeEach has created
  // the store.
  const api = () => cliente({ base: 'https://h.test/api' });

  // A connection failure is recognised in two ways: by being a TypeError, or by the text "Failed
  // to fetch" on an ordinary Error.
  it.each([
    ['a fetch TypeError', new TypeError('fetch failed'), 'sin-conexion'],
    ['a browser "Failed to fetch"', new Error('Failed to fetch'), 'sin-conexion'],
  ])('maps %s to the connection message', (_caso, error, tipo) => {
    expect(() => api().manejarErrorRed(error, 'https://h.test/api/x')).toThrow(
      expect.objectContaining({ message: mensajeSinConexion('https://h.test/api/x'), tipo }),
    );
  });

  // An ErrorApi already has its final text and type, so mapping it again would turn a refused
  // permission into a connection failure. A RangeError matches neither sign of a network failure
  // and must stay visible as what it is.
  it.each([
    ['an ErrorApi', new ErrorApi('No tienes permisos para realizar esta acción.', 'sin-permisos', 403)],
    ['any other failure', new RangeError('otra cosa')],
  ])('passes %s on unchanged', (_caso, error) => {
    expect(() => api().manejarErrorRed(error, 'u')).toThrow(error);
  });
});
