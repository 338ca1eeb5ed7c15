// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mostrarAviso, prepararRegionesDeAvisos } from './aviso';

const sinTemporizar = { setTimeout: () => 0 } as never;

beforeEach(() => {
  document.body.replaceChildren();
});

describe('notices are announced', () => {
  it.each([
    ['a passing word', 'pasajero', 'status', 'polite'],
    ['a standing warning', 'fijo', 'alert', 'assertive'],
  ] as const)('%s arrives in a live region that was there before it', (_, tipo, rol, vivo) => {
    prepararRegionesDeAvisos(document);
    const antes = [...document.querySelectorAll('[aria-live]')];
    const opciones =
      tipo === 'pasajero'
        ? { id: 'a', tipo, duracionMs: 10, temporizadores: sinTemporizar }
        : { id: 'a', tipo };
    const aviso = mostrarAviso(document, 'Hay novedades', opciones);
    const region = aviso.parentElement;
    expect(antes).toContain(region);
    expect([region?.getAttribute('role'), region?.getAttribute('aria-live')]).toEqual([rol, vivo]);
    expect(region?.parentElement).toBe(document.body);
    // Replacing it keeps one notice in the same region.
    mostrarAviso(document, 'Otra novedad', opciones);
    expect([...(region?.children ?? [])].map((n) => n.textContent)).toEqual(['Otra novedad']);
  });

  it('prepared twice, the regions are still one of each', () => {
    prepararRegionesDeAvisos(document);
    prepararRegionesDeAvisos(document);
    mostrarAviso(document, 'x', { id: 'b', tipo: 'fijo' });
    expect(document.querySelectorAll('[aria-live]').length).toBe(2);
  });
});
