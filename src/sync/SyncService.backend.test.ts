/*
 * Runs the synchronisation engine of one or two devices over real HTTP against a backend built for
 * the test, once per entry of DIALECTOS. A test typically writes rows into a device's local
 * database, calls sincronizar or descargarPersonasDelServidor, and then compares the returned
 * summary with the local rows, the local log and what the server lists to an administrator. The
 * backend, accounts and devices are built again before each test, because documents, versions and
 * log counts are checked as absolute values. A second suite starts the backend with a small upload
 * limit and follows a surveyor who goes over it.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Persona } from '../../backend/src/db';
import {
  type CuentaPrueba,
  crearEntorno,
  DIALECTOS,
  type EntornoPrueba,
} from '../../backend/src/testing/entorno';
import { sembrarPersonas } from '../../backend/src/testing/personas';
import { MAXIMO_REGISTROS_SUBIDA } from '../../contract/sincronizacion';
import { bitacoraDePrueba } from '../testing/bitacora';
import { espiarConsola } from '../testing/consola';
import { PERSONA_VALIDA } from '../testing/personas';
import { MENSAJE_RESUELTA_APROBADA, MENSAJE_RESUELTA_UNIFICADA } from './resumen';
import { SyncService } from './SyncService';
import { crearEntornoSync, type EntornoSync } from './testing/entorno';

/**
 * The part of a listed conflict that the tests read: the document picks the conflicts of one
 * person and the id goes to resolver. The type is only asserted on the parsed answer, nothing
 * checks it at run time.
 */
interface ConflictoListado {
  id: number;
  persona_documento: string;
  campo: string;
}

// Two surveyors' devices against one real backend listening on 127.0.0.1.
describe.each(DIALECTOS)('synchronisation against the backend (%s)', (dialecto) => {
  let backend: EntornoPrueba;
  let admin: CuentaPrueba;
  let cuentaA: CuentaPrueba;
  let cuentaB: CuentaPrueba;
  let a: EntornoSync;
  let b: EntornoSync;

  // Builds a device and signs it in by writing token and user straight into its store, so no login
  // request is made. It appends /api itself, so the origin must come without that suffix.
  async function dispositivo(cuenta: CuentaPrueba, origen: string): Promise<EntornoSync> {
    const env = await crearEntornoSync({ baseUrl: `${origen}/api` });
    await env.almacen.set('auth_token', cuenta.token);
    await env.almacen.set('auth_user', cuenta.usuario);
    return env;
  }

  // Reads the server's persons with the administrator's token, so the list does not depend on
  // which surveyor registered them. It asks for a single page of 1000, which is enough for the few
  // persons of the test that uses it.
  async function personasServidor(): Promise<{ numero_documento: string; nombres: string }[]> {
    const r = await backend.app.inject({
      method: 'GET',
      url: '/api/personas?limite=1000',
      headers: backend.cabeceras(admin.token),
    });
    return r.json().datos;
  }

  // Asks for open conflicts only, so an empty list after a repeated upload shows that the server
  // took the copies as already known.
  async function conflictosPendientes(): Promise<ConflictoListado[]> {
    const r = await backend.app.inject({
      method: 'GET',
      url: '/api/admin/conflictos?estado=PENDIENTE',
      headers: backend.cabeceras(admin.token),
    });
    return r.json();
  }

  // Decides one conflict as the administrator. The answer's body is passed as the assertion
  // message, so a refused decision shows the server's reason and not only its status.
  async function resolver(id: number, decision: string): Promise<void> {
    const r = await backend.app.inject({
      method: 'POST',
      url: `/api/admin/conflictos/${id}/resolver`,
      headers: backend.cabeceras(admin.token),
      payload: { decision, motivo: 'Verificado con el documento original' },
    });
    expect(r.statusCode, r.body).toBe(200);
  }

  // The order matters: the port is known only once the backend listens, the accounts need the
  // backend, and each device needs both the origin and its account's token.
  beforeEach(async () => {
    espiarConsola();
    backend = await crearEntorno(dialecto);
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the next line
    // reads back which one it was.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = backend.app.server.address() as AddressInfo;
    const origen = `http://127.0.0.1:${port}`;
    admin = await backend.crearCuenta({ rol: 'ADMIN' });
    cuentaA = await backend.crearCuenta();
    cuentaB = await backend.crearCuenta();
    a = await dispositivo(cuentaA, origen);
    b = await dispositivo(cuentaB, origen);
  });

  // The devices are closed before the backend they talk to, and restoring the mocks takes the
  // console spies off again.
  afterEach(async () => {
    a.cerrar();
    b.cerrar();
    await backend.cerrar();
    vi.restoreAllMocks();
  });

  // Two uploads of the same two persons: the first creates them, the second must be recognised as
  // a repetition.
  it('uploads pending persons, marks them SYNCED and sending them again creates nothing twice', async () => {
    await a.insertarPersona({
      id_usuario: cuentaA.id,
      numero_documento: '10101010',
      nombres: 'Ana',
      apellidos: 'Ruiz',
    });
    await a.insertarPersona({
      id_usuario: cuentaA.id,
      numero_documento: '10111011',
      nombres: 'Luis',
      apellidos: 'Gómez',
    });

    const r = await a.sync.sincronizar();
    expect(r).toMatchObject({ exito: true, procesados: 2, nuevos: 2, conflictos: 0 });
    expect((await a.personas()).map((p) => p.estado_sincronizacion)).toEqual(['SYNCED', 'SYNCED']);
    expect((await a.logs()).at(-1)).toMatchObject({
      estado: 'ÉXITO',
      registros_nuevos: 2,
      cantidad_registros: 2,
    });

    // The answer lost on the way: the device still holds them pending and sends the same again.
    await a.sqlite.run(
      "UPDATE Persona SET estado_sincronizacion = 'PENDING_INSERT', version_persona = NULL, version_base = NULL",
    );
    const otra = await a.sync.sincronizar();
    // Both persons are processed again but none is new. They still end as SYNCED, so a lost answer
    // heals itself on the next run.
    expect(otra).toMatchObject({ exito: true, procesados: 2, nuevos: 0, conflictos: 0 });
    expect((await a.personas()).map((p) => p.estado_sincronizacion)).toEqual(['SYNCED', 'SYNCED']);
    // Sorted before comparing, because the order of the server's list is not what is tested.
    expect((await personasServidor()).map((p) => p.numero_documento).sort()).toEqual([
      '10101010',
      '10111011',
    ]);
    expect(await conflictosPendientes()).toEqual([]);
  });

  it('more pending persons than one upload takes go up in parts within one run, told and logged once', async () => {
    // One person over the maximum is the smallest backlog that does not fit in a single upload.
    const n = MAXIMO_REGISTROS_SUBIDA + 1;
    const p = PERSONA_VALIDA;
    // The recursive query counts i from 1 to n and inserts all rows in one statement, with
    // documents from 20000001 upwards. The values are bound in the order of the question marks, so
    // n, used inside the recursion, comes first.
    await a.sqlite.run(
      `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ?)
       INSERT INTO Persona (id_usuario, numero_documento, id_tipo_documento, nombres, apellidos, fecha_nacimiento,
         genero, id_eps, estado_registro, estado_sincronizacion, fecha_creacion, fecha_actualizacion)
       SELECT ?, CAST(20000000 + i AS TEXT), ?, ?, ?, ?, ?, ?, 'ACTIVO', 'PENDING_INSERT',
         '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z' FROM s`,
      [n, cuentaA.id, p.id_tipo_documento, p.nombres, p.apellidos, p.fecha_nacimiento, p.genero, p.id_eps],
    );

    const r = await a.sync.sincronizar();

    expect(r).toMatchObject({ exito: true, procesados: n, enviados: n, nuevos: n, errores: 0 });
    // The parts are added up into one line. The new persons are counted in the result but have no
    // line of their own in the message.
    expect(r.mensaje).toBe(`Sincronización completada\n\nEnviados: ${n}`);
    // In SQLite a comparison yields 1 or 0, so the SUM counts the synchronised rows without
    // loading them all.
    const [estados] = await a.sqlite.query<{ synced: number; total: number }>(
      "SELECT SUM(estado_sincronizacion = 'SYNCED') AS synced, COUNT(*) AS total FROM Persona",
    );
    expect(estados).toEqual({ synced: n, total: n });
    const logs = await a.logs();
    // One row for the whole run, although it took more than one upload.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({
      estado: 'ÉXITO',
      cantidad_registros: n,
      registros_nuevos: n,
      mensaje: r.mensaje,
    });
    expect(await a.sync.obtenerPendientes()).toEqual([]);
  });

  it('an edit goes up as an update and a second device downloads the persons it holds', async () => {
    await a.insertarPersona({
      id_usuario: cuentaA.id,
      numero_documento: '20202020',
      nombres: 'Ana',
      apellidos: 'Ruiz',
    });
    await a.sync.sincronizar();
    // Imitates an edit on the device: besides the data, the state must change to PENDING_UPDATE,
    // or the next run would not send the person.
    await a.sqlite.run(
      "UPDATE Persona SET barrio = 'Sur', estado_sincronizacion = 'PENDING_UPDATE', fecha_actualizacion = ? WHERE numero_documento = '20202020'",
      [new Date().toISOString()],
    );
    const r = await a.sync.sincronizar();
    expect(r).toMatchObject({ exito: true, actualizados: 1, conflictos: 0 });
    const local = await a.persona('20202020');
    // The accepted update raised the version to 2, and the device stores it both as its current
    // version and as the base for the next edit.
    expect(local).toMatchObject({ estado_sincronizacion: 'SYNCED', version_persona: 2, version_base: 2 });

    // A fresh device of the same surveyor: the download brings the person down as on the server.
    const nuevo = await dispositivo(cuentaA, a.api.baseUrl.replace(/\/api$/, ''));
    // This device is unknown to afterEach, so it is closed here even when an expectation fails.
    try {
      expect(await nuevo.sync.descargarPersonasDelServidor()).toEqual({
        cambiosRecibidos: 1,
        inconsistenciasResueltas: 0,
      });
      expect(await nuevo.persona('20202020')).toMatchObject({
        id_usuario: cuentaA.id,
        barrio: 'Sur',
        estado_sincronizacion: 'SYNCED',
        version_persona: 2,
      });
      // Nothing newer: a second download changes nothing.
      expect((await nuevo.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(0);
    } finally {
      nuevo.cerrar();
    }
  });

  // Each case gives a function that runs once, between the first and the second page, to show that
  // changes on the server in the middle of a download lose nobody.
  it.each([
    ['nothing happens meanwhile', async () => {}],
    [
      'the first and the last of them are changed between two pages',
      async (suyas: Persona[]) => {
        // Touches both ends of the seeded list and raises version and date, as an edit would, so
        // the two persons differ from any copy already downloaded.
        await backend.base.db
          .updateTable('personas')
          .set({ nombres: 'Cambiada', version_persona: 2, fecha_actualizacion: new Date().toISOString() })
          .where('id', 'in', [suyas[0]?.id ?? 0, suyas.at(-1)?.id ?? 0])
          .execute();
      },
    ],
    [
      'another one is registered between two pages',
      async () => {
        // The surveyor's list grows to 2501 persons while the device is still downloading.
        await sembrarPersonas(backend.base.db, [{ registrado_por: cuentaA.id }]);
      },
    ],
  ])(
    'a fresh device of a surveyor holding 2 500 persons gets every one of them: %s',
    async (_caso, entreMedias) => {
      // At 1000 persons a page, 2500 need three requests, which leaves a gap between pages for the
      // change.
      const suyas = await sembrarPersonas(
        backend.base.db,
        Array.from({ length: 2500 }, () => ({ registrado_por: cuentaA.id })),
      );
      let primera = true;
      // A second engine over device a's own database and session. Only its get is wrapped, so that
      // the change can be placed between two pages.
      const motor = new SyncService({
        sqliteService: a.sqlite,
        apiService: {
          // The real answer is fetched first and the change made afterwards, so page one shows the
          // old state and later pages the new one. The flag keeps the change from being repeated
          // on later requests.
          get: async <T>(ruta: string) => {
            const r = await a.api.get<T>(ruta);
            if (primera) {
              primera = false;
              await entreMedias(suyas);
            }
            return r;
          },
          post: (ruta, cuerpo) => a.api.post(ruta, cuerpo),
        },
        authService: a.auth,
        red: a.red,
        bitacora: bitacoraDePrueba(),
      });

      const r = await motor.descargarPersonasDelServidor();

      const locales = new Set((await a.personas()).map((p) => p.numero_documento));
      // Only the seeded persons are required here, because one registered halfway may or may not
      // be part of this first download.
      expect(suyas.filter((p) => locales.has(p.numero_documento)).length).toBe(suyas.length);
      // Every row the download wrote is counted, and only once.
      expect(r).toEqual({ cambiosRecibidos: locales.size, inconsistenciasResueltas: 0 });
      // The next download brings what changed meanwhile: the device then holds the service's copies.
      await motor.descargarPersonasDelServidor();
      const servicio = await backend.base.db
        .selectFrom('personas')
        .select(['numero_documento', 'version_persona'])
        .where('registrado_por', '=', cuentaA.id)
        .execute();
      const despues = await a.personas();
      // Maps from document to version leave row order out of the comparison, while a missing,
      // extra or outdated person still fails it.
      expect(new Map(despues.map((p) => [p.numero_documento, p.version_persona]))).toEqual(
        new Map(servicio.map((p) => [p.numero_documento, p.version_persona])),
      );
    },
  );

  // Kept: B never held the person, so B's device learns the end without its data and keeps what B typed.
  it.each([
    ['the official data are kept', 'MANTENER_ACTUAL', MENSAJE_RESUELTA_UNIFICADA, 'Anabel'],
    ['the received data are accepted', 'ACEPTAR_NUEVO', MENSAJE_RESUELTA_APROBADA, 'Anabel'],
  ])(
    "a second surveyor's conflicting document is an inconsistency until %s",
    async (_caso, decision, mensaje, nombreFinal) => {
      await a.insertarPersona({
        id_usuario: cuentaA.id,
        numero_documento: '30303030',
        nombres: 'Ana',
        apellidos: 'Ruiz',
        direccion: 'Calle 1',
      });
      await a.sync.sincronizar();

      // Same document as surveyor A's person but another first name, sent from another account:
      // that difference raises the conflict.
      await b.insertarPersona({
        id_usuario: cuentaB.id,
        numero_documento: '30303030',
        nombres: 'Anabel',
        apellidos: 'Ruiz',
        direccion: 'Calle 1',
      });
      const r = await b.sync.sincronizar();
      expect(r).toMatchObject({ exito: true, procesados: 1, conflictos: 1 });
      // A conflict does not make the run a failure: the record was delivered and now waits for a
      // decision.
      expect(r.mensaje).toBe('Sincronización completada\n\nEnviados: 1\nConflictos: 1');
      expect((await b.persona('30303030'))?.estado_sincronizacion).toBe('INCONSISTENCIA');
      expect((await b.logs()).at(-1)).toMatchObject({ estado: 'ÉXITO', registros_conflictos: 1 });

      // Still open: the next runs send nothing and leave it an inconsistency.
      expect((await b.sync.sincronizar()).procesados).toBe(0);
      expect((await b.persona('30303030'))?.estado_sincronizacion).toBe('INCONSISTENCIA');

      // Conflicts carry a field name, so one person may have several. All of them are resolved
      // before the device synchronises again.
      const conflictos = (await conflictosPendientes()).filter((c) => c.persona_documento === '30303030');
      expect(conflictos.length).toBeGreaterThan(0);
      for (const c of conflictos) await resolver(c.id, decision);

      const tras = await b.sync.sincronizar();
      // This run has nothing to send; the resolution reaches the device through the download part
      // alone.
      expect(tras).toMatchObject({ exito: true, inconsistencias_resueltas: 1, cambios_recibidos: 1 });
      expect(await b.persona('30303030')).toMatchObject({
        estado_sincronizacion: 'SYNCED',
        nombres: nombreFinal,
        mensaje_resolucion: mensaje,
      });
      // Closed for good: nothing more comes down, and nothing waits to go up again.
      expect(await b.sync.sincronizar()).toMatchObject({ procesados: 0, inconsistencias_resueltas: 0 });
      expect((await b.persona('30303030'))?.estado_sincronizacion).toBe('SYNCED');
    },
  );

  it("the history shows the device's runs, newest first", async () => {
    await a.sync.sincronizar();
    await a.insertarPersona({ id_usuario: cuentaA.id, numero_documento: '40404040' });
    await a.sync.sincronizar();
    const filas = await a.historial.obtenerHistorial();
    // The first run had nothing to send and logged 0, the second sent one person and logged 1, so
    // newest first gives 1, 0.
    expect(filas.map((f) => f.cantidad_registros)).toEqual([1, 0]);
    expect(filas.every((f) => f.id_usuario === cuentaA.id)).toBe(true);
  });
});

// A backend whose limit per surveyor and minute is three records.
describe.each(DIALECTOS)('a surveyor over the upload limit (%s)', (dialecto) => {
  let backend: EntornoPrueba;
  let a: EntornoSync;
  let cuenta: CuentaPrueba;

  beforeEach(async () => {
    espiarConsola();
    // The limit is set to three records a minute so that a handful of persons is enough to reach
    // it.
    backend = await crearEntorno(dialecto, { ajustes: { maxRegistrosSubidaPorMinuto: 3 } });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = backend.app.server.address() as AddressInfo;
    cuenta = await backend.crearCuenta();
    a = await crearEntornoSync({ baseUrl: `http://127.0.0.1:${port}/api` });
    await a.almacen.set('auth_token', cuenta.token);
    await a.almacen.set('auth_user', cuenta.usuario);
  });
  afterEach(async () => {
    a.cerrar();
    await backend.cerrar();
    vi.restoreAllMocks();
  });

  it("fails the run with the service's Spanish message, keeps the persons pending and waits as told", async () => {
    // Four persons against a limit of three: the first upload may pass the limit because nothing
    // was counted in that minute yet.
    for (const d of ['50505050', '50515051', '50525052', '50535053']) {
      await a.insertarPersona({
        id_usuario: cuenta.id,
        numero_documento: d,
        nombres: 'Ana',
        apellidos: 'Ruiz',
      });
    }
    // An empty minute takes the whole backlog, however large.
    expect(await a.sync.sincronizar()).toMatchObject({ exito: true, procesados: 4 });
    expect(a.sync.esperaPedidaMs()).toBe(0);

    await a.insertarPersona({
      id_usuario: cuenta.id,
      numero_documento: '50545054',
      nombres: 'Luis',
      apellidos: 'Gómez',
    });
    // The fifth person comes within the same minute as the four before it, so this upload is
    // refused.
    const r = await a.sync.sincronizar();
    expect(r.exito).toBe(false);
    // The number of seconds and the request code differ from run to run, so only their form is
    // checked: digits, and ten hexadecimal characters.
    expect(r.mensaje).toMatch(
      /^Error durante la sincronización: Has enviado demasiados registros en el último minuto\. Intenta de nuevo en \d+ segundos?\. \(código de solicitud: [0-9a-f]{10}\)$/,
    );
    expect((await a.persona('50545054'))?.estado_sincronizacion).toBe('PENDING_INSERT');
    // The wait comes from a limit counted per minute, so it must be above zero and at most 60 000
    // ms.
    expect(a.sync.esperaPedidaMs()).toBeGreaterThan(0);
    expect(a.sync.esperaPedidaMs()).toBeLessThanOrEqual(60_000);
  });
});
