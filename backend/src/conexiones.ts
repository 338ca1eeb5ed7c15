import { type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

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

/**
 * Connection-level defences of the HTTP server: a cap on the connections open at once from one peer
 * address (so a few hundred slow clients cannot hold every socket), a JSON 408 for a connection that
 * falls silent, and a JSON 417 for an `Expect` the service does not speak. The counts are this
 * process's own sockets; behind a reverse proxy the peer is the proxy.
 */
export function protegerServidor(server: Server, maxPorDireccion: number): void {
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

  // With a listener here Node leaves the silent socket to us: answer it unless an answer has begun.
  server.on('timeout', (socket: Duplex & { _httpMessage?: ServerResponse }) => {
    if (socket._httpMessage?.headersSent) socket.destroy();
    else responderCrudo(socket, 408, MENSAJES_CONEXION.lenta);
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
