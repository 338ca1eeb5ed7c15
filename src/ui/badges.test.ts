/*
 * Checks the tone and text chosen for pairs of registration and synchronisation state, comparing
 * the whole badge, so an extra field would fail too.
 */
import { describe, expect, it } from 'vitest';
import { insigniaPersona } from './badges';

describe('insigniaPersona', () => {
  // The INACTIVO rows also carry ERROR and SYNCED, to show that registration is judged first; two
  // nulls match no rule and end as pending.
  it.each([
    ['INACTIVO', 'ERROR', 'neutro', 'Inactivo'],
    ['INACTIVO', 'SYNCED', 'neutro', 'Inactivo'],
    ['ACTIVO', 'SYNCED', 'exito', 'Sincronizado'],
    ['ACTIVO', 'ERROR', 'error', 'Error de sincronización'],
    ['ACTIVO', 'INCONSISTENCIA', 'alerta', 'Inconsistencia'],
    ['ACTIVO', 'CONFLICTO', 'alerta', 'Inconsistencia'],
    ['ACTIVO', 'CONFLICT', 'alerta', 'Inconsistencia'],
    ['ACTIVO', 'PENDING_INSERT', 'alerta', 'Pendiente'],
    ['ACTIVO', 'PENDING_UPDATE', 'alerta', 'Pendiente'],
    [null, null, 'alerta', 'Pendiente'],
  ])('registro %s, sincronización %s → %s "%s"', (estado_registro, estado_sincronizacion, tono, texto) => {
    expect(insigniaPersona({ estado_registro, estado_sincronizacion })).toEqual({ tono, texto });
  });
});
