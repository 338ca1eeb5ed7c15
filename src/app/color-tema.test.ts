// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/testing/memory-stores';
import { bitacoraDePrueba } from '../testing/bitacora';
import { seguirColorTema } from './color-tema';
import { TemaController } from './TemaController';

describe('the theme colour of the page', () => {
  it('follows the palette the theme controller applies, both ways', async () => {
    // The tag starts with a colour from neither palette, so the first expectation passes only if
    // the call below writes to it at once, without waiting for a class change.
    document.head.innerHTML = '<meta name="theme-color" content="#000000" />';
    const color = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    seguirColorTema(document);
    expect(color()).toBe('#0f766e');
    const tema = new TemaController({
      preferencias: new MemoryKeyValueStore(),
      documento: document,
      bitacora: bitacoraDePrueba(),
    });
    await tema.listo;
    await tema.cambiarTema('dark');
    // Mutation observers are called back after the class change, not during it; yielding here lets
    // that callback run before the colour is read.
    await Promise.resolve();
    expect(color()).toBe('#0f172a');
    await tema.cambiarTema('light');
    await Promise.resolve();
    expect(color()).toBe('#0f766e');
  });
});
