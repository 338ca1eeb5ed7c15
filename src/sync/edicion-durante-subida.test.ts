/*
 * Checks that an edit saved while the upload is still waiting for its answer stays pending,
 * whatever verdict the earlier data gets. The stub server makes that edit itself, straight in the
 * device's database, and only then answers, so the overlap does not depend on timing. Each case
 * runs in a new environment pointed at that server and already signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { responderJson, servidorDeSuite } from '../server/testing/servidor-http';
import { crearEntornoSync, type EntornoSync } from './testing/entorno';

const ENCUESTADOR = { sub: 7, rol: 'ENCUESTADOR', exp: 4_102_444_800 };
/**
 * Stamps both the inserted row and the later edit, so comparing dates cannot tell them apart.
 */
const INSTANTE = '2026-01-01T00:00:00.000Z';

const servidor = servidorDeSuite();
let env: EntornoSync;

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  env = await crearEntornoSync({ baseUrl: `${servidor.origen}/api` });
  await env.iniciarSesion(ENCUESTADOR);
});
afterEach(() => {
  env.cerrar();
  vi.restoreAllMocks();
});

// Two saves of one person can fall in the same millisecond, so their time stamps are equal: the
// verdict on the first must still not take the second for sent.
describe('an edit saved during the upload within the millisecond of the sent one', () => {
  it.each([
    ['accepted', 'CREADO'],
    ['in conflict', 'CONFLICTO'],
    ['failed', 'ERROR'],
  ])('stays pending with its data when the sent one is %s', async (_caso, accion) => {
    const id = await env.insertarPersona({
      numero_documento: 'A',
      nombres: 'Ana',
      estado_sincronizacion: 'PENDING_INSERT',
      fecha_actualizacion: INSTANTE,
    });
    servidor.responder((peticion, respuesta) => {
      if (peticion.method !== 'POST') return responderJson(respuesta, 200, { datos: [] });
      // The answer waits for this UPDATE, so the edit is stored before any verdict can be applied.
      // It leaves estado_sincronizacion as it was.
      void env.sqlite
        .run("UPDATE Persona SET nombres = 'Editado', fecha_actualizacion = ? WHERE id = ?", [INSTANTE, id])
        .then(() =>
          responderJson(respuesta, 200, {
            detalles: [{ numero_documento: 'A', accion, version_persona: 1 }],
            nuevos: accion === 'CREADO' ? 1 : 0,
          }),
        );
    });
    await env.sync.sincronizar();
    const fila = await env.persona('A');
    expect(fila?.nombres).toBe('Editado');
    expect(['PENDING_INSERT', 'PENDING_UPDATE']).toContain(fila?.estado_sincronizacion);
    // The edited person must also be offered to the next upload, exactly once.
    expect((await env.sync.obtenerPendientes()).map((p) => p.numero_documento)).toEqual(['A']);
  });
});
