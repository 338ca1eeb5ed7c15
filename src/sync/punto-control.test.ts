/*
 * Checks the device's side of the download checkpoint against a staged HTTP server: what each
 * download asks for, when it turns to the whole list and when the stored checkpoint moves. Tests
 * put a checkpoint in the preferences with `guardar`, stage the answers with `servir`, run a
 * download, and then compare the requested URLs from `pedidas` and the stored value from
 * `guardado`. The server is shared by the suite, while its request log is emptied and `env`
 * rebuilt before each test. The rule behind the cases is that a new checkpoint replaces the old
 * one only once what came before it is in the local database; otherwise the same changes must be
 * asked for again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlSentencia, SqlValue } from '../platform/sqlite';
import { responderJson, servidorDeSuite } from '../server/testing/servidor-http';
import { bitacoraDePrueba } from '../testing/bitacora';
import { espiarConsola } from '../testing/consola';
import { personaServidor } from '../testing/personas';
import { MENSAJE_PUNTO_OLVIDADO } from './descarga';
import { CLAVE_PUNTO_CONTROL, INTERVALO_DESCARGA_COMPLETA_MS, SyncService } from './SyncService';
import { crearEntornoSync, type EntornoSync } from './testing/entorno';

// The download's checkpoint on the device: what it asks for, what it keeps, and when it starts over.
const ENCUESTADOR = { sub: 7, rol: 'ENCUESTADOR', exp: 4_102_444_800 };
const HORA = 60 * 60 * 1000;

const servidor = servidorDeSuite();
let env: EntornoSync;

beforeEach(async () => {
  espiarConsola();
  // Empties the log in place, since the server goes on pushing to the same array.
  servidor.peticiones.length = 0;
  env = await crearEntornoSync({ baseUrl: `${servidor.origen}/api` });
  await env.iniciarSesion(ENCUESTADOR);
});
afterEach(() => {
  env.cerrar();
  vi.restoreAllMocks();
});

/**
 * `cambios` is spread last, so it overrides any field, the document number included.
 */
const persona = (documento: string, cambios: Record<string, unknown> = {}) =>
  personaServidor({ numero_documento: documento, ...cambios });
/**
 * Consecutive document numbers from 70000000 + `desde`. `documentos(0, 1000)` ends at 70000999 and
 * `documentos(1000, 5)` starts at 70001000, so the two pages share nobody and their counts add up
 * to 1005.
 */
const documentos = (desde: number, n: number) =>
  Array.from({ length: n }, (_, i) => persona(String(70_000_000 + desde + i)));

/** The staged service: each answer from the request's query (`pagina`, `desde`). */
function servir(responder: (consulta: URLSearchParams) => unknown): void {
  // The base address is there only because the request's URL is relative and `URL` cannot parse it
  // alone. A `null` from `responder` becomes a 500, which is how a test makes one page fail.
  servidor.responder((peticion, respuesta) => {
    const cuerpo = responder(new URL(peticion.url, 'http://x').searchParams);
    if (cuerpo === null) responderJson(respuesta, 500, { message: 'caído' });
    else responderJson(respuesta, 200, cuerpo);
  });
}
const pedidas = () => servidor.peticiones.map((p) => p.url);
/**
 * The exact URL expected, parameter order included: `conDesde('p.1', 2)` gives
 * `/api/personas?pagina=2&limite=1000&desde=p.1`. The first page goes without `pagina`.
 */
const conDesde = (punto: string, pagina?: number) =>
  `/api/personas?${pagina ? `pagina=${pagina}&` : ''}limite=1000&desde=${encodeURIComponent(punto)}`;

/**
 * `completa` is the time in milliseconds of the last whole list, from which the device tells when
 * another is due. The default user is the one signed in; another makes the checkpoint foreign.
 */
function guardar(punto: string, completa: number, usuario = ENCUESTADOR.sub): void {
  env.preferencias.datos.set(CLAVE_PUNTO_CONTROL, JSON.stringify({ usuario, punto, completa }));
}
/**
 * Null when nothing is stored.
 */
function guardado(): { usuario: number; punto: string; completa: number } | null {
  const texto = env.preferencias.datos.get(CLAVE_PUNTO_CONTROL);
  return texto === undefined ? null : JSON.parse(texto);
}
async function locales(): Promise<string[]> {
  return (await env.personas()).map((p) => p.numero_documento);
}

describe('the first download of a device', () => {
  it('asks for the whole list as always and keeps the checkpoint of its first answer', async () => {
    // A full page of 1000 with a total of 1005 makes the device ask for a second. Only the first
    // answer carries a checkpoint, so changes made on the service while later pages are read stay
    // after it.
    servir((q) =>
      q.get('pagina') === '2'
        ? { datos: documentos(1000, 5), total: 1005 }
        : { datos: documentos(0, 1000), total: 1005, punto_control: 'p.1', reclamos_rechazados: [] },
    );
    // The clock is the real one, so the stored time is checked to lie between this moment and the
    // end of the download.
    const antes = Date.now();

    expect(await env.sync.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: 1005,
      inconsistenciasResueltas: 0,
    });

    expect(pedidas()).toEqual(['/api/personas?limite=1000', '/api/personas?pagina=2&limite=1000']);
    const punto = guardado();
    expect(punto).toMatchObject({ usuario: 7, punto: 'p.1' });
    expect(punto?.completa).toBeGreaterThanOrEqual(antes);
    expect(punto?.completa).toBeLessThanOrEqual(Date.now());
  });
});

describe('a download with a checkpoint', () => {
  it('asks only for what changed since, page by page, and moves the checkpoint on', async () => {
    // An hour old, well within the interval, so the device may ask for changes only.
    const completa = Date.now() - HORA;
    guardar('p.1', completa);
    servir((q) =>
      q.get('pagina') === '2'
        ? { datos: documentos(1000, 1), total: 1001, solo_cambios: true }
        : { datos: documentos(0, 1000), total: 1001, solo_cambios: true, punto_control: 'p.2' },
    );

    expect((await env.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(1001);

    // Both pages are asked since the old `p.1`, though the first answer already gave `p.2`: the
    // second page has to continue the same list.
    expect(pedidas()).toEqual([conDesde('p.1'), conDesde('p.1', 2)]);
    // Only changes came: the day of the last whole list goes on.
    expect(guardado()).toEqual({ usuario: 7, punto: 'p.2', completa });
  });

  it('nothing changed: one small request, nothing written, the checkpoint moved on', async () => {
    guardar('p.1', Date.now() - HORA);
    servir(() => ({
      datos: [],
      total: 0,
      solo_cambios: true,
      punto_control: 'p.2',
      reclamos_rechazados: [],
    }));
    // Taken after the setup, so that the comparison below counts only the saves of the download.
    const guardados = env.facility.saveCount;

    expect(await env.sync.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: 0,
      inconsistenciasResueltas: 0,
    });
    expect(pedidas()).toEqual([conDesde('p.1')]);
    expect(env.facility.saveCount).toBe(guardados);
    expect(guardado()?.punto).toBe('p.2');
  });

  it('closes a rejected claim that comes with the changes', async () => {
    guardar('p.1', Date.now() - HORA);
    await env.insertarPersona({
      id_usuario: 7,
      numero_documento: '555',
      estado_sincronizacion: 'INCONSISTENCIA',
    });
    // No person comes in `datos`, so the local row can only be closed by the rejected claim. It
    // counts both as a change received and as an inconsistency resolved.
    servir(() => ({
      datos: [],
      total: 0,
      solo_cambios: true,
      punto_control: 'p.2',
      reclamos_rechazados: [{ numero_documento: '555', fecha_resolucion: '2026-03-02T12:00:00.000Z' }],
    }));
    expect(await env.sync.descargarPersonasDelServidor()).toEqual({
      cambiosRecibidos: 1,
      inconsistenciasResueltas: 1,
    });
    expect((await env.persona('555'))?.estado_sincronizacion).toBe('SYNCED');
  });

  // One reason for asking for the whole list despite a stored value. An object goes through
  // `guardar`; a string is stored as it is, which allows text that is not JSON.
  interface CasoCompleto {
    caso: string;
    /** The stored checkpoint, if any, made from the present time. */
    guardar?: (ahora: number) => { punto: string; completa: number; usuario?: number } | string;
  }
  // Each case breaks one condition and leaves the others good. The foreign checkpoint, for
  // example, is brand new, so only its user can rule it out; the one from the future has the right
  // user but a `completa` an hour ahead of the clock.
  const completos: CasoCompleto[] = [
    { caso: 'a day after the last whole list', guardar: (t) => ({ punto: 'p.1', completa: t - 24 * HORA }) },
    { caso: 'when the clock went back', guardar: (t) => ({ punto: 'p.1', completa: t + HORA }) },
    { caso: "with another user's checkpoint", guardar: (t) => ({ punto: 'p.1', completa: t, usuario: 8 }) },
    { caso: 'with an unreadable stored value', guardar: () => '{"punto":' },
  ];
  it.each(completos)('asks for the whole list $caso', async (c) => {
    const ahora = Date.now();
    const valor = c.guardar?.(ahora);
    if (typeof valor === 'string') env.preferencias.datos.set(CLAVE_PUNTO_CONTROL, valor);
    else if (valor) guardar(valor.punto, valor.completa, valor.usuario);
    servir(() => ({ datos: documentos(0, 2), total: 2, punto_control: 'p.9' }));

    expect((await env.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(2);

    expect(pedidas()).toEqual(['/api/personas?limite=1000']);
    expect(guardado()).toMatchObject({ usuario: 7, punto: 'p.9' });
    // A whole list restarts the day, whatever was stored before.
    expect(guardado()?.completa).toBeGreaterThanOrEqual(ahora);
  });

  it('just short of a day it still asks only for the changes', async () => {
    // One hour short of the interval; the margin keeps the time the test takes from tipping it
    // over.
    guardar('p.1', Date.now() - INTERVALO_DESCARGA_COMPLETA_MS + HORA);
    servir(() => ({ datos: [], total: 0, solo_cambios: true, punto_control: 'p.2' }));
    await env.sync.descargarPersonasDelServidor();
    expect(pedidas()).toEqual([conDesde('p.1')]);
  });
});

describe('a checkpoint the service does not take', () => {
  it('the whole list comes instead: its pages are asked for as a whole download, and the day starts again', async () => {
    guardar('p.viejo', Date.now() - HORA);
    const antes = Date.now();
    // The request carried a checkpoint, but `solo_cambios: false` says that the answer is the
    // whole list.
    servir((q) =>
      q.get('pagina') === '2'
        ? { datos: documentos(1000, 3), total: 1003 }
        : { datos: documentos(0, 1000), total: 1003, solo_cambios: false, punto_control: 'p.nuevo' },
    );

    expect((await env.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(1003);

    // The second page drops `desde`: it must continue the whole list that the first page began,
    // not a list of changes.
    expect(pedidas()).toEqual([conDesde('p.viejo'), '/api/personas?pagina=2&limite=1000']);
    expect(guardado()?.punto).toBe('p.nuevo');
    expect(guardado()?.completa).toBeGreaterThanOrEqual(antes);
  });

  it('a service that gives no checkpoint: the answer is the whole list and nothing is kept', async () => {
    guardar('p.1', Date.now() - HORA);
    servir(() => ({ datos: documentos(0, 2), total: 2 }));
    expect((await env.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(2);
    // The old `p.1` goes too, so it cannot be sent after a whole list that came without a
    // checkpoint of its own.
    expect(guardado()).toBeNull();
  });

  it('one that stops taking it between two pages fails the download and keeps the old checkpoint', async () => {
    const completa = Date.now() - HORA;
    guardar('p.1', completa);
    // The first page counts within the changes and the second within the whole list. Joined, they
    // would leave out people of the whole list's first page, so the download has to fail.
    servir((q) =>
      q.get('pagina') === '2'
        ? { datos: documentos(1000, 3), total: 1003, solo_cambios: false }
        : { datos: documentos(0, 1000), total: 1003, solo_cambios: true, punto_control: 'p.2' },
    );
    expect((await env.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(0);
    expect(pedidas()).toEqual([conDesde('p.1'), conDesde('p.1', 2)]);
    // The failure does not reach the caller: it is logged as a warning and the download reports 0
    // changes.
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(
      '⚠️ [SyncService] No se pudo descargar del servidor (offline o sin conexión):',
      MENSAJE_PUNTO_OLVIDADO,
    );
    expect(guardado()).toEqual({ usuario: 7, punto: 'p.1', completa });
  });
});

describe('the checkpoint moves only past what went in', () => {
  it.each([
    ['a page fails', { fallaPagina: true, fallaGuardado: false }],
    ['the database cannot be saved', { fallaPagina: false, fallaGuardado: true }],
  ])('%s: the old one stays', async (_caso, { fallaPagina, fallaGuardado }) => {
    const completa = Date.now() - HORA;
    guardar('p.1', completa);
    // With `fallaPagina` the second page is answered with a 500. In the other case both pages
    // arrive and the failure comes from saving the database.
    servir((q) =>
      q.get('pagina') === '2' && fallaPagina
        ? null
        : { datos: documentos(0, 1000), total: 1001, solo_cambios: true, punto_control: 'p.2' },
    );
    if (fallaGuardado)
      vi.spyOn(env.sqlite, 'guardarPersistencia').mockRejectedValue(new Error('disco lleno'));
    expect((await env.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(0);
    // The whole stored object is compared: neither the checkpoint nor the day of the last whole
    // list may move.
    expect(guardado()).toEqual({ usuario: 7, punto: 'p.1', completa });
  });

  it('a newer copy left aside for an edit waiting to be sent comes again, and applies once that edit fails', async () => {
    const completa = Date.now() - HORA;
    guardar('p.1', completa);
    await env.insertarPersona({
      id_usuario: 7,
      numero_documento: '321',
      nombres: 'Editada',
      estado_sincronizacion: 'PENDING_UPDATE',
      version_persona: 1,
      version_base: 1,
    });
    // Each answer gives a new checkpoint, `p.2` and then `p.3`, so the end of the test shows which
    // download's was kept.
    let punto = 2;
    servir(() => ({
      datos: [persona('321', { nombres: 'Oficial', version_persona: 2 })],
      total: 1,
      solo_cambios: true,
      punto_control: `p.${punto++}`,
    }));

    expect((await env.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(0);
    expect((await env.persona('321'))?.nombres).toBe('Editada');
    // Had `p.2` been stored, a service that sends only later changes would not send version 2
    // again, and the copy left aside would be lost to this device.
    expect(guardado()).toEqual({ usuario: 7, punto: 'p.1', completa });

    // The upload refused the edit: its base is still 1, and the copy of version 2 now overwrites it.
    await env.sqlite.run("UPDATE Persona SET estado_sincronizacion = 'ERROR' WHERE numero_documento = '321'");
    // Leaves only the second download's request in the log, to show that it asks since `p.1`
    // again.
    servidor.peticiones.length = 0;
    expect((await env.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(1);
    expect(pedidas()).toEqual([conDesde('p.1')]);
    expect(await env.persona('321')).toMatchObject({ nombres: 'Oficial', estado_sincronizacion: 'SYNCED' });
    expect(guardado()?.punto).toBe('p.3');
  });

  // The edit was made on version 2 and the service's copy is version 2 as well, so leaving that
  // copy aside loses nothing and holds nothing back.
  it('a copy no newer than the base of an edit waiting to be sent lets the checkpoint move on', async () => {
    guardar('p.1', Date.now() - HORA);
    await env.insertarPersona({
      id_usuario: 7,
      numero_documento: '321',
      estado_sincronizacion: 'PENDING_UPDATE',
      version_persona: 2,
      version_base: 2,
    });
    servir(() => ({
      datos: [persona('321', { version_persona: 2 })],
      total: 1,
      solo_cambios: true,
      punto_control: 'p.2',
    }));
    await env.sync.descargarPersonasDelServidor();
    expect(guardado()?.punto).toBe('p.2');
  });

  it('a copy whose row was edited on the device between the look-up and the overwrite comes again', async () => {
    const completa = Date.now() - HORA;
    guardar('p.1', completa);
    await env.insertarPersona({
      id_usuario: 7,
      numero_documento: 'D2',
      estado_sincronizacion: 'SYNCED',
      version_persona: 1,
      version_base: 1,
    });
    servir(() => ({
      datos: [persona('D2', { version_persona: 2, nombres: 'Servidor' })],
      total: 1,
      solo_cambios: true,
      punto_control: 'p.2',
    }));
    // The surveyor's save lands right after the engine read the row, before it writes.
    const conEdicion = {
      // Passes queries through, but after the engine's look-up of the row it edits that row before
      // handing back the result. The engine then decides on a SYNCED row that is already
      // PENDING_UPDATE in the database.
      query: async (sql: string, valores?: readonly SqlValue[]) => {
        const filas = await env.sqlite.query(sql, valores);
        // The look-up is recognised by fragments of its SQL, so a change to that statement's text
        // has to be followed here or the edit no longer happens.
        if (sql.includes('mensaje_resolucion') && sql.includes('FROM Persona WHERE numero_documento')) {
          await env.sqlite.run(
            "UPDATE Persona SET nombres = 'Editado', estado_sincronizacion = 'PENDING_UPDATE' WHERE numero_documento = 'D2'",
          );
        }
        return filas;
      },
      run: (sql: string, valores?: readonly SqlValue[]) => env.sqlite.run(sql, valores),
      ejecutarLote: (sentencias: readonly SqlSentencia[], relectura?: SqlSentencia) =>
        env.sqlite.ejecutarLote(sentencias, relectura),
      guardarPersistencia: () => env.sqlite.guardarPersistencia(),
    };
    // A separate engine, so that its reads go through `conEdicion`; its other services are those
    // of `env`.
    const motor = new SyncService({
      sqliteService: conEdicion,
      apiService: env.api,
      authService: env.auth,
      red: env.red,
      preferencias: env.preferencias,
      bitacora: bitacoraDePrueba(),
    });
    // The overwrite must find that the row has changed and leave it alone, so nothing counts as
    // received and the checkpoint stays for the copy to come again.
    expect((await motor.descargarPersonasDelServidor()).cambiosRecibidos).toBe(0);
    expect((await env.persona('D2'))?.nombres).toBe('Editado');
    expect(guardado()).toEqual({ usuario: 7, punto: 'p.1', completa });
  });

  it('a store that fails to read or to write leaves every download whole and working', async () => {
    vi.spyOn(env.preferencias, 'get').mockRejectedValue(new Error('sin almacén'));
    vi.spyOn(env.preferencias, 'set').mockRejectedValue(new Error('sin almacén'));
    servir(() => ({ datos: documentos(0, 2), total: 2, punto_control: 'p.1' }));
    expect((await env.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(2);
    // The same two people come again as a whole list, but the device already holds them, so no
    // change is counted.
    expect((await env.sync.descargarPersonasDelServidor()).cambiosRecibidos).toBe(0);
    // Neither request has `desde`: with the store failing, no checkpoint is ever at hand, and the
    // download goes on without one.
    expect(pedidas()).toEqual(['/api/personas?limite=1000', '/api/personas?limite=1000']);
    expect(await locales()).toHaveLength(2);
  });
});
