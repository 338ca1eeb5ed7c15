/*
 * Checks the published API document and its explorer through requests injected into a complete
 * app. The first suite runs once per database dialect, fetches the document a single time and lets
 * its tests compare it with what the app really answers. The second suite turns the explorer on
 * and gives the app a temporary folder as its built page, so that two content policies live side
 * by side in one service.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLITICA_EXPLORADOR } from './documentacion';
import { crearEntorno, DIALECTOS, type EntornoPrueba } from './testing/entorno';
import type { DocumentoApi } from './testing/sondeo';

const PAGINA_APP =
  '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'self\'; script-src \'self\'"><title>app</title>';

describe.each(DIALECTOS)('the published API document (%s)', (dialecto) => {
  let e: EntornoPrueba;
  let documento: DocumentoApi;

  beforeAll(async () => {
    e = await crearEntorno(dialecto);
    const r = await e.app.inject({ url: '/api/openapi.json' });
    expect(r.statusCode).toBe(200);
    documento = r.json();
  });
  // When the setup fails, `e` stays unset and this hook still runs; the optional call keeps a
  // second error from joining the real one.
  afterAll(async () => e?.cerrar());

  it('is OpenAPI 3.1 and lists every route with its answers, guarded ones with their roles', () => {
    expect(documento.openapi).toBe('3.1.0');
    // Flattens path, method and operation into keys such as "PUT /api/admin/usuarios/{id}", with
    // parameters in braces as the document writes them.
    const operaciones = Object.entries(documento.paths).flatMap(([ruta, ms]) =>
      Object.entries(ms).map(([m, op]) => ({ clave: `${m.toUpperCase()} ${ruta}`, op })),
    );
    // A partial match: new routes may appear freely, but removing or renaming one of these fails.
    expect(operaciones.map((o) => o.clave)).toEqual(
      expect.arrayContaining([
        'POST /api/auth/login',
        'GET /api/personas',
        'GET /api/personas/{documento}',
        'POST /api/sincronizacion',
        'POST /api/admin/conflictos/{id}/resolver',
        'PUT /api/admin/usuarios/{id}',
        'GET /api/historial/sincronizaciones/{id}',
      ]),
    );
    // Covers the routes not named above too. The second argument of `expect` puts the route's key
    // in the failure message.
    for (const { clave, op } of operaciones) {
      const exito = Object.keys(op.responses).find((s) => s.startsWith('2'));
      expect(exito, clave).toBeDefined();
      expect(op.responses['400']?.content?.['application/json']?.schema?.required, clave).toEqual([
        'message',
      ]);
    }
    // The roles and the security entry come from the route's guard, added by the document's
    // `transform`. Login has no guard, so its schema passes through without a security entry.
    const personas = documento.paths['/api/personas']?.get;
    expect(personas?.security).toEqual([{ bearer: [] }]);
    expect(personas?.description).toContain('ADMIN o ENCUESTADOR');
    expect(documento.paths['/api/auth/refresh']?.post?.security).toEqual([{ bearer: [] }]);
    expect(documento.paths['/api/auth/login']?.post?.security).toBeUndefined();
  });

  // Answers the framework gives before a handler runs are part of the contract too.
  it.each([
    ['an overlong path value', 'PUT', `/api/admin/usuarios/${'9'.repeat(600)}`, undefined, 414],
    ['a body of another type', 'POST', '/api/auth/login', '<usuario>admin</usuario>', 415],
  ])('documents the answer to %s', async (_caso, metodo, url, cuerpo, status) => {
    // Neither request carries a token. The 600 digits are refused while routing, and the XML body
    // for want of a parser, so both answers come before a handler.
    const r = await e.app.inject({
      method: metodo as 'POST',
      url,
      payload: cuerpo,
      headers: cuerpo ? { 'content-type': 'application/xml' } : {},
    });
    expect(r.statusCode).toBe(status);
    expect(r.json().message).toMatch(/^[A-ZÁÉÍÓÚ].+\.$/);
    // The document knows the path by its template, so the URL with 600 digits is mapped back to
    // it; the login URL is its own key.
    const ruta = url.startsWith('/api/admin/usuarios/') ? '/api/admin/usuarios/{id}' : url;
    const op = documento.paths[ruta]?.[metodo.toLowerCase()];
    // Status codes are text keys in the document. A route that is not found gives an empty list,
    // which fails here instead of throwing.
    expect(Object.keys(op?.responses ?? {})).toContain(String(status));
  });

  it('keeps the explorer off unless the setting turns it on', async () => {
    for (const url of ['/api/docs', '/api/docs/static/swagger-ui-bundle.js', '/api/docs/json']) {
      const r = await e.app.inject({ url });
      expect(r.statusCode, url).toBe(404);
      expect(r.json()).toEqual({ message: 'Ruta no encontrada.' });
    }
  });
});

describe('the API explorer, when turned on', () => {
  let e: EntornoPrueba;
  let carpeta: string;

  beforeAll(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'quenda-docs-'));
    // Must be written before the app is created: the page's policy is read from this file once,
    // during start-up.
    writeFileSync(join(carpeta, 'index.html'), PAGINA_APP);
    e = await crearEntorno('sqlite', { ajustes: { documentacionApi: true, carpetaEstatica: carpeta } });
  });
  afterAll(async () => {
    await e?.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  it('serves its page under its own policy and leaves the app page its strict one', async () => {
    const explorador = await e.app.inject({ url: '/api/docs' });
    expect(explorador.statusCode).toBe(200);
    expect(explorador.headers['content-type']).toMatch(/^text\/html/);
    expect(explorador.headers['content-security-policy']).toBe(POLITICA_EXPLORADOR);
    // Only its own files: no inline script, nothing from another origin.
    expect(explorador.body).not.toMatch(/<script>(?!\s*<)|<script[^>]*src="https?:/);

    // A page that loads proves little if its script does not, so the bundle is requested as well.
    const guion = await e.app.inject({ url: '/api/docs/static/swagger-ui-bundle.js' });
    expect(guion.statusCode).toBe(200);
    expect(guion.headers['content-type']).toMatch(/javascript/);

    // The expected header is the policy in the meta tag of `PAGINA_APP`, word for word.
    const app = await e.app.inject({ url: '/' });
    expect(app.headers['content-security-policy']).toBe("default-src 'self'; script-src 'self'");
  });
});
