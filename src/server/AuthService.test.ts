/*
 * Runs the authentication service against a real HTTP server and an in-memory store, checking what
 * it sends, stores and answers for each outcome. A call goes through a real ApiService, so the
 * messages and the session clearing checked here are the joint result of both classes. The two
 * share one store: a token written there by a test or a login is what the next request sends and
 * what the claims are read from. The server is shared by the whole suite, while the store and the
 * console spies are set up again before each test. The service's clock is frozen, which makes
 * every expiry case exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/testing/memory-stores';
import { bitacoraDePrueba } from '../testing/bitacora';
import { espiarConsola } from '../testing/consola';
import { ApiService, mensajeSinConexion } from './ApiService';
import { AuthService, decodificarClaims } from './AuthService';
import { origenSinServidor, responderJson, servidorDeSuite } from './testing/servidor-http';
import { base64url, guardarSesion, tokenCon } from './testing/tokens';

/**
 * The 999 milliseconds put the clock just short of the next second. With an exp of AHORA_S + 100
 * the true distance is 99.001 s, so the expected 100 only comes out if the current time is cut
 * down to whole seconds before subtracting.
 */
const AHORA_MS = Date.UTC(2026, 2, 5, 14, 7, 30, 999);
const AHORA_S = Math.floor(AHORA_MS / 1000);

const servidor = servidorDeSuite();
let almacen: MemoryKeyValueStore;

// The request list is emptied in place because the server outlives each test, and several tests
// read index 0 or count entries. The default answer is a 500, so a test that needs a successful
// answer has to set its own. The spies must exist before a service is built, since the ApiService
// constructor already logs.
beforeEach(() => {
  servidor.peticiones.length = 0;
  servidor.responder((_p, res) => responderJson(res, 500, {}));
  almacen = new MemoryKeyValueStore();
  espiarConsola();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Both objects get the same store, which lets ApiService pick up the token that a login saved and
 * lets AuthService notice when a 401 has removed it. Tests that need no server pass another base.
 */
function servicio(base = `${servidor.origen}/api`): AuthService {
  const api = new ApiService({ baseUrl: base, almacen, bitacora: bitacoraDePrueba() });
  return new AuthService(api, almacen, { ahora: () => AHORA_MS, bitacora: bitacoraDePrueba() });
}

async function conToken(token: string, usuario?: string): Promise<AuthService> {
  await guardarSesion(almacen, token, usuario);
  return servicio();
}

describe('session keys', () => {
  it('are auth_token and auth_user', () => {
    const auth = servicio();
    expect([auth.tokenKey, auth.userKey]).toEqual(['auth_token', 'auth_user']);
  });
});

describe('login', () => {
  it('stores the token and the user name and sends both fields', async () => {
    servidor.responder((_p, res) => responderJson(res, 200, { access_token: 'nuevo.tok.en', otro: 1 }));
    const auth = servicio();
    await expect(auth.login('encuestador1', 'clave')).resolves.toEqual({
      exito: true,
      usuario: 'encuestador1',
    });
    // The path shows that the base's own "/api" is kept in front of the service's path, as
    // buildUrl joins the two.
    expect(servidor.peticiones[0]).toMatchObject({ method: 'POST', url: '/api/auth/login' });
    expect(JSON.parse(servidor.peticiones[0]?.body ?? '')).toEqual({
      username: 'encuestador1',
      password: 'clave',
    });
    // Comparing the whole map also proves that the extra "otro" field of the answer is not stored.
    expect(almacen.datos).toEqual(
      new Map([
        ['auth_token', 'nuevo.tok.en'],
        ['auth_user', 'encuestador1'],
      ]),
    );
    expect(await auth.estaAutenticado()).toBe(true);
  });

  // The 2xx rows get through ApiService without an error, so the rejection comes from AuthService
  // checking that the token is non-empty text. In the other rows ApiService throws and its message
  // is passed on: 401 and 403 have fixed texts that win over the server's "Credenciales", 400
  // shows the server's own message, and 500 with no message falls back to the status code and
  // text.
  it.each([
    {
      caso: '2xx without token',
      status: 200,
      cuerpo: { usuario: 'x' },
      mensaje: 'Respuesta inválida del servidor.',
    },
    {
      caso: '2xx with empty token',
      status: 200,
      cuerpo: { access_token: '' },
      mensaje: 'Respuesta inválida del servidor.',
    },
    {
      caso: '2xx with a non-text token',
      status: 200,
      cuerpo: { access_token: 7 },
      mensaje: 'Respuesta inválida del servidor.',
    },
    { caso: '2xx with null', status: 200, cuerpo: null, mensaje: 'Respuesta inválida del servidor.' },
    {
      caso: '401',
      status: 401,
      cuerpo: { message: 'Credenciales' },
      mensaje: 'Sesión expirada. Por favor, inicia sesión nuevamente.',
    },
    { caso: '403', status: 403, cuerpo: {}, mensaje: 'No tienes permisos para realizar esta acción.' },
    {
      caso: 'error with message',
      status: 400,
      cuerpo: { message: 'Usuario inactivo' },
      mensaje: 'Usuario inactivo',
    },
    {
      caso: 'error without message',
      status: 500,
      cuerpo: {},
      mensaje: 'Error HTTP 500: Internal Server Error',
    },
  ])('fails without storing anything: $caso', async ({ status, cuerpo, mensaje }) => {
    servidor.responder((_p, res) => responderJson(res, status, cuerpo));
    const auth = servicio();
    await expect(auth.login('u', 'p')).resolves.toEqual({ exito: false, mensaje });
    expect(almacen.datos.size).toBe(0);
    expect(console.error).toHaveBeenCalledWith('Error al iniciar sesión:', expect.anything());
  });

  // The refused connection makes fetch reject with a TypeError, which manejarErrorRed turns into
  // this message. The login address has no query string, so urlParaLog leaves it unchanged and the
  // plain address can be expected.
  it('without a server gives the connection message', async () => {
    const base = `${await origenSinServidor()}/api`;
    await expect(servicio(base).login('u', 'p')).resolves.toEqual({
      exito: false,
      mensaje: mensajeSinConexion(`${base}/auth/login`),
    });
  });

  it('a failure without a message gives the default text', async () => {
    // A stub with only post is enough for login, and it delivers an error whose message is empty,
    // leaving AuthService to supply its own text.
    const api = { post: () => Promise.reject(new Error('')) } as unknown as ApiService;
    const auth = new AuthService(api, almacen, { bitacora: bitacoraDePrueba() });
    await expect(auth.login('u', 'p')).resolves.toEqual({
      exito: false,
      mensaje: 'Usuario o contraseña incorrectos.',
    });
  });
});

describe('logout and the stored user', () => {
  it('logout removes both entries and nothing else', async () => {
    // An unrelated entry shows that logout removes its two keys one by one and does not wipe the
    // store.
    await almacen.set('otra', 'x');
    const auth = await conToken('a.b.c', 'ana');
    await auth.logout();
    expect(almacen.datos).toEqual(new Map([['otra', 'x']]));
    expect(await auth.estaAutenticado()).toBe(false);
  });

  // A missing name and an empty one give the same default. It differs from the last resort of
  // obtenerNombreCompleto, which is "Administrador".
  it.each([
    [undefined, 'Usuario'],
    ['', 'Usuario'],
    ['ana', 'ana'],
  ])('obtenerUsuarioActual with %j is %j', async (usuario, esperado) => {
    const auth = await conToken('a.b.c', usuario);
    expect(await auth.obtenerUsuarioActual()).toBe(esperado);
  });

  it('an empty token does not count as signed in', async () => {
    const auth = await conToken('');
    expect(await auth.estaAutenticado()).toBe(false);
    expect(await auth.obtenerPayload()).toBeNull();
  });
});

describe('token claims', () => {
  // The accented letters take two bytes each in UTF-8, so the decoded bytes must be read as UTF-8;
  // taking each byte as a character would turn "José" into "JosÃ©".
  it('reads a middle segment that lacks its padding, with UTF-8 text', async () => {
    const claims = { sub: '12', rol: 'ADMIN', nombre: 'José', apellido: 'Peña Núñez', exp: 12 };
    const segmento = base64url(JSON.stringify(claims));
    // The fixture needs padding in plain base64, so the unpadded form is really exercised.
    expect(Buffer.from(JSON.stringify(claims)).toString('base64')).toMatch(/=$/);
    expect(segmento).not.toMatch(/=/);
    const auth = await conToken(`h.${segmento}.s`);
    expect(await auth.obtenerPayload()).toEqual(claims);
    expect(await auth.obtenerNombreCompleto()).toBe('José Peña Núñez');
  });

  it('reads the characters that differ between base64url and base64', () => {
    // "?>>" encodes to "Pz4-" and "???" to "Pz8_": both substitutions are needed.
    const texto = JSON.stringify({ a: '?>>', b: '???' });
    // The opening {"a":" is six bytes long, so "?>>" starts on a three-byte boundary and is
    // encoded as a group of its own. Changing the key's length would shift it and could lose the
    // "-" this case depends on.
    const segmento = base64url(texto);
    expect(segmento).toMatch(/[-_]/);
    expect(decodificarClaims(`h.${segmento}.s`)).toEqual({ a: '?>>', b: '???' });
  });

  it('accepts a padded middle segment too', () => {
    // The JSON is 16 bytes, one more than a multiple of three, so its base64 ends in two "="
    // signs.
    const segmento = Buffer.from('{"rol":"ADMIN1"}').toString('base64');
    expect(segmento).toMatch(/=$/);
    expect(decodificarClaims(`h.${segmento}.s`)).toEqual({ rol: 'ADMIN1' });
  });

  // Each row breaks a different step: finding the segment, decoding it, reading it as text,
  // parsing it, or getting an object out of it. "abcde" is impossible because a fifth character
  // carries only 6 bits, less than a byte. The array and null are valid JSON but hold no claims,
  // so parsing without an error is not enough.
  it.each([
    ['a single segment', 'sinpuntos'],
    ['an empty middle segment', 'a..c'],
    ['characters outside base64url', 'a.e30*!.c'],
    ['an impossible length', 'a.abcde.c'],
    ['text that is not JSON', `a.${base64url('no es json')}.c`],
    ['a JSON array', `a.${base64url('[1,2]')}.c`],
    ['JSON null', `a.${base64url('null')}.c`],
    ['bytes that are not UTF-8', `a.${base64url(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))}.c`],
  ])('a token with %s yields no claims and the defaults', async (_caso, token) => {
    const auth = await conToken(token, 'ana');
    expect(await auth.obtenerPayload()).toBeNull();
    expect(await auth.obtenerRolActual()).toBe('ENCUESTADOR');
    expect(await auth.obtenerUsuarioId()).toBeNull();
    expect(await auth.obtenerNombreCompleto()).toBe('ana');
    expect(await auth.segundosParaExpirar()).toBeNull();
    // Logged on each read, nothing cached.
    expect(
      vi.mocked(console.error).mock.calls.filter((c) => c[0] === 'Error al decodificar token:'),
    ).toHaveLength(5);
    // Being signed in depends only on a non-empty stored token, not on whether its claims can be
    // read.
    expect(await auth.estaAutenticado()).toBe(true);
  });

  it('reads the claims afresh after the token changes', async () => {
    const auth = await conToken(tokenCon({ rol: 'ADMIN' }));
    expect(await auth.obtenerRolActual()).toBe('ADMIN');
    // The store is changed behind the service's back, as ApiService does when a 401 clears the
    // session. A cached role would still say ADMIN here.
    await almacen.set('auth_token', tokenCon({ rol: 'ENCUESTADOR' }));
    expect(await auth.obtenerRolActual()).toBe('ENCUESTADOR');
  });

  // An id must be a non-zero number or the text of one. Plain conversion would not do:
  // Number(true) is 1 and would name a real user, while the empty string and null become 0, which
  // counts as no id.
  it.each([
    [7, 7],
    ['42', 42],
    ['', null],
    [0, null],
    ['0', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('sub %j gives user id %j', async (sub, esperado) => {
    const auth = await conToken(tokenCon(sub === undefined ? {} : { sub }));
    expect(await auth.obtenerUsuarioId()).toBe(esperado);
  });

  // A role the service does not know is passed through unchanged; only an empty or missing one
  // becomes ENCUESTADOR.
  it.each([
    [{ rol: 'ADMIN' }, 'ADMIN'],
    [{ rol: 'ENCUESTADOR' }, 'ENCUESTADOR'],
    [{ rol: 'SUPERVISOR' }, 'SUPERVISOR'],
    [{ rol: '' }, 'ENCUESTADOR'],
    [{}, 'ENCUESTADOR'],
  ])('claims %j give role %j', async (claims, esperado) => {
    expect(await (await conToken(tokenCon(claims))).obtenerRolActual()).toBe(esperado);
  });

  it('without a token the role is ENCUESTADOR and there is no user id', async () => {
    const auth = servicio();
    expect(await auth.obtenerRolActual()).toBe('ENCUESTADOR');
    expect(await auth.obtenerUsuarioId()).toBeNull();
    // Having no token is a normal state and logs nothing, unlike a stored token that cannot be
    // decoded.
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('display name', () => {
  // Each part is trimmed and blank parts are dropped before joining, so "  Ana " with an empty
  // surname gives "Ana" with no trailing space. With no part left, the stored user name is used,
  // then "Administrador".
  it.each([
    [{ nombre: 'Ana', apellido: 'Ruiz' }, 'ana1', 'Ana Ruiz'],
    [{ nombre: 'Ana' }, 'ana1', 'Ana'],
    [{ apellido: 'Ruiz' }, 'ana1', 'Ruiz'],
    [{ nombre: '  Ana ', apellido: '' }, 'ana1', 'Ana'],
    [{ nombre: '', apellido: '' }, 'ana1', 'ana1'],
    [{ nombre: '  ', apellido: ' ' }, 'ana1', 'ana1'],
    [{}, 'ana1', 'ana1'],
    [{}, undefined, 'Administrador'],
    [{}, '', 'Administrador'],
  ])('claims %j and stored user %j give %j', async (claims, usuario, esperado) => {
    const auth = await conToken(tokenCon(claims), usuario);
    expect(await auth.obtenerNombreCompleto()).toBe(esperado);
  });
});

describe('seconds to expiry and renewal', () => {
  // Zero seconds left and null mean different things: an exp equal to now gives 0 and a past one
  // goes negative, while an exp of 0, a missing one or unreadable text gives null, for no known
  // expiry.
  it.each([
    [AHORA_S + 100, 100],
    [AHORA_S, 0],
    [AHORA_S - 5, -5],
    [String(AHORA_S + 60), 60],
    [0, null],
    [undefined, null],
    ['mañana', null],
  ])('exp %j gives %j (the fraction of the current second is dropped)', async (exp, esperado) => {
    const auth = await conToken(tokenCon(exp === undefined ? {} : { exp }));
    expect(await auth.segundosParaExpirar()).toBe(esperado);
  });

  // Renewal happens only with more than 0 and at most 1800 seconds left. Both edges are tested:
  // 1800 renews and 1801 does not, 1 renews and 0 does not, since an expired token is not sent for
  // renewal.
  it.each([
    ['exactly 30 minutes left', { exp: AHORA_S + 1800 }, true],
    ['one minute left', { exp: AHORA_S + 60 }, true],
    ['one second left', { exp: AHORA_S + 1 }, true],
    ['30 minutes and one second left', { exp: AHORA_S + 1801 }, false],
    ['expiring this second', { exp: AHORA_S }, false],
    ['already expired', { exp: AHORA_S - 10 }, false],
    ['no exp', {}, false],
  ])('%s: renewal requested = %s', async (_caso, claims, renueva) => {
    servidor.responder((_p, res) => responderJson(res, 200, { access_token: 'renovado' }));
    const viejo = tokenCon(claims);
    const auth = await conToken(viejo, 'ana');
    await auth.refrescarSiNecesario();
    expect(servidor.peticiones.map((p) => `${p.method} ${p.url}`)).toEqual(
      renueva ? ['POST /api/auth/refresh'] : [],
    );
    expect(await almacen.get('auth_token')).toBe(renueva ? 'renovado' : viejo);
    expect(await almacen.get('auth_user')).toBe('ana');
  });

  it('sends an empty object with the current token and logs the renewal', async () => {
    servidor.responder((_p, res) => responderJson(res, 200, { access_token: 'renovado' }));
    const viejo = tokenCon({ exp: AHORA_S + 10 });
    await (await conToken(viejo)).refrescarSiNecesario();
    // Two characters are far below MINIMO_COMPRIMIR, so the body arrives as plain text and can be
    // compared directly.
    expect(servidor.peticiones[0]?.body).toBe('{}');
    expect(servidor.peticiones[0]?.headers.authorization).toBe(`Bearer ${viejo}`);
    expect(console.info).toHaveBeenCalledWith(
      '🔄 [AuthService] Sesión renovada automáticamente (sesión deslizante).',
    );
  });

  it('takes its own threshold', async () => {
    servidor.responder((_p, res) => responderJson(res, 200, { access_token: 'renovado' }));
    const auth = await conToken(tokenCon({ exp: AHORA_S + 3600 }));
    // With 3600 seconds left, a threshold of 3599 is one short and 3600 just reaches it, so the
    // limit is inclusive. The default of 1800 would not renew in either call.
    await auth.refrescarSiNecesario(3599);
    expect(servidor.peticiones).toHaveLength(0);
    await auth.refrescarSiNecesario(3600);
    expect(servidor.peticiones).toHaveLength(1);
  });

  it('does nothing when nobody is signed in', async () => {
    await servicio().refrescarSiNecesario();
    expect(servidor.peticiones).toHaveLength(0);
  });

  it('an answer without a token keeps the old one and logs nothing', async () => {
    servidor.responder((_p, res) => responderJson(res, 200, { ok: true }));
    const viejo = tokenCon({ exp: AHORA_S + 10 });
    await (await conToken(viejo)).refrescarSiNecesario();
    expect(await almacen.get('auth_token')).toBe(viejo);
    // Only lines with the AuthService tag are ruled out, because ApiService logs the request and
    // its status at the same level.
    expect(console.info).not.toHaveBeenCalledWith(expect.stringContaining('[AuthService]'));
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('a failure is only a warning with its message', async () => {
    servidor.responder((_p, res) => responderJson(res, 500, { message: 'caído' }));
    const viejo = tokenCon({ exp: AHORA_S + 10 });
    // Renewal is best effort: the promise resolves even when the server fails, and the old token
    // stays in use.
    await expect((await conToken(viejo)).refrescarSiNecesario()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(
      '⚠️ [AuthService] No se pudo renovar el token automáticamente:',
      'caído',
    );
    expect(await almacen.get('auth_token')).toBe(viejo);
  });

  // ApiService removes both entries before it throws, so the store is already empty when the
  // failure reaches AuthService, which must not write the old token back.
  it('a 401 to the renewal ends the session through the client', async () => {
    servidor.responder((_p, res) => responderJson(res, 401, {}));
    const auth = await conToken(tokenCon({ exp: AHORA_S + 10 }), 'ana');
    await auth.refrescarSiNecesario();
    expect(almacen.datos.size).toBe(0);
    expect(await auth.estaAutenticado()).toBe(false);
  });
});
