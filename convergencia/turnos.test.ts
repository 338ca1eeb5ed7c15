import { describe, expect, it } from 'vitest';
import { Azar } from './azar';
import { Turnos } from './turnos';

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Three phones making a few requests each, with local work of a random length before each one and
 * a service of a random speed: what reached the service, in order, and how many at once at most.
 */
async function paso(semilla: number, peticiones: Record<string, number>) {
  const turnos = new Turnos(new Azar(semilla));
  const orden: string[] = [];
  let enServicio = 0;
  let maximo = 0;
  const tarea = (id: string, n: number) => async () => {
    for (let k = 0; k < n; k++) {
      await dormir(Math.random() * 4);
      await turnos.esperar(id);
      enServicio++;
      maximo = Math.max(maximo, enServicio);
      orden.push(`${id}${k}`);
      await dormir(Math.random() * 4);
      enServicio--;
    }
  };
  await turnos.paso(Object.entries(peticiones).map(([id, n]) => [id, tarea(id, n)] as const));
  return { orden, maximo };
}

describe("a step's requests reach the service", () => {
  const peticiones = { a: 3, b: 2, c: 0, d: 3 };

  it('one at a time, in an order that depends on the seed alone', async () => {
    const primera = await paso(7, peticiones);
    const segunda = await paso(7, peticiones);
    expect(primera.maximo).toBe(1);
    expect(segunda.orden).toEqual(primera.orden);
    expect([...primera.orden].sort()).toEqual(['a0', 'a1', 'a2', 'b0', 'b1', 'd0', 'd1', 'd2']);
  });

  it('interleaved differently by other seeds', async () => {
    const ordenes = new Set<string>();
    for (const semilla of [1, 2, 3, 4, 5]) ordenes.add((await paso(semilla, peticiones)).orden.join(' '));
    expect(ordenes.size).toBeGreaterThan(1);
  });
});
