import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';

/** Writes a whole JSON answer straight to a connection that no route will answer, then closes it. */
export function responderCrudo(socket: Duplex, status: number, mensaje: string): void {
  if (socket.destroyed) return;
  const cuerpo = JSON.stringify({ message: mensaje });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n${cuerpo}`,
    );
  }
  socket.destroy();
}

export const MENSAJES_CONEXION = Object.freeze({
  lenta: 'La solicitud tardó demasiado en llegar.',
  demasiadas: 'Demasiadas conexiones abiertas desde tu dirección. Intenta de nuevo en unos momentos.',
  expectativa: 'La cabecera Expect no es compatible con este servicio: envía la solicitud sin ella.',
});

/** A client's socket as the HTTP server keeps it: the answer in progress, and the request being read. */
type SocketHttp = Duplex & {
  _httpMessage?: ServerResponse | null;
  parser?: { incoming?: IncomingMessage | null } | null;
  bytesRead?: number;
};

function avisarLenta(log: FastifyBaseLogger, motivo: string): void {
  // No address, path or body: the warning says only that a client was too slow, and how.
  log.warn({ statusCode: 408, motivo }, '[HTTP] 408: la solicitud tardó demasiado en llegar');
}

/**
 * The whole-request time-out has run out. Its clock runs on the service's loop, so a loop that was
 * busy (a long synchronous read) may have left the rest of the request unread in the socket: the verdict
 * waits until what has arrived is read, and a request that is then whole is served like any other.
 */
export function plazoDeSolicitudVencido(socket: Duplex, log: FastifyBaseLogger): void {
  const s = socket as SocketHttp;
  const leida = s.parser?.incoming ?? null;
  // A request already whole is the previous one of a kept-alive connection, not the late one.
  const tardia = leida && !leida.complete ? leida : null;
  setImmediate(() => {
    if (socket.destroyed) return;
    const ahora = s.parser?.incoming ?? null;
    const llego = ahora?.complete === true && (tardia ? ahora === tardia : ahora !== leida);
    if (llego) return;
    avisarLenta(log, 'solicitud incompleta');
    responderCrudo(socket, 408, MENSAJES_CONEXION.lenta);
  });
}

/**
 * Connection-level defences of the HTTP server: a cap on the connections open at once from one peer
 * address (so a few hundred slow clients cannot hold every socket), a JSON 408 for a connection that
 * falls silent while it sends, and a JSON 417 for an `Expect` the service does not speak. The counts are this
 * process's own sockets; behind a reverse proxy the peer is the proxy.
 */
export function protegerServidor(server: Server, maxPorDireccion: number, log: FastifyBaseLogger): void {
  const abiertas = new Map<string, number>();
  server.on('connection', (socket) => {
    if (maxPorDireccion <= 0) return;
    const direccion = socket.remoteAddress ?? '';
    const n = (abiertas.get(direccion) ?? 0) + 1;
    if (n > maxPorDireccion) {
      responderCrudo(socket, 429, MENSAJES_CONEXION.demasiadas);
      return;
    }
    abiertas.set(direccion, n);
    socket.once('close', () => {
      const quedan = (abiertas.get(direccion) ?? 1) - 1;
      if (quedan <= 0) abiertas.delete(direccion);
      else abiertas.set(direccion, quedan);
    });
  });

  // With a listener here Node leaves the silent socket to us. A request read whole whose answer has not
  // begun is the service at work, not a silent client; the answer's first write wakes the timer again.
  server.on('timeout', (socket: SocketHttp) => {
    const respuesta = socket._httpMessage;
    if (respuesta?.headersSent) {
      socket.destroy();
      return;
    }
    if (respuesta?.req?.complete) return;
    // Bytes that waited while the loop was busy count as the client speaking; the data wakes the timer.
    const leidos = socket.bytesRead ?? 0;
    setImmediate(() => {
      if (socket.destroyed || (socket.bytesRead ?? 0) > leidos) return;
      if (socket._httpMessage?.req?.complete) return;
      avisarLenta(log, 'conexión en silencio');
      responderCrudo(socket, 408, MENSAJES_CONEXION.lenta);
    });
  });

  server.on('checkExpectation', (_req, res: ServerResponse) => {
    const cuerpo = JSON.stringify({ message: MENSAJES_CONEXION.expectativa });
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(cuerpo),
      'x-content-type-options': 'nosniff',
      connection: 'close',
    });
    res.end(cuerpo);
  });
}
