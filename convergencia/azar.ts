/** A small seeded generator (mulberry32): the same seed gives the same sequence on every machine. */
export class Azar {
  private estado: number;

  constructor(readonly semilla: number) {
    this.estado = semilla >>> 0 || 0x9e3779b9;
  }

  /**
   * A generator of its own for one part of the run (a step, a task of a step), made of this seed and
   * the part's keys alone: what a part draws does not depend on how many numbers the others drew
   * before it, which varies with the order in which concurrent tasks happen to wake up.
   */
  derivar(...claves: number[]): Azar {
    let h = mezclar(this.semilla >>> 0);
    for (const k of claves) h = mezclar((h ^ mezclar(k >>> 0)) + 0x9e3779b9);
    return new Azar(h);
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

/** A 32-bit integer hash with full avalanche (the finaliser of MurmurHash3). */
function mezclar(x: number): number {
  let h = x >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}
