// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { NOMBRES_ESPACIOS } from './app/namespaces';

describe('start-up', () => {
  it('publishes the handler namespaces on window, the reports ones included', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // Importing main runs the whole start-up as a side effect, so the console spy has to be in
    // place first.
    await import('./main');
    for (const nombre of NOMBRES_ESPACIOS) expect(window[nombre]).toBeTypeOf('object');
    // Both report namespaces must offer this entry, each under its own window name.
    expect(window.appAdminReportes.descargarReporte).toBeTypeOf('function');
    expect(window.appReportes.descargarReporte).toBeTypeOf('function');
    expect(console.info).toHaveBeenCalledWith('[ApiService] URL base: /api');
  });
});
