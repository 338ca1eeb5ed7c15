/*
 * Checks which encoding and cache policy each kind of answer gets, from hashed assets and the app
 * shell to API data. The setup writes a small built app to a temporary folder, where only the
 * hashed script has compressed copies beside it, then starts the service on it and seeds persons
 * for the API test. The tests only read that state, and decode the bodies themselves to see which
 * file really answered.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_INMUTABLE, CACHE_REVALIDAR } from './estaticos';
import { crearEntorno, type EntornoPrueba } from './testing/entorno';
import { sembrarPersonas } from './testing/personas';

/**
 * "código " takes 8 bytes in UTF-8, so 400 repeats give about 3200 bytes: large and repetitive
 * enough to be worth compressing, with an accent that a wrong decoding would spoil.
 */
const JS = `export const x = ${JSON.stringify('código '.repeat(400))};\n`;
/**
 * The hash part mixes cases, digits, "_" and "-", so recognising hashed names has to cope with all
 * of them.
 */
const ASSET = '/assets/index-Ab3_dE-9.js';
const HTML = `<!doctype html><title>app</title>${'<p>relleno</p>'.repeat(200)}`;

/**
 * Injected answers arrive as raw bytes, still compressed. Decoding by the announced encoding also
 * tests the header: zlib throws if the body is in another format.
 */
function decodificar(cuerpo: Buffer, codificacion: string | undefined): string {
  if (codificacion === 'br') return brotliDecompressSync(cuerpo).toString('utf8');
  if (codificacion === 'gzip') return gunzipSync(cuerpo).toString('utf8');
  return cuerpo.toString('utf8');
}

describe('compressed answers and the cache policy of the built app', () => {
  let e: EntornoPrueba;
  let carpeta: string;
  let token: string;

  beforeAll(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'quenda-entrega-'));
    mkdirSync(join(carpeta, 'assets'));
    writeFileSync(join(carpeta, 'index.html'), HTML);
    writeFileSync(join(carpeta, 'sw.js'), JS);
    const asset = join(carpeta, ASSET);
    writeFileSync(asset, JS);
    // As the build leaves them: the best brotli and gzip beside the file.
    writeFileSync(`${asset}.br`, brotliCompressSync(JS));
    writeFileSync(`${asset}.gz`, gzipSync(JS));
    // No compressed copy lies beside this one, so a shorter answer must have been compressed by
    // the service. Its name has no hash, so it may change under the same URL.
    writeFileSync(join(carpeta, 'assets', 'sql-wasm.wasm'), Buffer.alloc(4096, 7));
    e = await crearEntorno('sqlite', { ajustes: { carpetaEstatica: carpeta } });
    const admin = await e.crearCuenta({ rol: 'ADMIN' });
    token = admin.token;
    await sembrarPersonas(
      e.base.db,
      Array.from({ length: 40 }, () => ({ registrado_por: admin.id })),
    );
  });
  afterAll(async () => {
    await e.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  // Each row holds a title, the URL, the accepted encodings, the expected encoding (undefined for
  // no header) and the expected cache policy.
  it.each([
    [
      'a hashed asset, brotli accepted',
      '/assets/index-Ab3_dE-9.js',
      'gzip, deflate, br',
      'br',
      CACHE_INMUTABLE,
    ],
    ['a hashed asset, only gzip', '/assets/index-Ab3_dE-9.js', 'gzip, deflate', 'gzip', CACHE_INMUTABLE],
    ['a hashed asset, no compression', '/assets/index-Ab3_dE-9.js', 'identity', undefined, CACHE_INMUTABLE],
    ['the app shell', '/', 'gzip, deflate, br', 'br', CACHE_REVALIDAR],
    ['index.html by name', '/index.html', 'gzip', 'gzip', CACHE_REVALIDAR],
    ['a client route', '/admin/personas', 'br', 'br', CACHE_REVALIDAR],
    ['the service worker', '/sw.js', 'br', 'br', CACHE_REVALIDAR],
    ['the wasm of fixed name', '/assets/sql-wasm.wasm', 'gzip', 'gzip', CACHE_REVALIDAR],
    // An old build's asset is gone: the shell that answers in its place must not be kept a year.
    ['a hashed name that is not there', '/assets/index-Zz9_zZ-0.js', 'br', 'br', CACHE_REVALIDAR],
  ])('%s: %s', async (_caso, url, aceptadas, codificacion, cache) => {
    const r = await e.app.inject({ url, headers: { 'accept-encoding': aceptadas } });
    // Holds for the client route and the missing asset too, because the shell answers for both.
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(codificacion);
    expect(r.headers['cache-control']).toBe(cache);
    // Applies to the two rows of the hashed script that negotiate an encoding; the "identity" row
    // has no compressed copy to compare with.
    if (url === ASSET && codificacion) {
      // The file the build compressed, sent as it is rather than compressed again per request.
      expect(
        r.rawPayload.equals(readFileSync(join(carpeta, `${ASSET}.${codificacion === 'br' ? 'br' : 'gz'}`))),
      ).toBe(true);
    }
    const texto = decodificar(r.rawPayload, codificacion);
    // The wasm is binary, so its raw size is compared instead of its text. The prefix
    // "/assets/index-Ab" leaves out the missing "index-Zz9_zZ-0.js", which must therefore bring
    // the HTML.
    if (url.endsWith('.wasm')) expect(r.rawPayload.length).toBeLessThan(4096);
    else expect(texto).toBe(url.startsWith('/assets/index-Ab') || url === '/sw.js' ? JS : HTML);
  });

  it('compresses API answers and still lets nothing keep a copy', async () => {
    // Gzip is named first but brotli is expected: with equal weights the service's own preference
    // decides.
    const r = await e.app.inject({
      url: '/api/personas?limite=40',
      headers: { ...e.cabeceras(token), 'accept-encoding': 'gzip, br' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(decodificar(r.rawPayload, 'br')).total).toBe(40);
    // Sent without a token, to show that a refusal is not kept by caches either.
    const error = await e.app.inject({ url: '/api/personas', headers: { 'accept-encoding': 'br' } });
    expect(error.statusCode).toBe(401);
    expect(error.headers['cache-control']).toBe('no-store');
  });

  it('answers "not modified" to a shell revalidated with its ETag', async () => {
    const primera = await e.app.inject({ url: '/sw.js' });
    const etag = primera.headers.etag as string;
    // Checked before use, since without a tag the second request would fail for a misleading
    // reason.
    expect(etag).toBeTruthy();
    const segunda = await e.app.inject({ url: '/sw.js', headers: { 'if-none-match': etag } });
    expect(segunda.statusCode).toBe(304);
  });
});
