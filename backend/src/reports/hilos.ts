import { Worker } from 'node:worker_threads';
import type { BaseDatos, OpcionesBaseDatos } from '../db';
import { ErrorHttp } from '../errors';
import type { ServicioHistorial } from '../history/servicio';
import { Tipografia } from './lienzo';
import {
  GeneradorReportes,
  MENSAJES_REPORTES,
  type PedidoReporte,
  type Taller,
  TallerLocal,
} from './servicio';

/** What a report thread is given when it starts. */
export interface DatosHilo {
  base: OpcionesBaseDatos;
  zonaHoraria: string;
}

/** A task for a report thread. */
export interface MensajeTarea {
  n: number;
  pedido: PedidoReporte;
}

/** A report thread's answer: the PDF, a refusal for the client, or a failure for the log. */
export type MensajeRespuesta =
  | { n: number; pdf: Uint8Array }
  | { n: number; rechazo: { status: number; message: string } }
  | { n: number; fallo: string };

export interface OpcionesHilos {
  base: OpcionesBaseDatos;
  zonaHoraria: string;
  /** Threads at most. */
  hilos?: number;
  /** Reports that may wait for a thread; one more is refused with 503. */
  cola?: number;
  /** An idle thread ends after this long, giving its memory back. */
  reposoMs?: number;
}

const ARRANQUE = new URL('./arranque-hilo.mjs', import.meta.url);
// One thread: the code a thread loads (the TypeScript loader with it) takes some 110 MB by itself,
// and the service's 512 MB hold the requests, one thread and the largest report allowed, not two.
const HILOS = 1;
const COLA = 16;
const REPOSO_MS = 60_000;
const REINTENTO_S = 5;
// A thread's own heap, beyond which it dies instead of taking the service's memory: the reading
// and layout of the largest report allowed take well under half of it.
const HEAP_HILO_MB = 256;

interface Tarea {
  n: number;
  pedido: PedidoReporte;
  resolver(pdf: Buffer): void;
  rechazar(e: unknown): void;
}

interface Hilo {
  worker: Worker;
  tarea: Tarea | null;
  reposo: NodeJS.Timeout | null;
  vivo: boolean;
}

/**
 * The report threads: workers started when first needed, each drawing one report at a time, and a
 * short queue before them. The PDF comes back as one transferred buffer, never copied.
 */
export class HilosReportes implements Taller {
  private readonly hilos: Hilo[] = [];
  private readonly cola: Tarea[] = [];
  private readonly maximo: number;
  private readonly limiteCola: number;
  private readonly reposoMs: number;
  private readonly datos: DatosHilo;
  private siguiente = 0;
  private cerrado = false;

  constructor(opciones: OpcionesHilos) {
    this.datos = { base: opciones.base, zonaHoraria: opciones.zonaHoraria };
    this.maximo = Math.max(1, opciones.hilos ?? HILOS);
    this.limiteCola = opciones.cola ?? COLA;
    this.reposoMs = opciones.reposoMs ?? REPOSO_MS;
  }

  generar(pedido: PedidoReporte): Promise<Buffer> {
    if (this.cerrado) return Promise.reject(new Error('Los hilos de reportes están cerrados'));
    return new Promise((resolver, rechazar) => {
      this.cola.push({ n: ++this.siguiente, pedido, resolver, rechazar });
      this.repartir();
      // Still waiting, and one past what the queue holds: this very report.
      if (this.cola.length > this.limiteCola) {
        this.cola.pop();
        rechazar(new ErrorHttp(503, MENSAJES_REPORTES.ocupado, { 'retry-after': String(REINTENTO_S) }));
      }
    });
  }

  async cerrar(): Promise<void> {
    this.cerrado = true;
    for (const t of this.cola.splice(0)) t.rechazar(new Error('El servicio se está cerrando'));
    await Promise.all([...this.hilos].map((h) => this.retirar(h)));
  }

  /** Hands the queue's head to a free thread, in the order the reports were asked for. */
  private repartir(): void {
    for (;;) {
      const tarea = this.cola[0];
      if (!tarea) return;
      const hilo = this.hilos.find((h) => h.tarea === null) ?? this.nuevo();
      if (!hilo) return;
      this.cola.shift();
      hilo.tarea = tarea;
      if (hilo.reposo) clearTimeout(hilo.reposo);
      hilo.reposo = null;
      // Held while it works, so that a caller with nothing else to wait on still gets its answer.
      hilo.worker.ref();
      hilo.worker.postMessage({ n: tarea.n, pedido: tarea.pedido } satisfies MensajeTarea);
    }
  }

  private nuevo(): Hilo | undefined {
    if (this.hilos.length >= this.maximo) return undefined;
    const worker = new Worker(ARRANQUE, {
      workerData: this.datos,
      // The bootstrap loads the TypeScript itself, whatever loader the service was started with.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: HEAP_HILO_MB },
    });
    const hilo: Hilo = { worker, tarea: null, reposo: null, vivo: true };
    worker.unref();
    worker.on('message', (m: MensajeRespuesta) => this.respuesta(hilo, m));
    worker.on('error', (e) => this.caido(hilo, e));
    worker.on('exit', (codigo) => this.caido(hilo, new Error(`El hilo de reportes terminó (${codigo})`)));
    this.hilos.push(hilo);
    return hilo;
  }

  private soltar(hilo: Hilo): Tarea | null {
    const tarea = hilo.tarea;
    hilo.tarea = null;
    return tarea;
  }

  private respuesta(hilo: Hilo, m: MensajeRespuesta): void {
    const tarea = hilo.tarea;
    if (!tarea || tarea.n !== m.n) return;
    this.soltar(hilo);
    hilo.worker.unref();
    if (!this.cerrado) hilo.reposo = setTimeout(() => void this.retirar(hilo), this.reposoMs).unref();
    if ('pdf' in m) tarea.resolver(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength));
    else if ('rechazo' in m) tarea.rechazar(new ErrorHttp(m.rechazo.status, m.rechazo.message));
    else tarea.rechazar(new Error(`El reporte falló en su hilo: ${m.fallo}`));
    this.repartir();
  }

  /** Takes a thread out of the pool before it ends, so that no task is handed to it meanwhile. */
  private sacar(hilo: Hilo): boolean {
    if (!hilo.vivo) return false;
    hilo.vivo = false;
    if (hilo.reposo) clearTimeout(hilo.reposo);
    this.hilos.splice(this.hilos.indexOf(hilo), 1);
    return true;
  }

  private async retirar(hilo: Hilo): Promise<void> {
    if (!this.sacar(hilo)) return;
    this.soltar(hilo)?.rechazar(new Error('El servicio se está cerrando'));
    await hilo.worker.terminate();
  }

  /** A thread that failed or ended by itself: its task fails, and the next task gets a new thread. */
  private caido(hilo: Hilo, e: unknown): void {
    if (!this.sacar(hilo)) return;
    this.soltar(hilo)?.rechazar(e instanceof Error ? e : new Error(String(e)));
    if (!this.cerrado) this.repartir();
  }
}

/**
 * Where the service's reports are made: in report threads over the service's database, or in the
 * caller's thread for a database only this connection can open.
 */
export function crearTaller(base: BaseDatos, zonaHoraria: string, historial: ServicioHistorial): Taller {
  const opciones = base.opciones;
  if (opciones && !(opciones.dialecto === 'sqlite' && opciones.archivo === ':memory:'))
    return new HilosReportes({ base: opciones, zonaHoraria });
  return new TallerLocal(new GeneradorReportes(historial, new Tipografia(), zonaHoraria));
}
