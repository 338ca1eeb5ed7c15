/*
 * Drives the per-minute upload quota through POST /api/sincronizacion, once per database dialect.
 * The first suite limits records and switches the byte limit off with 0; the second does the
 * reverse. The first also replaces the service's clock with a variable the tests move by hand, so
 * a window runs out without waiting. Each test needs surveyors with an empty window, which is why
 * a team is created anew for each.
 */
import { Readable } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { type CuentaPrueba, DIALECTOS, otroProceso } from '../testing/entorno';
import { registro } from '../testing/personas';
import { servicioSinCuentas } from '../testing/suite';
import { mensajeLimiteSubida } from './limite';

const MAX_REGISTROS = 10;
// Room for seven of the shared person's records and a little more.
const MAX_BYTES = 7 * JSON.stringify(registro('6000000000')).length + 50;

/**
 * Shared by both suites, so no document repeats between uploads. Its ten digits match the document
 * measured for MAX_BYTES.
 */
let siguiente = 6_000_000_000;
const registros = (n: number) => Array.from({ length: n }, () => registro(String(siguiente++)));

describe.each(DIALECTOS)('uploads per surveyor and minute (%s)', (dialecto) => {
  let ahora = Date.parse('2026-03-05T14:00:00.000Z');
  const s = servicioSinCuentas(dialecto, {
    ajustes: { maxRegistrosSubidaPorMinuto: MAX_REGISTROS, maxBytesSubidaPorMinuto: 0 },
    // Read again at each request, so adding to `ahora` moves the service's time at once. It is not
    // set back between tests.
    reloj: () => ahora,
  });
  let a: CuentaPrueba;
  let b: CuentaPrueba;
  beforeEach(async () => {
    ({ a, b } = await s.e.crearEquipo());
  });

  const subir = (c: CuentaPrueba, cuerpo: unknown, app = s.e.app) =>
    app.inject({
      method: 'POST',
      url: '/api/sincronizacion',
      headers: s.e.cabeceras(c.token),
      payload: cuerpo as object,
    });

  it('refuses what goes beyond the minute with 429, Retry-After and a Spanish message, and counts only what it took', async () => {
    expect((await subir(a, { registros: registros(6) })).statusCode).toBe(200);
    ahora += 20_000;
    // 6 + 6 would be 12 of 10. The window opened 20 s ago, so 60 - 20 = 40 seconds remain.
    const r = await subir(a, { registros: registros(6) });
    expect(r.statusCode).toBe(429);
    expect(r.headers['retry-after']).toBe('40');
    expect(r.json()).toEqual({ message: mensajeLimiteSubida(40) });
    // The refused six were not counted: four more still fit, and another surveyor has a minute of their own.
    expect((await subir(a, { registros: registros(4) })).statusCode).toBe(200);
    expect((await subir(b, { registros: registros(6) })).statusCode).toBe(200);
    expect((await subir(a, { registros: registros(1) })).statusCode).toBe(429);
    // Now exactly 60 s after the window opened: the boundary counts as expired, so six records
    // start a new window.
    ahora += 40_000;
    expect((await subir(a, { registros: registros(6) })).statusCode).toBe(200);
  });

  it('takes an upload larger than the limit when the minute is empty, so a backlog still gets through', async () => {
    // With no window stored, the row is inserted without the limit being compared, so 15 of 10
    // pass and leave the window overfull.
    expect((await subir(a, { registros: registros(MAX_REGISTROS + 5) })).statusCode).toBe(200);
    expect((await subir(a, { registros: registros(1) })).statusCode).toBe(429);
  });

  it('refuses a surveyor whose minute is used up before reading the body', async () => {
    expect((await subir(a, { registros: registros(MAX_REGISTROS) })).statusCode).toBe(200);
    // The body is broken JSON on purpose: a 429 instead of a parsing error shows that the refusal
    // came first.
    const r = await s.e.app.inject({
      method: 'POST',
      url: '/api/sincronizacion',
      headers: { ...s.e.cabeceras(a.token), 'content-type': 'application/json' },
      payload: '{"registros": [ esto no es JSON',
    });
    expect(r.statusCode).toBe(429);
  });

  it('lets the app, served from another origin, read when to retry', async () => {
    expect((await subir(a, { registros: registros(MAX_REGISTROS) })).statusCode).toBe(200);
    const r = await s.e.app.inject({
      method: 'POST',
      url: '/api/sincronizacion',
      headers: { ...s.e.cabeceras(a.token), origin: 'https://localhost' },
      payload: { registros: registros(1) },
    });
    expect(r.statusCode).toBe(429);
    // Browsers hide Retry-After from scripts of another origin unless this header lists it.
    expect(String(r.headers['access-control-expose-headers']).toLowerCase()).toContain('retry-after');
  });

  it('lets no more than the limit through among parallel uploads of one surveyor', async () => {
    const rs = await Promise.all(Array.from({ length: 6 }, () => subir(a, { registros: registros(4) })));
    // Two uploads make 8, a third would make 12. Which two win is not fixed, hence the sort.
    const codigos = rs.map((r) => r.statusCode).sort();
    expect(codigos).toEqual([200, 200, 429, 429, 429, 429]);
  });

  it('shares the minute with every process that uses the same database', async () => {
    // Both processes get the same clock, so they agree on when the window ends.
    const otro = await otroProceso(s.e, { reloj: () => ahora });
    try {
      expect((await subir(a, { registros: registros(8) })).statusCode).toBe(200);
      // 8 + 3 = 11 is refused, while 8 + 2 = 10 just reaches the limit and fits.
      expect((await subir(a, { registros: registros(3) }, otro)).statusCode).toBe(429);
      expect((await subir(a, { registros: registros(2) }, otro)).statusCode).toBe(200);
    } finally {
      await otro.close();
    }
  });
});

describe.each(DIALECTOS)('bytes uploaded per surveyor and minute (%s)', (dialecto) => {
  const s = servicioSinCuentas(dialecto, {
    ajustes: { maxRegistrosSubidaPorMinuto: 0, maxBytesSubidaPorMinuto: MAX_BYTES },
  });

  it.each([
    ['announced in Content-Length', false],
    ['sent in chunks without a length', true],
  ])('counts the bytes %s', async (_caso, enTrozos) => {
    const { a } = await s.e.crearEquipo();
    const enviar = (n: number) => {
      const texto = JSON.stringify({ registros: registros(n) });
      return s.e.app.inject({
        method: 'POST',
        url: '/api/sincronizacion',
        headers: {
          ...s.e.cabeceras(a.token),
          'content-type': 'application/json',
          ...(enTrozos ? { 'transfer-encoding': 'chunked' } : {}),
        },
        payload: enTrozos ? Readable.from([texto.slice(0, 100), texto.slice(100)]) : texto,
      });
    };
    // The limit holds about seven records: 4 fit, 4 + 6 do not, and 4 + 2 do because the refused
    // six left no trace.
    expect((await enviar(4)).statusCode).toBe(200);
    const r = await enviar(6);
    expect(r.statusCode).toBe(429);
    // This suite runs on the real clock, so the exact seconds cannot be foreseen.
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    expect((await enviar(2)).statusCode).toBe(200);
  });
});
