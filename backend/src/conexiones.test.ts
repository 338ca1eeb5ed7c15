/*
 * Tests of how the service treats connections that hold it up, run against listening servers with
 * time limits under a second. The first group checks that an unfinished request is cut with a 408
 * and that one address can hold only so many connections. The second checks that a slow handler or
 * a blocked thread earns no 408, while slow clients still do. Most cases write raw bytes over a
 * socket, since their timing is what matters.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { construirApp } from './app';
import { MENSAJES_CONEXION } from './conexiones';
import {
  abrirBaseDePrueba,
  ajustesPrueba,
  COSTO_PRUEBA,
  crearEntorno,
  type EntornoPrueba,
} from './testing/entorno';

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection that records what the server writes and when it closes. */
function abrir(
  puerto: number,
): Promise<{ socket: Socket; recibido: () => string; cerrado: Promise<number> }> {
  // Resolves once connected. The permanent `error` listener absorbs a reset when the server cuts
  // the connection, which would otherwise be thrown as uncaught; the one-time listener matters
  // only before connecting, as rejecting a settled promise does nothing. `cerrado` gives the
  // milliseconds from the start of the attempt until the close.
  return new Promise((resolver, rechazar) => {
    const inicio = Date.now();
    let texto = '';
    const socket = connect(puerto, '127.0.0.1');
    const cerrado = new Promise<number>((r) => socket.once('close', () => r(Date.now() - inicio)));
    socket.on('data', (t) => {
      texto += t.toString();
    });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolver({ socket, recibido: () => texto, cerrado }));
    socket.once('error', rechazar);
  });
}

/**
 * The body is what follows the first blank line, so it must not be chunked. With nothing received,
 * `'null'` is parsed and gives null.
 */
const cuerpoDe = (respuesta: string) => JSON.parse(respuesta.split('\r\n\r\n')[1] ?? 'null');

describe('connections that hold the service', () => {
  let e: EntornoPrueba;
  let puerto: number;

  beforeAll(async () => {
    e = await crearEntorno('sqlite', {
      ajustes: { tiempoSolicitudMs: 800, tiempoInactividadMs: 500, maxConexionesPorDireccion: 3 },
    });
    await e.app.listen({ port: 0, host: '127.0.0.1' });
    puerto = (e.app.server.address() as { port: number }).port;
  });
  afterAll(async () => e?.cerrar());

  it.each([
    ['a body that trickles one byte at a time', 150],
    ['a body that stops arriving', 0],
  ])('cuts %s with a 408 in Spanish JSON', async (_caso, cadaMs) => {
    const c = await abrir(puerto);
    // Announces 500 bytes and sends one, so the body never completes: at one byte every 150 ms,
    // five seconds bring about 33. Those gaps stay under the 500 ms of allowed silence, which
    // leaves the 800 ms limit on the request to end the trickle.
    c.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 500\r\n\r\n{',
    );
    let enviados = 0;
    const goteo = cadaMs
      ? setInterval(() => {
          if (!c.socket.destroyed) c.socket.write(' ');
          enviados++;
        }, cadaMs)
      : undefined;
    // A connection still open after five seconds gives -1, which fails the first check below
    // instead of hanging.
    const ms = await Promise.race([c.cerrado, esperar(5000).then(() => -1)]);
    clearInterval(goteo);
    expect(ms).toBeGreaterThan(0);
    expect(ms).toBeLessThan(3000);
    expect(c.recibido()).toMatch(/^HTTP\/1\.1 408 /);
    expect(c.recibido()).toMatch(/content-type: application\/json/i);
    expect(cuerpoDe(c.recibido())).toEqual({ message: MENSAJES_CONEXION.lenta });
    if (cadaMs) expect(enviados).toBeGreaterThan(1);
  });

  it('caps the connections open at once from one address, and takes new ones once some close', async () => {
    const abiertas = await Promise.all([abrir(puerto), abrir(puerto), abrir(puerto)]);
    const sobrante = await abrir(puerto);
    await Promise.race([sobrante.cerrado, esperar(2000)]);
    expect(sobrante.recibido()).toMatch(/^HTTP\/1\.1 429 /);
    expect(cuerpoDe(sobrante.recibido())).toEqual({ message: MENSAJES_CONEXION.demasiadas });

    for (const a of abiertas) a.socket.destroy();
    await Promise.all(abiertas.map((a) => a.cerrado));
    // Gives the server time to notice the closes; the 404 then shows that the request reached the
    // routing instead of meeting the 429.
    await esperar(50);
    const r = await fetch(`http://127.0.0.1:${puerto}/api/no-existe`);
    expect(r.status).toBe(404);
  });
});

/**
 * A peer in another thread, so that it keeps sending while this thread's loop is busy: it connects,
 * then sends a whole request when told to, and hands back everything the server wrote.
 */
const CLIENTE_EN_HILO = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
let texto = '';
const s = net.connect(workerData.puerto, '127.0.0.1');
s.on('connect', () => parentPort.postMessage('conectado'));
s.on('data', (d) => { texto += d.toString(); });
s.on('error', () => undefined);
s.on('close', () => parentPort.postMessage(texto));
parentPort.on('message', () => {
  setTimeout(() => s.write('GET /rapida HTTP/1.1\\r\\nHost: localhost\\r\\nConnection: close\\r\\n\\r\\n'), workerData.retrasoMs);
});
`;

describe('a 408 is for a slow client, never for the service being slow', () => {
  let app: FastifyInstance;
  let descartar: () => Promise<void>;
  let puerto: number;
  const lineas: string[] = [];

  beforeAll(async () => {
    const prueba = await abrirBaseDePrueba('sqlite');
    descartar = prueba.descartar;
    app = await construirApp({
      ajustes: ajustesPrueba('sqlite', { tiempoSolicitudMs: 800, tiempoInactividadMs: 500 }),
      base: prueba.base,
      costoScrypt: COSTO_PRUEBA,
      registro: {
        stream: new Writable({
          write(trozo, _c, cb) {
            lineas.push(trozo.toString());
            cb();
          },
        }),
      },
    });
    // Routes go in before `listen`, since Fastify takes no more once it has started.
    app.get('/rapida', async () => ({ ok: true }));
    app.get('/lenta', async () => {
      await esperar(1200);
      return { ok: true };
    });
    // Holds the whole thread, as a long synchronous read of the embedded database does.
    app.get('/ocupada', async () => {
      // Spins for 1500 ms without yielding, so no timer or socket event runs in this thread while
      // both limits (500 and 800 ms) run out.
      const hasta = Date.now() + 1500;
      while (Date.now() < hasta);
      return { ok: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    puerto = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // Open sockets are dropped first so that `close` does not wait for them; the database goes
    // last, when the app has stopped using it.
    app.server.closeAllConnections();
    await app.close();
    await descartar();
  });

  // Level 40 is a warning in the log's JSON; each stored entry must be one complete line to parse.
  const avisos408 = () =>
    lineas.map((l) => JSON.parse(l)).filter((l) => l.level === 40 && String(l.msg).includes('408'));

  it('answers a handler that takes longer than a connection may stay silent', async () => {
    const r = await fetch(`http://127.0.0.1:${puerto}/lenta`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ ok: true });
  });

  it('answers a request that arrived whole while the service was busy', async () => {
    const hilo = new Worker(CLIENTE_EN_HILO, { eval: true, workerData: { puerto, retrasoMs: 300 } });
    try {
      await once(hilo, 'message');
      await esperar(100);
      // Listened for before sending, so the message cannot be missed. The worker writes 300 ms
      // after being told, when `/ocupada` should already hold this thread; the request then waits
      // unread until the loop is free, on a connection silent for longer than 500 ms.
      const respuesta = once(hilo, 'message');
      hilo.postMessage('enviar');
      const ocupada = fetch(`http://127.0.0.1:${puerto}/ocupada`);
      const [texto] = (await respuesta) as [string];
      expect((await ocupada).status).toBe(200);
      expect(texto).toMatch(/^HTTP\/1\.1 200 /);
      expect(cuerpoDe(texto)).toEqual({ ok: true });
    } finally {
      await hilo.terminate();
    }
  });

  it.each([
    ['a body that trickles', 150],
    ['a body that stops arriving', 0],
  ])('still cuts %s with a 408, and logs it as a warning without the request', async (_caso, cadaMs) => {
    // Earlier cuts stay in `lineas`, so only the entries past this count belong to this case.
    const antes = avisos408().length;
    const c = await abrir(puerto);
    // The user name is in the part that does arrive, so the check on the log below has something
    // to find.
    c.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 500\r\n\r\n{"username":"maria.perez"',
    );
    const goteo = cadaMs ? setInterval(() => c.socket.destroyed || c.socket.write(' '), cadaMs) : undefined;
    await Promise.race([c.cerrado, esperar(5000)]);
    clearInterval(goteo);
    expect(c.recibido()).toMatch(/^HTTP\/1\.1 408 /);
    await esperar(50);
    const nuevos = avisos408().slice(antes);
    expect(nuevos).toHaveLength(1);
    expect(JSON.stringify(nuevos)).not.toMatch(/maria|127\.0\.0\.1|login/);
  });
});
