import type { Azar } from './azar';

/**
 * The order in which a step's tasks reach the service, drawn from the seed. Each task runs on a phone
 * of its own and all of them are under way at once, but a phone's request waits at the proxy until
 * every other task of the step is either waiting too or done; then one waiting request, chosen by the
 * seed, goes on. The service thus takes one request at a time, in an order that depends on the seed
 * alone and not on which task happened to wake up first, so a seed ends in the same state wherever it
 * runs, while the phones' runs still interleave request by request.
 */
export class Turnos {
  /** Phones whose task is under way. */
  private readonly activas = new Set<string>();
  /** Requests held, by phone, each with what lets it go on. */
  private readonly retenidas = new Map<string, (() => void)[]>();

  constructor(private readonly azar: Azar) {}

  /** Runs the tasks, each on its own phone, until all are done. */
  async paso(tareas: readonly (readonly [string, () => Promise<unknown>])[]): Promise<void> {
    const ids = tareas.map(([id]) => id);
    if (new Set(ids).size !== ids.length)
      throw new Error(`Dos tareas en un mismo teléfono: ${ids.join(', ')}`);
    // Every phone counts before any task starts, so the first request cannot go on alone.
    for (const id of ids) this.activas.add(id);
    await Promise.all(
      tareas.map(async ([id, tarea]) => {
        try {
          await tarea();
        } finally {
          this.activas.delete(id);
          this.revisar();
        }
      }),
    );
  }

  /** A request of the phone arrived: it may go on when this resolves. Phones outside a step pass. */
  esperar(dispositivo: string): Promise<void> {
    if (!this.activas.has(dispositivo)) return Promise.resolve();
    return new Promise((seguir) => {
      const cola = this.retenidas.get(dispositivo) ?? [];
      cola.push(seguir);
      this.retenidas.set(dispositivo, cola);
      this.revisar();
    });
  }

  private revisar(): void {
    // A request left behind by a task that gave up on it holds nobody back.
    for (const [id, cola] of this.retenidas) {
      if (this.activas.has(id)) continue;
      this.retenidas.delete(id);
      for (const seguir of cola) seguir();
    }
    if (this.retenidas.size === 0) return;
    for (const id of this.activas) if (!this.retenidas.has(id)) return;
    // Sorted: the map's order is the order of arrival, which is what must not matter.
    const id = this.azar.elegir([...this.retenidas.keys()].sort());
    const cola = this.retenidas.get(id) ?? [];
    const seguir = cola.shift();
    if (cola.length === 0) this.retenidas.delete(id);
    seguir?.();
  }
}
