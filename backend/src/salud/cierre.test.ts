/*
 * Checks how a real service process stops on SIGTERM, once per database dialect. The helpers leave
 * requests half sent, so that work is surely in flight when the signal arrives, and finish them on
 * demand. One test completes them during the stop and reads the data back through a second
 * process; the other never does and expects a forced exit. The order matters throughout: requests
 * are opened first, then the signal is sent, then the shutdown message is awaited before anything
 * else is tried.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ROLES } from '../../../contract/comun';
import { DIALECTOS } from '../testing/entorno';
import { registro } from '../testing/personas';
import {
  CONTRASENA_ADMIN_PROCESO,
  crearDatosServicio,
  type DatosServicio,
  iniciarProceso,
  type ProcesoServicio,
  pedirJson,
  tokenDe,
} from '../testing/proceso';

const CLAVE = 'Encuestadora-cierre-9';
const DOCUMENTOS = ['7100000001', '7100000002', '7100000003'];

interface Subida {
  status: number;
  cuerpo: { detalles?: { accion: string }[]; message?: string };
}

/**
 * An upload whose body arrives in two halves: the first now, the second when `terminar` is called.
 * The answer's promise settles once the service has answered the whole request.
 */
function subidaLenta(p: ProcesoServicio, token: string, registros: unknown[]) {
  // A buffer rather than a string, because `content-length` counts bytes and an accented letter
  // takes more than one in UTF-8.
  const cuerpo = Buffer.from(JSON.stringify({ registros }));
  const mitad = Math.floor(cuerpo.length / 2);
  const url = new URL(`${p.origen}/api/sincronizacion`);
  // The promise's executor runs at once, so the real function has replaced this one before
  // `subidaLenta` returns; `terminar` looks the variable up when called.
  let enviarResto = () => {};
  const respuesta = new Promise<Subida>((resolver, rechazar) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': cuerpo.length,
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let texto = '';
        res.on('data', (t: Buffer) => {
          texto += t.toString();
        });
        res.on('end', () => resolver({ status: res.statusCode ?? 0, cuerpo: JSON.parse(texto) }));
      },
    );
    req.on('error', rechazar);
    // Sends the headers and the first half. The announced length keeps the service waiting for the
    // remainder.
    req.write(cuerpo.subarray(0, mitad));
    enviarResto = () => req.end(cuerpo.subarray(mitad));
  });
  return { respuesta, terminar: () => enviarResto() };
}

/** A connection with a request begun (its first header line sent), the rest sent by `terminar`. */
async function solicitudEmpezada(p: ProcesoServicio, ruta: string) {
  const url = new URL(p.origen);
  const socket: Socket = connect(Number(url.port), url.hostname);
  await new Promise((r) => socket.once('connect', r));
  // Without the blank line that ends the headers the service has no complete request yet, only an
  // open connection.
  socket.write(`GET ${ruta} HTTP/1.1\r\n`);
  let texto = '';
  socket.on('data', (t: Buffer) => {
    texto += t.toString();
  });
  // Listens from the start, so that a close arriving before `terminar` is called is not missed.
  const cerrada = new Promise<void>((r) => socket.once('close', () => r()));
  return {
    async terminar(): Promise<{ status: number; cuerpo: string }> {
      socket.write(`Host: ${url.host}\r\n\r\n`);
      await cerrada;
      // Status 0 stands for a connection closed without a status line.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(texto)?.[1] ?? 0);
      return { status, cuerpo: texto.slice(texto.indexOf('\r\n\r\n') + 4) };
    },
  };
}

async function esperarTexto(p: ProcesoServicio, patron: RegExp): Promise<void> {
  // Polls for about five seconds (200 waits of 25 ms); on a timeout the assertion below fails and
  // shows the output.
  for (let i = 0; i < 200 && !patron.test(p.salida()); i++) await new Promise((r) => setTimeout(r, 25));
  expect(p.salida()).toMatch(patron);
}

describe.each(DIALECTOS)('a graceful stop of the service process (%s)', (dialecto) => {
  let datos: DatosServicio;
  let proceso: ProcesoServicio | undefined;
  afterEach(async () => {
    // The process goes first, since it works on the data discarded next.
    await proceso?.matar();
    await datos?.descartar();
  });

  /** The service on fresh data with a surveyor: the surveyor's token. */
  async function preparar(
    entorno: Record<string, string> = {},
  ): Promise<{ p: ProcesoServicio; token: string }> {
    datos = await crearDatosServicio(dialecto === 'postgres' ? process.env.TEST_DATABASE_URL : undefined);
    const p = await iniciarProceso(datos, { entorno });
    // Noted before the calls that follow, so that a failure in them still leaves `afterEach` a
    // process to stop.
    proceso = p;
    const admin = await tokenDe(p.origen, 'admin', CONTRASENA_ADMIN_PROCESO);
    await pedirJson(p.origen, 'POST', '/admin/usuarios', admin, {
      usuario: 'encuestadora.cierre',
      nombre: 'Encuestadora',
      apellido: 'Cierre',
      correo: 'cierre@example.co',
      rol: ROLES.ENCUESTADOR,
      estado: 'Activo',
      contrasena: CLAVE,
    });
    return { p, token: await tokenDe(p.origen, 'encuestadora.cierre', CLAVE) };
  }

  it('on SIGTERM refuses new work, answers and commits an upload in flight, and exits 0', async () => {
    const { p, token } = await preparar();
    const subida = subidaLenta(
      p,
      token,
      DOCUMENTOS.map((d) => registro(d)),
    );
    const lista = await solicitudEmpezada(p, '/api/salud/lista');
    // Half the body is in; the service is told to stop.
    await new Promise((r) => setTimeout(r, 200));
    process.kill(p.pid, 'SIGTERM');
    // The signal is handled asynchronously: until this message appears a new connection might
    // still be accepted.
    await esperarTexto(p, /[Cc]errando el servicio/);

    // A new connection is refused; a request that arrives on an open one is told, in Spanish, to wait.
    await expect(fetch(`${p.origen}/api/salud`)).rejects.toThrow();
    const tarde = await lista.terminar();
    expect(tarde.status).toBe(503);
    expect(JSON.parse(tarde.cuerpo).message).toMatch(/Intenta de nuevo en unos segundos/);

    subida.terminar();
    const r = await subida.respuesta;
    expect(r.status).toBe(200);
    expect(r.cuerpo.detalles?.map((d) => d.accion)).toEqual(['CREADO', 'CREADO', 'CREADO']);
    // A null signal with code 0 means the process ended by itself and was not killed.
    expect(await p.fin).toEqual({ codigo: 0, senal: null });

    // What the answer promised is in the database the next start reads.
    const otra = await iniciarProceso(datos);
    // The first process has already ended, so cleanup now has to stop this one.
    proceso = otra;
    const propio = await tokenDe(otra.origen, 'encuestadora.cierre', CLAVE);
    const pagina = await pedirJson<{ datos: { numero_documento: string }[] }>(
      otra.origen,
      'GET',
      '/personas?limite=100',
      propio,
    );
    expect(pagina.datos.map((x) => x.numero_documento).sort()).toEqual(DOCUMENTOS);
  }, 120_000);

  // The 60-second allowance leaves the second signal as the only cause of a quick exit; its code
  // is 128 + 15, the convention for SIGTERM. With 500 ms and a single signal, the time limit ends
  // the process with code 1.
  it.each([
    [
      'a second signal exits at once',
      { QUENDA_SHUTDOWN_TIMEOUT_MS: '60000' },
      true,
      { codigo: 143, senal: null },
    ],
    ['the shutdown time runs out', { QUENDA_SHUTDOWN_TIMEOUT_MS: '500' }, false, { codigo: 1, senal: null }],
  ])(
    'with an upload that never ends, %s',
    async (_caso, entorno, segunda, salida) => {
      const { p, token } = await preparar(entorno);
      const subida = subidaLenta(p, token, [registro(DOCUMENTOS[0] as string)]);
      // The request breaks when the process exits, and a rejection nobody handles would fail the
      // test run.
      subida.respuesta.catch(() => {});
      await new Promise((r) => setTimeout(r, 200));
      const antes = Date.now();
      process.kill(p.pid, 'SIGTERM');
      await esperarTexto(p, /[Cc]errando el servicio/);
      if (segunda) process.kill(p.pid, 'SIGTERM');
      expect(await p.fin).toEqual(salida);
      expect(Date.now() - antes).toBeLessThan(segunda ? 5_000 : 10_000);
    },
    120_000,
  );
});
