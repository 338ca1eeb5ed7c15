/*
 * Drives a listening server over raw sockets to check what slow and surplus connections are told
 * before they are closed. Raw sockets let a request stay unfinished and let an answer arrive
 * before anything was sent. The tests share one server, so a socket left open counts against the
 * cap of three for the tests after it.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENSAJES_CONEXION } from './conexiones';
import { crearEntorno, type EntornoPrueba } from './testing/entorno';

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection that records what the server writes and when it closes. */
function abrir(
  puerto: number,
): Promise<{ socket: Socket; recibido: () => string; cerrado: Promise<number> }> {
  return new Promise((resolver, rechazar) => {
    const inicio = Date.now();
    let texto = '';
    const socket = connect(puerto, '127.0.0.1');
    const cerrado = new Promise<number>((r) => socket.once('close', () => r(Date.now() - inicio)));
    socket.on('data', (t) => {
      texto += t.toString();
    });
    // Stays attached after the promise settles: a later reset would otherwise be an unhandled
    // 'error' event and end the run.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolver({ socket, recibido: () => texto, cerrado }));
    socket.once('error', rechazar);
  });
}

/**
 * The body is what follows the blank line; without one, 'null' parses to null and the comparison
 * fails cleanly.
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
    // Announces 500 bytes and sends one, so the body stays incomplete.
    c.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 500\r\n\r\n{',
    );
    let enviados = 0;
    // A byte every 150 ms leaves no silence of 500 ms, so idleness alone cannot explain the cut in
    // that case.
    const goteo = cadaMs
      ? setInterval(() => {
          if (!c.socket.destroyed) c.socket.write(' ');
          enviados++;
        }, cadaMs)
      : undefined;
    // -1 marks a connection still open after 5 seconds, which fails the lower bound below.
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
    // The fourth connection sends nothing: the refusal comes on connecting.
    const sobrante = await abrir(puerto);
    await Promise.race([sobrante.cerrado, esperar(2000)]);
    expect(sobrante.recibido()).toMatch(/^HTTP\/1\.1 429 /);
    expect(cuerpoDe(sobrante.recibido())).toEqual({ message: MENSAJES_CONEXION.demasiadas });

    for (const a of abiertas) a.socket.destroy();
    await Promise.all(abiertas.map((a) => a.cerrado));
    // The server lowers its count in its own close handlers, which may run after the client's.
    await esperar(50);
    // The 404 proves the request reached the routes instead of being refused with a 429.
    const r = await fetch(`http://127.0.0.1:${puerto}/api/no-existe`);
    expect(r.status).toBe(404);
  });
});
