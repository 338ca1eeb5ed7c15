/*
 * Runs the console's request routine against a real local HTTP server and checks what goes over
 * the wire and how each failure reaches the caller. One server serves the whole suite, while the
 * object graph and its stored session are built anew before each test. A test may swap the
 * server's reply, makes its call through the administration controller, and then reads the
 * recorded requests or the rejection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  iniciarServidorDePrueba,
  origenSinServidor,
  responderJson,
  type ServidorDePrueba,
} from '../../server/testing/servidor-http';
import { crearGrafoDePrueba, type GrafoDePrueba, guardarSesionDePrueba } from '../../testing/grafo';
import { mensajeDeError } from '../../ui/errores';

let servidor: ServidorDePrueba;
let grafo: GrafoDePrueba;

beforeAll(async () => {
  servidor = await iniciarServidorDePrueba();
});

afterAll(async () => {
  await servidor.cerrar();
});

beforeEach(async () => {
  // The server outlives each test, so its record is emptied; otherwise the first entry read below
  // would belong to an earlier test.
  servidor.peticiones.length = 0;
  // Puts the plain success reply back, because several tests replace it.
  servidor.responder((_p, r) => responderJson(r, 200, { ok: true }));
  // A base URL with a trailing "/", as a deployment may write it.
  grafo = crearGrafoDePrueba({ config: { API_URL: `${servidor.origen}/api/` } });
  // The routine reads its token from this stored session; without it there would be no
  // Authorization header to match.
  await guardarSesionDePrueba(grafo.plataforma, { sub: 1, rol: 'ADMIN' }, 'admin');
});

/**
 * Looked up at each call, because the graph is replaced before every test.
 */
const ejecutar = () => grafo.instancias.adminController.ejecutarFetch;

describe("the console's request routine", () => {
  // With the base ending in "/", the first path would give two slashes if simply appended and the
  // second just one; both must arrive as the same URL.
  it.each(['/admin/usuarios?x=1', 'admin/usuarios?x=1'])(
    'joins %s to the base URL with one "/" and sends the four headers',
    async (ruta) => {
      expect(await ejecutar()(ruta)).toEqual({ ok: true });
      const [p] = servidor.peticiones;
      expect(p?.method).toBe('GET');
      expect(p?.url).toBe('/api/admin/usuarios?x=1');
      expect(p?.headers).toMatchObject({
        'content-type': 'application/json',
        accept: 'application/json',
        'ngrok-skip-browser-warning': '69420',
        authorization: expect.stringMatching(/^Bearer .+\..+\..+$/),
      });
    },
  );

  it('sends no Authorization header without a stored token', async () => {
    await grafo.plataforma.almacenSeguro.remove('auth_token');
    await ejecutar()('/x');
    expect(servidor.peticiones[0]?.headers.authorization).toBeUndefined();
  });

  // The last row keeps the spaces around the password: the routine serialises the record as given
  // and trims nothing.
  it.each([
    ['POST without a record', 'POST', undefined, ''],
    ['PUT without a record', 'PUT', undefined, ''],
    ['POST with a record', 'POST', { a: 1, b: 'ñ' }, '{"a":1,"b":"ñ"}'],
    ['PUT with a record', 'PUT', { contrasena: ' dos espacios ' }, '{"contrasena":" dos espacios "}'],
  ])('%s sends exactly its JSON text, or no body at all', async (_caso, metodo, registro, cuerpo) => {
    await ejecutar()('/admin/usuarios/3', metodo, registro);
    const [p] = servidor.peticiones;
    expect(p?.method).toBe(metodo);
    expect(p?.body).toBe(cuerpo);
    // A request without a body may carry no content-length or a zero one; both pass.
    if (cuerpo === '') expect(p?.headers['content-length'] ?? '0').toBe('0');
  });

  // Each row gives the status, the reason phrase, the body and the expected text. Only a non-empty
  // message inside a JSON record is used; everything else falls back to status and reason.
  it.each([
    ['a failure with a message', 409, 'Conflict', JSON.stringify({ message: 'Ya existe.' }), 'Ya existe.'],
    ['an empty message', 400, 'Bad Request', JSON.stringify({ message: '' }), 'Error HTTP 400: Bad Request'],
    ['an empty body', 500, 'Internal Server Error', '', 'Error HTTP 500: Internal Server Error'],
    ['a body that is no JSON', 502, 'Bad Gateway', '<html>proxy</html>', 'Error HTTP 502: Bad Gateway'],
    [
      'a JSON body that is no record',
      503,
      'Service Unavailable',
      '"caído"',
      'Error HTTP 503: Service Unavailable',
    ],
    [
      'a 401 with the service message',
      401,
      'Unauthorized',
      JSON.stringify({ message: 'Token expirado.' }),
      'Token expirado.',
    ],
    ['a 401 without a body', 401, 'Unauthorized', '', 'Error HTTP 401: Unauthorized'],
    ['a 403', 403, 'Forbidden', '', 'Error HTTP 403: Forbidden'],
  ])('%s fails with that text', async (_caso, status, razon, cuerpo, mensaje) => {
    // The reason phrase is written explicitly because the fallback text repeats it.
    servidor.responder((_p, r) => {
      r.writeHead(status, razon, { 'Content-Type': 'application/json' });
      r.end(cuerpo);
    });
    // An Error object makes the whole message count; a plain string would also accept a longer
    // text that contains it.
    await expect(ejecutar()('/admin/conflictos')).rejects.toThrow(new Error(mensaje));
  });

  it.each([
    [
      'a refusal',
      409,
      JSON.stringify({ message: 'Ya existe.' }),
      'f00dcafe01',
      'Ya existe. (código de solicitud: f00dcafe01)',
    ],
    [
      'a 401, reported like any other',
      401,
      '',
      'f00dcafe01',
      'Error HTTP 401: Unauthorized (código de solicitud: f00dcafe01)',
    ],
    ['a failure without an id', 500, '', null, 'Error HTTP 500: Internal Server Error'],
  ])(
    '%s keeps its text and is shown with the id the service gave the request',
    async (_caso, status, cuerpo, id, visto) => {
      // No reason phrase is given here, so Node sends the standard one for the status, which the
      // expected texts contain.
      servidor.responder((_p, r) => {
        r.writeHead(status, { 'Content-Type': 'application/json', ...(id ? { 'X-Request-Id': id } : {}) });
        r.end(cuerpo);
      });
      // The rejection is kept as a value so that both its raw message and its displayed form can
      // be checked.
      const error = await ejecutar()('/admin/conflictos').catch((e: unknown) => e);
      // The id travels beside the message, not in it; only mensajeDeError joins the two.
      expect((error as Error).message).not.toContain('código de solicitud');
      expect(mensajeDeError(error)).toBe(visto);
    },
  );

  // The token is read before the call to compare it afterwards, and the callback only flips a
  // flag, so any session handling on a 401 would show up here.
  it('a 401 leaves the stored token and user name in place and the session callback untouched', async () => {
    const token = await grafo.plataforma.almacenSeguro.get('auth_token');
    let expirada = false;
    grafo.instancias.apiService.alExpirarSesion(() => {
      expirada = true;
    });
    servidor.responder((_p, r) => responderJson(r, 401, { message: 'Sesión inválida.' }));
    await expect(ejecutar()('/admin/usuarios')).rejects.toThrow('Sesión inválida.');
    expect(await grafo.plataforma.almacenSeguro.get('auth_token')).toBe(token);
    expect(await grafo.plataforma.almacenSeguro.get('auth_user')).toBe('admin');
    expect(expirada).toBe(false);
  });

  // The status is a success, so the failure comes from parsing the body as JSON.
  it('a success whose body is no JSON fails', async () => {
    servidor.responder((_p, r) => {
      r.writeHead(200, { 'Content-Type': 'text/plain' });
      r.end('hola');
    });
    await expect(ejecutar()('/x')).rejects.toThrow();
  });

  // The expected message is taken from a plain fetch to an origin without a server rather than
  // written out, since its wording belongs to the platform.
  it("an unreachable service gives the platform's own failure, unchanged", async () => {
    const g = crearGrafoDePrueba({ config: { API_URL: `${await origenSinServidor()}/api` } });
    const propio = await g.instancias.adminController.ejecutarFetch('/x').catch((e: unknown) => e);
    const plataforma = await fetch(`${await origenSinServidor()}/x`).catch((e: unknown) => e);
    expect(propio).toBeInstanceOf(TypeError);
    expect((propio as Error).message).toBe((plataforma as Error).message);
  });
});
