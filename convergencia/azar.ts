/** A small seeded generator (mulberry32): the same seed gives the same sequence on every machine. */
export class Azar {
  private estado: number;

  constructor(semilla: number) {
    this.estado = semilla >>> 0 || 0x9e3779b9;
  }

  /** A number in [0, 1). */
  siguiente(): number {
    this.estado = (this.estado + 0x6d2b79f5) >>> 0;
    let t = this.estado;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [desde, hasta]. */
  entero(desde: number, hasta: number): number {
    return desde + Math.floor(this.siguiente() * (hasta - desde + 1));
  }

  /** True with probability p. */
  prob(p: number): boolean {
    return this.siguiente() < p;
  }

  elegir<T>(lista: readonly T[]): T {
    if (lista.length === 0) throw new Error('Lista vacía');
    return lista[this.entero(0, lista.length - 1)] as T;
  }

  /** One of the keys, each with its weight. */
  ponderado<K extends string>(pesos: Readonly<Record<K, number>>): K {
    const entradas = Object.entries(pesos) as [K, number][];
    const total = entradas.reduce((s, [, p]) => s + p, 0);
    let x = this.siguiente() * total;
    for (const [k, p] of entradas) {
      x -= p;
      if (x < 0) return k;
    }
    return (entradas.at(-1) as [K, number])[0];
  }
}
