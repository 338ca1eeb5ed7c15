import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearEntorno, DIALECTOS, type EntornoPrueba } from './testing/entorno';

// The files a browser keeps the app with: the worker must be asked for again at each start, or a new
// version would never be seen; the manifest and the icon must be what their names say, not the app's page.
describe.each(DIALECTOS)('the files that keep the app on the device (%s)', (dialecto) => {
  let e: EntornoPrueba;
  let carpeta: string;

  beforeAll(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'quenda-pwa-'));
    writeFileSync(join(carpeta, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(carpeta, 'sw.js'), 'self.addEventListener("install", () => {});');
    writeFileSync(join(carpeta, 'manifest.webmanifest'), '{"name":"NOVRA Salud"}');
    writeFileSync(join(carpeta, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 0, 0]));
    mkdirSync(join(carpeta, 'icons'));
    writeFileSync(join(carpeta, 'icons', 'icono.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    e = await crearEntorno(dialecto, { ajustes: { carpetaEstatica: carpeta } });
  });
  afterAll(async () => {
    await e.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  it.each([
    ['/sw.js', /javascript/],
    ['/index.html', /^text\/html/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s as %s, to be checked again at every start', async (ruta, tipo) => {
    const r = await e.app.inject({ method: 'GET', url: ruta });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(tipo);
    const cache = String(r.headers['cache-control']);
    expect(cache).toMatch(/no-cache|max-age=0\b/);
    expect(cache).not.toMatch(/immutable/);
  });

  it.each([
    ['/favicon.ico', /^image\//],
    ['/icons/icono.svg', /^image\/svg\+xml/],
  ])('serves the icon %s as an image, never the app page', async (ruta, tipo) => {
    const r = await e.app.inject({ method: 'GET', url: ruta });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(tipo);
  });
});
