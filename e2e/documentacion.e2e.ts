// The API explorer in Chromium: it draws every documented operation and calls the service under its
// own page's policy, with nothing refused, while the app's page keeps its strict one.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDePrueba, iniciarBackend } from './testing/backend';
import { capturar, lanzarNavegador } from './testing/navegador';

let backend: BackendDePrueba;
let navegador: Browser;

beforeAll(async () => {
  // The variable is passed only to this backend; the surveyor suite starts its own without it.
  backend = await iniciarBackend({ entorno: { QUENDA_API_DOCS: '1' } });
  navegador = await lanzarNavegador();
});

afterAll(async () => {
  // Optional chaining covers a setup that failed halfway: if the browser never launched, the
  // backend is still stopped and the first error is not hidden behind a second one.
  await navegador?.close();
  await backend?.detener();
});

describe('the API explorer', () => {
  it('lists every operation and tries one, with no policy violation', async () => {
    const documento = (await (await fetch(`${backend.origen}/api/openapi.json`)).json()) as {
      paths: Record<string, Record<string, { summary: string }>>;
      components: { schemas: Record<string, unknown> };
    };
    // Adds up the entries under each path, so one path with two methods and another with one give
    // 3.
    const operaciones = Object.values(documento.paths).reduce((n, ms) => n + Object.keys(ms).length, 0);

    const page = await navegador.newPage({ viewport: { width: 1000, height: 900 } });
    const rechazos: string[] = [];
    // The bridge and the listener must exist before the page loads. The init script runs ahead of
    // the page's own scripts, so refusals during loading also reach this array.
    await page.exposeFunction('anotarRechazo', (d: string) => rechazos.push(d));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { anotarRechazo(d: string): void }).anotarRechazo(
          `${e.violatedDirective} ${e.blockedURI}`,
        ),
      );
    });
    const respuesta = await page.goto(`${backend.origen}/api/docs`);
    // The semicolon right after 'self' matters: a script-src that lists anything more, as the
    // app's page does, would not match.
    expect(respuesta?.headers()['content-security-policy']).toMatch(/script-src 'self';/);
    await page.locator('.opblock').first().waitFor();
    expect(await page.locator('.opblock').count()).toBe(operaciones);
    // Each operation under its summary; the named shapes, the upload's record among them.
    const resumenes = Object.values(documento.paths).flatMap((ms) => Object.values(ms).map((o) => o.summary));
    // Both lists are sorted because the explorer may group operations in another order than the
    // document does.
    expect((await page.locator('.opblock-summary-description').allInnerTexts()).sort()).toEqual(
      resumenes.sort(),
    );
    const modelos = page.locator('.models');
    await modelos.scrollIntoViewIfNeeded();
    for (const nombre of ['RegistroSubida', 'Veredicto', 'RespuestaError']) {
      await expect.poll(() => modelos.innerText(), { message: nombre }).toContain(nombre);
    }

    const resumen = page.locator('.opblock', { hasText: '/api/historial/sincronizaciones/resumen' });
    await resumen.locator('.opblock-summary').click();
    await resumen.locator('button.try-out__btn').click();
    await resumen.locator('button.execute').click();
    const estado = resumen.locator('.live-responses-table tbody .response-col_status').first();
    // No session was opened on this page, so a 401 with the service's own text shows that the
    // request got through the page's policy and was answered.
    await expect.poll(() => estado.innerText()).toBe('401');
    await expect.poll(() => resumen.locator('.live-responses-table').innerText()).toContain('iniciar sesión');
    await capturar(page, 'explorador-api');
    // Read after the try-out, so it covers the call as well as the drawing of the page.
    expect(rechazos).toEqual([]);

    const app = await page.goto(`${backend.origen}/`);
    expect(app?.headers()['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    await page.close();
  });
});
