// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../platform/testing/manual-timers';
import { mostrarAviso, prepararRegionesDeAvisos, terminarAviso } from './aviso';

/**
 * Selects all matches instead of the first, so two notices left under the same id would show up as
 * a longer list.
 */
const avisos = () => [...document.querySelectorAll('#trabajo')];

beforeEach(() => {
  // Also removes the live regions, which are children of the body, so no test inherits them from
  // the one before.
  document.body.replaceChildren();
});

describe('a notice of work under way', () => {
  it('stays while it waits, then turns green in place with its lines as plain text and goes', async () => {
    const reloj = new ManualTimers();
    const aviso = mostrarAviso(document, 'Generando...', { id: 'trabajo', tipo: 'espera' });
    expect(aviso.getAttribute('role')).toBe('status');
    await reloj.avanzar(60_000);
    expect(avisos()).toEqual([aviso]);
    // The clock is handed over here, with 60,000 ms already on it, so the 4,000 ms run from this
    // call and the notice is due at 64,000.
    terminarAviso(aviso, ['Listo:', '<b>archivo</b>.pdf'], {
      tono: 'exito-oscuro',
      duracionMs: 4_000,
      temporizadores: reloj,
    });
    expect(avisos()).toEqual([aviso]);
    // The tone is added after the waiting class, which stays.
    expect([...aviso.classList]).toEqual(['aviso', 'aviso-espera', 'aviso-exito-oscuro']);
    // The two lines are separated by a `<br>`, which adds nothing to `textContent`, so they meet
    // without a space.
    expect(aviso.textContent).toBe('Listo:<b>archivo</b>.pdf');
    expect(aviso.querySelectorAll('br')).toHaveLength(1);
    expect(aviso.querySelector('b')).toBeNull();
    // One millisecond short of the duration the notice must still be there; the next step
    // completes the 4,000.
    await reloj.avanzar(3_999);
    expect(avisos()).toHaveLength(1);
    await reloj.avanzar(1);
    expect(avisos()).toHaveLength(0);
  });

  it('an earlier one finishing after a newer took its place leaves the newer one waiting', async () => {
    const reloj = new ManualTimers();
    const primero = mostrarAviso(document, 'uno', { id: 'trabajo', tipo: 'espera' });
    // Same id, so this one replaces `primero`, which the test still holds and finishes below.
    const segundo = mostrarAviso(document, 'dos', { id: 'trabajo', tipo: 'espera' });
    terminarAviso(primero, 'uno listo', { tono: 'exito', duracionMs: 10, temporizadores: reloj });
    await reloj.avanzar(10);
    // The first notice's time is up by now. A removal that looked the notice up by id would have
    // taken the second one away.
    expect(avisos()).toEqual([segundo]);
    expect(segundo.textContent).toBe('dos');
    expect([...segundo.classList]).not.toContain('aviso-exito');
  });
});

/**
 * Never runs its callback, so a passing notice cannot leave while the test is looking at it.
 */
const sinTemporizar = { setTimeout: () => 0 } as never;

describe('notices are announced', () => {
  it.each([
    ['a passing word', 'pasajero', 'status', 'polite'],
    ['a standing warning', 'fijo', 'alert', 'assertive'],
  ] as const)('%s arrives in a live region that was there before it', (_, tipo, rol, vivo) => {
    prepararRegionesDeAvisos(document);
    // Taken before the notice exists: screen readers announce changes inside a region they already
    // know, and may miss one that arrives together with its text.
    const antes = [...document.querySelectorAll('[aria-live]')];
    // A passing notice needs a duration and timers; a standing one takes neither.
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
    // One polite and one assertive region. Showing a notice must not add a third.
    expect(document.querySelectorAll('[aria-live]').length).toBe(2);
  });
});
