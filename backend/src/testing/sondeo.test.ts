/*
 * Builds small Fastify apps whose routes each misbehave, or refuse, in one known way, then runs
 * the contract driver over them and compares its report with what those routes must yield. The
 * first group checks that faults are found and named. The second uses fault-free routes to check
 * how far the inputs reach, and which documented statuses are reported as unseen. In both, the
 * document comes from the app's own /api/openapi.json, so a route's declared schema is the promise
 * its answers are held to. Seeds are fixed because several assertions count requests or statuses
 * exactly.
 */
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RespuestaError, RespuestaPdf } from '../../../contract/comun';
import { errorDeEnrutado, errores } from '../errors';
import {
  type DocumentoApi,
  esMensajeEspanol,
  type OpcionesSondeo,
  resolverReferencias,
  sondearContrato,
} from './sondeo';

// The drivers' own apps publish what their routes declare and nothing more, so that what each test
// counts is its own routes' doing.
/** The document of exactly what the routes declare, served at /api/openapi.json. */
async function documentar(app: FastifyInstance): Promise<void> {
  // Must be registered before the routes: the plugin collects each one as it is added, so a route
  // declared earlier would be missing from the document and never probed.
  await app.register(swagger, { openapi: { openapi: '3.1.0', info: { title: 'prueba', version: '1' } } });
  // Hidden from the document it serves; otherwise the driver would probe this route too and the
  // exact request counts below would be off.
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}

// The driver must see each kind of fault it is there to find, or a clean run proves nothing.
describe('the contract driver', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    // A path with a broken escape fails in the router, before any route or its handler, so its
    // answer has to come from this option.
    app = Fastify({ frameworkErrors: errorDeEnrutado });
    await documentar(app);
    const error = { 400: RespuestaError };
    // The control: a correct route that must not appear among the faults. Documenting a 400 also
    // earns it the request with the broken escape.
    app.get(
      '/api/sano',
      { schema: { response: { 200: { type: 'object', properties: { n: { type: 'integer' } } }, ...error } } },
      async () => ({ n: 1 }),
    );
    // One exception breaks three promises at once: the status is 500, it is undocumented, and
    // "boom" does not read as Spanish.
    app.get('/api/roto', { schema: { response: { 200: RespuestaError } } }, async () => {
      throw new Error('boom');
    });
    // The body is sent as a ready-made string so that Fastify does not run it through the response
    // serializer, which would not let "uno" out as an integer. Only then does the wrong type reach
    // the driver.
    app.get(
      '/api/fuera',
      {
        schema: {
          response: { 200: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } },
        },
      },
      async (_req, reply) => reply.type('application/json').send(JSON.stringify({ n: 'uno' })),
    );
    // The cast only satisfies the type checker; 418 is what goes out. The message is good Spanish,
    // so the undocumented status is the only fault.
    app.get('/api/tetera', { schema: { response: { 200: RespuestaError } } }, async (_req, reply) =>
      reply.status(418 as 200).send({ message: 'Soy una tetera.' }),
    );
    app.get('/api/ingles', { schema: { response: { 400: RespuestaError } } }, async (_req, reply) =>
      reply.status(400).send({ message: 'body must be object' }),
    );
    app.get('/api/pdf', { schema: { response: { 200: RespuestaPdf } } }, async (_req, reply) =>
      reply.type('application/pdf').send(Buffer.from('%PDF-1.4\n%%EOF\n')),
    );
    app.get('/api/pdf-falso', { schema: { response: { 200: RespuestaPdf } } }, async (_req, reply) =>
      reply.type('application/pdf').send(Buffer.from('hola')),
    );
    // The answer fits its schema and its status, so nothing but the `revisarFuga` callback can
    // object to it.
    app.get(
      '/api/fuga',
      { schema: { response: { 200: { type: 'object', properties: { s: { type: 'string' } } } } } },
      async () => ({ s: 'SECRETO-AJENO' }),
    );
    await app.ready();
  });
  afterAll(async () => app.close());

  it('reports each fault once per request, on the route that has it', async () => {
    const documento = (await app.inject({ url: '/api/openapi.json' })).json() as DocumentoApi;
    // Guards the two PDF routes: the PDF signature is checked only when the documented content
    // lists application/pdf.
    expect(documento.paths['/api/pdf']?.get?.responses['200']?.content).toHaveProperty('application/pdf');
    // No route here takes parameters or a body, so the second attempt, meant to be broken, has
    // nothing to break and repeats the first.
    const { intentos, fallas } = await sondearContrato({
      app,
      documento,
      identidades: [{ nombre: 'anónimo', token: null }],
      semilla: 7,
      intentosPorOperacion: 2,
      // The reason returned here ends up in the report as "fuga: un secreto".
      revisarFuga: async (_i, _c, texto) => (texto.includes('SECRETO-AJENO') ? 'un secreto' : null),
    });
    // Two each, and one path with a broken escape for each of the two that document a 400.
    expect(intentos).toBe(18);
    const porRuta: Record<string, typeof fallas> = {};
    for (const f of fallas) {
      const ruta = f.url.split('?')[0] ?? '';
      porRuta[ruta] = [...(porRuta[ruta] ?? []), f];
    }
    // The list is exact, so it also proves the clean routes clean. A fault in a broken-escape
    // request would show up under a key of its own, such as /api/sano%.
    expect(Object.keys(porRuta).sort()).toEqual(
      ['/api/fuera', '/api/fuga', '/api/ingles', '/api/pdf-falso', '/api/roto', '/api/tetera'].sort(),
    );
    // Keeps the kind of fault and drops the detail after the first colon, such as the validator's
    // text: "fuga: un secreto" becomes "fuga".
    const motivos = (ruta: string) => new Set(porRuta[ruta]?.map((f) => f.motivo.replace(/:.*/, '')));
    expect(motivos('/api/roto')).toEqual(
      new Set(['error del servidor', 'error sin un "message" en español', 'estado 500 no documentado']),
    );
    expect(motivos('/api/fuera')).toEqual(new Set(['respuesta fuera de su esquema']));
    expect(motivos('/api/tetera')).toEqual(new Set(['estado 418 no documentado']));
    expect(motivos('/api/ingles')).toEqual(new Set(['error sin un "message" en español']));
    expect(motivos('/api/pdf-falso')).toEqual(new Set(['un PDF que no empieza como PDF']));
    expect(motivos('/api/fuga')).toEqual(new Set(['fuga']));
  });

  // A message passes only if it has no word from the English list and at least one Spanish mark or
  // word. "Route GET:/x not found" falls to the first condition, the empty string to the check for
  // content.
  it.each([
    ['Usuario o contraseña incorrectos.', true],
    ['El campo "limite" debe ser un número entero.', true],
    ['Ruta no encontrada.', true],
    ['Este conflicto ya fue resuelto.', true],
    ["body must have required property 'x'", false],
    ['Internal Server Error', false],
    ['Route GET:/x not found', false],
    ['', false],
    [undefined, false],
  ])('reads %j as a Spanish message: %s', (mensaje, espanol) => {
    expect(esMensajeEspanol(mensaje)).toBe(espanol);
  });
});

// A clean run must mean the fuzz got past each operation's door and met each refusal it documents.
describe('the contract driver, on how far it reached', () => {
  let app: FastifyInstance;
  let documento: DocumentoApi;
  const intentosPorDireccion = new Map<string, number>();

  beforeAll(async () => {
    // The small limit sets the size of the oversized body: the driver reads it from the app and
    // pads a JSON field with 2048 characters, 2062 bytes in all.
    app = Fastify({ frameworkErrors: errorDeEnrutado, bodyLimit: 2048 });
    await app.register(errores);
    await documentar(app);
    const mensaje = (message: string) => ({ message });
    // Only one value of its path opens it: drawn inputs meet its 404 and never its 200.
    app.get(
      '/api/puerta/:clave',
      {
        schema: {
          params: { type: 'object', properties: { clave: { type: 'string', maxLength: 20 } } },
          response: {
            200: { type: 'object', properties: { abierta: { type: 'boolean' } } },
            400: RespuestaError,
            404: RespuestaError,
            414: RespuestaError,
          },
        },
      },
      async (req, reply) =>
        (req.params as { clave: string }).clave === 'abierta'
          ? { abierta: true }
          : reply.status(404).send(mensaje('La puerta no existe.')),
    );
    // A refusal it documents and never gives.
    app.get(
      '/api/promesa',
      { schema: { response: { 200: RespuestaError, 409: RespuestaError } } },
      async () => mensaje('Todo en orden.'),
    );
    // The refusals of the body's parser, before any schema.
    app.post(
      '/api/cuerpo',
      {
        schema: {
          body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
          response: { 200: RespuestaError, 400: RespuestaError, 413: RespuestaError, 415: RespuestaError },
        },
      },
      async () => mensaje('Recibido con gusto.'),
    );
    // Busy when more than two requests are in progress.
    let enCurso = 0;
    // Drawn requests go one at a time and always get 200. The 503 needs the driver's burst of 40
    // at once, which it sends only after a first request has been answered 2xx.
    app.get(
      '/api/ocupada',
      { schema: { response: { 200: RespuestaError, 503: RespuestaError } } },
      async (_req, reply) => {
        // Counts the request itself before the check, so the third one in progress sees 3 and is
        // refused.
        enCurso += 1;
        try {
          if (enCurso > 2)
            return reply.status(503).send(mensaje('El servicio está ocupado, intenta de nuevo.'));
          // Holds the place long enough for the rest of the burst to arrive; without the wait each
          // request could finish before the next one counted.
          await new Promise((r) => setTimeout(r, 5));
          return mensaje('Listo, aquí está.');
        } finally {
          // Runs for refused requests as well; a place not given back would leave the route busy
          // for the later tests.
          enCurso -= 1;
        }
      },
    );
    // Refused from one address after three tries.
    app.post(
      '/api/intento',
      {
        schema: {
          body: { type: 'object', properties: { clave: { type: 'string', maxLength: 10 } } },
          response: { 200: RespuestaError, 400: RespuestaError, 429: RespuestaError },
        },
      },
      async (req, reply) => {
        const n = (intentosPorDireccion.get(req.ip) ?? 0) + 1;
        // Stored before the verdict, so refused tries count too, and from the fourth on even the
        // right key gets 429.
        intentosPorDireccion.set(req.ip, n);
        if (n > 3) return reply.status(429).send(mensaje('Demasiados intentos, espera un momento.'));
        if ((req.body as { clave?: string }).clave === 'buena') return mensaje('Bienvenida de nuevo.');
        return reply.status(400).send(mensaje('La clave no es correcta.'));
      },
    );
    await app.ready();
    // Read once the app is ready, when all its routes are known; the tests of this group share the
    // result.
    documento = (await app.inject({ url: '/api/openapi.json' })).json() as DocumentoApi;
  });
  afterAll(async () => app.close());

  const sondear = (extra: Partial<OpcionesSondeo>) => {
    // The app and its counts outlive each run, so without this an address used up in one run would
    // be refused early in the next.
    intentosPorDireccion.clear();
    return sondearContrato({
      app,
      documento,
      identidades: [{ nombre: 'anónimo', token: null }],
      semilla: 11,
      intentosPorOperacion: 6,
      ...extra,
    });
  };

  // A recipe's key is written as the document writes the path, with {clave} and not :clave; under
  // any other key the driver would not find it.
  it.each([
    ['without real inputs, nothing opens the door', {}, false],
    [
      'with them, it opens',
      { recetas: { 'GET /api/puerta/{clave}': async () => ({ ruta: { clave: 'abierta' } }) } },
      true,
    ],
  ])('%s', async (_caso, extra, abre) => {
    const { sinVer, fallas } = await sondear(extra);
    expect(fallas).toEqual([]);
    // An operation with nothing left unseen has no entry at all, hence the fallback to false.
    // Without the recipe the list contains 200, and with it 200 is gone.
    expect(sinVer['GET /api/puerta/{clave}']?.includes(200) ?? false).toBe(!abre);
  });

  it('reports a documented refusal never given, unless it is excluded with a reason', async () => {
    expect((await sondear({})).sinVer['GET /api/promesa']).toEqual([409]);
    // A returned text excuses that one status of that one operation; null keeps it required.
    const excluido = (op: string, s: number) =>
      op === 'GET /api/promesa' && s === 409 ? 'no se provoca' : null;
    expect((await sondear({ excluido })).sinVer['GET /api/promesa']).toBeUndefined();
  });

  it('provokes the refusals no drawn input reaches: a long path, a broken, large or foreign body, bursts', async () => {
    const { sinVer, porOperacion, fallas } = await sondear({
      recetas: { 'POST /api/intento': async () => ({ cuerpo: { clave: 'buena' } }) },
    });
    expect(fallas).toEqual([]);
    expect(porOperacion['GET /api/puerta/{clave}']).toHaveProperty('414');
    // The driver sends one oversized and one XML body. The exact 1 for 413 also depends on the
    // seed: a broken `n` drawn as a string of 5001 characters would pass the 2048 limit as well.
    expect(porOperacion['POST /api/cuerpo']).toMatchObject({ 400: expect.any(Number), 413: 1, 415: 1 });
    // The 200 needs the recipe's key. The burst comes from a single address and stops at its first
    // 429, here the fourth try, so that status is counted once.
    expect(porOperacion['POST /api/intento']).toMatchObject({ 200: expect.any(Number), 429: 1 });
    expect(porOperacion['GET /api/ocupada']).toMatchObject({
      200: expect.any(Number),
      503: expect.any(Number),
    });
    expect(sinVer['POST /api/cuerpo']).toBeUndefined();
    expect(sinVer['POST /api/intento']).toBeUndefined();
  });

  it('checks answers against schemas the document keeps under components', async () => {
    const conRef = Fastify();
    await documentar(conRef);
    // A schema registered by $id is published under components and referred to from the route,
    // which gives the driver a `$ref` to follow.
    conRef.addSchema({
      $id: 'Numero',
      type: 'object',
      required: ['n'],
      properties: { n: { type: 'integer' } },
    });
    conRef.get('/api/ref', { schema: { response: { 200: { $ref: 'Numero#' } } } }, async (_req, reply) =>
      reply.type('application/json').send(JSON.stringify({ n: 'uno' })),
    );
    await conRef.ready();
    const doc = (await conRef.inject({ url: '/api/openapi.json' })).json() as DocumentoApi;
    // Makes sure the document really holds a reference; with the schema written inline, the test
    // would pass without resolving anything.
    expect(JSON.stringify(doc.paths)).toContain('#/components/schemas/');
    const { fallas } = await sondearContrato({
      app: conRef,
      documento: doc,
      identidades: [{ nombre: 'anónimo', token: null }],
      semilla: 3,
      intentosPorOperacion: 1,
    });
    await conRef.close();
    // Exactly one fault: a single attempt, and no documented 400 to add a request.
    expect(fallas.map((f) => f.motivo)).toEqual([expect.stringMatching(/^respuesta fuera de su esquema/)]);
  });

  it('resolves a schema that refers to itself without going round for ever', () => {
    const doc = {
      components: {
        schemas: { Nodo: { type: 'object', properties: { hijo: { $ref: '#/components/schemas/Nodo' } } } },
      },
      raiz: { $ref: '#/components/schemas/Nodo' },
    };
    // `raiz` takes the content of Nodo, and the reference met again inside it ends as {}, a schema
    // that accepts anything. Expansion therefore stops after one level.
    expect(resolverReferencias(doc).raiz).toEqual({
      type: 'object',
      properties: { hijo: {} },
    });
    // A reference that leads nowhere throws, because an empty schema in its place would accept any
    // answer unnoticed.
    expect(() => resolverReferencias({ a: { $ref: '#/components/schemas/Nada' } })).toThrow(/sin destino/);
  });
});
