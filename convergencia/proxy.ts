import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import type { Turnos } from './turnos';

/** What the proxy does to one request of a device. */
export type Falla =
  /** Refused before it reaches the service: nothing is committed. */
  | 'fallar'
  /** Forwarded and answered by the service, then the answer is lost on the way back. */
  | 'soltar';

/** Something done at a set point of one of a phone's requests, while the request waits there. */
export interface Gancho {
  /** Which of the phone's next requests to the service: 0 is the next one. */
  peticion: number;
  /** Before the request reaches the service, or once the service answered and before the phone gets it. */
  momento: 'antes' | 'despues';
  /** What to do there; "soltar" loses the answer (after the service answered). */
  accion: () => Promise<'soltar' | undefined>;
  /** Whether the action ran; when not, the task runs it itself once its requests are over. */
  disparado: boolean;
  error?: unknown;
}

/** One request as it went through the proxy. */
export interface Paso {
  dispositivo: string;
  metodo: string;
  ruta: string;
  /** When the phone sent it. */
  llegada: number;
  /** When it went on to the service (its turn came), or when it failed. */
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
 * requests reach the service's `/api` unless a fault is queued for that device, in the order the
 * step's `turnos` give them. Every request is kept in `pasos`, so the checks know which answers the
 * devices really received.
 */
export class ProxyFallas {
  readonly pasos: Paso[] = [];
  private readonly fallas = new Map<string, Falla[]>();
  private servidor: Server | null = null;
  private readonly ganchos = new Map<string, { restantes: number; gancho: Gancho }>();
  /** Phones running a hook's action: their requests meanwhile pass at once and count for no hook. */
  private readonly enGancho = new Set<string>();
  private destinos: string[];
  private siguienteDestino = 0;
  /** The order of the current step's requests; none outside the random steps. */
  turnos: Turnos | null = null;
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

  /** Sets a hook on one of the phone's next requests; it replaces the phone's previous one. */
  enganchar(dispositivo: string, gancho: Omit<Gancho, 'disparado' | 'error'>): Gancho {
    const g = { ...gancho, disparado: false };
    this.ganchos.set(dispositivo, { restantes: gancho.peticion, gancho: g });
    return g;
  }

  desenganchar(dispositivo: string): void {
    this.ganchos.delete(dispositivo);
  }

  /** The phone's hook when this request is the one it waits for. */
  private ganchoDe(dispositivo: string): Gancho | null {
    const g = this.ganchos.get(dispositivo);
    if (!g) return null;
    if (g.restantes > 0) {
      g.restantes--;
      return null;
    }
    this.ganchos.delete(dispositivo);
    return g.gancho;
  }

  private async disparar(dispositivo: string, gancho: Gancho): Promise<'soltar' | undefined> {
    gancho.disparado = true;
    this.enGancho.add(dispositivo);
    try {
      return await gancho.accion();
    } catch (e) {
      // The task that set the hook reports it: an error here would end the proxy's request unanswered.
      gancho.error = e;
      return undefined;
    } finally {
      this.enGancho.delete(dispositivo);
    }
  }

  /** Forgets what went through, for the next scenario. */
  reiniciar(): void {
    this.pasos.length = 0;
    this.fallas.clear();
    this.ganchos.clear();
    this.turnos = null;
    // Each scenario starts on the same process, wherever the previous one left the turns.
    this.siguienteDestino = 0;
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
    const llegada = Date.now();
    const paso: Paso = {
      dispositivo,
      metodo: req.method ?? 'GET',
      ruta,
      llegada,
      enviada: llegada,
      terminada: 0,
      cuerpo: leerJson(req.headers['content-encoding'] === 'gzip' ? gunzipSync(crudo) : crudo),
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
    const dentroDeGancho = this.enGancho.has(dispositivo);
    if (!dentroDeGancho) await this.turnos?.esperar(dispositivo);
    const gancho = dentroDeGancho ? null : this.ganchoDe(dispositivo);
    if (gancho?.momento === 'antes') await this.disparar(dispositivo, gancho);
    paso.enviada = Date.now();
    try {
      this.siguienteDestino = (this.siguienteDestino + 1) % this.destinos.length;
      const destino = this.destinos[this.siguienteDestino] as string;
      const { status, cabeceras, cuerpo } = await reenviar(destino, paso.metodo, ruta, req, crudo);
      paso.status = status;
      paso.respuesta = leerJson(cuerpo);
      paso.terminada = Date.now();
      const tras = gancho?.momento === 'despues' ? await this.disparar(dispositivo, gancho) : undefined;
      if (falla === 'soltar' || tras === 'soltar') {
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
    // The app sends long bodies gzipped; answers come back plain, as nothing asks for more.
    for (const nombre of ['authorization', 'content-type', 'content-encoding', 'accept']) {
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
