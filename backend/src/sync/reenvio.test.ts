/*
 * Checks that the memory of last uploads finds an entry only when surveyor and digest both match,
 * and that the records it holds stay under a cap. No database takes part: the helper builds
 * entries in which the digest and the number of versions are what the tests vary.
 */
import { describe, expect, it } from 'vitest';
import { MemoriaReenvios, type Recuerdo } from './reenvio';

const recuerdo = (huella: string, registros: number): Recuerdo => ({
  huella,
  versiones: Array.from({ length: registros }, (_, i) => ({ documento: String(i), version: 1 })),
  solo: null,
  desde: { dialecto: 'sqlite', marca: 1n },
  propia: null,
});

describe('the memory of last uploads', () => {
  it('answers only the same surveyor with the same body', () => {
    const m = new MemoriaReenvios();
    m.guardar(1, recuerdo('a', 3));
    expect(m.get(1, 'a')?.huella).toBe('a');
    expect(m.get(1, 'b')).toBeUndefined();
    expect(m.get(2, 'a')).toBeUndefined();
    expect(m.get(1, undefined)).toBeUndefined();
    // An upload that cannot be recognised again forgets the one before.
    m.guardar(1, null);
    expect(m.get(1, 'a')).toBeUndefined();
  });

  it('holds a bounded number of records, forgetting the oldest uploads first', () => {
    const m = new MemoriaReenvios();
    m.guardar(1, recuerdo('a', 50_000));
    m.guardar(2, recuerdo('b', 50_000));
    // The same surveyor again replaces their own, making no room at another's cost.
    m.guardar(2, recuerdo('c', 50_000));
    expect([m.get(1, 'a'), m.get(2, 'c')].map((r) => r?.huella)).toEqual(['a', 'c']);
    // Surveyors 1 and 2 hold 50,000 records each, exactly the limit of 100,000. One more makes
    // 100,001, so the oldest entry, surveyor 1's, is dropped.
    m.guardar(3, recuerdo('d', 1));
    expect([m.get(1, 'a'), m.get(2, 'c'), m.get(3, 'd')].map((r) => r?.huella)).toEqual([
      undefined,
      'c',
      'd',
    ]);
  });
});
