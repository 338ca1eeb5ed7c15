// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { calcularPaginacion, renderizarPaginacion } from './paginacion';

// The bar as a user reads it: ‹ and › for the arrows, "(disabled)" / "(active)" for their looks.
function leerBarra(area: HTMLElement): { info: string; items: string } {
  const info = area.querySelector('.paginacion-info')?.textContent?.trim() ?? '';
  // The arrows hold icons instead of text, so they are recognised by position: first and last
  // child. The ellipsis also carries `boton-pag` and is therefore read as an item, with its own
  // "..." text.
  const partes = [...area.querySelectorAll('.paginacion-botones > .boton-pag')].map((el, i, todos) => {
    const flecha = i === 0 ? '‹' : i === todos.length - 1 ? '›' : null;
    const texto = flecha ?? el.textContent?.trim() ?? '';
    if (el.classList.contains('disabled')) return `${texto} (disabled)`;
    if (el.classList.contains('activo')) return `${texto} (active)`;
    return texto;
  });
  return { info, items: partes.join(' ') };
}

describe('renderizarPaginacion', () => {
  let area: HTMLElement;

  beforeEach(() => {
    // A new element per test matters because lit-html remembers its last render on the container;
    // reusing one would carry a bar over from the previous test.
    area = document.createElement('div');
    area.id = 'paginacion-historial';
    area.className = 'paginacion-contenedor';
    document.body.replaceChildren(area);
  });

  // Columns are total, page size, current page, expected info and expected items; a null info
  // means the bar stays hidden. For 23 records in tens at page 3 there are ceil(23 / 10) = 3
  // pages, the first record is (3 - 1) * 10 + 1 = 21, and the last is min(30, 23) = 23.
  it.each([
    [0, 10, 1, null, ''],
    [10, 10, 1, null, ''],
    [11, 10, 1, 'Mostrando 1–10 de 11 registro(s)', '‹ (disabled) 1 (active) 2 ›'],
    [23, 10, 3, 'Mostrando 21–23 de 23 registro(s)', '‹ 1 2 3 (active) › (disabled)'],
    [40, 10, 1, 'Mostrando 1–10 de 40 registro(s)', '‹ (disabled) 1 (active) 2 ... 4 ›'],
    [100, 10, 3, 'Mostrando 21–30 de 100 registro(s)', '‹ 1 2 3 (active) 4 ... 10 ›'],
    [100, 10, 4, 'Mostrando 31–40 de 100 registro(s)', '‹ 1 ... 3 4 (active) 5 ... 10 ›'],
    // A run of one skipped page still becomes one ellipsis, never the page itself.
    [50, 10, 4, 'Mostrando 31–40 de 50 registro(s)', '‹ 1 ... 3 4 (active) 5 ›'],
    [100, 10, 5, 'Mostrando 41–50 de 100 registro(s)', '‹ 1 ... 4 5 (active) 6 ... 10 ›'],
    [100, 10, 10, 'Mostrando 91–100 de 100 registro(s)', '‹ 1 ... 9 10 (active) › (disabled)'],
    [45, 15, 2, 'Mostrando 16–30 de 45 registro(s)', '‹ 1 2 (active) 3 ›'],
  ])('total %i, size %i, page %i', (total, tamano, pagina, info, items) => {
    renderizarPaginacion(total, tamano, pagina, 'paginacion-historial', () => {});
    // The items column is not compared for hidden rows; having no button at all is the check.
    if (info === null) {
      expect(area.hidden).toBe(true);
      expect(area.querySelector('.boton-pag')).toBeNull();
      return;
    }
    expect(area.hidden).toBe(false);
    expect(leerBarra(area)).toEqual({ info, items });
  });

  it('hands the picked page to the callback; disabled arrows and the ellipsis do nothing', () => {
    const elegida = vi.fn();
    renderizarPaginacion(40, 10, 1, 'paginacion-historial', elegida);
    const botones = [...area.querySelectorAll<HTMLElement>('.paginacion-botones > .boton-pag')];
    // The callback is a mock that redraws nothing, so the collected elements stay valid and the
    // current page stays 1 throughout. That is why the last click, on ›, gives 1 + 1 = 2 even
    // after page 4 was picked.
    for (const boton of botones) boton.click();
    // ‹ (disabled), 1 (current page reloads), 2, ..., 4, ›
    expect(elegida.mock.calls.map(([p]) => p)).toEqual([1, 2, 4, 2]);
  });

  // The three calls share one container on purpose: the hidden flag and the content set by one
  // call must be undone by the next.
  it('empties and hides a bar drawn before, and shows it again on the next call', () => {
    renderizarPaginacion(100, 10, 4, 'paginacion-historial', () => {});
    renderizarPaginacion(0, 10, 1, 'paginacion-historial', () => {});
    expect(area.hidden).toBe(true);
    expect(area.textContent?.trim()).toBe('');
    renderizarPaginacion(11, 10, 2, 'paginacion-historial', () => {});
    expect(leerBarra(area).items).toBe('‹ 1 2 (active) › (disabled)');
  });

  it('does nothing when the area is not on the screen', () => {
    expect(() => renderizarPaginacion(100, 10, 1, 'paginacion-no-existe', () => {})).not.toThrow();
  });

  // The bound is first page, last page, a window of three and two ellipses. Page 25 of 50 reaches
  // it: 1 ... 24 25 26 ... 50.
  it('never puts more than seven items between the arrows', () => {
    for (let pagina = 1; pagina <= 50; pagina++) {
      // With 50 pages the result is not null; if it were, the undefined length would fail the
      // matcher instead of passing unnoticed.
      expect(calcularPaginacion(500, 10, pagina)?.items.length).toBeLessThanOrEqual(7);
    }
  });
});
