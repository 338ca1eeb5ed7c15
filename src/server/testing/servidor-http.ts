/*
 * Lets tests exercise HTTP code over real loopback sockets. Each request body is gathered whole,
 * unzipped if needed and recorded, and only then does the current handler answer. The handler and
 * the request list are shared by all tests using one server, and nothing here resets them between
 * tests. The suite variant ties start and close to the test file's hooks and forwards to the
 * running server.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll } from 'vitest';

export interface PeticionRecibida {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body as text, opened first when it came gzipped. */
  body: string;
  /** The body's bytes as they travelled. */
  bruto: Buffer;
}

export type Manejador = (peticion: PeticionRecibida, respuesta: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 whose answers the test sets; it records every request it receives. */
export interface ServidorDePrueba {
  /** Origin, e.g. "http://127.0.0.1:41234". */
  readonly origen: string;
  readonly peticiones: PeticionRecibida[];
  responder(manejador: Manejador): void;
  cerrar(): Promise<void>;
}

export function responderJson(respuesta: ServerResponse, status: number, cuerpo: unknown): void {
  respuesta.writeHead(status, { 'Content-Type': 'application/json' });
  respuesta.end(JSON.stringify(cuerpo));
}

export async function iniciarServidorDePrueba(): Promise<ServidorDePrueba> {
  const peticiones: PeticionRecibida[] = [];
  // Until a test sets a handler, each request gets status 200 with an empty JSON object.
  let manejador: Manejador = (_peticion, respuesta) => responderJson(respuesta, 200, {});
  const servidor = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (trozo: Buffer) => trozos.push(trozo));
    req.on('end', () => {
      const bruto = Buffer.concat(trozos);
      const peticion: PeticionRecibida = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: (req.headers['content-encoding'] === 'gzip' ? gunzipSync(bruto) : bruto).toString('utf8'),
        bruto,
      };
      // Recorded before the handler runs, so a handler can count its own request, for example to
      // fail the first and answer the second.
      peticiones.push(peticion);
      // The handler must end the response itself, or the client keeps waiting.
      manejador(peticion, res);
    });
  });
  // Port 0 makes the system pick a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  const { port } = servidor.address() as AddressInfo;
  return {
    origen: `http://127.0.0.1:${port}`,
    peticiones,
    responder(nuevo) {
      manejador = nuevo;
    },
    cerrar() {
      // Open connections, idle or unanswered, could otherwise keep `close` from finishing.
      servidor.closeAllConnections();
      return new Promise<void>((resolve, reject) => servidor.close((e) => (e ? reject(e) : resolve())));
    },
  };
}

/** The test file's server: started before its first test, closed after its last. */
export function servidorDeSuite(): ServidorDePrueba {
  let actual: ServidorDePrueba | undefined;
  const abierto = (): ServidorDePrueba => {
    if (!actual) throw new Error('El servidor de prueba aún no ha arrancado');
    return actual;
  };
  beforeAll(async () => {
    actual = await iniciarServidorDePrueba();
  });
  afterAll(() => actual?.cerrar());
  return {
    // A getter, because the origin is unknown until `beforeAll` has run; reading it while tests
    // are being declared throws.
    get origen() {
      return abierto().origen;
    },
    get peticiones() {
      return abierto().peticiones;
    },
    responder: (manejador) => abierto().responder(manejador),
    cerrar: () => abierto().cerrar(),
  };
}

/** An address on 127.0.0.1 where nothing listens (a port that was just released). */
export async function origenSinServidor(): Promise<string> {
  const servidor = createServer();
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  const { port } = servidor.address() as AddressInfo;
  // Waits for the close, so the port no longer accepts connections when its address is returned.
  await new Promise<void>((resolve) => servidor.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
