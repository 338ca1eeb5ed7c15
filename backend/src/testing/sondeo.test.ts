/*
 * Runs the contract driver against a small Fastify app whose routes are healthy or carry one
 * deliberate defect, then compares the reported reasons route by route. The app is built once
 * before the tests and closed after them; its own published OpenAPI document tells the driver what
 * to request and what to expect. A separate table of messages exercises the Spanish check that the
 * driver applies to error answers, without using the app.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RespuestaError, RespuestaPdf } from '../../../contract/comun';
import { instalarDocumentacion } from '../documentacion';
import { type DocumentoApi, esMensajeEspanol, sondearContrato } from './sondeo';

// The driver must see each kind of fault it is there to find, or a clean run proves nothing.
describe('the contract driver', () => {
  let app: FastifyInstance;

  // The documentation is installed before the routes because Fastify's onRoute hooks see only
  // routes added after them.
  beforeAll(async () => {
    app = Fastify();
    await instalarDocumentacion(app, false);
    const error = { 400: RespuestaError };
    app.get(
      '/api/sano',
      { schema: { response: { 200: { type: 'object', properties: { n: { type: 'integer' } } }, ...error } } },
      async () => ({ n: 1 }),
    );
    app.get('/api/roto', { schema: { response: { 200: RespuestaError } } }, async () => {
      throw new Error('boom');
    });
    // The body is already a string, so Fastify sends it without running the response serializer,
    // and the wrong type of `n` reaches the driver.
    app.get(
      '/api/fuera',
      {
        schema: {
          response: { 200: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } },
        },
      },
      async (_req, reply) => reply.type('application/json').send(JSON.stringify({ n: 'uno' })),
    );
    // The cast only satisfies the compiler; 418 is what gets sent. The message passes as Spanish
    // through "una", which leaves the undocumented status as the sole reason.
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
    // This answer fits its schema, so only the `revisarFuga` callback can object to it.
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
    expect(documento.paths['/api/pdf']?.get?.responses['200']?.content).toHaveProperty('application/pdf');
    const { intentos, fallas } = await sondearContrato({
      app,
      documento,
      identidades: [{ nombre: 'anónimo', token: null }],
      semilla: 7,
      intentosPorOperacion: 2,
      revisarFuga: async (_i, _c, texto) => (texto.includes('SECRETO-AJENO') ? 'un secreto' : null),
    });
    // Eight routes × one identity × two attempts = 16; adding a route here changes the total.
    expect(intentos).toBe(16);
    const porRuta: Record<string, typeof fallas> = {};
    for (const f of fallas) {
      const ruta = f.url.split('?')[0] ?? '';
      porRuta[ruta] = [...(porRuta[ruta] ?? []), f];
    }
    // `/api/sano` and `/api/pdf` must be absent, which shows that correct answers raise no fault.
    expect(Object.keys(porRuta).sort()).toEqual(
      ['/api/fuera', '/api/fuga', '/api/ingles', '/api/pdf-falso', '/api/roto', '/api/tetera'].sort(),
    );
    // Cuts each reason at its first colon, so "fuga: un secreto" becomes "fuga" and validator
    // details don't matter; the set merges repeats from the two attempts.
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

  // A message passes only with a Spanish marker and no listed English word; the empty string and
  // undefined fail before either pattern is tried.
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
