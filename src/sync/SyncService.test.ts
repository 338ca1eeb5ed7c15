/*
 * Drives the synchronisation engine between a device database and a staged HTTP server, and tests
 * on their own the functions that compose the message and map a person for upload. By default the
 * server answers uploads with the variable subida and the first download page with descarga; tests
 * set these before a run or replace the handler to fail, delay or interfere. They then compare the
 * returned summary, the local rows, the log rows and the requests received. Server and answers are
 * reset before each test and the device is rebuilt, signed in as user 7. The later suites put a
 * second writer at exact moments of a run.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMPOS_OBLIGATORIOS } from '../../contract/personas';
import type { SqlSentencia } from '../platform/sqlite';
import { ManualTimers } from '../platform/testing/manual-timers';
import {
  origenSinServidor,
  type PeticionRecibida,
  responderJson,
  servidorDeSuite,
} from '../server/testing/servidor-http';
import { bitacoraDePrueba } from '../testing/bitacora';
import { espiarConsola } from '../testing/consola';
import { entradaPersona, personaServidor } from '../testing/personas';
import { MAXIMO_PAGINAS_DESCARGA } from './descarga';
import {
  componerMensaje,
  MENSAJE_EN_CURSO,
  MENSAJE_RESUELTA_APROBADA,
  MENSAJE_RESUELTA_UNIFICADA,
  MENSAJE_SIN_CONEXION,
} from './resumen';
import { SyncService } from './SyncService';
import { mapearParaBackend } from './subida';
import { crearEntornoSync, type EntornoSync } from './testing/entorno';

/**
 * The claims of the default session. The user id 7 returns throughout as owner of rows and log
 * entries, and the expiry, in Unix seconds, lies at the start of the year 2100, so the token does
 * not run out during a test.
 */
const ENCUESTADOR = { sub: 7, rol: 'ENCUESTADOR', exp: 4_102_444_800 };

/**
 * One server for the whole suite, which is why its recorded requests and its handler are reset
 * before each test.
 */
const servidor = servidorDeSuite();
/**
 * A test that needs another device closes this one and assigns the new one here, so that afterEach
 * closes the device in use.
 */
let env: EntornoSync;
// What the staged backend answers, per case.
let subida: unknown;
let descarga: unknown;

/**
 * The parsed bodies of the uploads in order of arrival. One entry is one request, not one person,
 * so its length shows how often the device sent.
 */
function subidas(): unknown[] {
  return servidor.peticiones
    .filter((p) => p.method === 'POST' && p.url === '/api/sincronizacion')
    .map((p) => JSON.parse(p.body));
}

/**
 * The default handler. It reads subida and descarga when the request arrives, so a test can change
 * them between runs. The addresses are compared exactly: a request for a further page or any other
 * route gets a 404.
 */
function backendEscenificado(peticion: PeticionRecibida, respuesta: ServerResponse): void {
  if (peticion.method === 'POST' && peticion.url === '/api/sincronizacion') {
    responderJson(respuesta, 200, subida);
  } else if (peticion.method === 'GET' && peticion.url === '/api/personas?limite=1000') {
    responderJson(respuesta, 200, descarga);
  } else {
    responderJson(respuesta, 404, { message: 'Ruta no encontrada' });
  }
}

beforeEach(async () => {
  espiarConsola();
  // Emptied in place and not replaced, because the helpers read the requests through this same
  // array.
  servidor.peticiones.length = 0;
  subida = { detalles: [], nuevos: 0, actualizados: 0, errores: 0 };
  descarga = { datos: [] };
  servidor.responder(backendEscenificado);
  // Built after the handler is in place, and signed in at once, so a test that needs no session
  // has to remove the token itself.
  env = await crearEntornoSync({ baseUrl: `${servidor.origen}/api` });
  await env.iniciarSesion(ENCUESTADOR);
});
afterEach(() => {
  env.cerrar();
  vi.restoreAllMocks();
});

describe('componerMensaje', () => {
  // All counts at zero; each case overrides only the ones it is about, so a line in the text can
  // come only from those.
  const cero = {
    enviados: 0,
    actualizados: 0,
    cambiosRecibidos: 0,
    inconsistenciasResueltas: 0,
    conflictos: 0,
    errores: 0,
  };
  // A line appears only for a count above zero. The server's count of updates alone does not count
  // as an exchange, so the text stays the one for nothing to do.
  it.each([
    ['nothing exchanged', {}, 'Todo está sincronizado.'],
    ['server counts alone, with nothing sent or received', { actualizados: 3 }, 'Todo está sincronizado.'],
    [
      'every line, in order',
      {
        enviados: 4,
        actualizados: 1,
        cambiosRecibidos: 2,
        inconsistenciasResueltas: 1,
        conflictos: 1,
        errores: 2,
      },
      'Sincronización completada\n\nEnviados: 4\nActualizados: 1\nCambios recibidos: 2\n' +
        'Inconsistencias resueltas: 1 (Datos unificados con la versión oficial)\nConflictos: 1\nErrores: 2',
    ],
    ['a conflict alone', { conflictos: 1 }, 'Sincronización completada\n\nConflictos: 1'],
  ])('%s', (_caso, cuentas, esperado) => {
    expect(componerMensaje({ ...cero, ...cuentas })).toBe(esperado);
  });
});

describe('mapearParaBackend', () => {
  // A local row with the awkward values on purpose: ids as strings, an empty text and a null among
  // the optional fields, and local columns that have another form on the wire.
  const base = {
    id: 3,
    id_usuario: 7,
    numero_documento: '123',
    id_tipo_documento: '1',
    nombres: 'Ana',
    apellidos: 'Ruiz',
    fecha_nacimiento: '1990-01-01',
    genero: 'F',
    id_eps: '99',
    eps_otro_nombre: 'Coomeva',
    correo: '',
    telefono1: '300',
    telefono2: null,
    estado_registro: 'ACTIVO',
    estado_sincronizacion: 'PENDING_UPDATE',
    fecha_actualizacion: '2026-01-01T00:00:00.000Z',
    mensaje_resolucion: 'x',
  };

  it('sends the wire fields in order, numbers as numbers, empty optionals left out', () => {
    const r = mapearParaBackend({ ...base, version_persona: 2, version_base: 2 });
    // Comparing the key lists checks the order and also what is missing: correo is empty and
    // telefono2 is null, so neither key is sent.
    expect(Object.keys(r)).toEqual([
      ...CAMPOS_OBLIGATORIOS,
      'eps_otro_nombre',
      'telefono1',
      'estado',
      'estado_sincronizacion',
      'fecha_actualizacion',
      'version_base',
      'version_persona',
    ]);
    // The string ids '1' and '99' go out as numbers, and ACTIVO becomes the server's spelling.
    expect(r).toMatchObject({ id_tipo_documento: 1, id_eps: 99, estado: 'Activo' });
  });

  // The base falls back to the person's version and then to 1, while the version falls back to 1
  // only when null. So null and 3 give 3 and 3, two nulls give 1 and 1, and null with version 0
  // gives base 1 but keeps version 0.
  it.each([
    [{ version_base: null, version_persona: 3 }, 3, 3],
    [{ version_base: null, version_persona: null }, 1, 1],
    [{ version_base: null, version_persona: 0 }, 1, 0],
    [{ version_base: 2, version_persona: 4 }, 2, 4],
  ])('versions %o are sent as base %i and version %i', (versiones, baseEsperada, versionEsperada) => {
    const r = mapearParaBackend({ ...base, ...versiones });
    expect([r.version_base, r.version_persona]).toEqual([baseEsperada, versionEsperada]);
  });

  it('sends an inactivated person as "Inactivo"', () => {
    expect(mapearParaBackend({ ...base, estado_registro: 'INACTIVO' }).estado).toBe('Inactivo');
  });
});

describe('sincronizar: outcomes', () => {
  // One run as a table row: what the device holds, what the server answers, and the text, result
  // and log entry expected.
  interface Caso {
    caso: string;
    pendientes: number;
    /**
     * A function, because the document numbers of the pending persons are known only after they
     * have been inserted.
     */
    subida?: (docs: string[]) => unknown;
    descarga?: unknown[];
    /**
     * Rows added beside the pending ones; they are not expected among the persons sent.
     */
    local?: Record<string, string | number | null>[];
    mensaje: string;
    exito: boolean;
    estadoLog: string;
    /**
     * Only the counts a case is about; the other columns of the log row are not compared.
     */
    log: Partial<Record<string, number>>;
  }
  const casos: Caso[] = [
    {
      caso: 'nothing pending, nothing to download',
      pendientes: 0,
      mensaje: 'Todo está sincronizado.',
      exito: true,
      estadoLog: 'ÉXITO',
      log: { cantidad_registros: 0 },
    },
    {
      caso: 'two sent, one accepted and one in conflict',
      pendientes: 2,
      // The first document is accepted and the second conflicts. The run still counts as
      // successful, since only the conflict count rises.
      subida: (d) => ({
        detalles: [
          { numero_documento: d[0], accion: 'CREADO', version_persona: 1 },
          { numero_documento: d[1], accion: 'CONFLICTO', version_persona: 4 },
        ],
        nuevos: 1,
        actualizados: 0,
        errores: 0,
      }),
      mensaje: 'Sincronización completada\n\nEnviados: 2\nConflictos: 1',
      exito: true,
      estadoLog: 'ÉXITO',
      log: { cantidad_registros: 2, registros_nuevos: 1, registros_conflictos: 1 },
    },
    {
      caso: 'the server fails one record',
      pendientes: 1,
      // The request itself succeeds with status 200, yet one failed record is enough to end the
      // run as not successful and log it as ERROR.
      subida: (d) => ({ detalles: [{ numero_documento: d[0], accion: 'ERROR' }], errores: 1 }),
      mensaje: 'Sincronización completada\n\nEnviados: 1\nErrores: 1',
      exito: false,
      estadoLog: 'ERROR',
      log: { cantidad_registros: 1, registros_error: 1 },
    },
    {
      caso: 'nothing sent, two persons come down',
      pendientes: 0,
      descarga: [
        personaServidor({ numero_documento: '9001' }),
        personaServidor({ numero_documento: '9002' }),
      ],
      mensaje: 'Sincronización completada\n\nCambios recibidos: 2',
      exito: true,
      estadoLog: 'ÉXITO',
      log: { cantidad_registros: 0 },
    },
    {
      caso: 'one update sent and one inconsistency resolved',
      pendientes: 1,
      // Both directions in one run: the pending person goes up as an update, while document 5005,
      // an inconsistency on the device, is not sent and is resolved by the copy that comes down.
      subida: (d) => ({
        detalles: [{ numero_documento: d[0], accion: 'ACTUALIZADO', version_persona: 2 }],
        actualizados: 1,
      }),
      local: [{ numero_documento: '5005', estado_sincronizacion: 'INCONSISTENCIA' }],
      descarga: [personaServidor({ numero_documento: '5005', version_persona: 1 })],
      mensaje:
        'Sincronización completada\n\nEnviados: 1\nActualizados: 1\nCambios recibidos: 1\n' +
        'Inconsistencias resueltas: 1 (Datos unificados con la versión oficial)',
      exito: true,
      estadoLog: 'ÉXITO',
      log: { cantidad_registros: 1, registros_actualizados: 1 },
    },
  ];

  it.each(casos)('$caso', async (c) => {
    const docs: string[] = [];
    for (let i = 0; i < c.pendientes; i++) {
      const id = await env.insertarPersona();
      // Inserting returns only the id, so the generated document number is looked up for use in
      // the staged answer.
      docs.push(String((await env.personas()).find((p) => p.id === id)?.numero_documento));
    }
    for (const local of c.local ?? []) await env.insertarPersona(local);
    // Set after the inserts and before the run, because the answer is built from the documents
    // just collected.
    if (c.subida) subida = c.subida(docs);
    descarga = { datos: c.descarga ?? [] };

    const r = await env.sync.sincronizar();

    expect(r.mensaje).toBe(c.mensaje);
    expect(r.exito).toBe(c.exito);
    expect(r.procesados).toBe(c.pendientes);
    expect(r.enviados).toBe(c.pendientes);
    // With nothing pending no upload is made at all; otherwise everything fits in one request.
    expect(subidas()).toHaveLength(c.pendientes > 0 ? 1 : 0);
    const logs = await env.logs();
    // Each of these runs leaves exactly one row, even when nothing was exchanged.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ estado: c.estadoLog, mensaje: c.mensaje, id_usuario: 7, ...c.log });
    // The start is stored as an ISO date in UTC with milliseconds, a form that sorts as text in
    // order of time.
    expect(logs[0]?.fecha_inicio).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('sends every pending person of the user in one request, and nobody else', async () => {
    // Six persons, one per situation. A, B and C are new, edited and refused earlier, so all three
    // go up; D waits for a decision, E is already synchronised and F belongs to user 8.
    await env.insertarPersona({ numero_documento: 'A', estado_sincronizacion: 'PENDING_INSERT' });
    await env.insertarPersona({ numero_documento: 'B', estado_sincronizacion: 'PENDING_UPDATE' });
    await env.insertarPersona({ numero_documento: 'C', estado_sincronizacion: 'ERROR' });
    await env.insertarPersona({ numero_documento: 'D', estado_sincronizacion: 'INCONSISTENCIA' });
    await env.insertarPersona({ numero_documento: 'E', estado_sincronizacion: 'SYNCED' });
    await env.insertarPersona({ numero_documento: 'F', id_usuario: 8 });

    await env.sync.sincronizar();

    const [cuerpo] = subidas() as { registros: { numero_documento: string }[] }[];
    expect(cuerpo?.registros.map((r) => r.numero_documento).sort()).toEqual(['A', 'B', 'C']);
  });

  it('without a user sends the pending persons of every owner and logs a null user', async () => {
    // Without the token there is no user id, so the filter by owner falls away: the person of user
    // 7 and the one without owner are both sent.
    await env.almacen.remove('auth_token');
    await env.insertarPersona({ numero_documento: 'A', id_usuario: 7 });
    await env.insertarPersona({ numero_documento: 'B', id_usuario: null });
    await env.sync.sincronizar();
    const [cuerpo] = subidas() as { registros: unknown[] }[];
    expect(cuerpo?.registros).toHaveLength(2);
    expect((await env.logs())[0]?.id_usuario).toBeNull();
    // Signed out: the download does not even ask.
    expect(servidor.peticiones.some((p) => p.method === 'GET')).toBe(false);
  });
});

describe('sincronizar: verdicts', () => {
  // How a verdict becomes a local state and version. An accepted person takes version_persona, or
  // else nueva_version; when both are 0 the local version 2 stays. Conflicts and errors leave the
  // version alone, so a conflict that names version 9 still ends at 2.
  it.each([
    ['CREADO', { version_persona: 5 }, 'SYNCED', 5],
    ['SIN_CAMBIOS', { nueva_version: 3 }, 'SYNCED', 3],
    ['ACTUALIZADO', { version_persona: 0, nueva_version: 0 }, 'SYNCED', 2],
    ['CONFLICTO', { version_persona: 9 }, 'INCONSISTENCIA', 2],
    ['CONFLICT', {}, 'INCONSISTENCIA', 2],
    ['INCONSISTENCIA', {}, 'INCONSISTENCIA', 2],
    ['ERROR', {}, 'ERROR', 2],
  ])('"%s" %o leaves the person %s at version %i', async (accion, extra, estado, version) => {
    await env.insertarPersona({
      numero_documento: 'X',
      estado_sincronizacion: 'PENDING_UPDATE',
      version_persona: 2,
    });
    subida = { detalles: [{ numero_documento: 'X', accion, ...extra }] };
    env.red.enLinea = true;
    await env.sync.sincronizar();
    const p = await env.persona('X');
    expect(p?.estado_sincronizacion).toBe(estado);
    expect(p?.version_persona).toBe(version);
    // Each verdict moves the date on from the one the row was inserted with, also for conflicts
    // and errors.
    expect(p?.fecha_actualizacion).not.toBe('2026-01-01T00:00:00.000Z');
    // The base follows only on acceptance, because only then do device and server hold the same
    // version.
    if (estado === 'SYNCED') expect(p?.version_base).toBe(version);
  });

  it('leaves a person without verdict pending; the first of two verdicts applies; all conflicts count', async () => {
    await env.insertarPersona({ numero_documento: 'A' });
    await env.insertarPersona({ numero_documento: 'B' });
    // Document A gets two verdicts, B none, and the third names a person the device does not hold.
    subida = {
      detalles: [
        { numero_documento: 'A', accion: 'CONFLICTO' },
        { numero_documento: 'A', accion: 'CREADO', version_persona: 1 },
        { numero_documento: 'otro', accion: 'CONFLICT' },
      ],
    };
    const r = await env.sync.sincronizar();
    expect((await env.persona('A'))?.estado_sincronizacion).toBe('INCONSISTENCIA');
    // Neither state nor date moved, so B is sent again on the next run.
    expect(await env.persona('B')).toMatchObject({
      estado_sincronizacion: 'PENDING_INSERT',
      fecha_actualizacion: '2026-01-01T00:00:00.000Z',
    });
    // The first verdict on A and the one on the unknown document both count, although only A has a
    // local row to mark.
    expect(r.conflictos).toBe(2);
  });

  it('a response without detalles changes nobody and the persons go again next time', async () => {
    await env.insertarPersona({ numero_documento: 'A' });
    // The server reports one new person but names nobody. The count is taken over, yet without a
    // verdict no row may be marked as synchronised.
    subida = { nuevos: 1 };
    const r = await env.sync.sincronizar();
    expect(r).toMatchObject({ exito: true, nuevos: 1, procesados: 1 });
    expect((await env.persona('A'))?.estado_sincronizacion).toBe('PENDING_INSERT');
    await env.sync.sincronizar();
    // Two runs and two uploads: the person stayed pending and was sent a second time.
    expect(subidas()).toHaveLength(2);
  });

  it('keeps an edit made while the upload was under way pending, on top of the accepted version', async () => {
    const id = await env.insertarPersona({ numero_documento: 'A', estado_sincronizacion: 'PENDING_INSERT' });
    // The answer is sent only after the local UPDATE has finished, which puts the edit surely
    // between the sending of the person and the handling of its verdict.
    servidor.responder((peticion, respuesta) => {
      if (peticion.method !== 'POST') return backendEscenificado(peticion, respuesta);
      // The surveyor saves the person again before the answer arrives.
      void env.sqlite
        .run(
          "UPDATE Persona SET nombres = 'Editado', fecha_actualizacion = '2026-03-01T00:00:00.000Z' WHERE id = ?",
          [id],
        )
        .then(() =>
          responderJson(respuesta, 200, {
            detalles: [{ numero_documento: 'A', accion: 'CREADO', version_persona: 1 }],
            nuevos: 1,
          }),
        );
    });
    await env.sync.sincronizar();
    // The server accepted the earlier data, not the edit. Marking the row SYNCED would leave the
    // edit on the device for good, so it stays pending, now as an update on top of version 1 and
    // with the date of the edit.
    expect(await env.persona('A')).toMatchObject({
      nombres: 'Editado',
      estado_sincronizacion: 'PENDING_UPDATE',
      version_base: 1,
      fecha_actualizacion: '2026-03-01T00:00:00.000Z',
    });
    expect((await env.sync.obtenerPendientes()).map((p) => p.numero_documento)).toEqual(['A']);
  });
});

describe('sincronizar: guard and failures', () => {
  it('refuses a second run while one is in flight, and writes one row for the one that ran', async () => {
    await env.insertarPersona({ numero_documento: 'A' });
    // Does nothing until the upload arrives; the handler then replaces it with the function that
    // sends the answer.
    let soltar: () => void = () => {};
    servidor.responder((peticion, respuesta) => {
      if (peticion.method !== 'POST') return backendEscenificado(peticion, respuesta);
      soltar = () =>
        responderJson(respuesta, 200, {
          detalles: [{ numero_documento: 'A', accion: 'CREADO', version_persona: 1 }],
        });
    });
    // Not awaited, so that the run is still open while the second call is made.
    const primera = env.sync.sincronizar();
    // Checked without any wait in between: the flag must be set before the run first gives up
    // control, or two calls in a row could both start.
    expect(env.sync.estaSincronizando).toBe(true);
    // Waits until the upload has reached the server, since before that soltar would release
    // nothing.
    await vi.waitFor(() => expect(subidas()).toHaveLength(1));
    const segunda = await env.sync.sincronizar();
    // The refused call is reported as a success with zero counts, so a caller must tell it apart
    // by its message.
    expect(segunda).toMatchObject({
      exito: true,
      mensaje: MENSAJE_EN_CURSO,
      procesados: 0,
      cambios_recibidos: 0,
    });
    soltar();
    expect((await primera).procesados).toBe(1);
    expect(env.sync.estaSincronizando).toBe(false);
    expect(await env.logs()).toHaveLength(1);
    // Still one upload, so the refused call sent nothing and was not queued for later either.
    expect(subidas()).toHaveLength(1);
    // Once the first has ended, the next call runs again.
    await env.sync.sincronizar();
    expect(await env.logs()).toHaveLength(2);
  });

  it('offline: answers at once, sends nothing, writes nothing', async () => {
    await env.insertarPersona({ numero_documento: 'A' });
    // The device reports itself offline before the run starts, which is the only case here that
    // ends without a log row.
    env.red.enLinea = false;
    const r = await env.sync.sincronizar();
    expect(r).toMatchObject({
      exito: false,
      offline: true,
      mensaje: MENSAJE_SIN_CONEXION,
      procesados: 0,
      errores: 0,
    });
    expect(servidor.peticiones).toHaveLength(0);
    expect(await env.logs()).toHaveLength(0);
    // The early return must leave the flag free, or no later run could start.
    expect(env.sync.estaSincronizando).toBe(false);
  });

  it('a time-out of the upload gives the no-connection text and an ERROR row with 0 records', async () => {
    const reloj = new ManualTimers();
    // The timers are handed over when the device is built, so the default one is closed and
    // replaced by one with a manual clock.
    env.cerrar();
    env = await crearEntornoSync({ baseUrl: `${servidor.origen}/api`, temporizadores: reloj });
    await env.iniciarSesion(ENCUESTADOR);
    await env.insertarPersona({ numero_documento: 'A' });
    servidor.responder(() => {
      // Never answers.
    });
    const corrida = env.sync.sincronizar();
    // The clock is moved only once the request is on its way, so that the time-out already counts
    // when 15 seconds are skipped.
    await vi.waitFor(() => expect(servidor.peticiones).toHaveLength(1));
    await reloj.avanzar(15_000);
    const r = await corrida;
    // A time-out is treated like a missing connection. The run itself counts as one error, while
    // the log row counts records and therefore keeps registros_error at 0.
    expect(r).toMatchObject({
      exito: false,
      offline: true,
      mensaje: MENSAJE_SIN_CONEXION,
      errores: 1,
      procesados: 0,
    });
    expect(await env.logs()).toMatchObject([
      { estado: 'ERROR', cantidad_registros: 0, mensaje: MENSAJE_SIN_CONEXION, registros_error: 0 },
    ]);
    // Without an answer the device cannot know whether the server stored the person, so it stays
    // pending and goes up again.
    expect((await env.persona('A'))?.estado_sincronizacion).toBe('PENDING_INSERT');
  });

  // An error status and a successful status with an unusable body must end alike: one error, one
  // ERROR row and the person still pending.
  it.each([
    [
      'a server error with a message',
      (_p: PeticionRecibida, res: ServerResponse) => responderJson(res, 500, { message: 'Falla interna' }),
      'Error durante la sincronización: Falla interna',
    ],
    [
      'an answer that is no object',
      (_p: PeticionRecibida, res: ServerResponse) => responderJson(res, 200, [1, 2]),
      'Error durante la sincronización: Respuesta del servidor no válida: respuesta.',
    ],
  ])('%s takes the failed-run path', async (_caso, manejador, mensaje) => {
    await env.insertarPersona({ numero_documento: 'A' });
    servidor.responder(manejador);
    const r = await env.sync.sincronizar();
    expect(r).toMatchObject({ exito: false, offline: false, mensaje, errores: 1 });
    expect(await env.logs()).toMatchObject([{ estado: 'ERROR', mensaje, cantidad_registros: 0 }]);
    expect((await env.persona('A'))?.estado_sincronizacion).toBe('PENDING_INSERT');
  });

  // A failed run counts as offline when its message contains one of these words or when the device
  // has lost its connection meanwhile. That holds even if the words come from the server's own
  // text with status 503.
  it.each([
    ['"Failed to fetch" in the message', 'Failed to fetch (proxy)', true, true],
    ['"NetworkError" in the message', 'NetworkError when attempting to fetch resource.', true, true],
    ['"conexión" in the message', 'Se perdió la conexión con la base', true, true],
    ['"offline" in the message', 'Servidor offline por mantenimiento', true, true],
    ['none of the words, the device still connected', 'Falla interna', true, false],
    ['none of the words, the device gone offline meanwhile', 'Falla interna', false, true],
  ])('a failure with %s', async (_caso, detalle, sigueEnLinea, sinConexion) => {
    await env.insertarPersona({ numero_documento: 'A' });
    servidor.responder((_p, res) => {
      // Changed only while answering, so the run passes its check at the start and meets the new
      // state when it handles the failure.
      env.red.enLinea = sigueEnLinea;
      responderJson(res, 503, { message: detalle });
    });
    const r = await env.sync.sincronizar();
    const mensaje = sinConexion ? MENSAJE_SIN_CONEXION : `Error durante la sincronización: ${detalle}`;
    expect(r).toMatchObject({ exito: false, offline: sinConexion, mensaje, errores: 1, procesados: 0 });
    // A failed run writes zeros in all the record counts, whatever went wrong, but keeps the user
    // and the message.
    expect(await env.logs()).toMatchObject([
      {
        estado: 'ERROR',
        mensaje,
        cantidad_registros: 0,
        registros_nuevos: 0,
        registros_actualizados: 0,
        registros_error: 0,
        registros_conflictos: 0,
        id_usuario: 7,
      },
    ]);
  });

  it.each([
    ['an error without a message', new Error()],
    ['something thrown that is no error', { codigo: 1 }],
  ])('%s is reported as "Error de conexión"', async (_caso, fallo) => {
    await env.insertarPersona({ numero_documento: 'A' });
    // An engine of its own, because the real client could not be made to throw these values; only
    // post is replaced.
    const motor = new SyncService({
      sqliteService: env.sqlite,
      apiService: {
        get: (ruta) => env.api.get(ruta),
        post: async () => {
          throw fallo;
        },
      },
      authService: env.auth,
      red: env.red,
      bitacora: bitacoraDePrueba(),
    });
    const r = await motor.sincronizar();
    // With no message to read, the fixed text takes its place. Its word conexión does not turn the
    // failure into an offline one.
    expect(r).toMatchObject({
      offline: false,
      mensaje: 'Error durante la sincronización: Error de conexión',
    });
    expect((await env.logs()).map((l) => l.mensaje)).toEqual([
      'Error durante la sincronización: Error de conexión',
    ]);
  });

  it('an unreachable server is an error, not a missing connection', async () => {
    env.cerrar();
    // An origin where nobody answers, so the connection itself fails while the device still
    // reports that it is online.
    env = await crearEntornoSync({ baseUrl: `${await origenSinServidor()}/api` });
    await env.iniciarSesion(ENCUESTADOR);
    await env.insertarPersona({ numero_documento: 'A' });
    const r = await env.sync.sincronizar();
    // The device has a connection and the server does not respond: the user is told about the
    // server, and the run is logged.
    expect(r.offline).toBe(false);
    expect(r.mensaje).toMatch(/^Error durante la sincronización: No se pudo conectar al servidor backend/);
    expect(await env.logs()).toHaveLength(1);
  });

  it('a failed download does not fail the run', async () => {
    // Only the download fails; uploads still reach the default handler.
    servidor.responder((peticion, respuesta) =>
      peticion.method === 'GET'
        ? responderJson(respuesta, 500, { message: 'caído' })
        : backendEscenificado(peticion, respuesta),
    );
    const r = await env.sync.sincronizar();
    // The failed download adds neither an error nor a text of its own, so the run reads as one
    // with nothing to exchange.
    expect(r).toMatchObject({ exito: true, mensaje: 'Todo está sincronizado.' });
    expect(await env.logs()).toMatchObject([{ estado: 'ÉXITO' }]);
  });

  it("a 401 ends the session and fails the run with the client's message", async () => {
    await env.insertarPersona({ numero_documento: 'A' });
    servidor.responder((_p, res) => responderJson(res, 401, { message: 'no' }));
    const r = await env.sync.sincronizar();
    // The text is the client's, not the server's short message.
    expect(r.mensaje).toBe(
      'Error durante la sincronización: Sesión expirada. Por favor, inicia sesión nuevamente.',
    );
    // The token is gone from the store, so later calls on this device behave as signed out.
    expect(await env.almacen.get('auth_token')).toBeNull();
  });

  it('saves the database to its store after the log row', async () => {
    // Taken after the device is set up, so that saves made during the preparation do not count.
    const antes = env.facility.saveCount;
    await env.sync.sincronizar();
    expect(env.facility.saveCount).toBeGreaterThan(antes);
    expect(env.facility.savedImage('salud_offline')).toBeDefined();
  });
});

describe('sincronizar: log lines', () => {
  // Picks from the console spies the lines of the engine: a symbol followed by its name, or the
  // text of a failed run. Lines of other services are left out, so the tests can require exact
  // lists. It works only because beforeEach has put the spies in place.
  const lineas = (nivel: 'info' | 'warn' | 'error') =>
    vi
      .mocked(console[nivel])
      .mock.calls.filter((c) => /^\S+ \[SyncService\]|^Error durante/.test(String(c[0])));

  it('a run that sends and receives tells the request and the merge', async () => {
    await env.insertarPersona({ numero_documento: 'A' });
    subida = { detalles: [{ numero_documento: 'A', accion: 'CREADO', version_persona: 1 }], nuevos: 1 };
    // A has just been accepted, so its copy is no news to the device; only B is written. That is
    // why the line below tells two persons on the server and one updated.
    descarga = {
      datos: [personaServidor({ numero_documento: 'A' }), personaServidor({ numero_documento: 'B' })],
    };
    await env.sync.sincronizar();
    // The rest must be empty, so exactly these two lines are written, the upload before the
    // download.
    const [push, pull, ...resto] = lineas('info');
    expect(push?.[0]).toBe('📦 [SyncService] Enviando PUSH a POST /sincronizacion:');
    // How many at information level; which persons only at debug level.
    expect(push?.[1]).toEqual({ registros: 1 });
    expect(pull).toEqual([
      '📥 [SyncService] PULL finalizado: 2 personas en servidor, 1 actualizadas localmente (0 inconsistencias resueltas).',
    ]);
    expect(resto).toEqual([]);
    expect([...lineas('warn'), ...lineas('error')]).toEqual([]);
  });

  it('a refused second call, a failed download and a failed run each say so', async () => {
    await env.insertarPersona({ numero_documento: 'A' });
    servidor.responder((peticion, respuesta) =>
      peticion.method === 'GET'
        ? responderJson(respuesta, 500, { message: 'caído' })
        : responderJson(respuesta, 500, { message: 'Falla interna' }),
    );
    // Set by hand to imitate a run in flight, so the call is refused before it sends anything.
    env.sync.estaSincronizando = true;
    await env.sync.sincronizar();
    expect(lineas('info')).toEqual([
      ['⏳ [SyncService] Sincronización en curso. Omitiendo llamada concurrente.'],
    ]);
    // Released by hand as well, because no real run is there to do it and the last part of the
    // test needs one.
    env.sync.estaSincronizando = false;

    await env.sync.descargarPersonasDelServidor();
    // A failed download only warns, with the message of the failure as second value.
    expect(lineas('warn')).toEqual([
      ['⚠️ [SyncService] No se pudo descargar del servidor (offline o sin conexión):', 'caído'],
    ]);

    await env.sync.sincronizar();
    // A failed upload is written at error level, together with the error object and not only its
    // text.
    const [fallo] = lineas('error');
    expect(fallo?.[0]).toBe('Error durante la sincronización:');
    expect(fallo?.[1]).toMatchObject({ message: 'Falla interna' });
  });
});

describe('descargarPersonasDelServidor', () => {
  // In each case there is no surveyor with a user id to download for, so the method answers before
  // any request.
  it.each([
    ['signed out', null],
    ['an administrator', { sub: 1, rol: 'ADMIN' }],
    ['a token without user id', { rol: 'ENCUESTADOR' }],
  ])('%s: no request, zero counts', async (_caso, claims) => {
    if (claims) await env.iniciarSesion(claims);
    else await env.almacen.remove('auth_token');
    // One person stands ready, so a download made by mistake would show up in the counts too.
    descarga = { datos: [personaServidor()] };
    expect(await env.sync.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: 0,
      inconsistenciasResueltas: 0,
    });
    expect(servidor.peticiones).toHaveLength(0);
  });

  it('a token without role counts as a surveyor', async () => {
    // The role is missing, not different: only a token that names another role is kept from
    // downloading.
    await env.iniciarSesion({ sub: 7 });
    descarga = { datos: [personaServidor()] };
    expect((await env.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(1);
  });

  it('inserts a new person with the converted values, owned by the user', async () => {
    // Each odd value stands for one conversion. Type 0 and a null EPS become 1, the date is cut to
    // its day, Inactivo becomes INACTIVO and an empty state becomes SYNCED. The undefined fields
    // vanish in the JSON, so correo ends as empty text and the creation date is filled in on the
    // device.
    descarga = {
      datos: [
        personaServidor({
          numero_documento: 'N1',
          id_tipo_documento: 0,
          id_eps: null,
          fecha_nacimiento: '1985-05-05T00:00:00.000Z',
          estado: 'Inactivo',
          estado_sincronizacion: '',
          version_persona: 4,
          correo: undefined,
          fecha_creacion: undefined,
        }),
      ],
    };
    const antes = env.facility.saveCount;
    expect(await env.sync.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: 1,
      inconsistenciasResueltas: 0,
    });
    // Exactly one save for the download, not merely at least one.
    expect(env.facility.saveCount).toBe(antes + 1);
    const p = await env.persona('N1');
    expect(p).toMatchObject({
      id_usuario: 7,
      id_tipo_documento: 1,
      id_eps: 1,
      fecha_nacimiento: '1985-05-05',
      estado_registro: 'INACTIVO',
      estado_sincronizacion: 'SYNCED',
      version_persona: 4,
      version_base: 4,
      correo: '',
      mensaje_resolucion: null,
    });
    expect(p?.fecha_creacion).toMatch(/Z$/);
  });

  // One meeting of a local row with the server's copy. Leaving out resuelta means that no
  // resolution is counted, and mensaje is compared only when the row changes.
  interface CasoEstado {
    caso: string;
    local: Record<string, string | number | null>;
    servidor: Record<string, unknown>;
    cambia: boolean;
    resuelta?: boolean;
    mensaje?: string | null;
  }
  // The rules in these cases: rows pending insert or update are left alone whatever the server's
  // version. An inconsistency is resolved once the server says SYNCED, even without a newer
  // version. Otherwise the copy is taken only if it is newer than version_base. Local version 3
  // with base 1 is overwritten by server version 2, so the base decides, not the local version.
  const casosEstado: CasoEstado[] = [
    {
      caso: 'INCONSISTENCIA, server SYNCED at the same version: resolved, names and address agree',
      local: {
        estado_sincronizacion: 'INCONSISTENCIA',
        version_persona: 3,
        version_base: 3,
        nombres: '  maría josé ',
        direccion: 'CALLE 10 # 5-20 ',
      },
      servidor: { version_persona: 3 },
      cambia: true,
      resuelta: true,
      mensaje: MENSAJE_RESUELTA_APROBADA,
    },
    {
      caso: 'INCONSISTENCIA, server SYNCED with other data: resolved as unified',
      local: { estado_sincronizacion: 'INCONSISTENCIA', nombres: 'Anita', direccion: 'Carrera 9' },
      servidor: { version_persona: 1 },
      cambia: true,
      resuelta: true,
      mensaje: MENSAJE_RESUELTA_UNIFICADA,
    },
    {
      caso: 'INCONSISTENCIA, server still INCONSISTENCIA, no newer version: stays',
      local: { estado_sincronizacion: 'INCONSISTENCIA', version_persona: 2, version_base: 2 },
      servidor: { estado_sincronizacion: 'INCONSISTENCIA', version_persona: 2 },
      cambia: false,
    },
    {
      caso: 'INCONSISTENCIA, server newer than the base: overwritten in the server state',
      local: {
        estado_sincronizacion: 'INCONSISTENCIA',
        version_persona: 3,
        version_base: 1,
        mensaje_resolucion: 'antes',
      },
      servidor: { estado_sincronizacion: 'INCONSISTENCIA', version_persona: 2 },
      cambia: true,
      mensaje: 'antes',
    },
    {
      caso: 'ERROR with base 2, server version 3: overwritten, the unsent change is gone',
      local: { estado_sincronizacion: 'ERROR', version_persona: 3, version_base: 2, nombres: 'Local' },
      servidor: { version_persona: 3 },
      cambia: true,
      mensaje: null,
    },
    {
      caso: 'SYNCED, server newer: overwritten',
      local: { estado_sincronizacion: 'SYNCED', version_persona: 1, version_base: 1, mensaje_resolucion: '' },
      servidor: { version_persona: 2 },
      cambia: true,
      mensaje: null,
    },
    {
      caso: 'SYNCED, server at the same version: untouched',
      local: { estado_sincronizacion: 'SYNCED', version_persona: 2, version_base: 2 },
      servidor: { version_persona: 2 },
      cambia: false,
    },
    {
      caso: 'a state of the server taken over earlier, server newer: overwritten',
      local: { estado_sincronizacion: 'CONFLICTO', version_persona: 1, version_base: 1 },
      servidor: { version_persona: 2 },
      cambia: true,
      mensaje: null,
    },
    {
      caso: 'PENDING_UPDATE with an older version: untouched',
      local: { estado_sincronizacion: 'PENDING_UPDATE', version_persona: 1, version_base: 1 },
      servidor: { version_persona: 5 },
      cambia: false,
    },
    {
      caso: 'PENDING_INSERT: untouched',
      local: { estado_sincronizacion: 'PENDING_INSERT', version_persona: null, version_base: null },
      servidor: { version_persona: 5 },
      cambia: false,
    },
  ];

  it.each(casosEstado)('$caso', async (c) => {
    // The row starts with owner 8, so an overwrite also shows that the person passes to the
    // signed-in user 7.
    await env.insertarPersona({ numero_documento: 'D1', id_usuario: 8, nombres: 'Local', ...c.local });
    const antes = await env.persona('D1');
    descarga = { datos: [personaServidor({ numero_documento: 'D1', ...c.servidor })] };
    const guardados = env.facility.saveCount;

    const r = await env.sync.descargarPersonasDelServidor();

    expect(r).toEqual({ cambiosRecibidos: c.cambia ? 1 : 0, inconsistenciasResueltas: c.resuelta ? 1 : 0 });
    const despues = await env.persona('D1');
    if (!c.cambia) {
      // The whole row is compared, dates and owner included, and with nothing written there must
      // be no save either.
      expect(despues).toEqual(antes);
      expect(env.facility.saveCount).toBe(guardados);
      return;
    }
    // The same overrides again give the copy the server sent, so the expected values need not be
    // written out per case.
    const esperado = personaServidor({ numero_documento: 'D1', ...c.servidor });
    // The server's data, state and version replace the local ones, and its version becomes the
    // base too. The row keeps its id and its creation date, so it was updated and not deleted and
    // inserted again.
    expect(despues).toMatchObject({
      id: antes?.id,
      id_usuario: 7,
      nombres: esperado.nombres,
      direccion: esperado.direccion,
      estado_sincronizacion: esperado.estado_sincronizacion,
      version_persona: esperado.version_persona,
      version_base: esperado.version_persona,
      fecha_creacion: antes?.fecha_creacion,
      fecha_actualizacion: esperado.fecha_actualizacion,
      mensaje_resolucion: c.mensaje,
    });
    expect(env.facility.saveCount).toBe(guardados + 1);
  });

  it('a person saved on the device between the look-up and the overwrite keeps its edit', async () => {
    await env.insertarPersona({
      numero_documento: 'D2',
      estado_sincronizacion: 'SYNCED',
      version_persona: 1,
    });
    descarga = {
      datos: [personaServidor({ numero_documento: 'D2', version_persona: 2, nombres: 'Servidor' })],
    };
    // The surveyor's save lands right after the engine read the row, before it writes.
    const conEdicion = {
      // Passes the query on and, if it was the look-up of a person, changes the row before
      // returning. The look-up is recognised by its SQL text, so rewording that statement in the
      // engine would stop the edit from landing here.
      query: async (sql: string, valores?: readonly (string | number | null | Uint8Array)[]) => {
        const filas = await env.sqlite.query(sql, valores);
        if (sql.includes('FROM Persona WHERE numero_documento')) {
          await env.sqlite.run(
            "UPDATE Persona SET nombres = 'Editado', estado_sincronizacion = 'PENDING_UPDATE' WHERE numero_documento = 'D2'",
          );
        }
        // The rows as read before the edit, so the engine decides on a state that is no longer
        // true.
        return filas;
      },
      run: (sql: string, valores?: readonly (string | number | null | Uint8Array)[]) =>
        env.sqlite.run(sql, valores),
      ejecutarLote: (sentencias: readonly SqlSentencia[]) => env.sqlite.ejecutarLote(sentencias),
      guardarPersistencia: () => env.sqlite.guardarPersistencia(),
    };
    const motor = new SyncService({
      sqliteService: conEdicion,
      apiService: env.api,
      authService: env.auth,
      red: env.red,
      bitacora: bitacoraDePrueba(),
    });
    // The overwrite was chosen for a SYNCED row and must not hit one that has become pending
    // meanwhile. Nothing is written, so nothing is counted.
    expect(await motor.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: 0,
      inconsistenciasResueltas: 0,
    });
    expect(await env.persona('D2')).toMatchObject({
      nombres: 'Editado',
      estado_sincronizacion: 'PENDING_UPDATE',
      version_persona: 1,
    });
  });

  // In the first case N is inserted and S goes from 1 to 2, while P waits to be sent and stays:
  // two changes. In the second, N is inserted at 2 and overwritten by 3, also two changes, while S
  // at the same version adds none.
  it.each([
    [
      'new, newer and pending persons in one download',
      [
        personaServidor({ numero_documento: 'N', version_persona: 1 }),
        personaServidor({ numero_documento: 'S', version_persona: 2, nombres: 'Nueva' }),
        personaServidor({ numero_documento: 'P', version_persona: 9, nombres: 'Servidor' }),
      ],
      { cambiosRecibidos: 2, inconsistenciasResueltas: 0 },
      { N: 1, S: 2, P: 1 },
    ],
    [
      'one document brought twice: each copy in turn, the last one stays',
      [
        personaServidor({ numero_documento: 'N', version_persona: 2 }),
        personaServidor({ numero_documento: 'N', version_persona: 3 }),
        personaServidor({ numero_documento: 'S', version_persona: 1 }),
      ],
      { cambiosRecibidos: 2, inconsistenciasResueltas: 0 },
      { N: 3, S: 1, P: 1 },
    ],
  ])('%s', async (_caso, datos, cuentas, versiones) => {
    await env.insertarPersona({ numero_documento: 'S', estado_sincronizacion: 'SYNCED', version_persona: 1 });
    await env.insertarPersona({
      numero_documento: 'P',
      estado_sincronizacion: 'PENDING_UPDATE',
      version_persona: 1,
    });
    descarga = { datos };
    expect(await env.sync.descargarPersonasDelServidor()).toEqual(cuentas);
    const filas = await env.personas();
    // Document to version for the whole table, so an unexpected extra row fails the comparison as
    // well.
    expect(Object.fromEntries(filas.map((p) => [p.numero_documento, p.version_persona]))).toEqual(versiones);
    expect(filas.find((p) => p.numero_documento === 'P')?.estado_sincronizacion).toBe('PENDING_UPDATE');
  });

  describe("a claim on another surveyor's person, rejected: its end without the official data", () => {
    // What the surveyor typed for a person the service gives them no access to.
    const TECLEADO = { numero_documento: 'R1', nombres: 'Anabel', direccion: 'Calle 1', version_persona: 1 };
    // Only a row still marked as an inconsistency may be closed. The other states either hold data
    // that must go up or are closed already.
    it.each([
      ['an inconsistency: closed, the typed data kept', 'INCONSISTENCIA', true],
      ['edited again since: left to go up', 'PENDING_UPDATE', false],
      ['refused by the last upload: left to go up', 'ERROR', false],
      ['already closed: untouched', 'SYNCED', false],
    ])('%s', async (_caso, estado, cierra) => {
      await env.insertarPersona({ ...TECLEADO, estado_sincronizacion: estado, version_base: 1 });
      const antes = await env.persona('R1');
      // The server names just the document and the date of the decision; with datos empty, no
      // official data come along.
      descarga = {
        datos: [],
        reclamos_rechazados: [{ numero_documento: 'R1', fecha_resolucion: '2026-01-02T00:00:00.000Z' }],
      };
      const guardados = env.facility.saveCount;

      const r = await env.sync.descargarPersonasDelServidor();

      expect(r).toEqual({ cambiosRecibidos: cierra ? 1 : 0, inconsistenciasResueltas: cierra ? 1 : 0 });
      const despues = await env.persona('R1');
      if (!cierra) {
        expect(despues).toEqual(antes);
        expect(env.facility.saveCount).toBe(guardados);
        return;
      }
      // Sets aside the three columns that closing may change. All the rest, the typed data and the
      // version included, must equal the row from before.
      const {
        estado_sincronizacion: _e,
        mensaje_resolucion: _m,
        fecha_actualizacion: _f,
        ...datos
      } = antes ?? {};
      expect(despues).toEqual({
        ...datos,
        estado_sincronizacion: 'SYNCED',
        mensaje_resolucion: MENSAJE_RESUELTA_UNIFICADA,
        fecha_actualizacion: expect.stringMatching(/Z$/),
      });
      expect(env.facility.saveCount).toBe(guardados + 1);
      // Nothing of it waits to be sent, and a second download changes nothing.
      expect(await env.sync.obtenerPendientes()).toEqual([]);
      // The server still lists the same rejection, but the row is now SYNCED, so it is not counted
      // again.
      expect(await env.sync.descargarPersonasDelServidor()).toEqual({
        cambiosRecibidos: 0,
        inconsistenciasResueltas: 0,
      });
    });

    it('a document the device does not have is not brought in', async () => {
      descarga = {
        datos: [],
        reclamos_rechazados: [{ numero_documento: 'R2', fecha_resolucion: 'x' }, 7, null],
      };
      expect(await env.sync.descargarPersonasDelServidor()).toEqual({
        cambiosRecibidos: 0,
        inconsistenciasResueltas: 0,
      });
      expect(await env.personas()).toEqual([]);
    });
  });

  it('an empty datos: zero counts and no save', async () => {
    const guardados = env.facility.saveCount;
    expect(await env.sync.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: 0,
      inconsistenciasResueltas: 0,
    });
    // Saving is tied to a change, so a download that brings nothing does not write the database
    // out.
    expect(env.facility.saveCount).toBe(guardados);
  });

  it('a record the local table cannot hold ends the download; rows written before it stay', async () => {
    // The middle record arrives without nombres, because undefined is dropped from the JSON, and
    // the local table refuses it.
    descarga = {
      datos: [
        personaServidor({ numero_documento: 'OK' }),
        personaServidor({ numero_documento: 'MAL', nombres: undefined }),
        personaServidor({ numero_documento: 'DESPUES' }),
      ],
    };
    // The counts read zero although OK was written: a download that fails reports nothing
    // received. DESPUES is never reached.
    expect(await env.sync.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: 0,
      inconsistenciasResueltas: 0,
    });
    expect((await env.personas()).map((p) => p.numero_documento)).toEqual(['OK']);
  });
});

describe('descargarPersonasDelServidor: more persons than one page', () => {
  // The service's persons 1…n, every one new to the device.
  const enServidor = (desde: number, hasta: number) =>
    Array.from({ length: hasta - desde + 1 }, (_, i) =>
      personaServidor({ numero_documento: String(50_000_000 + desde + i) }),
    );
  // Wraps the persons as the service does. The total is left untyped so that a case can pass any
  // value.
  const pagina = (datos: unknown[], total: unknown) => ({ datos, total, pagina: 1, limite: 1000 });
  const primera = '/api/personas?limite=1000';
  // Further pages carry their number, while the first request has no page in its address; the
  // exact list of addresses is part of what is tested.
  const siguiente = (n: number) => `/api/personas?pagina=${n}&limite=1000`;

  // Answers by page number, taking a missing one as page 1. A null from the case becomes a status
  // 500. The base address is only there because URL cannot parse a bare path.
  function servir(responder: (n: number) => unknown): void {
    servidor.responder((peticion, respuesta) => {
      const n = Number(new URL(peticion.url, 'http://x').searchParams.get('pagina') ?? 1);
      const cuerpo = responder(n);
      if (cuerpo === null) responderJson(respuesta, 500, { message: 'caído' });
      else responderJson(respuesta, 200, cuerpo);
    });
  }
  const pedidas = () => servidor.peticiones.map((p) => p.url);
  // Counted in SQL, so up to 2500 rows need not be read into objects.
  async function locales(): Promise<number> {
    const [fila] = await env.sqlite.query<{ n: number }>('SELECT COUNT(*) AS n FROM Persona');
    return Number(fila?.n);
  }

  interface CasoPaginas {
    caso: string;
    /** The answer to page n. */
    responder: (n: number) => unknown;
    /**
     * The addresses expected, in order; a request too many fails the case just as a missing one
     * does.
     */
    rutas: string[];
    recibidas: number;
  }
  const casos: CasoPaginas[] = [
    {
      caso: '2 500 persons come in three pages, the first asked for as always',
      // Page 3 takes positions 2000 to 2999 of a list of 2500 and so holds the last 500.
      responder: (n) => pagina(enServidor(1, 2500).slice((n - 1) * 1000, n * 1000), 2500),
      rutas: [primera, siguiente(2), siguiente(3)],
      recibidas: 2500,
    },
    {
      caso: 'exactly one full page asks for no other',
      // The first 1000 persons already reach the total, so a full page alone is no reason to ask
      // for another.
      responder: () => pagina(enServidor(1, 1000), 1000),
      rutas: [primera],
      recibidas: 1000,
    },
    {
      caso: 'an answer without a total is all there is',
      // A full page, but without a total nothing says that more exist, so the download stops after
      // it.
      responder: () => ({ datos: enServidor(1, 1000) }),
      rutas: [primera],
      recibidas: 1000,
    },
    {
      caso: 'a total that grows during the run asks for no page beyond the first total',
      // The first page tells 2000 and the second 9000. Only the first total counts, which keeps a
      // growing list from prolonging the run.
      responder: (n) => pagina(enServidor((n - 1) * 1000 + 1, n * 1000), n === 1 ? 2000 : 9000),
      rutas: [primera, siguiente(2)],
      recibidas: 2000,
    },
    {
      caso: 'an empty page before the total ends the download',
      // The total promises 3000, but page 2 brings nobody, so page 3 is not requested.
      responder: (n) => pagina(n === 1 ? enServidor(1, 1000) : [], 3000),
      rutas: [primera, siguiente(2)],
      recibidas: 1000,
    },
    {
      caso: 'a short page ends the download',
      // Page 2 holds 500 of a possible 1000, which marks it as the last one whatever the total
      // says.
      responder: (n) => pagina(n === 1 ? enServidor(1, 1000) : enServidor(1001, 1500), 3000),
      rutas: [primera, siguiente(2)],
      recibidas: 1500,
    },
    {
      caso: 'a person pushed onto the next page comes twice and is merged once',
      // Person 1000 closes page 1 and opens page 2. Two pages of 1000 with one shared person make
      // 1999 rows, and its second copy, at the same version, is not counted.
      responder: (n) => pagina(n === 1 ? enServidor(1, 1000) : enServidor(1000, 1999), 2000),
      rutas: [primera, siguiente(2)],
      recibidas: 1999,
    },
  ];

  it.each(casos)('$caso', async (c) => {
    servir(c.responder);
    const guardados = env.facility.saveCount;

    expect(await env.sync.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: c.recibidas,
      inconsistenciasResueltas: 0,
    });

    expect(pedidas()).toEqual(c.rutas);
    expect(await locales()).toBe(c.recibidas);
    // One save for the whole download, however many pages it took.
    expect(env.facility.saveCount).toBe(guardados + 1);
  });

  it('a total no download should believe stops at a bound of pages', async () => {
    // The addresses are collected in the stub, because these requests do not go to the staged
    // server.
    const pedidasStub: string[] = [];
    const motor = new SyncService({
      sqliteService: env.sqlite,
      apiService: {
        get: async <T>(ruta: string) => {
          pedidasStub.push(ruta);
          // Each answer is a full page of the same persons with a total that would take a thousand
          // million pages, so neither a short page nor the total ends the loop.
          return pagina(enServidor(1, 1000), 1e12) as T;
        },
        post: () => Promise.reject(new Error('sin subida')),
      },
      authService: env.auth,
      red: env.red,
      bitacora: bitacoraDePrueba(),
    });
    // The persons of page 1 are counted once; the copies on the following pages have the same
    // version and change nothing.
    expect((await motor.descargarPersonasDelServidor()).cambiosRecibidos).toBe(1000);
    expect(pedidasStub.length).toBe(MAXIMO_PAGINAS_DESCARGA);
    expect(pedidasStub.at(-1)).toBe(`/personas?pagina=${MAXIMO_PAGINAS_DESCARGA}&limite=1000`);
  });

  it('a page that fails keeps the pages merged before it, fails as a download does, and the next one starts over', async () => {
    let caido = true;
    // While caido holds, page 2 answers with status 500; afterwards the same handler serves all
    // three pages.
    servir((n) =>
      n === 2 && caido ? null : pagina(enServidor(1, 2500).slice((n - 1) * 1000, n * 1000), 2500),
    );
    const guardados = env.facility.saveCount;

    // Page 1 is already merged, yet the failed download reports zero.
    expect(await env.sync.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: 0,
      inconsistenciasResueltas: 0,
    });
    expect(pedidas()).toEqual([primera, siguiente(2)]);
    expect(await locales()).toBe(1000);
    // The rows of page 1 are in the open database, but the failure came before the save at the end
    // of a download.
    expect(env.facility.saveCount).toBe(guardados);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(
      '⚠️ [SyncService] No se pudo descargar del servidor (offline o sin conexión):',
      'caído',
    );

    caido = false;
    // Cleared so that the addresses below belong to the second download alone.
    servidor.peticiones.length = 0;
    // It starts again at page 1. The 1000 persons already held have the same version, which leaves
    // 2500 minus 1000, so 1500 are counted.
    expect(await env.sync.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: 1500,
      inconsistenciasResueltas: 0,
    });
    expect(pedidas()).toEqual([primera, siguiente(2), siguiente(3)]);
    expect(await locales()).toBe(2500);
  });

  it('the log line tells the persons of every page', async () => {
    // Two pages, of 1000 and 500 persons; the line must tell their sum and not the size of the
    // last page.
    servir((n) => pagina(enServidor(1, 1500).slice((n - 1) * 1000, n * 1000), 1500));
    await env.sync.descargarPersonasDelServidor();
    expect(vi.mocked(console.info)).toHaveBeenCalledWith(
      '📥 [SyncService] PULL finalizado: 1500 personas en servidor, 1500 actualizadas localmente (0 inconsistencias resueltas).',
    );
  });
});

describe('another writer between a statement and its change count', () => {
  // Holds the first statement that starts with `prefijo` inside the database call, until `mientras` has
  // finished or could not get in (it waits for the database) within a short time.
  function sostenerEnElHueco(prefijo: string, mientras: () => Promise<unknown>): void {
    // Limits the hold to the first matching statement. It is set before waiting, so statements
    // made by the other writer pass through even if they begin with the same text.
    let sostenida = false;
    env.facility.enElHueco = async (sql) => {
      if (sostenida || !sql.trimStart().startsWith(prefijo)) return;
      sostenida = true;
      // The other writer may itself have to wait for the held statement to end. Waiting for it
      // without a limit would then block both for good, so after 300 ms the statement goes on.
      await Promise.race([mientras(), new Promise((r) => setTimeout(r, 300))]);
    };
  }

  it('a start-up download landing inside a verdict keeps an edit made during the upload on the accepted version', async () => {
    const id = await env.insertarPersona({ numero_documento: 'A', estado_sincronizacion: 'PENDING_INSERT' });
    // Releases the answer to the start-up download; it does nothing until that request has
    // arrived.
    let soltarArranque: () => void = () => {};
    let arranquePedido = false;
    servidor.responder((peticion, respuesta) => {
      // Only the first download request is held back. The one made later by the run itself goes to
      // the default handler.
      if (peticion.method === 'GET' && !arranquePedido) {
        arranquePedido = true;
        soltarArranque = () =>
          responderJson(respuesta, 200, { datos: [personaServidor({ numero_documento: 'B' })] });
        return;
      }
      if (peticion.method !== 'POST') return backendEscenificado(peticion, respuesta);
      // The surveyor saves the person again before the answer arrives.
      void env.sqlite
        .run(
          "UPDATE Persona SET nombres = 'Editado', fecha_actualizacion = '2026-03-01T00:00:00.000Z' WHERE id = ?",
          [id],
        )
        .then(() =>
          responderJson(respuesta, 200, {
            detalles: [{ numero_documento: 'A', accion: 'CREADO', version_persona: 1 }],
            nuevos: 1,
          }),
        );
    });
    descarga = { datos: [personaServidor({ numero_documento: 'B' })] };
    // Left open on purpose: its answer comes only when the verdict on A is being written.
    const arranque = env.sync.descargarPersonasDelServidor();
    // The request must have arrived before the run starts, or the run's own download could be
    // taken for the first one.
    await vi.waitFor(() => expect(arranquePedido).toBe(true));
    // The verdict's UPDATE is held while the other download merges B. A was edited during the
    // upload, so that UPDATE should find no row; if the insert of B were taken for its result, A
    // would pass for accepted as it stands.
    sostenerEnElHueco("UPDATE Persona SET estado_sincronizacion = 'SYNCED'", () => {
      soltarArranque();
      return arranque;
    });

    const r = await env.sync.sincronizar();

    expect(r).toMatchObject({ exito: true, procesados: 1 });
    // B is credited to the start-up download that inserted it, not to the run.
    expect(await arranque).toEqual({ cambiosRecibidos: 1, inconsistenciasResueltas: 0 });
    // The edit survives and waits to go up, based on version 1, which the server has accepted.
    expect(await env.persona('A')).toMatchObject({
      nombres: 'Editado',
      estado_sincronizacion: 'PENDING_UPDATE',
      version_base: 1,
    });
    expect((await env.persona('B'))?.estado_sincronizacion).toBe('SYNCED');
  });

  it('a merge counts as received exactly the rows it overwrote, whatever else writes meanwhile', async () => {
    await env.insertarPersona({ numero_documento: 'C', estado_sincronizacion: 'SYNCED', version_persona: 1 });
    descarga = {
      datos: [personaServidor({ numero_documento: 'C', version_persona: 2, nombres: 'Servidor' })],
    };
    // The surveyor's edit comes while the overwrite is under way.
    sostenerEnElHueco('UPDATE Persona SET id_usuario', () =>
      env.sqlite.run(
        "UPDATE Persona SET nombres = 'Editado', estado_sincronizacion = 'PENDING_UPDATE' WHERE numero_documento = 'C'",
      ),
    );

    const r = await env.sync.descargarPersonasDelServidor();

    const c = await env.persona('C');
    expect(c).toMatchObject({ nombres: 'Editado', estado_sincronizacion: 'PENDING_UPDATE' });
    // The test does not fix which writer goes first. If the overwrite came first, version 2 is in
    // the row and counts as one; if the edit did, version 1 is still there and the count must be
    // 0.
    expect(r.cambiosRecibidos).toBe(c?.version_persona === 2 ? 1 : 0);
  });

  it('a person saved during a merge that fails is neither undone with it nor lost', async () => {
    descarga = {
      datos: [
        personaServidor({ numero_documento: 'OK' }),
        personaServidor({ numero_documento: 'MAL', nombres: undefined }),
      ],
    };
    // Kept outside the hook, because the hold may end before the save has finished and the test
    // still needs its result.
    let guardada: Promise<number> | null = null;
    sostenerEnElHueco('INSERT INTO Persona', () => {
      // Saves through the service the application uses, so this writer has to share the database
      // with the merge as a real one does.
      guardada = env.personasService.guardar(entradaPersona({ numero_documento: '52999999' }));
      return guardada;
    });

    expect(await env.sync.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: 0,
      inconsistenciasResueltas: 0,
    });

    // Shows that the hook really ran; without this check the test could pass with no save in the
    // middle.
    expect(guardada).not.toBeNull();
    // Waits for the save itself; a save dragged down by the failing merge would reject here.
    const id = await (guardada as unknown as Promise<number>);
    expect((await env.persona('52999999'))?.id).toBe(id);
    // The person saved and the one merged before the failure both remain, and the refused record
    // is absent.
    expect((await env.personas()).map((p) => p.numero_documento).sort()).toEqual(['52999999', 'OK']);
  });
});

describe('obtenerPendientes and obtenerUltimaSync', () => {
  it("the latest run of the user includes rows without owner, never another user's", async () => {
    // The order of insertion decides which run is the latest. For user 7 the candidates are the
    // first two, so the one without owner wins although user 8 has a later one.
    await env.insertarLog({ id_usuario: 7, mensaje: 'propia' });
    await env.insertarLog({ id_usuario: null, mensaje: 'sin dueño' });
    await env.insertarLog({ id_usuario: 8, mensaje: 'ajena' });
    expect((await env.sync.obtenerUltimaSync())?.mensaje).toBe('sin dueño');
    // Without a user no owner is filtered out, so the last row of all is returned.
    await env.almacen.remove('auth_token');
    expect((await env.sync.obtenerUltimaSync())?.mensaje).toBe('ajena');
  });

  it('no run gives nothing', async () => {
    // An empty log gives null and no error, so a caller has to expect it on a new device.
    expect(await env.sync.obtenerUltimaSync()).toBeNull();
  });
});
