/*
 * Captures the service's log through an in-memory stream and checks what reaches it, mostly by
 * driving real requests on each database dialect. One group runs operations that handle personal
 * data and searches the whole log for those values; the others check the configured level, the
 * shape of a logged failure, and the single line and id per request. The environment is built anew
 * before each case with its own array of lines, so a case reads what its own requests wrote. The
 * failure test alone calls `falloParaRegistro` directly, with an error built by hand.
 */
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { falloParaRegistro } from './registro';
import { subir } from './sync/testing/subidas';
import { type CuentaPrueba, crearEntorno, DIALECTOS, type EntornoPrueba } from './testing/entorno';
import { DOCUMENTO_BITACORA, PERSONA_BITACORA, registro } from './testing/personas';

// A person, the second surveyor's other version of her, and what the administrator types: none of it
// may reach a line of the service's log at information level or above.
const DOCUMENTO = DOCUMENTO_BITACORA;
const PERSONA = PERSONA_BITACORA;
/**
 * Laid over PERSONA under the same document, these two changed fields are what makes the second
 * upload a conflict.
 */
const OTRA_VERSION = { barrio: 'Los Almendros', telefono1: '3169876543' };
const RESOLUCION = { valor: 'Barrio Escrito Aparte', motivo: 'Llamada con Eustaquia en la vereda' };
const TECLEADOS = { usuario: 'eustaquia.zuleta', contrasena: 'Contraseña-Tecleada-9' };
/**
 * Taken with `Object.values`, so a field added to any of these objects is searched for too. The
 * search is by substring, so a value must be distinctive enough not to occur in ordinary log text.
 */
const PERSONALES = [
  DOCUMENTO,
  ...Object.values(PERSONA),
  ...Object.values(OTRA_VERSION),
  ...Object.values(RESOLUCION),
  ...Object.values(TECLEADOS),
];

interface Escenario {
  e: EntornoPrueba;
  a: CuentaPrueba;
  b: CuentaPrueba;
  admin: CuentaPrueba;
}

/**
 * Returns the answer unchecked, because its callers expect different verdicts: CREADO in
 * `conflicto`, ERROR once the row is refused.
 */
const subida = (x: Escenario) => subir(x.e, x.a.token, [registro(DOCUMENTO, PERSONA)]);

/**
 * The order matters: the first surveyor must create the person before the second sends a differing
 * version. Returns the lowest conflict id, or 0 if there is none.
 */
async function conflicto(x: Escenario): Promise<number> {
  expect((await subida(x)).cuerpo.detalles[0]?.accion).toBe('CREADO');
  const r = await subir(x.e, x.b.token, [registro(DOCUMENTO, { ...PERSONA, ...OTRA_VERSION })]);
  expect(r.cuerpo.detalles[0]?.accion).toBe('CONFLICTO');
  const [primero] = await x.e.base.db.selectFrom('conflictos').select('id').orderBy('id').execute();
  return primero?.id ?? 0;
}

/** The database refuses this person's row, as a constraint or a trigger added for the test. */
async function rechazarFila(x: Escenario): Promise<void> {
  if (x.e.base.dialecto === 'postgres') {
    // The value is written into the statement with `sql.lit` because schema statements like these
    // cannot take bound parameters. Other neighbourhoods still pass, so only this person's row is
    // refused.
    await sql`alter table personas add constraint barrio_vetado check (barrio <> ${sql.lit(PERSONA.barrio)})`.execute(
      x.e.base.db,
    );
  } else {
    await sql`create trigger barrio_vetado before insert on personas when new.barrio = ${sql.lit(PERSONA.barrio)}
      begin select raise(abort, 'fila rechazada'); end`.execute(x.e.base.db);
  }
}

/** Each operation, and a line it must have logged (so the check below reads what it wrote). */
const OPERACIONES: [string, (x: Escenario) => Promise<unknown>, RegExp][] = [
  ['an upload of a new person', subida, /request completed/],
  ['an upload that opens a conflict', conflicto, /request completed/],
  [
    'a conflict resolved with a typed value',
    async (x) => {
      // The id goes into the address, while the expected line must show the route with `:id` in
      // its place.
      const id = await conflicto(x);
      const r = await x.e.pedir('POST', `/admin/conflictos/${id}/resolver`, {
        token: x.admin.token,
        cuerpo: {
          decision: 'EDICION_MANUAL',
          valorEdicionManual: RESOLUCION.valor,
          motivo: RESOLUCION.motivo,
        },
      });
      expect(r.status).toBe(200);
    },
    /"ruta":"\/api\/admin\/conflictos\/:id\/resolver"/,
  ],
  [
    'failed sign-ins, with a name typed as the user and a wrong password',
    async (x) => {
      // Once with the typed name and once with an existing account; both must answer 400, and
      // neither the name nor the password may be logged.
      for (const username of [TECLEADOS.usuario, x.a.usuario]) {
        const r = await x.e.pedir('POST', '/auth/login', {
          cuerpo: { username, password: TECLEADOS.contrasena },
        });
        expect(r.status).toBe(400);
      }
    },
    /\[Auth\] Inicio de sesión fallido/,
  ],
  [
    'an upload whose record the database refuses',
    async (x) => {
      // The refusal has to be in place before the upload. It surfaces as the record's own ERROR
      // verdict within an upload that is still answered with details.
      await rechazarFila(x);
      const r = await subida(x);
      expect(r.cuerpo.detalles[0]?.accion).toBe('ERROR');
    },
    /\[Sincronización\] Falló un registro/,
  ],
  [
    'a search that fails inside the service',
    async (x) => {
      // Without its table the search query fails, giving a real 500. The surname travels in the
      // query string, so logging the raw address would reveal it.
      await x.e.base.db.schema.alterTable('personas').renameTo('personas_fuera').execute();
      const r = await x.e.pedir('GET', `/personas?termino=${encodeURIComponent(PERSONA.apellidos)}`, {
        token: x.admin.token,
      });
      expect(r.status).toBe(500);
    },
    /\[API\] Error interno/,
  ],
];

describe.each(DIALECTOS)("the service's log at information level (%s)", (dialecto) => {
  let lineas: string[];
  let x: Escenario;

  beforeEach(async () => {
    lineas = [];
    // Each write must call `cb`; without it the stream would hold back later lines, and the checks
    // would read an incomplete log.
    const stream = new Writable({
      write(trozo, _enc, cb) {
        lineas.push(trozo.toString());
        cb();
      },
    });
    const e = await crearEntorno(dialecto, { registro: { stream } });
    x = { e, ...(await e.crearEquipo()) };
  });
  afterEach(() => x.e.cerrar());

  it.each(OPERACIONES)('%s shows no document, name or typed value', async (_op, operacion, esperada) => {
    await operacion(x);
    const texto = lineas.join('');
    expect(texto).toMatch(esperada);
    // The second argument names the leaked value when the check fails, which a bare true or false
    // would not.
    for (const valor of PERSONALES) expect(texto.includes(valor), valor).toBe(false);
  });
});

describe.each(DIALECTOS)('the level the settings give (%s)', (dialecto) => {
  it.each([
    ['info', ['info']],
    ['warn', []],
    ['silent', []],
  ] as const)('at %s a sign-in that fails writes the levels %j', async (nivelRegistro, niveles) => {
    const lineas: { level: number; msg: string }[] = [];
    const stream = new Writable({
      write(trozo, _enc, cb) {
        lineas.push(JSON.parse(trozo.toString()));
        cb();
      },
    });
    // The level comes through the settings here, not in the logger option, so this exercises the
    // path `nivelRegistro` takes into the logger.
    const e = await crearEntorno(dialecto, { ajustes: { nivelRegistro }, registro: { stream } });
    await e.pedir('POST', '/auth/login', { cuerpo: { username: 'nadie', password: 'x' } });
    await e.cerrar();
    const nombres: Record<number, string> = { 30: 'info', 40: 'warn' };
    // Repeated lines of one level collapse into one entry. A level outside the table, such as 50,
    // becomes undefined and fails the comparison, so unexpected errors do not go unnoticed.
    expect([...new Set(lineas.map((l) => nombres[l.level]))]).toEqual(niveles);
  });
});

describe('a failure as the log shows it', () => {
  it('keeps its kind, message, codes and cause, and leaves out the row a database error quotes', () => {
    const causa = Object.assign(new Error('conexión cortada'), { code: 'ECONNRESET' });
    // Shaped like a PostgreSQL check violation: `detail` and `where` quote the person's data,
    // while the message and the other fields do not.
    const fallo = Object.assign(
      new Error('new row violates check constraint "barrio_vetado"', { cause: causa }),
      {
        code: '23514',
        constraint: 'barrio_vetado',
        table: 'personas',
        detail: `Failing row contains (1, ${DOCUMENTO}, ${PERSONA.nombres}).`,
        where: `SQL statement with ${PERSONA.apellidos}`,
      },
    );
    const visto = falloParaRegistro(fallo);
    // A partial match, so the stack may be present without being spelled out. The cause must have
    // gone through the same reduction, keeping its own code.
    expect(visto).toMatchObject({
      type: 'Error',
      message: 'new row violates check constraint "barrio_vetado"',
      code: '23514',
      constraint: 'barrio_vetado',
      table: 'personas',
      cause: { type: 'Error', message: 'conexión cortada', code: 'ECONNRESET' },
    });
    // Searching the serialized result covers all its fields at any depth, so a personal value
    // under an unexpected key is caught too.
    expect(JSON.stringify(visto)).not.toMatch(
      new RegExp(`${DOCUMENTO}|${PERSONA.nombres}|${PERSONA.apellidos}`),
    );
  });
});

describe.each(DIALECTOS)('one line per request, under the id the answer carries (%s)', (dialecto) => {
  let lineas: Record<string, unknown>[];
  let e: EntornoPrueba;
  beforeEach(async () => {
    lineas = [];
    const stream = new Writable({
      write(trozo, _enc, cb) {
        lineas.push(JSON.parse(trozo.toString()));
        cb();
      },
    });
    e = await crearEntorno(dialecto, { registro: { stream } });
  });
  afterEach(() => e.cerrar());

  // The kept ids have 32 and 36 characters; 65 is one past the limit of 64. In the backslash case
  // the text holds a backslash and an n, not a real line break.
  it.each([
    ['a proxy’s id', '3f2a9c0e7b1d4e6f8a0b2c4d6e8f0a1b', true],
    ['a UUID', '0b7c6a52-3c1e-4f7e-9d1a-6a2b8c9d0e1f', true],
    ['none', undefined, false],
    ['one with spaces', 'abc def', false],
    ['one with a backslash and braces', 'abc\\n{"level":60}', false],
    ['one far too long', 'a'.repeat(65), false],
  ])('with %s sent, answers and logs one id', async (_caso, enviado, conservado) => {
    // No token is sent, so the 401 shows that refused requests get an id and a log line as well.
    const r = await e.pedir('GET', '/personas', {
      cabeceras: enviado === undefined ? {} : { 'x-request-id': enviado },
    });
    expect(r.status).toBe(401);
    const id = r.cabeceras['x-request-id'] as string;
    // A replaced id is five random bytes in hexadecimal, hence exactly ten characters.
    if (conservado) expect(id).toBe(enviado);
    else expect(id).toMatch(/^[0-9a-f]{10}$/);
    const suyas = lineas.filter((l) => l.reqId === id);
    // Exactly one line may carry the id. The nested `req` and `res` are compared in full, so an
    // extra field there, such as the raw address, would fail the test.
    expect(suyas).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request completed',
        req: { method: 'GET', ruta: '/api/personas', remoteAddress: '127.0.0.1' },
        res: { statusCode: 401, ruta: '/api/personas' },
        responseTime: expect.any(Number),
      }),
    ]);
    // Looks through all lines, not just those with this id, so Fastify's usual opening line cannot
    // slip by under another one.
    expect(lineas.some((l) => l.msg === 'incoming request')).toBe(false);
  });
});
