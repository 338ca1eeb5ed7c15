/*
 * Drives the service through injected requests and checks what its metrics scrape says, on each
 * database dialect. One group uploads, searches and fails logins once in a hook, keeps a single
 * scrape as text, and lets its tests read values out of it. The lock and access tests build their
 * own environments, so their attempts and settings cannot shift those expected totals. The token
 * setting is checked apart, straight through the settings reader, with no app or database.
 */
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUTAS } from '../../../contract/rutas';
import { leerAjustes } from '../settings';
import { subir } from '../sync/testing/subidas';
import { abrirConflictos } from '../testing/conflictos';
import { crearEntorno, DIALECTOS, type EntornoPrueba, otroProceso } from '../testing/entorno';
import { registro } from '../testing/personas';
import { servicioConEquipo } from '../testing/suite';

/**
 * Above the 16-character minimum the settings reader enforces, so it is accepted.
 */
const TOKEN = 'token-de-metricas-de-prueba-1234';

/** One sample's value in a scrape, by its name and labels as written; undefined when absent. */
function valor(texto: string, serie: string): number | undefined {
  // The space after the series keeps the match whole: `quenda_lotes_total` finds neither its `#
  // HELP` line nor a longer name that starts the same way.
  const linea = texto.split('\n').find((l) => l.startsWith(`${serie} `));
  // Skips the series and its one space, so `quenda_lotes_total 3` gives 3. An absent series stays
  // undefined instead of passing for zero.
  return linea === undefined ? undefined : Number(linea.slice(serie.length + 1));
}

/**
 * Without `remoteAddress` the injected request counts as coming from loopback, which is why a
 * plain scrape needs no token.
 */
async function raspar(e: EntornoPrueba, cabeceras: Record<string, string> = {}, remoteAddress?: string) {
  const r = await e.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: cabeceras,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { status: r.statusCode, texto: r.body, tipo: String(r.headers['content-type']) };
}

describe('QUENDA_METRICS_TOKEN', () => {
  it.each([
    [undefined, null],
    ['   ', null],
    [` ${TOKEN} `, TOKEN],
  ])('%j reads as %j', (valor, esperado) => {
    // For the undefined case the key is left out altogether, as in an environment that never set
    // it. The blank value must also read as null, and the padded one loses its spaces.
    const env = valor === undefined ? {} : { QUENDA_METRICS_TOKEN: valor };
    expect(
      leerAjustes({ QUENDA_DATA_DIR: tmpdir(), QUENDA_JWT_SECRET: 'x'.repeat(32), ...env }).tokenMetricas,
    ).toBe(esperado);
  });

  it('refuses a token short enough to guess, naming the setting', () => {
    expect(() =>
      leerAjustes({
        QUENDA_DATA_DIR: tmpdir(),
        QUENDA_JWT_SECRET: 'x'.repeat(32),
        QUENDA_METRICS_TOKEN: 'corto',
      }),
    ).toThrow('QUENDA_METRICS_TOKEN debe tener al menos 16 caracteres.');
  });
});

describe.each(DIALECTOS)('metrics (%s)', (dialecto) => {
  describe('after uploads, searches and failed logins', () => {
    const s = servicioConEquipo(dialecto);
    const documentos = ['7300000001', '7300000002', '7300000003'];
    // Filled once by the hook below and only read afterwards, so one more upload or login there
    // changes the totals expected in several tests.
    let texto = '';

    // Order matters: the records must exist before the second upload can find them unchanged, and
    // the scrape comes last so that it counts everything before it.
    beforeAll(async () => {
      const { e, a, admin } = s;
      const nuevos = documentos.map((d) => registro(d, { nombres: 'Valentina', apellidos: 'Quiñones' }));
      expect((await subir(e, a.token, nuevos)).status).toBe(200);
      // The same records again: unchanged, and a broken one refused in the same upload.
      const otra = await subir(e, a.token, [...nuevos, registro('7300000009', { fecha_nacimiento: 'ayer' })]);
      expect(otra.cuerpo.detalles.map((d) => d.accion)).toEqual([
        'SIN_CAMBIOS',
        'SIN_CAMBIOS',
        'SIN_CAMBIOS',
        'ERROR',
      ]);
      // This helper uploads too: its request is the third batch and its record the single
      // CONFLICTO counted below.
      await abrirConflictos(s, '7300000004', { nombres: 'Valeria' });
      // The search term and the document travel in the URL on purpose, so the privacy checks have
      // something to catch if a path were ever used as a label.
      expect((await e.pedir('GET', '/personas?termino=Valentina', { token: admin.token })).status).toBe(200);
      expect((await e.pedir('GET', `/personas/${documentos[0]}`, { token: admin.token })).status).toBe(200);
      // One user name exists and the other does not. Both get a 400 and count as failed logins,
      // and one failure each is too few to lock.
      for (const username of [a.usuario, 'Quiñones-escrito-como-usuario']) {
        const r = await e.pedir('POST', RUTAS.login, { cuerpo: { username, password: 'no-es-la-clave' } });
        expect(r.status).toBe(400);
      }
      const r = await raspar(e);
      expect(r.status).toBe(200);
      expect(r.tipo).toMatch(/^text\/plain; version=0\.0\.4/);
      texto = r.texto;
    });

    it('counts records by verdict, batches, failed logins and open conflicts', () => {
      // Three created by the first upload; the second adds three unchanged and one error.
      expect(valor(texto, 'quenda_registros_subidos_total{veredicto="CREADO"}')).toBe(3);
      expect(valor(texto, 'quenda_registros_subidos_total{veredicto="SIN_CAMBIOS"}')).toBe(3);
      expect(valor(texto, 'quenda_registros_subidos_total{veredicto="ERROR"}')).toBe(1);
      expect(valor(texto, 'quenda_registros_subidos_total{veredicto="CONFLICTO"}')).toBe(1);
      // Zero, not undefined: the constructor adds 0 for each verdict, so the series exists before
      // its first event.
      expect(valor(texto, 'quenda_registros_subidos_total{veredicto="ACTUALIZADO"}')).toBe(0);
      expect(valor(texto, 'quenda_lotes_total')).toBe(3);
      expect(valor(texto, 'quenda_login_fallidos_total')).toBe(2);
      expect(valor(texto, 'quenda_conflictos_abiertos')).toBe(1);
      expect(valor(texto, 'quenda_login_bloqueos_total{contador="usuario"}')).toBe(0);
    });

    it('times requests by route pattern and status, never by the path as sent', () => {
      // Collects the route label of each sample that has one, so the checks cover the routes of
      // the whole scrape and not just the expected ones.
      const rutas = [...texto.matchAll(/route="([^"]*)"/g)].map((m) => m[1]);
      expect(rutas).toContain('/api/personas/:documento');
      expect(rutas).toContain('/api/sincronizacion');
      expect(
        valor(
          texto,
          'quenda_http_request_duration_seconds_count{method="POST",route="/api/sincronizacion",status_code="200"}',
        ),
      ).toBe(3);
      // A query string, or six digits in a row as in the ten-digit documents used here, would mean
      // that a raw path became a label.
      expect(rutas.filter((r) => r?.includes('?') || /\d{6}/.test(r ?? ''))).toEqual([]);
    });

    it('holds no document, name, user name or search text', () => {
      const { a, b, admin } = s;
      const personales = [
        ...documentos,
        '7300000004',
        '7300000009',
        'Valentina',
        'Valeria',
        'Quiñones',
        a.usuario,
        b.usuario,
        admin.usuario,
        'Andrea',
        'Bruno',
        'no-es-la-clave',
      ];
      // Filtering, rather than asserting one by one, makes a failure list exactly which values
      // leaked.
      expect(personales.filter((p) => texto.includes(p))).toEqual([]);
    });

    it('shows the process: memory and event-loop delay', () => {
      expect(valor(texto, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(texto).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
    });

    it.runIf(dialecto === 'postgres')("counts the PostgreSQL pool's connections", () => {
      expect(valor(texto, 'quenda_bd_conexiones{estado="total"}')).toBeGreaterThan(0);
      // Nothing else runs: the scrape's own count of conflicts must not show as a request waiting.
      expect(valor(texto, 'quenda_bd_conexiones{estado="esperando"}')).toBe(0);
      // Any count is valid here; the check is that the series is present, since undefined would
      // fail it.
      expect(valor(texto, 'quenda_bd_conexiones{estado="inactivas"}')).toBeGreaterThanOrEqual(0);
    });

    it('reads the open conflicts from the database, so another process of the service counts them too', async () => {
      // A second app over the same database: the conflict is in the shared tables, while counters
      // live in each app's own registry and start at zero.
      const otra = await otroProceso(s.e);
      try {
        const r = await otra.inject({ method: 'GET', url: '/metrics' });
        expect(valor(r.body, 'quenda_conflictos_abiertos')).toBe(1);
        // Its own counters are its own: it answered no upload.
        expect(valor(r.body, 'quenda_lotes_total')).toBe(0);
      } finally {
        await otra.close();
      }
    });
  });

  it('counts a lock once, by the counter that locked', async () => {
    const e = await crearEntorno(dialecto);
    try {
      const c = await e.crearCuenta();
      const estados: number[] = [];
      for (let i = 0; i < 7; i++) {
        const r = await e.pedir('POST', RUTAS.login, {
          cuerpo: { username: c.usuario, password: 'mala-clave' },
        });
        estados.push(r.status);
      }
      // Five wrong passwords are answered as such and the next two meet the lock. Two 429s still
      // make one lock, and they do not add to the five failed logins.
      expect(estados).toEqual([400, 400, 400, 400, 400, 429, 429]);
      const { texto } = await raspar(e);
      expect(valor(texto, 'quenda_login_bloqueos_total{contador="usuario"}')).toBe(1);
      expect(valor(texto, 'quenda_login_bloqueos_total{contador="direccion"}')).toBe(0);
      expect(valor(texto, 'quenda_login_fallidos_total')).toBe(5);
    } finally {
      await e.cerrar();
    }
  });

  describe('who may read them', () => {
    let conToken: EntornoPrueba;
    let sinToken: EntornoPrueba;
    let noExiste: string;
    beforeAll(async () => {
      conToken = await crearEntorno(dialecto, { ajustes: { tokenMetricas: TOKEN } });
      sinToken = await crearEntorno(dialecto);
      // The router's real answer to an unknown path, kept to compare with the refusals below.
      noExiste = (
        await conToken.app.inject({ method: 'GET', url: '/api/no-existe', remoteAddress: '10.1.2.3' })
      ).body;
    });
    afterAll(async () => {
      // Optional calls, because a failed setup may leave either environment unassigned.
      await conToken?.cerrar();
      await sinToken?.cerrar();
    });

    const FUERA = '10.1.2.3';
    // Columns are the case, the environment, the headers, the peer address (undefined for
    // loopback) and the expected status. With a token set, a credential is judged first, so a bad
    // one gets 401; with none set, the header is ignored and only the address decides. A
    // forwarding header cancels loopback, though the right token still gets through.
    it.each([
      ['loopback, no token', 'con', {}, undefined, 200],
      ['IPv6 loopback', 'con', {}, '::1', 200],
      ['outside, the token', 'con', { authorization: `Bearer ${TOKEN}` }, FUERA, 200],
      ['outside, no token', 'con', {}, FUERA, 404],
      ['outside, a wrong token', 'con', { authorization: `Bearer ${TOKEN}x` }, FUERA, 401],
      ['outside, not a bearer', 'con', { authorization: `Basic ${TOKEN}` }, FUERA, 401],
      ['loopback through a proxy', 'con', { 'x-forwarded-for': '203.0.113.9' }, undefined, 404],
      [
        'loopback through a proxy, the token',
        'con',
        { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` },
        undefined,
        200,
      ],
      ['no token set, outside with a bearer', 'sin', { authorization: `Bearer ${TOKEN}` }, FUERA, 404],
      ['no token set, loopback', 'sin', {}, undefined, 200],
    ] as const)('%s → %s', async (_caso, cual, cabeceras, remoto, status) => {
      const r = await raspar(cual === 'con' ? conToken : sinToken, { ...cabeceras }, remoto);
      expect(r.status).toBe(status);
      // The body must match too: a different message would tell an outsider that the path exists.
      if (status === 404) expect(r.texto).toBe(noExiste);
      if (status === 401) expect(JSON.parse(r.texto).message).toBe('El token de métricas no es válido.');
    });
  });
});
