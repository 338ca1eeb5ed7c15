import { afterAll, beforeAll } from 'vitest';
import type { Dialecto } from '../db';
import { type CuentaPrueba, crearEntorno, type EntornoPrueba, type OpcionesEntorno } from './entorno';

/** A suite's service and the usual cast: Andrea (a), Bruno (b) and Ada the administrator. */
export interface ServicioConEquipo {
  e: EntornoPrueba;
  a: CuentaPrueba;
  b: CuentaPrueba;
  admin: CuentaPrueba;
}

/**
 * One service for the whole suite: opened before its first test, with what `preparar` adds to it, and
 * closed after the last. The object it returns is filled in when the suite starts, so a test reads
 * `s.e`, `s.admin`… inside its body, never while the suite is being declared.
 */
export function servicioDeSuite<T extends object>(
  dialecto: Dialecto,
  preparar: (e: EntornoPrueba) => Promise<T>,
  opciones: OpcionesEntorno = {},
): { e: EntornoPrueba } & T {
  const suite = {} as { e: EntornoPrueba } & T;
  beforeAll(async () => {
    suite.e = await crearEntorno(dialecto, opciones);
    Object.assign(suite, await preparar(suite.e));
  });
  afterAll(async () => suite.e?.cerrar());
  return suite;
}

/** A suite's service with the usual cast in it. */
export const servicioConEquipo = (dialecto: Dialecto, opciones: OpcionesEntorno = {}): ServicioConEquipo =>
  servicioDeSuite(dialecto, (e) => e.crearEquipo(), opciones);

/** A suite's service with one administrator in it. */
export const servicioConAdmin = (dialecto: Dialecto, opciones: OpcionesEntorno = {}) =>
  servicioDeSuite(dialecto, async (e) => ({ admin: await e.crearCuenta({ rol: 'ADMIN' }) }), opciones);

/** A suite's service with no account in it yet. */
export const servicioSinCuentas = (dialecto: Dialecto, opciones: OpcionesEntorno = {}) =>
  servicioDeSuite(dialecto, async () => ({}), opciones);
