// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crearFileDownloadNavegador, crearFileStoreCapacitor } from './archivos';

afterEach(() => {
  // Restores the real clock, since the download test swaps it for a fake one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the browser download', () => {
  it('clicks a hidden link named after the file and releases the bytes only later', async () => {
    // Faked before the download, so the release timer it schedules can be advanced by hand.
    vi.useFakeTimers();
    const crear = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://x/1');
    const soltar = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const pulsados: { href: string; download: string; enPagina: boolean }[] = [];
    // A plain function, because an arrow would not receive the clicked anchor as this. It records
    // the link's state at click time, as the link is removed right afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      pulsados.push({ href: this.href, download: this.download, enPagina: document.body.contains(this) });
    });
    const contenido = new Blob(['%PDF-1.7'], { type: 'application/pdf' });
    await crearFileDownloadNavegador(window).descargar(contenido, 'reporte_sync_7.pdf');
    expect(crear).toHaveBeenCalledWith(contenido);
    expect(pulsados).toEqual([{ href: 'blob:http://x/1', download: 'reporte_sync_7.pdf', enPagina: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // The browser reads the URL after the click returns: it must stay valid a while.
    expect(soltar).not.toHaveBeenCalled();
    // Matches the release delay of 60,000 ms exactly; one millisecond less and the URL would still
    // be held.
    vi.advanceTimersByTime(60_000);
    expect(soltar).toHaveBeenCalledWith('blob:http://x/1');
  });

  it('on the web there is no device file store', () => {
    // The test environment is not a native platform, so the factory answers null.
    expect(crearFileStoreCapacitor()).toBeNull();
  });
});
