/*
 * Runs the console's request routine against a test HTTP server, so that the method, URL, headers
 * and body are checked as they arrive. One server serves all the tests; its list of requests is
 * emptied before each, and a test sets the answer before it calls. The helper builds the routine
 * over a fresh store that holds a session by default.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/testing/memory-stores';
import { ApiService } from '../server/ApiService';
import {
  iniciarServidorDePrueba,
  responderJson,
  type ServidorDePrueba,
} from '../server/testing/servidor-http';
import { crearConsultaConsola } from './consola-provisional';

let servidor: ServidorDePrueba;
beforeAll(async () => {
  servidor = await iniciarServidorDePrueba();
});
afterAll(() => servidor.cerrar());
beforeEach(() => {
  servidor.peticiones.length = 0;
});

async function consola(token: string | null = 'tok') {
  const almacen = new MemoryKeyValueStore(token ? { auth_token: token, auth_user: 'admin' } : {});
  // URLs come from the real client's `buildUrl`, so both spellings of the path are checked against
  // its actual rule.
  const apiService = {
    buildUrl: (r: string) => new ApiService({ baseUrl: `${servidor.origen}/api/`, almacen }).buildUrl(r),
  };
  return { almacen, c: crearConsultaConsola({ apiService, almacen }) };
}

describe('the console’s request routine', () => {
  it('sends the four headers, a body only with a record, and the same URL with or without "/"', async () => {
    servidor.responder((_p, res) => responderJson(res, 200, { ok: 1 }));
    const { c } = await consola();
    expect(await c.ejecutarFetch('/historial/sincronizaciones/resumen')).toEqual({ ok: 1 });
    // Without a third argument no body is set at all, so the server records an empty string.
    await c.ejecutarFetch('historial/sincronizaciones/resumen', 'POST');
    await c.ejecutarFetch('x', 'PUT', { a: 1 });
    expect(servidor.peticiones.map((p) => [p.method, p.url, p.body])).toEqual([
      ['GET', '/api/historial/sincronizaciones/resumen', ''],
      ['POST', '/api/historial/sincronizaciones/resumen', ''],
      ['PUT', '/api/x', '{"a":1}'],
    ]);
    expect(servidor.peticiones[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'ngrok-skip-browser-warning': '69420',
      authorization: 'Bearer tok',
    });
  });

  // Only the first body yields a message. The empty one and the HTML one both fail to parse, so
  // the error falls back to the status and its reason phrase.
  it.each([
    [401, '{"message":"Token inválido."}', 'Token inválido.'],
    [403, '', 'Error HTTP 403: Forbidden'],
    [500, '<html>', 'Error HTTP 500: Internal Server Error'],
  ])('a %i answer is an ordinary failure and the session stays', async (status, cuerpo, mensaje) => {
    servidor.responder((_p, res) => {
      res.writeHead(status);
      res.end(cuerpo);
    });
    const { c, almacen } = await consola();
    await expect(c.ejecutarFetch('/x')).rejects.toThrow(new Error(mensaje));
    // The token is still stored, even after the 401.
    expect(await almacen.get('auth_token')).toBe('tok');
  });
});
