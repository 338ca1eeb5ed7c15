// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/testing/memory-stores';
import { plantillaVistaAdminPerfil } from '../screens/admin/perfil';
import { plantillaVistaPerfil } from '../screens/surveyor/perfil';
import { bitacoraDePrueba, capturarBitacora } from '../testing/bitacora';
import { CLAVE_TEMA, TemaController } from './TemaController';

/**
 * A function, because the class changes during a test and has to be read afresh for each
 * expectation.
 */
const oscuro = () => document.documentElement.classList.contains('tema-oscuro');
/**
 * The cast hides a possible `null`: a select missing from the page fails with a type error on
 * `.value`.
 */
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;

// The theme class sits on the root element, outside the body, so replacing the body's children
// would leave it behind for the next test. Both profile templates are drawn together because the
// controller sets both selects.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.documentElement.className = '';
  const raiz = document.createElement('div');
  document.body.replaceChildren(raiz);
  render([plantillaVistaPerfil(), plantillaVistaAdminPerfil()], raiz);
});

describe('TemaController', () => {
  // In the `sepia` row the unknown value stays in `temaActual`, while the palette and both selects
  // fall back to light.
  it.each([
    [undefined, false, 'light'],
    ['dark', true, 'dark'],
    ['light', false, 'light'],
    ['sepia', false, 'light'],
  ])('stored %s: dark palette %s, both choices on %s', async (guardado, esOscuro, opcion) => {
    const preferencias = new MemoryKeyValueStore(guardado ? { [CLAVE_TEMA]: guardado } : {});
    const tema = new TemaController({ preferencias, bitacora: bitacoraDePrueba() });
    // The constructor starts the read but cannot be awaited; before `listo` settles the page may
    // still be untouched.
    await tema.listo;
    expect(oscuro()).toBe(esOscuro);
    expect(select('perfil-select-tema').value).toBe(opcion);
    expect(select('admin-select-tema').value).toBe(opcion);
    expect(tema.temaActual).toBe(guardado ?? 'light');
  });

  it('applies and stores a choice made on either profile, and both choices follow it', async () => {
    const preferencias = new MemoryKeyValueStore();
    const tema = new TemaController({ preferencias, bitacora: bitacoraDePrueba() });
    await tema.listo;
    await tema.cambiarTema('dark');
    expect(oscuro()).toBe(true);
    expect(preferencias.datos.get(CLAVE_TEMA)).toBe('dark');
    expect(select('admin-select-tema').value).toBe('dark');

    // The next start reads the stored choice.
    document.documentElement.className = '';
    // With the class cleared just before, only the stored value can bring the dark palette back.
    await new TemaController({ preferencias, bitacora: bitacoraDePrueba() }).listo;
    expect(oscuro()).toBe(true);

    await tema.cambiarTema('light');
    expect(oscuro()).toBe(false);
    expect(preferencias.datos.get(CLAVE_TEMA)).toBe('light');
  });

  it('starts in the light theme when the preference cannot be read', async () => {
    const preferencias = new MemoryKeyValueStore();
    // The rejection is caught inside `leerPreferencia`, so `listo` still resolves and the light
    // theme is applied.
    preferencias.get = async () => {
      throw new Error('almacén no disponible');
    };
    const registro = capturarBitacora();
    const tema = new TemaController({ preferencias, bitacora: registro.bitacora });
    await tema.listo;
    expect(oscuro()).toBe(false);
    expect(tema.temaActual).toBe('light');
    // Comparing the whole list also proves that nothing else was logged.
    expect(registro.lineas).toEqual([
      { nivel: 'warn', texto: '[Tema] No se pudo leer la preferencia de tema:', datos: [expect.any(Error)] },
    ]);
  });
});
