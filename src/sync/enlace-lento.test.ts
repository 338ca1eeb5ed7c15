// The upload on a link so slow that all the pending persons at once never arrive in time, while a few do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCION_VEREDICTO, type RegistroSubida } from '../../contract/sincronizacion';
import { MemoryKeyValueStore } from '../platform/testing/memory-stores';
import { mensajeTiempoAgotado, TIMEOUT_MS } from '../server/ApiService';
import { ErrorApi } from '../server/errores';
import { bitacoraDePrueba } from '../testing/bitacora';
import { espiarConsola } from '../testing/consola';
import { MENSAJE_SIN_CONEXION } from './resumen';
import { SyncService } from './SyncService';
import { crearEntornoSync, type EntornoSync } from './testing/entorno';
import type { AvanceCorrida, ClienteSync } from './tipos';

const ENCUESTADOR = { sub: 7, rol: 'ENCUESTADOR', exp: 4_102_444_800 };

/**
 * A link of fixed latency and throughput in front of a service that keeps every record it receives, and
 * answers a resend by the same surveyor with "SIN_CAMBIOS", as the real one does. An exchange that would
 * take longer than the client's time-out is cut off then: the service has stored the records all the same.
 */
class EnlaceSimulado {
  ahora = Date.UTC(2026, 2, 5, 12, 0, 0);
  /** How many times the service created each document. */
  readonly creados = new Map<string, number>();
  /** The records of each upload request, in order. */
  readonly subidas: number[] = [];
  /** Fails the next uploads as a broken connection, once this many have gone through. */
  caidaTras = Number.POSITIVE_INFINITY;

  constructor(
    public latenciaMs: number,
    public bytesPorMs: number,
  ) {}

  readonly reloj = () => this.ahora;

  readonly api: ClienteSync = {
    get: async <T>() => {
      this.ahora += this.latenciaMs;
      return { datos: [] } as T;
    },
    post: async <T>(_ruta: string, cuerpo?: unknown) => {
      if (this.subidas.length >= this.caidaTras) throw new ErrorApi('No se pudo conectar.', 'sin-conexion');
      const registros = (cuerpo as { registros: RegistroSubida[] }).registros;
      this.subidas.push(registros.length);
      const detalles = registros.map((r) => {
        const veces = this.creados.get(r.numero_documento) ?? 0;
        if (veces === 0) this.creados.set(r.numero_documento, 1);
        return {
          numero_documento: r.numero_documento,
          accion: veces === 0 ? ACCION_VEREDICTO.CREADO : ACCION_VEREDICTO.SIN_CAMBIOS,
          version_persona: 1,
        };
      });
      const ms = this.latenciaMs + JSON.stringify(cuerpo).length / this.bytesPorMs;
      if (ms > TIMEOUT_MS) {
        this.ahora += TIMEOUT_MS;
        throw new ErrorApi(mensajeTiempoAgotado('http://servicio/api/sincronizacion'), 'tiempo-agotado');
      }
      this.ahora += ms;
      const nuevos = detalles.filter((d) => d.accion === ACCION_VEREDICTO.CREADO).length;
      return { detalles, nuevos, actualizados: 0, errores: 0 } as T;
    },
  };
}

let env: EntornoSync;
let preferencias: MemoryKeyValueStore;
let avances: (AvanceCorrida | null)[];

function motor(enlace: EnlaceSimulado): SyncService {
  return new SyncService({
    sqliteService: env.sqlite,
    apiService: enlace.api,
    authService: env.auth,
    red: env.red,
    preferencias,
    reloj: enlace.reloj,
    bitacora: bitacoraDePrueba(),
    alAvanzar: (a) => avances.push(a),
  });
}

async function registrar(n: number): Promise<string[]> {
  const documentos = Array.from({ length: n }, (_, i) => String(52_300_000 + i));
  for (const d of documentos) await env.insertarPersona({ numero_documento: d, id_usuario: 7 });
  return documentos;
}

async function pendientes(): Promise<number> {
  return (await env.sync.obtenerPendientes()).length;
}

beforeEach(async () => {
  espiarConsola();
  env = await crearEntornoSync({ baseUrl: 'http://127.0.0.1:9/api' });
  await env.iniciarSesion(ENCUESTADOR);
  preferencias = new MemoryKeyValueStore();
  avances = [];
});
afterEach(() => {
  env.cerrar();
  vi.restoreAllMocks();
});

// 3 s of latency and 500 bytes/s: some ten persons fit in the time-out, twenty do not.
const LENTO = { latenciaMs: 3_000, bytesPorMs: 0.5 };

describe('an upload on a slow link', () => {
  it('after the one request times out, the next runs send parts that arrive, until every person has its verdict', async () => {
    const enlace = new EnlaceSimulado(LENTO.latenciaMs, LENTO.bytesPorMs);
    const documentos = await registrar(20);
    const sync = motor(enlace);

    const primera = await sync.sincronizar();
    expect(primera).toMatchObject({ exito: false, offline: true, mensaje: MENSAJE_SIN_CONEXION });
    expect(enlace.subidas).toEqual([20]);

    for (let corrida = 0; corrida < 3 && (await pendientes()) > 0; corrida++) await sync.sincronizar();

    expect(await pendientes()).toBe(0);
    expect((await env.personas()).every((p) => p.estado_sincronizacion === 'SYNCED')).toBe(true);
    // The first request was stored although its answer never came: nothing was created twice.
    expect([...enlace.creados.keys()].sort()).toEqual(documentos);
    expect([...enlace.creados.values()].every((v) => v === 1)).toBe(true);
    expect(enlace.subidas.slice(1).every((n) => n < 20)).toBe(true);
  });

  it('a part that times out is halved, down to one person; a person alone that times out fails the run', async () => {
    const enlace = new EnlaceSimulado(LENTO.latenciaMs, LENTO.bytesPorMs);
    await registrar(20);
    const sync = motor(enlace);
    await sync.sincronizar();
    // The link worsens: even one person no longer arrives.
    enlace.bytesPorMs = 0.01;
    const r = await sync.sincronizar();
    const partes = enlace.subidas.slice(1);
    expect(partes.at(-1)).toBe(1);
    for (let i = 1; i < partes.length; i++) {
      expect(partes[i]).toBe(Math.max(1, Math.floor((partes[i - 1] ?? 0) / 2)));
    }
    expect(r).toMatchObject({ exito: false, offline: true, mensaje: MENSAJE_SIN_CONEXION, errores: 1 });
    expect(await pendientes()).toBe(20);
  });

  it('keeps the verdicts of the parts answered before a later one failed, and says so to the screens', async () => {
    const enlace = new EnlaceSimulado(LENTO.latenciaMs, LENTO.bytesPorMs);
    await registrar(20);
    const sync = motor(enlace);
    await sync.sincronizar();
    // The run after the time-out: its first part arrives, then the connection breaks.
    enlace.caidaTras = 2;
    const r = await sync.sincronizar();
    expect(r.exito).toBe(false);
    const enviadaPrimero = enlace.subidas[1] ?? 0;
    expect(enviadaPrimero).toBeGreaterThan(0);
    expect(await pendientes()).toBe(20 - enviadaPrimero);
    expect(r.veredictos).toBe(enviadaPrimero);
  });

  it('tells part k of n as the run goes', async () => {
    const enlace = new EnlaceSimulado(LENTO.latenciaMs, LENTO.bytesPorMs);
    await registrar(20);
    const sync = motor(enlace);
    await sync.sincronizar();
    avances = [];
    await sync.sincronizar();
    const enviando = avances.filter((a) => a?.fase === 'enviando');
    const partes = enviando.map((a) => (a?.fase === 'enviando' ? [a.parte, a.partes] : []));
    expect(partes[0]).toEqual([1, enlace.subidas.length - 1]);
    expect(partes.at(-1)).toEqual([enlace.subidas.length - 1, enlace.subidas.length - 1]);
    expect(enviando.at(-1)).toMatchObject({ hechos: 20, total: 20 });
  });

  it('parts grow while they are answered quickly: latency measured on single persons does not keep them at one', async () => {
    const enlace = new EnlaceSimulado(LENTO.latenciaMs, LENTO.bytesPorMs);
    // Single persons sent one by one over this link: most of each exchange was latency.
    for (let i = 0; i < 4; i++) {
      await env.insertarPersona({ numero_documento: String(52_600_000 + i), id_usuario: 7 });
      await motor(enlace).sincronizar();
    }
    expect(enlace.subidas).toEqual([1, 1, 1, 1]);
    await registrar(20);
    expect(await motor(enlace).sincronizar()).toMatchObject({ exito: true, procesados: 20 });
    const [primera = 0, segunda, tercera] = enlace.subidas.slice(4);
    expect([segunda, tercera]).toEqual([primera * 2, primera * 4]);
    expect(enlace.subidas.length - 4).toBeLessThan(6);
  });

  it('the measure of the link outlives the app: a new start sends in parts from its first run', async () => {
    const enlace = new EnlaceSimulado(LENTO.latenciaMs, LENTO.bytesPorMs);
    await registrar(20);
    await motor(enlace).sincronizar();
    const otraVez = motor(enlace);
    expect(await otraVez.sincronizar()).toMatchObject({ exito: true, procesados: 20 });
    expect(enlace.subidas[1]).toBeLessThan(20);
  });
});

describe('an upload on a good link', () => {
  it.each([
    ['nothing measured yet', false],
    ['after a slow spell the link came back fast', true],
  ])('sends every pending person in one request: %s', async (_caso, lentoAntes) => {
    const enlace = new EnlaceSimulado(LENTO.latenciaMs, LENTO.bytesPorMs);
    if (lentoAntes) {
      await registrar(20);
      await motor(enlace).sincronizar();
      await motor(enlace).sincronizar();
      expect(await pendientes()).toBe(0);
      // Fast again: a few exchanges of the next runs bring the measure back up.
      enlace.latenciaMs = 40;
      enlace.bytesPorMs = 1_000;
      for (let i = 0; i < 4; i++) {
        await env.insertarPersona({ numero_documento: String(52_400_000 + i), id_usuario: 7 });
        await motor(enlace).sincronizar();
      }
    } else {
      enlace.latenciaMs = 40;
      enlace.bytesPorMs = 1_000;
    }
    const antes = enlace.subidas.length;
    for (let i = 0; i < 200; i++) {
      await env.insertarPersona({ numero_documento: String(52_500_000 + i), id_usuario: 7 });
    }
    avances = [];
    expect(await motor(enlace).sincronizar()).toMatchObject({ exito: true, procesados: 200 });
    expect(enlace.subidas.slice(antes)).toEqual([200]);
    expect(avances.filter((a) => a?.fase === 'enviando')).toEqual([
      { fase: 'enviando', hechos: 0, total: 200 },
      { fase: 'enviando', hechos: 200, total: 200 },
    ]);
  });
});
