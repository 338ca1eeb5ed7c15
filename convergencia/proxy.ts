import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does to one request of a device. */
export type Falla =
  /** Refused before it reaches the service: nothing is committed. */
  | 'fallar'
  /** Forwarded and answered by the service, then the answer is lost on the way back. */
  | 'soltar';

/** One request as it went through the proxy. */
export interface Paso {
  dispositivo: string;
  metodo: string;
  ruta: string;
  enviada: number;
  terminada: number;
  cuerpo: unknown;
  /** "entregada": the device got the service's answer; "soltada": the service answered, the device did not get it. */
  resultado: 'entregada' | 'soltada' | 'fallida' | 'sin-servicio';
  status: number | null;
  respuesta: unknown;
}

/**
 * An HTTP proxy between the devices and the service. A device's base URL is `{origen}/{id}/api`; its
 * requests reach the service's `/api` unless a fault is queued for that device. Every request is kept
 * in `pasos`, so the checks know which answers the devices really received.
 */
export class ProxyFallas {
  readonly pasos: Paso[] = [];
  private readonly fallas = new Map<string, Falla[]>();
  private servidor: Server | null = null;
  private destinos: string[];
  private turno = 0;
  origen = '';

  constructor(destino: string) {
    this.destinos = [destino];
  }

  async iniciar(): Promise<void> {
    const servidor = createServer((req, res) => void this.atender(req, res));
    servidor.keepAliveTimeout = 1_000;
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
    this.servidor = servidor;
    this.origen = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  }

  /** Where the service's processes listen now (one may come back on another port); taken in turn. */
  cambiarDestino(...destinos: string[]): void {
    this.destinos = destinos;
  }

  baseDe(dispositivo: string): string {
    return `${this.origen}/${dispositivo}/api`;
  }

  encolar(dispositivo: string, ...fallas: Falla[]): void {
    const cola = this.fallas.get(dispositivo) ?? [];
    cola.push(...fallas);
    this.fallas.set(dispositivo, cola);
  }

  limpiarFallas(): void {
    this.fallas.clear();
  }

  /** Forgets what went through, for the next scenario. */
  reiniciar(): void {
    this.pasos.length = 0;
    this.fallas.clear();
  }

  async cerrar(): Promise<void> {
    const s = this.servidor;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  private async atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const partes = /^\/([^/]+)(\/api\/.*)$/.exec(req.url ?? '');
    const trozos: Buffer[] = [];
    for await (const t of req) trozos.push(t as Buffer);
    const crudo = Buffer.concat(trozos);
    if (!partes) {
      res.writeHead(404).end();
      return;
    }
    const [, dispositivo = '', ruta = ''] = partes;
    const paso: Paso = {
      dispositivo,
      metodo: req.method ?? 'GET',
      ruta,
      enviada: Date.now(),
      terminada: 0,
      cuerpo: leerJson(crudo),
      resultado: 'fallida',
      status: null,
      respuesta: null,
    };
    this.pasos.push(paso);
    const falla = this.fallas.get(dispositivo)?.shift();
    if (falla === 'fallar') {
      paso.terminada = Date.now();
      req.socket.destroy();
      return;
    }
    try {
      this.turno = (this.turno + 1) % this.destinos.length;
      const destino = this.destinos[this.turno] as string;
      const { status, cabeceras, cuerpo } = await reenviar(destino, paso.metodo, ruta, req, crudo);
      paso.status = status;
      paso.respuesta = leerJson(cuerpo);
      paso.terminada = Date.now();
      if (falla === 'soltar') {
        paso.resultado = 'soltada';
        req.socket.destroy();
        return;
      }
      paso.resultado = 'entregada';
      res.writeHead(status, cabeceras).end(cuerpo);
    } catch {
      // The service is down or died while answering: the device sees a broken connection.
      paso.resultado = 'sin-servicio';
      paso.terminada = Date.now();
      req.socket.destroy();
    }
  }
}

function leerJson(b: Buffer): unknown {
  if (b.length === 0) return null;
  try {
    return JSON.parse(b.toString('utf8'));
  } catch {
    return null;
  }
}

function reenviar(
  destino: string,
  metodo: string,
  ruta: string,
  req: IncomingMessage,
  cuerpo: Buffer,
): Promise<{ status: number; cabeceras: Record<string, string>; cuerpo: Buffer }> {
  return new Promise((resolver, rechazar) => {
    const cabeceras: Record<string, string> = {};
    for (const nombre of ['authorization', 'content-type', 'accept']) {
      const v = req.headers[nombre];
      if (typeof v === 'string') cabeceras[nombre] = v;
    }
    cabeceras['content-length'] = String(cuerpo.length);
    const salida = request(`${destino}${ruta}`, { method: metodo, headers: cabeceras, agent: false }, (r) => {
      const trozos: Buffer[] = [];
      r.on('data', (t: Buffer) => trozos.push(t));
      let completa = false;
      r.on('error', rechazar);
      r.on('close', () => {
        if (!completa) rechazar(new Error('Respuesta cortada'));
      });
      r.on('end', () => {
        completa = true;
        const devueltas: Record<string, string> = {};
        const tipo = r.headers['content-type'];
        if (typeof tipo === 'string') devueltas['content-type'] = tipo;
        resolver({ status: r.statusCode ?? 502, cabeceras: devueltas, cuerpo: Buffer.concat(trozos) });
      });
    });
    salida.on('error', rechazar);
    salida.end(cuerpo);
  });
}
