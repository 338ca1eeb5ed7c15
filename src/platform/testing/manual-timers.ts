import type { TimerHandle, Timers } from '../timers';

interface Pendiente {
  id: number;
  vence: number;
  periodo: number | null;
  callback: () => void;
}

/** A clock that moves only when the test calls `avanzar`; timers fire in due order. */
export class ManualTimers implements Timers {
  private reloj: number;
  private siguienteId = 1;
  private readonly pendientes = new Map<number, Pendiente>();

  constructor(inicio = Date.UTC(2026, 2, 5, 12, 0, 0)) {
    this.reloj = inicio;
  }

  now(): number {
    return this.reloj;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.programar(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.programar(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.pendientes.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting to fire. */
  get activos(): number {
    return this.pendientes.size;
  }

  /** Moves the clock forward, firing every timer that falls due on the way and letting promises settle. */
  async avanzar(ms: number): Promise<void> {
    const fin = this.reloj + ms;
    for (;;) {
      const proximo = [...this.pendientes.values()].sort((a, b) => a.vence - b.vence || a.id - b.id)[0];
      if (!proximo || proximo.vence > fin) break;
      this.reloj = proximo.vence;
      if (proximo.periodo === null) this.pendientes.delete(proximo.id);
      else proximo.vence += proximo.periodo;
      proximo.callback();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    this.reloj = fin;
  }

  private programar(callback: () => void, ms: number, periodo: number | null): number {
    const id = this.siguienteId++;
    this.pendientes.set(id, { id, vence: this.reloj + Math.max(0, ms), periodo, callback });
    return id;
  }
}
