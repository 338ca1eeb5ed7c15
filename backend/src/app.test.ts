/*
 * Exercises the whole service from outside, once per database dialect, and then checks two helpers
 * of the static file module on their own. The first group sends requests with `inject`, which
 * needs no open port, against one environment, two accounts and one captured log that its tests
 * share. Tests that must read a log of their own, or that damage the database, build a second
 * environment and close it themselves. The group about the built app listens on a real port,
 * because malformed requests and untidied paths have to arrive as raw bytes. The last two groups
 * need neither a server nor a database.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esDeDatos, politicaDePagina } from './estaticos';
import { type CuentaPrueba, crearEntorno, DIALECTOS, type EntornoPrueba } from './testing/entorno';

/** Collects every log line the app writes. */
function capturaRegistro() {
  const lineas: string[] = [];
  // The callback must be called for each chunk: without it the stream would hold back what follows
  // and the array would stop after the first line. The array is returned beside the stream, so a
  // test reads it while the app is still writing.
  const stream = new Writable({
    write(trozo, _enc, cb) {
      lineas.push(trozo.toString());
      cb();
    },
  });
  return { lineas, stream };
}

/**
 * Method, path and optional body. The 401 test takes only the first two, while the 403 test sends
 * the body when there is one and then repeats the request without it.
 */
const ADMIN_ROUTES: [string, string, object?][] = [
  ['GET', '/api/admin/usuarios'],
  [
    'POST',
    '/api/admin/usuarios',
    {
      usuario: 'x',
      nombre: 'x',
      apellido: 'x',
      correo: 'x@x.co',
      rol: 'ADMIN',
      estado: 'Activo',
      contrasena: '12345678',
    },
  ],
  [
    'PUT',
    '/api/admin/usuarios/1',
    { usuario: 'x', nombre: 'x', apellido: 'x', correo: 'x@x.co', rol: 'ADMIN', estado: 'Activo' },
  ],
];

describe.each(DIALECTOS)('service answers (%s)', (dialecto) => {
  let e: EntornoPrueba;
  let admin: CuentaPrueba;
  let encuestador: CuentaPrueba;
  // Created before the environment, which receives its stream, and never emptied. The secrets test
  // below therefore searches what the earlier tests logged as well as its own requests.
  const registro = capturaRegistro();

  beforeAll(async () => {
    // Debug level puts more lines in the capture than info would, which makes the later search for
    // secrets stricter.
    e = await crearEntorno(dialecto, { registro: { level: 'debug', stream: registro.stream } });
    admin = await e.crearCuenta({ rol: 'ADMIN', usuario: 'jefa' });
    encuestador = await e.crearCuenta();
  });
  // Returning the promise makes the runner wait until the environment has closed.
  afterAll(() => e.cerrar());

  it.each(ADMIN_ROUTES)(
    'refuses a surveyor on %s %s with 403, before reading the body',
    async (method, url, payload) => {
      // The cast only satisfies the type of `inject`, since the table holds plain strings; the
      // real method is what gets sent.
      const r = await e.app.inject({
        method: method as 'GET',
        url,
        headers: e.cabeceras(encuestador.token),
        ...(payload ? { payload } : {}),
      });
      expect(r.statusCode).toBe(403);
      expect(r.json()).toEqual({ message: 'No tienes permisos para realizar esta acción.' });
      // The same call with no body tells the order of the checks: if validation ran before the
      // role check, POST and PUT would complain about the missing body instead of answering 403.
      const sinCuerpo = await e.app.inject({
        method: method as 'GET',
        url,
        headers: e.cabeceras(encuestador.token),
      });
      expect(sinCuerpo.statusCode).toBe(403);
    },
  );

  it.each(ADMIN_ROUTES)('answers 401 on %s %s without a token', async (method, url) => {
    expect((await e.app.inject({ method: method as 'GET', url })).statusCode).toBe(401);
  });

  // Columns are case, method, path, raw body, content type, status and message. Bodies are strings
  // so that broken JSON reaches the parser exactly as written. The oversized one carries a
  // password of 2 × 1024 × 1024 characters, twice the 1024 × 1024 bytes that `LIMITE_CUERPO`
  // allows, hence 413.
  it.each([
    ['an unknown API route', 'GET', '/api/no-existe', undefined, undefined, 404, 'Ruta no encontrada.'],
    ['an unknown method', 'DELETE', '/api/personas', undefined, undefined, 404, 'Ruta no encontrada.'],
    [
      'malformed JSON',
      'POST',
      '/api/auth/login',
      '{"username": "a",',
      'application/json',
      400,
      'El cuerpo de la solicitud no es JSON válido.',
    ],
    [
      'a prototype-poisoning body',
      'POST',
      '/api/auth/login',
      '{"__proto__": {"x": 1}}',
      'application/json',
      400,
      'El cuerpo de la solicitud no es JSON válido.',
    ],
    [
      'a JSON array instead of an object',
      'POST',
      '/api/auth/login',
      '[1,2]',
      'application/json',
      400,
      'El contenido del cuerpo de la solicitud debe ser un objeto JSON.',
    ],
    [
      'a body that is not JSON',
      'POST',
      '/api/auth/login',
      'username=a&password=b',
      'application/x-www-form-urlencoded',
      415,
      'Tipo de contenido no admitido. Envía los datos como JSON.',
    ],
    [
      'a text holding U+0000, which PostgreSQL cannot store',
      'POST',
      '/api/auth/login',
      '{"username":"ana\\u0000","password":"x"}',
      'application/json',
      400,
      'El campo "username" contiene un carácter no permitido.',
    ],
    [
      'U+0000 in a query text',
      'GET',
      '/api/personas?termino=a%00b',
      undefined,
      undefined,
      400,
      'El campo "termino" contiene un carácter no permitido.',
    ],
    [
      'U+0000 in a path',
      'GET',
      '/api/personas/%00',
      undefined,
      undefined,
      400,
      'El campo "documento" contiene un carácter no permitido.',
    ],
    [
      'a path that cannot be decoded',
      'GET',
      '/api/personas/%ff',
      undefined,
      undefined,
      400,
      'La dirección de la solicitud no es válida.',
    ],
    [
      'a path segment longer than any route takes',
      'GET',
      `/api/personas/${'9'.repeat(200)}`,
      undefined,
      undefined,
      414,
      'La dirección de la solicitud es demasiado larga.',
    ],
    [
      'an oversized body',
      'POST',
      '/api/auth/login',
      JSON.stringify({ username: 'a', password: 'x'.repeat(2 * 1024 * 1024) }),
      'application/json',
      413,
      'El cuerpo de la solicitud es demasiado grande.',
    ],
  ])('answers %s with a JSON message', async (_caso, method, url, payload, tipo, status, mensaje) => {
    // The administrator's token goes with each case, so a missing session cannot answer 401 ahead
    // of the failure under test. Body and content type are left out altogether when the row has
    // none.
    const r = await e.app.inject({
      method: method as 'GET',
      url,
      ...(payload === undefined ? {} : { payload }),
      headers: { ...(tipo ? { 'content-type': tipo } : {}), ...e.cabeceras(admin.token) },
    });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // The whole body is compared, so an extra field such as an error code or a stack would fail
    // the test.
    expect(r.json()).toEqual({ message: mensaje });
  });

  it("allows the native app's origins and no other", async () => {
    // Builds the question a browser asks before a cross-origin POST; only the origin changes
    // between calls.
    const preflight = (origin: string) =>
      e.app.inject({
        method: 'OPTIONS',
        url: '/api/auth/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization,content-encoding',
        },
      });
    for (const origen of ['capacitor://localhost', 'https://localhost']) {
      const r = await preflight(origen);
      expect(r.headers['access-control-allow-origin']).toBe(origen);
      const admitidas = String(r.headers['access-control-allow-headers']).toLowerCase();
      expect(admitidas).toContain('authorization');
      // The app sends its uploads compressed.
      expect(admitidas).toContain('content-encoding');
    }
    // A refusal shows as a missing header, not as a status: without that header the browser keeps
    // the page from making the call.
    expect(
      (await preflight('https://malicioso.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });

  it('advertises to other origins only the methods that the API routes use', async () => {
    const documento = (await e.app.inject({ url: '/api/openapi.json' })).json() as {
      paths: Record<string, Record<string, unknown>>;
    };
    // Takes the methods from the published API document, so `{ '/a': { get, post } }` yields GET
    // and POST. Each key under a path counts as a method; a path-level key such as `parameters`
    // would break the comparison.
    const usados = new Set(
      Object.values(documento.paths).flatMap((ruta) => Object.keys(ruta).map((m) => m.toUpperCase())),
    );
    const r = await e.app.inject({
      method: 'OPTIONS',
      url: '/api/sincronizacion',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    const anunciados = String(r.headers['access-control-allow-methods']).split(/\s*,\s*/);
    // Compared as sets, so order does not matter but a difference either way fails: a route with a
    // new method needs it announced, and a method no route uses must go.
    expect(new Set(anunciados)).toEqual(usados);
    // Holds on its own: if a DELETE route were added and announced, the sets would still match and
    // this line would fail.
    expect(anunciados).not.toContain('DELETE');
  });

  it('keeps passwords, tokens and the Authorization header out of the log', async () => {
    const clave = 'clave-que-no-debe-verse';
    const cuenta = await e.crearCuenta({ contrasena: clave });
    const ok = await e.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: cuenta.usuario, password: clave },
    });
    const token = ok.json().access_token as string;
    // The wrong password begins with the right one, so one search for `clave` finds either of them
    // in the log. The new user's password further down works the same way.
    await e.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: cuenta.usuario, password: `${clave}-mal` },
    });
    await e.app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      headers: e.cabeceras(token),
      payload: {},
    });
    // One character added to the token spoils it while leaving the full original text inside, so
    // logging the rejected token would be caught too.
    await e.app.inject({ url: '/api/personas', headers: e.cabeceras(`${token}x`) });
    await e.app.inject({
      method: 'POST',
      url: '/api/admin/usuarios',
      headers: e.cabeceras(admin.token),
      payload: {
        usuario: 'nueva',
        nombre: 'N',
        apellido: 'A',
        correo: 'n@a.co',
        rol: 'ENCUESTADOR',
        estado: 'Activo',
        contrasena: `${clave}-2`,
      },
    });
    // The JSON lacks its closing brace. A parser's error can quote the text it failed on, which
    // would carry the password into the log.
    await e.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: `{"username":"a","password":"${clave}"`,
      headers: { 'content-type': 'application/json' },
    });
    const texto = registro.lineas.join('');
    // Without this, an empty capture would pass the searches below without proving anything.
    expect(registro.lineas.length).toBeGreaterThan(5);
    // The third dot-separated part of the token is its signature, searched for separately in case
    // a line holds only a piece of the token. `Bearer` catches the header's value whatever token
    // follows it.
    for (const secreto of [clave, token, admin.token, token.split('.')[2] as string, 'Bearer']) {
      expect(texto).not.toContain(secreto);
    }
    expect(texto.toLowerCase()).not.toContain('"authorization"');
  });

  it('logs route patterns and statuses, never documents, search terms, query tokens or typed user names', async () => {
    // A separate capture, because the lines are parsed and searched here for names and documents
    // that belong to this test alone.
    const aislado = capturaRegistro();
    const e2 = await crearEntorno(dialecto, { registro: { stream: aislado.stream } });
    const cuenta = await e2.crearCuenta({ usuario: 'cuenta-real' });
    // One value for each way in: a document in a path, a search term, a token in the query, a
    // password typed as user name, and the name of an existing account.
    const secretos = [
      '71234567',
      'Ramírez Secreta',
      'tokenEnLaConsulta',
      'miClaveComoUsuario',
      'cuenta-real',
    ];
    await e2.app.inject({ url: '/api/personas/71234567', headers: e2.cabeceras(cuenta.token) });
    await e2.app.inject({
      url: `/api/personas?termino=${encodeURIComponent('Ramírez Secreta')}&token=tokenEnLaConsulta`,
      headers: e2.cabeceras(cuenta.token),
    });
    await e2.app.inject({ url: '/api/no-existe/71234567?access_token=tokenEnLaConsulta' });
    // The last escape is cut short, so the path cannot be decoded and the request fails before a
    // route is matched.
    await e2.app.inject({ url: '/api/personas/%E0%A4%A' });
    // The first name has no account and the second does. Both fail at sign-in, but only the second
    // can leave an account id in the log.
    for (const username of ['miClaveComoUsuario', 'cuenta-real']) {
      await e2.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username, password: 'equivocada-del-todo' },
      });
    }
    await e2.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: '{"username":"miClaveComoUsuario","password":',
      headers: { 'content-type': 'application/json' },
    });
    // Closed before the log is read, so lines written during shutdown are searched as well.
    await e2.cerrar();
    const texto = aislado.lineas.join('');
    // The second argument names the value that leaked; otherwise the failure would only say that
    // true is not false.
    for (const s of secretos) expect(texto.includes(s), s).toBe(false);
    // Parses chunk by chunk, so it also requires each write to the stream to be one complete JSON
    // object.
    const lineas = aislado.lineas.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lineas).toContainEqual(
      expect.objectContaining({ req: expect.objectContaining({ ruta: '/api/personas/:documento' }) }),
    );
    // `res` is matched exactly, unlike the outer object, so another field in it would fail. The
    // document does not exist, which gives the 404, yet the route did match and its pattern is
    // logged in place of the path.
    expect(lineas).toContainEqual(
      expect.objectContaining({ res: { statusCode: 404, ruta: '/api/personas/:documento' } }),
    );
    // The failed sign-in is tied to the account by id, which lets the typed name stay out of the
    // log.
    expect(lineas).toContainEqual(
      expect.objectContaining({ msg: '[Auth] Inicio de sesión fallido', usuario_id: cuenta.id }),
    );
  });

  it('answers an internal failure with 500 and a plain message, keeping the details in the log', async () => {
    const aislado = capturaRegistro();
    // Needs its own environment because the renamed table would break the tests that share the
    // other one.
    const e2 = await crearEntorno(dialecto, { registro: { stream: aislado.stream } });
    const cuenta = await e2.crearCuenta({ rol: 'ADMIN' });
    // The table the route reads has gone away under the running service.
    await e2.base.db.schema.alterTable('personas').renameTo('personas_fuera').execute();
    // The session check reads `usuarios`, which is intact, so the request gets past it and fails
    // only when the route looks for its own table.
    const r = await e2.app.inject({ url: '/api/personas', headers: e2.cabeceras(cuenta.token) });
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ message: 'Error interno del servidor. Intenta de nuevo más tarde.' });
    // The client must not learn the table's name or see database wording; the next line requires
    // the log to keep it.
    expect(r.body).not.toMatch(/personas|sql|table/i);
    expect(aislado.lineas.join('')).toMatch(/personas/);
    await e2.cerrar();
  });
});

/**
 * Written into the test page's meta tag and later expected unchanged in the response header.
 */
const CSP = "default-src 'self'; script-src 'self'; object-src 'none'";

describe.each(DIALECTOS)('serving the built app (%s)', (dialecto) => {
  let e: EntornoPrueba;
  let carpeta: string;
  let url: string;

  beforeAll(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'quenda-static-'));
    // The meta tag is spread over several lines on purpose: finding the policy must not depend on
    // its attributes sharing one line.
    writeFileSync(
      join(carpeta, 'index.html'),
      `<!doctype html><meta\n  http-equiv="Content-Security-Policy"\n  content="${CSP}"\n/><title>app</title>`,
    );
    // The script points to its map, so a browser's tools would ask for it; the map exists on disk
    // but must answer 404.
    writeFileSync(join(carpeta, 'app.js'), 'console.log(1)\n//# sourceMappingURL=app.js.map');
    writeFileSync(join(carpeta, 'app.js.map'), '{"sources":["SECRETO_DEL_CODIGO"]}');
    // Things that must never leave the server, placed where a careless deployment could put them.
    writeFileSync(join(carpeta, '.env'), 'SECRETO_DEL_ENTORNO');
    mkdirSync(join(carpeta, '.git'));
    writeFileSync(join(carpeta, '.git', 'config'), 'SECRETO_DE_GIT');
    // The data folder lies inside the served folder, so its files have paths under the site's root
    // and only an explicit exclusion keeps them back. Each planted secret contains SECRETO, the
    // one word the later test looks for.
    const datos = join(carpeta, 'datos');
    mkdirSync(datos);
    writeFileSync(join(datos, 'jwt-secret'), 'SECRETO_DE_FIRMA');
    writeFileSync(join(datos, 'quenda.sqlite'), 'SECRETO_DE_LA_BASE');
    writeFileSync(join(datos, 'notas.txt'), 'SECRETO_DE_DATOS');
    e = await crearEntorno(dialecto, { ajustes: { carpetaEstatica: carpeta, carpetaDatos: datos } });
    // Port 0 lets the system choose a free one; the returned address carries the real number,
    // which the raw sockets below take from it.
    url = await e.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted, so no request can find the files half gone.
    await e.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  // `/admin/personas` matches no file. It gets the app's page, so a reload on one of the app's own
  // addresses still works.
  it.each([
    ['/', 'text/html', '<title>app</title>'],
    ['/app.js', 'javascript', 'console.log(1)'],
    ['/admin/personas', 'text/html', '<title>app</title>'],
  ])('answers GET %s over the network', async (ruta, tipo, contenido) => {
    const r = await fetch(`${url}${ruta}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain(tipo);
    expect(await r.text()).toContain(contenido);
  });

  // That fallback to the page must stop at the API: the bare prefix and a path with one segment
  // too many are included because they could easily slip past a check for `/api/` or for known
  // routes.
  it.each(['/api/no-existe', '/api', '/api/personas/x/y'])(
    'keeps %s a JSON 404, not the app',
    async (ruta) => {
      const r = await fetch(`${url}${ruta}`);
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ message: 'Ruta no encontrada.' });
    },
  );

  // Written byte by byte because an ordinary HTTP client would refuse to send most of these or
  // would repair them. The 20,000 filler characters exceed Node's default header limit of 16,384
  // bytes, which gives 431.
  it.each([
    [
      'headers larger than the server takes',
      `GET /api/personas HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Las cabeceras de la solicitud son demasiado grandes.',
    ],
    ['bytes that are not HTTP', 'ESTO NO ES HTTP\r\n\r\n', 400, 'La solicitud no es válida.'],
    [
      'a request without Host',
      'GET /api/personas HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      'Falta la cabecera Host en la solicitud.',
    ],
    [
      'an OPTIONS without Origin',
      'OPTIONS /api/personas HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'Una solicitud OPTIONS de verificación previa debe llevar las cabeceras Origin y Access-Control-Request-Method.',
    ],
    [
      'an OPTIONS with Origin but no requested method',
      'OPTIONS /api/personas HTTP/1.1\r\nHost: x\r\nOrigin: https://localhost\r\nConnection: close\r\n\r\n',
      400,
      'Una solicitud OPTIONS de verificación previa debe llevar las cabeceras Origin y Access-Control-Request-Method.',
    ],
    [
      'an Expect the service does not speak',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n{}',
      417,
      'La cabecera Expect no es compatible con este servicio: envía la solicitud sin ella.',
    ],
  ])('answers %s with a JSON message before any route runs', async (_caso, crudo, status, mensaje) => {
    const { port } = new URL(url);
    const respuesta = await new Promise<string>((resolve, reject) => {
      // `end` sends the bytes and closes the sending side, so the server knows that nothing more
      // will come.
      const socket = connect(Number(port), '127.0.0.1', () => socket.end(crudo));
      let recibido = '';
      socket.on('data', (d) => {
        recibido += d.toString('utf8');
      });
      socket.on('close', () => resolve(recibido));
      // The server closes at once, possibly on bytes it never read: a reset after the answer is fine.
      socket.on('error', (e) => (recibido ? resolve(recibido) : reject(e)));
    });
    // The first blank line separates headers from body. This relies on the body arriving whole and
    // not in chunks, since chunk sizes would make the JSON parsing below fail.
    const [cabecera = '', cuerpo = ''] = respuesta.split('\r\n\r\n');
    expect(cabecera).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(cabecera).toMatch(/content-type: application\/json/i);
    // These answers are produced before the normal request cycle, so the protective header has to
    // be checked here as well.
    expect(cabecera).toMatch(/x-content-type-options: nosniff/i);
    expect(JSON.parse(cuerpo)).toEqual({ message: mensaje });
  });

  // The same few files under several spellings: `%2e` is a dot and `%64` is the letter d, so
  // `/%64atos/jwt-secret` means `/datos/jwt-secret` once decoded. A check made on the undecoded
  // path would miss it.
  it.each([
    '/.env',
    '/%2eenv',
    '/.git/config',
    '/assets/../.env',
    '/assets/%2e%2e/.env',
    '/datos/jwt-secret',
    '/datos/quenda.sqlite',
    '/datos/notas.txt',
    '/datos/../datos/jwt-secret',
    '/%64atos/jwt-secret',
  ])('never serves %s', async (ruta) => {
    const { port } = new URL(url);
    // Raw request: fetch would tidy the dots away before they reach the server.
    const respuesta = await new Promise<string>((resolve, reject) => {
      // The sending side stays open here; `Connection: close` makes the server end the connection,
      // and that resolves the promise.
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(`GET ${ruta} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
      );
      let recibido = '';
      socket.on('data', (d) => {
        recibido += d.toString('utf8');
      });
      socket.on('close', () => resolve(recibido));
      socket.on('error', reject);
    });
    // A 200 is accepted because the app's page can answer for a path that has no file to serve.
    // What decides is the next line: none of the planted text may appear.
    expect(respuesta).toMatch(/^HTTP\/1.1 (200|40\d) /);
    expect(respuesta).not.toMatch(/SECRETO/);
  });

  // Covers a page, a file, a call without a session, an unknown route and a path that cannot be
  // decoded, so failures must carry the headers as much as successes do.
  it.each([
    // Files of fixed name are checked again on every load, so a new build is never hidden by a cache.
    ['/', 'no-cache'],
    ['/app.js', 'no-cache'],
    ['/api/personas', 'no-store'],
    ['/api/no-existe', 'no-store'],
    ['/api/personas/%zz', 'no-store'],
  ])('sends the standard protective headers with %s', async (ruta, cache) => {
    const r = await fetch(`${url}${ruta}`);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  it('keeps source maps in the build but never serves them', async () => {
    // Tries capitals, which reach the same file on a file system that ignores case, a map that
    // does not exist, and a query string. The answers are identical, so they do not reveal which
    // maps are present.
    for (const ruta of ['/app.js.map', '/APP.JS.MAP', '/no-existe.js.map', '/app.js.map?x=1']) {
      const r = await fetch(`${url}${ruta}`);
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ message: 'Ruta no encontrada.' });
    }
  });

  // The page can be reached by the root, by its file name and by the fallback; each way must send
  // the policy, compared here in full.
  it.each(['/', '/index.html', '/admin/personas'])(
    'sends the page %s with the Content-Security-Policy its meta tag declares',
    async (ruta) => {
      const r = await fetch(`${url}${ruta}`);
      expect(r.headers.get('content-type')).toContain('text/html');
      expect(r.headers.get('content-security-policy')).toBe(CSP);
    },
  );

  it('serves the API beside the files', async () => {
    const r = await fetch(`${url}/api/personas`);
    // A 401 proves that the request reached the API; the static fallback would have answered 200
    // with the page.
    expect(r.status).toBe(401);
    expect((await r.json()).message).toBe('Debes iniciar sesión para continuar.');
  });
});

describe("the app's own page", () => {
  it('declares a Content-Security-Policy that the service reads whole from it', () => {
    // Reads the real page at the root of the repository, two folders above this one, so editing
    // its policy can fail this test.
    const html = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
    const politica = politicaDePagina(html);
    expect(politica).toMatch(/^default-src 'self'; script-src 'self'/);
    expect(politica).toContain("object-src 'none'");
    // Only its own origin: a build for another API origin adds that one alone (vite.config.ts).
    expect(politica).toContain("connect-src 'self';");
    // Line breaks and runs of spaces in the page are folded to one space before comparing. The
    // closing quote right after the policy matters: a policy cut short would still be found in the
    // text, but not followed by that quote.
    expect(html.replace(/\s+/g, ' ')).toContain(`content="${politica}"`);
  });
});

describe('files of the data folder', () => {
  const app = '/srv/quenda/dist';
  // Columns are case, file, data folder and whether the file counts as data. With the data folder
  // inside the app, everything below it counts. When both are the same folder, only the service's
  // own files count, such as the key and the database journal, or the app could not be served.
  // When the data folder contains the app, the app's files stay servable, even one called
  // `jwt-secret`. The `datos2` row demands a comparison by whole folder names, since as plain text
  // it begins with `datos`.
  it.each([
    [
      'the signing key in a data folder set inside the app',
      '/srv/quenda/dist/datos/jwt-secret',
      '/srv/quenda/dist/datos',
      true,
    ],
    [
      'any file in a data folder set inside the app',
      '/srv/quenda/dist/datos/sub/x.txt',
      '/srv/quenda/dist/datos',
      true,
    ],
    ['the signing key in a data folder that is the app folder', '/srv/quenda/dist/jwt-secret', app, true],
    ['the database and its journal there', '/srv/quenda/dist/quenda.sqlite-wal', app, true],
    ['an app file in a data folder that is the app folder', '/srv/quenda/dist/index.html', app, false],
    [
      'an app file below a data folder that holds the app',
      '/srv/quenda/dist/jwt-secret',
      '/srv/quenda',
      false,
    ],
    ['an app file beside a data folder', '/srv/quenda/dist/assets/a.js', '/srv/quenda/datos', false],
    [
      'a name that only starts like the data folder',
      '/srv/quenda/dist/datos2/a.js',
      '/srv/quenda/dist/datos',
      false,
    ],
  ])('tells %s', (_caso, archivo, datos, esperado) => {
    // The app folder is the third argument because the same file and data folder can give
    // different answers depending on which of the two folders holds the other.
    expect(esDeDatos(archivo, datos, app)).toBe(esperado);
  });
});
