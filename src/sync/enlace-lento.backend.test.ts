// The answers lost on a slow link, against the real service: what it stored goes again in parts and is
// answered as what it already holds.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CuentaPrueba,
  crearEntorno,
  DIALECTOS,
  type EntornoPrueba,
} from '../../backend/src/testing/entorno';
import type { RegistroSubida } from '../../contract/sincronizacion';
import { MemoryKeyValueStore } from '../platform/testing/memory-stores';
import { mensajeTiempoAgotado, TIMEOUT_MS } from '../server/ApiService';
import { ErrorApi } from '../server/errores';
import { bitacoraDePrueba } from '../testing/bitacora';
import { espiarConsola } from '../testing/consola';
import { SyncService } from './SyncService';
import { crearEntornoSync, type EntornoSync } from './testing/entorno';

// More records than this in one request: the service stores them, but its answer never reaches the device.
const CABEN = 5;

describe.each(DIALECTOS)('uploads whose answers are lost on a slow link (%s)', (dialecto) => {
  let backend: EntornoPrueba;
  let cuenta: CuentaPrueba;
  let admin: CuentaPrueba;
  let a: EntornoSync;
  // The engine's clock. Only the wrapped post moves it, so a time-out costs no real waiting.
  let ahora: number;
  // Records in each upload request, in sending order, including those whose answer was lost.
  let subidas: number[];

  beforeEach(async () => {
    espiarConsola();
    backend = await crearEntorno(dialecto);
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = backend.app.server.address() as AddressInfo;
    admin = await backend.crearCuenta({ rol: 'ADMIN' });
    cuenta = await backend.crearCuenta();
    a = await crearEntornoSync({ baseUrl: `http://127.0.0.1:${port}/api` });
    // The session goes straight into the store with the token the backend issued, so no login
    // request is made.
    await a.almacen.set('auth_token', cuenta.token);
    await a.almacen.set('auth_user', cuenta.usuario);
    ahora = Date.UTC(2026, 2, 5, 12, 0, 0);
    subidas = [];
  });
  afterEach(async () => {
    a.cerrar();
    await backend.cerrar();
    vi.restoreAllMocks();
  });

  // Builds the engine on the device's own database and session, with real requests to the backend.
  // Only the clock and the fate of each upload's answer are simulated.
  function motor(preferencias: MemoryKeyValueStore): SyncService {
    return new SyncService({
      sqliteService: a.sqlite,
      apiService: {
        get: (ruta) => a.api.get(ruta),
        post: async <T>(ruta: string, cuerpo?: unknown) => {
          const n = (cuerpo as { registros: RegistroSubida[] }).registros.length;
          subidas.push(n);
          // Awaited before the time-out is thrown, so the backend has already handled the records.
          // Throwing earlier would leave nothing stored, and the resend would be a plain first
          // upload.
          const respuesta = await a.api.post<T>(ruta, cuerpo);
          if (n > CABEN) {
            ahora += TIMEOUT_MS;
            throw new ErrorApi(mensajeTiempoAgotado(a.api.buildUrl(ruta)), 'tiempo-agotado');
          }
          // The simulated duration grows with the part: one record takes 3 700 ms, five take 6 500
          // ms.
          ahora += 3_000 + n * 700;
          return respuesta;
        },
      },
      authService: a.auth,
      red: a.red,
      preferencias,
      reloj: () => ahora,
      bitacora: bitacoraDePrueba(),
    });
  }

  it('every person reaches its verdict, each exists once on the service and no conflict is opened', async () => {
    const documentos = Array.from({ length: 12 }, (_, i) => String(53_100_000 + i));
    for (const [i, d] of documentos.entries()) {
      await a.insertarPersona({
        id_usuario: cuenta.id,
        numero_documento: d,
        nombres: `Ana ${'ABCDEFGHIJKL'[i]}`,
        apellidos: 'Ruiz',
      });
    }
    // An empty preference store holds no measure of the link, so the first run sends all twelve
    // together.
    const sync = motor(new MemoryKeyValueStore());

    // Stored whole, and the device never learns it.
    expect((await sync.sincronizar()).exito).toBe(false);
    expect(await a.sync.obtenerPendientes()).toHaveLength(12);

    // Four runs at most: an upload that never finishes fails the next expectation instead of
    // looping forever.
    for (let i = 0; i < 4 && (await a.sync.obtenerPendientes()).length > 0; i++) await sync.sincronizar();

    expect(await a.sync.obtenerPendientes()).toEqual([]);
    expect(subidas[0]).toBe(12);
    expect(subidas.slice(1).every((n) => n < 12)).toBe(true);
    const locales = await a.personas();
    // Version 1 on every row shows that sending a stored person again did not count as a change.
    expect(locales.map((p) => [p.estado_sincronizacion, p.version_persona])).toEqual(
      documentos.map(() => ['SYNCED', 1]),
    );
    const servicio = await backend.base.db
      .selectFrom('personas')
      .select(['numero_documento', 'version_persona'])
      .where('registrado_por', '=', cuenta.id)
      .orderBy('numero_documento')
      .execute();
    // The documents all have eight digits and were generated in ascending order, so sorting them
    // as text gives the same sequence. A person stored twice would appear as an extra row.
    expect(servicio.map((p) => [p.numero_documento, Number(p.version_persona)])).toEqual(
      documentos.map((d) => [d, 1]),
    );
    // Asked with the admin account's token, not the surveyor's. A resend mistaken for a competing
    // edit would show up in this list.
    const conflictos = await backend.app.inject({
      method: 'GET',
      url: '/api/admin/conflictos?estado=PENDIENTE',
      headers: backend.cabeceras(admin.token),
    });
    expect(conflictos.json()).toEqual([]);
  });
});
