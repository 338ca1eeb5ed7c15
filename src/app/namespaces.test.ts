/*
 * Checks the handler namespaces in two parts: how entries forward to controllers, and how the
 * namespaces are published on a target object. The forwarding cases are generated from
 * `TABLA_ESPACIOS`, so a new table entry is covered without a new test. Tests build their own
 * graph, because they overwrite controller methods and must not see each other's changes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { crearGrafoDePrueba } from '../testing/grafo';
import { crearEspacios, NOMBRES_ESPACIOS, publicarEspacios, TABLA_ESPACIOS } from './namespaces';

// Vitest runs the function returned from `beforeEach` as cleanup after the test, so the real
// `console.info` is back before the next one.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/**
 * Flattens the table to one row per entry. For example, `limpiarFecha` under `appHistorial` gives
 * operation `limpiarFechaHistorial` on `appController`. `app` and `appReportes` have no rows,
 * since they are controllers and not table entries.
 */
const FILAS = Object.entries(TABLA_ESPACIOS).flatMap(([espacio, def]) =>
  Object.entries(def.entradas).map(([entrada, operacion]) => ({
    espacio,
    entrada,
    operacion,
    controlador: def.controlador,
    clase: def.clase,
  })),
);

describe('handler namespaces', () => {
  it('has all ten namespaces, with app and appReportes being the controllers themselves', () => {
    const { espacios, instancias } = crearGrafoDePrueba();
    expect(Object.keys(espacios).sort()).toEqual([...NOMBRES_ESPACIOS].sort());
    expect(espacios.app).toBe(instancias.appController);
    expect(espacios.appReportes).toBe(instancias.reportesController);
  });

  // Pairs written by hand pin the mapping itself. The generated cases below take their expectation
  // from the table, so they would follow a wrong mapping without failing.
  it.each([
    ['appHistorial', 'onCambiarFecha', 'onCambiarFechaHistorial'],
    ['appHistorial', 'limpiarFecha', 'limpiarFechaHistorial'],
    ['appAuth', 'iniciarSesion', 'iniciarSesion'],
    ['appAdmin', 'guardarResolucion', 'guardarResolucion'],
    ['appTema', 'cambiarTema', 'cambiarTema'],
  ])('%s.%s reaches %s', (espacio, entrada, operacion) => {
    expect(FILAS).toContainEqual(expect.objectContaining({ espacio, entrada, operacion }));
  });

  it.each(FILAS)(
    '$espacio.$entrada forwards its arguments unchanged to $clase.$operacion',
    ({ espacio, entrada, operacion, controlador }) => {
      const { espacios, instancias } = crearGrafoDePrueba();
      const destino = instancias[controlador] as unknown as Record<string, unknown>;
      const resultado = Symbol('resultado');
      // A `function`, not an arrow, so that `this` is the receiver the entry passed. The unique
      // symbol shows that the result comes back untouched.
      const operacionReal = vi.fn(function (this: unknown) {
        expect(this).toBe(destino);
        return resultado;
      });
      // Replaced after the namespaces were built; the entry still reaches it because it looks the
      // operation up on each call.
      destino[operacion] = operacionReal;
      const evento = { type: 'submit' };
      const boton = { id: 'b' };
      const fn = (espacios as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
        espacio
      ]?.[entrada];
      expect(fn?.('x', evento, boton)).toBe(resultado);
      expect(operacionReal).toHaveBeenCalledWith('x', evento, boton);
    },
  );

  it.each(FILAS)(
    '$espacio.$entrada fails loudly, naming itself, when its operation is missing',
    ({ espacio, entrada, operacion, controlador, clase }) => {
      const { espacios, instancias } = crearGrafoDePrueba();
      const destino = instancias[controlador] as unknown as Record<string, unknown>;
      const fn = (espacios as unknown as Record<string, Record<string, () => unknown>>)[espacio]?.[entrada];
      const esperado = `${espacio}.${entrada} no implementado todavía (${clase}.${operacion})`;
      // Assigning undefined creates an own property that hides a method inherited from the class;
      // `delete` would leave the inherited one reachable.
      destino[operacion] = undefined;
      expect(() => fn?.()).toThrow(new Error(esperado));
    },
  );
});

describe('publication', () => {
  it('publishes every namespace once, read-only', () => {
    const { instancias } = crearGrafoDePrueba();
    const espacios = crearEspacios(instancias);
    const ventana: Record<string, unknown> = {};
    publicarEspacios(espacios, ventana);
    for (const nombre of NOMBRES_ESPACIOS) expect(ventana[nombre]).toBe(espacios[nombre]);
    // Modules run in strict mode, where writing to a non-writable property throws instead of being
    // ignored.
    expect(() => {
      ventana.appAuth = {};
    }).toThrow(TypeError);
    // The message names `appAuth` because it is first in `NOMBRES_ESPACIOS`, the order in which
    // names are checked.
    expect(() => publicarEspacios(espacios, ventana)).toThrow(
      'El espacio de manejadores appAuth ya está publicado',
    );
  });

  // `appTema` is ninth in the list, so checking and defining in a single loop would leave eight
  // names behind. They would show up in `Object.keys`, as published properties are enumerable.
  it('refuses to overwrite a name already taken, publishing nothing', () => {
    const { espacios } = crearGrafoDePrueba();
    const ventana: Record<string, unknown> = { appTema: 'otro' };
    expect(() => publicarEspacios(espacios, ventana)).toThrow('appTema');
    expect(Object.keys(ventana)).toEqual(['appTema']);
  });
});
