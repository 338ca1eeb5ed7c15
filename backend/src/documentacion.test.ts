/*
 * Checks the OpenAPI document that the application serves, and the explorer page that shows it, by
 * sending requests to an application built for the test. A first suite runs for each database
 * dialect and compares the document with real answers; a second lints one served document and
 * holds its operations, named shapes and field limits to the contract; a third turns the explorer
 * on and looks at its headers. Each suite fills its shared variables in `beforeAll`, so anything
 * that reads the document has to run inside a case or a hook. The helpers at the top follow
 * references and walk the JSON for the suites below.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESTADO_CONFLICTO, ESTADO_LOTE } from '../../contract/estados';
import { LARGO_MINIMO_CONTRASENA } from '../../contract/usuarios';
import { POLITICA_EXPLORADOR } from './documentacion';
import { crearEntorno, DIALECTOS, type EntornoPrueba } from './testing/entorno';
import { documentoServido, lintear } from './testing/linter-api';
import type { DocumentoApi } from './testing/sondeo';

// biome-ignore lint/suspicious/noExplicitAny: the document is read as the JSON it is.
type Json = any;

/**
 * The part of the document these checks read. The first suite holds it under another type and
 * casts to this one to use `resolver`.
 */
interface Documento {
  paths: Record<string, Record<string, Json>>;
  components: { schemas: Record<string, Json> };
  tags?: { name: string }[];
}

/** What a reference points at, followed until it is no reference. */
function resolver(doc: Documento, esquema: Json): Json {
  let e = esquema;
  // `#/components/schemas/Lote` becomes a lookup of `Lote`. A name that is not there gives
  // undefined and ends the loop, so the caller's assertion fails instead of this line throwing.
  // The limit of ten steps keeps references that form a circle from looping for ever.
  for (let i = 0; e?.$ref && i < 10; i++)
    e = doc.components.schemas[e.$ref.replace('#/components/schemas/', '')];
  return e;
}

/** Every schema object of the operations, with where it is. */
function* esquemasDe(nodo: Json, donde: string): Generator<[string, Json]> {
  // Null has to be tested apart because its `typeof` is also 'object'. References are plain
  // strings here and are not followed, so the walk ends even when shapes refer to each other.
  if (nodo === null || typeof nodo !== 'object') return;
  yield [donde, nodo];
  // For an array the keys are its positions, so a place reads like `#/paths/…/anyOf/0`.
  for (const [k, v] of Object.entries(nodo)) {
    // These hold data, not schemas: an example object with a `title` of its own would otherwise be
    // taken for a named shape written out in place.
    if (k === 'example' || k === 'examples' || k === 'enum') continue;
    yield* esquemasDe(v, `${donde}/${k}`);
  }
}

/**
 * Flattens path and method into one list keyed like `GET /api/personas`, the form the tables of
 * cases use to find an operation.
 */
const operacionesDe = (doc: Documento) =>
  Object.entries(doc.paths).flatMap(([ruta, ms]) =>
    Object.entries(ms).map(([m, op]) => ({ clave: `${m.toUpperCase()} ${ruta}`, op })),
  );

/**
 * A stand-alone page with its policy in a meta tag; the last case expects that same text as the
 * response header.
 */
const PAGINA_APP =
  '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'self\'; script-src \'self\'"><title>app</title>';

describe.each(DIALECTOS)('the published API document (%s)', (dialecto) => {
  let e: EntornoPrueba;
  let documento: DocumentoApi;

  beforeAll(async () => {
    e = await crearEntorno(dialecto);
    const r = await e.app.inject({ url: '/api/openapi.json' });
    // Asserted in the hook, so a document that is not served fails here and not as a puzzling
    // undefined in each case.
    expect(r.statusCode).toBe(200);
    documento = r.json();
  });
  afterAll(async () => e?.cerrar());

  it('is OpenAPI 3.1 and lists every route with its answers, guarded ones with their roles', () => {
    expect(documento.openapi).toBe('3.1.0');
    const operaciones = Object.entries(documento.paths).flatMap(([ruta, ms]) =>
      Object.entries(ms).map(([m, op]) => ({ clave: `${m.toUpperCase()} ${ruta}`, op })),
    );
    // Only these routes have to be present; others may be added without touching the list.
    expect(operaciones.map((o) => o.clave)).toEqual(
      expect.arrayContaining([
        'POST /api/auth/login',
        'GET /api/personas',
        'GET /api/personas/{documento}',
        'POST /api/sincronizacion',
        'POST /api/admin/conflictos/{id}/resolver',
        'PUT /api/admin/usuarios/{id}',
        'GET /api/historial/sincronizaciones/{id}',
      ]),
    );
    for (const { clave, op } of operaciones) {
      const exito = Object.keys(op.responses).find((s) => s.startsWith('2'));
      expect(exito, clave).toBeDefined();
      // 400 is among the failures added to a route by its kind, so it can be asked of each
      // operation. The schema is a reference and must be resolved before its `required` can be
      // read; a missing answer leaves undefined and fails under the operation's key.
      const error = resolver(
        documento as unknown as Documento,
        op.responses['400']?.content?.['application/json']?.schema,
      );
      expect(error?.required, clave).toEqual(['message']);
    }
    const personas = documento.paths['/api/personas']?.get;
    expect(personas?.security).toEqual([{ bearer: [] }]);
    expect(personas?.description).toContain('ADMIN o ENCUESTADOR');
    expect(documento.paths['/api/auth/refresh']?.post?.security).toEqual([{ bearer: [] }]);
    // Said outright: the linter cannot tell an open operation from a forgotten one.
    expect(documento.paths['/api/auth/login']?.post?.security).toEqual([]);
  });

  // Answers the framework gives before a handler runs are part of the contract too.
  it.each([
    ['an overlong path value', 'PUT', `/api/admin/usuarios/${'9'.repeat(600)}`, undefined, 414],
    ['a body of another type', 'POST', '/api/auth/login', '<usuario>admin</usuario>', 415],
  ])('documents the answer to %s', async (_caso, metodo, url, cuerpo, status) => {
    const r = await e.app.inject({
      method: metodo as 'POST',
      url,
      payload: cuerpo,
      headers: cuerpo ? { 'content-type': 'application/xml' } : {},
    });
    expect(r.statusCode).toBe(status);
    expect(r.json().message).toMatch(/^[A-ZÁÉÍÓÚ].+\.$/);
    // The document is keyed by the route's template, so the address with 600 digits is turned back
    // into `{id}` before the lookup.
    const ruta = url.startsWith('/api/admin/usuarios/') ? '/api/admin/usuarios/{id}' : url;
    const op = documento.paths[ruta]?.[metodo.toLowerCase()];
    expect(Object.keys(op?.responses ?? {})).toContain(String(status));
  });

  it('keeps the explorer off unless the setting turns it on', async () => {
    for (const url of ['/api/docs', '/api/docs/static/swagger-ui-bundle.js', '/api/docs/json']) {
      const r = await e.app.inject({ url });
      expect(r.statusCode, url).toBe(404);
      expect(r.json()).toEqual({ message: 'Ruta no encontrada.' });
    }
  });
});

describe('the served API document as a contract', () => {
  let doc: Documento;
  beforeAll(async () => {
    doc = (await documentoServido()) as Documento;
  });

  it("passes the OpenAPI linter's recommended rules with no error and no warning", async () => {
    const r = await lintear(doc);
    expect(r.hallazgos).toEqual([]);
    expect([r.errores, r.avisos]).toEqual([0, 0]);
  });

  it('turns off no linter rule without its reason above it', () => {
    const lineas = readFileSync(join(import.meta.dirname, '../../redocly.yaml'), 'utf8').split('\n');
    // Finds the indented lines of the form `rule: off` and keeps their positions. Two such lines
    // in a row need a comment each, since only the line directly above counts.
    const apagadas = lineas.flatMap((l, i) => (/^\s+[a-z0-9-]+:\s*off\s*$/.test(l) ? [i] : []));
    for (const i of apagadas) expect(lineas[i - 1], lineas[i]).toMatch(/^\s*#\s*\S/);
  });

  it('describes every operation: a summary, a stable operationId, its group and security, every answer', () => {
    const etiquetas = new Set((doc.tags ?? []).map((t) => t.name));
    const ids = new Set<string>();
    for (const { clave, op } of operacionesDe(doc)) {
      // A capital, then lower-case letters, then words parted by single spaces: a double or
      // trailing space fails.
      expect(op.summary, clave).toMatch(/^[A-ZÁÉÍÓÚ][a-záéíóúñ]+( [^ ]+)*$/);
      expect(op.operationId, clave).toMatch(/^[a-z][A-Za-z]+$/);
      expect(ids.has(op.operationId), `${clave}: ${op.operationId} repetido`).toBe(false);
      ids.add(op.operationId);
      expect(op.tags?.length, clave).toBe(1);
      expect(etiquetas.has(op.tags[0]), clave).toBe(true);
      // An open operation must carry an empty list; leaving `security` out fails.
      expect(Array.isArray(op.security), clave).toBe(true);
      for (const [estado, r] of Object.entries<Json>(op.responses)) {
        // One opening character, at least eight more and a full stop: ten characters is the
        // shortest description accepted.
        expect(r.description, `${clave} ${estado}`).toMatch(/^[A-ZÁÉÍÓÚ¿].{8,}\.$/);
        expect(r.description, `${clave} ${estado}`).not.toBe('Default Response');
        if (Number(estado) >= 400) {
          // Compared with the bare reference, unresolved: a failure that spells out its own body
          // fails even if the shape is the same.
          expect(r.content?.['application/json']?.schema, `${clave} ${estado}`).toEqual({
            $ref: '#/components/schemas/RespuestaError',
          });
        }
      }
    }
  });

  // The failures each kind of route may give: any request may be malformed or slow; a guarded one may
  // lack its session or role; one with a body may send too much or no JSON; one with path values, too long.
  it.each([
    ['POST /api/auth/login', [200, 400, 408, 413, 415, 429, 500]],
    ['POST /api/auth/refresh', [200, 400, 401, 408, 413, 415, 500]],
    ['GET /api/personas', [200, 400, 401, 408, 500]],
    ['GET /api/personas/{documento}', [200, 400, 401, 404, 408, 414, 500]],
    ['POST /api/sincronizacion', [200, 400, 401, 403, 408, 413, 415, 429, 500]],
    ['PUT /api/admin/usuarios/{id}', [200, 400, 401, 403, 404, 408, 409, 413, 414, 415, 500]],
    ['POST /api/admin/conflictos/{id}/resolver', [200, 400, 401, 403, 404, 408, 409, 413, 414, 415, 500]],
    ['GET /api/reportes/incidente/{formato}', [200, 400, 401, 404, 408, 413, 414, 500, 503]],
  ])('lists the answers %s can give', (clave, estados) => {
    const op = operacionesDe(doc).find((o) => o.clave === clave)?.op;
    // The comparison is exact, and integer-like keys come out in ascending order, so each list
    // must be ascending too. `GET /api/personas` shows the rule for roles: it has 401 but no 403,
    // which is added only when a route shuts some role out. The report's 413 is declared by the
    // route itself, as the common failures give it only to POST, PUT and PATCH.
    expect(Object.keys(op?.responses ?? {}).map(Number)).toEqual(estados);
  });

  it.each(['429', '503'])('documents the Retry-After of every %s', (estado) => {
    const conLimite = operacionesDe(doc).filter((o) => o.op.responses[estado]);
    // Without this, a document that lost the status altogether would pass, as the loop would have
    // nothing to check.
    expect(conLimite.length).toBeGreaterThan(0);
    for (const { clave, op } of conLimite) {
      expect(op.responses[estado].headers?.['Retry-After']?.schema?.type, clave).toBe('integer');
    }
  });

  it('names every shape once under components, the upload records among them', () => {
    for (const nombre of [
      'RegistroSubida',
      'PersonaServidor',
      'Veredicto',
      'Lote',
      'DetalleLote',
      'Conflicto',
      'SolicitudResolucion',
      'RespuestaResolucion',
      'UsuarioRegistro',
      'MetricasConflictos',
      'RespuestaError',
    ]) {
      expect(doc.components.schemas[nombre], nombre).toMatchObject({ type: expect.anything() });
    }
    // No named shape is written out again where it is used.
    for (const [donde, e] of esquemasDe(doc.paths, '#/paths')) expect(e.title, donde).toBeUndefined();
    const subida = resolver(
      doc,
      doc.paths['/api/sincronizacion']?.post.requestBody.content['application/json'].schema,
    );
    // The items are compared unresolved, to prove that the record is referred to by name.
    expect(subida.properties.registros.items).toEqual({ $ref: '#/components/schemas/RegistroSubida' });
    const registro = doc.components.schemas.RegistroSubida;
    for (const [campo, e] of Object.entries<Json>(registro.properties)) {
      expect(e.type ?? e.anyOf, `RegistroSubida.${campo}`).toBeDefined();
    }
    // The components are searched as well, because a shape may be used only inside another one.
    // The quotes around the reference keep a name from being matched by a longer one that starts
    // with it.
    const usados = JSON.stringify(doc.paths) + JSON.stringify(doc.components);
    for (const nombre of Object.keys(doc.components.schemas)) {
      expect(usados, nombre).toContain(`"#/components/schemas/${nombre}"`);
    }
  });

  // Gives the schema of a field without its null branch: for `anyOf: [X, null]` it returns X,
  // resolved if X is a reference. A field with no union is treated as a union of one. A field that
  // does not exist throws on `r.type`, which fails the case.
  const propiedad = (componente: string, campo: string) => {
    const e = resolver(doc, doc.components.schemas[componente]?.properties?.[campo]);
    const ramas: Json[] = e?.anyOf ?? [e];
    return resolver(
      doc,
      ramas.find((r) => r.type !== 'null'),
    );
  };
  const parametro = (clave: string, nombre: string) =>
    operacionesDe(doc)
      .find((o) => o.clave === clave)
      ?.op.parameters?.find((p: Json) => p.name === nombre)?.schema;

  // What two or more of them state alike.
  const DECISIONES = { enum: ['MANTENER_ACTUAL', 'ACEPTAR_NUEVO', 'EDICION_MANUAL'] };
  const GENEROS = { enum: ['', 'F', 'M', 'O'] };
  // Asks only that a pattern exists; what some of them accept is tried with real values in the
  // last case of this suite.
  const CON_PATRON = { pattern: expect.any(String) };
  const CONTRASENA = { minLength: LARGO_MINIMO_CONTRASENA };

  // The schemas are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `doc`.
  it.each([
    ['the decision', () => propiedad('SolicitudResolucion', 'decision'), DECISIONES],
    ['a resolved decision', () => propiedad('Conflicto', 'decision'), DECISIONES],
    ['the conflict state', () => propiedad('Conflicto', 'estado'), { enum: Object.values(ESTADO_CONFLICTO) }],
    ['the batch state', () => propiedad('Lote', 'estado'), { enum: Object.values(ESTADO_LOTE) }],
    [
      'the verdict',
      () => propiedad('Veredicto', 'accion'),
      { enum: ['CREADO', 'ACTUALIZADO', 'SIN_CAMBIOS', 'CONFLICTO', 'ERROR'] },
    ],
    ['the gender read', () => propiedad('PersonaServidor', 'genero'), GENEROS],
    ['the gender uploaded', () => propiedad('RegistroSubida', 'genero'), GENEROS],
    [
      'the marital state',
      () => propiedad('RegistroSubida', 'estado_civil'),
      { enum: ['', 'Soltero', 'Casado', 'UnionLibre', 'Divorciado'] },
    ],
    ['the document type', () => propiedad('RegistroSubida', 'id_tipo_documento'), { enum: [1, 2, 3, 4, 5] }],
    ['the insurer', () => propiedad('RegistroSubida', 'id_eps'), { enum: [1, 2, 3, 4, 5, 99] }],
    ['the role', () => propiedad('UsuarioRegistro', 'rol'), { enum: ['ADMIN', 'ENCUESTADOR'] }],
    [
      'the report format',
      () => parametro('GET /api/reportes/incidente/{formato}', 'formato'),
      { enum: ['pdf'] },
    ],
    [
      'a birth date read',
      () => propiedad('PersonaServidor', 'fecha_nacimiento'),
      { format: 'date', ...CON_PATRON },
    ],
    ['a birth date uploaded', () => propiedad('RegistroSubida', 'fecha_nacimiento'), CON_PATRON],
    ['the persons date filter', () => parametro('GET /api/personas', 'fecha'), CON_PATRON],
    [
      'the batches first day',
      () => parametro('GET /api/historial/sincronizaciones', 'fecha_desde'),
      CON_PATRON,
    ],
    [
      'the batches last day',
      () => parametro('GET /api/historial/sincronizaciones', 'fecha_hasta'),
      CON_PATRON,
    ],
    ['a new password', () => propiedad('CuentaNueva', 'contrasena'), CONTRASENA],
    ['a changed password', () => propiedad('CuentaCambios', 'contrasena'), CONTRASENA],
    ['an instant', () => propiedad('Lote', 'fecha_inicio'), { format: 'date-time' }],
  ])('states %s', (_caso, esquema, esperado) => {
    // Extra keys are allowed, but arrays must match whole and in order, so adding or reordering a
    // value of an enumeration fails.
    expect(esquema()).toMatchObject(esperado);
  });

  it('requires what the service requires of a resolution, and writes no one-value list as a union', () => {
    expect(doc.components.schemas.SolicitudResolucion.required).toEqual(['decision', 'motivo']);
    for (const [donde, e] of esquemasDe(doc, '#')) {
      const ramas: Json[] = e.anyOf ?? [];
      const unicos = ramas.filter((r) => r.const !== undefined || r.enum?.length === 1);
      // Fails for a union of two or more branches that are all single values, such as F, M and O
      // as three constants. One constant beside a null type passes: two branches, one single
      // value.
      expect(ramas.length > 1 && unicos.length === ramas.length, donde).toBe(false);
    }
  });

  it('keeps its patterns true to the dates the service takes', () => {
    // The pattern is used as it stands, so it must bring its own anchors: without them `
    // 2026-03-14` would be found inside the text and pass.
    const cumple = (e: Json, v: string) => new RegExp(e.pattern).test(v);
    const fecha = parametro('GET /api/personas', 'fecha');
    const desde = parametro('GET /api/historial/sincronizaciones', 'fecha_desde');
    const nacimiento = propiedad('RegistroSubida', 'fecha_nacimiento');
    expect(['', '2026-03-14'].every((v) => cumple(fecha, v))).toBe(true);
    expect(['2026/03/14', ' 2026-03-14', '14-03-2026'].some((v) => cumple(fecha, v))).toBe(false);
    // Unlike the persons filter, this one also takes blanks alone.
    expect(['', '  ', '2026-03-14'].every((v) => cumple(desde, v))).toBe(true);
    expect(['2026/03/14', '14-03-2026', 'ayer'].some((v) => cumple(desde, v))).toBe(false);
    // An upload may carry a full instant as well as a plain date, but not an empty text.
    expect(['1990-05-17', '1990-05-17T00:00:00.000Z'].every((v) => cumple(nacimiento, v))).toBe(true);
    expect(['', '17/05/1990'].some((v) => cumple(nacimiento, v))).toBe(false);
  });
});

describe('the API explorer, when turned on', () => {
  let e: EntornoPrueba;
  let carpeta: string;

  beforeAll(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'quenda-docs-'));
    writeFileSync(join(carpeta, 'index.html'), PAGINA_APP);
    // The page must be on disk before the application is built on its folder.
    e = await crearEntorno('sqlite', { ajustes: { documentacionApi: true, carpetaEstatica: carpeta } });
  });
  afterAll(async () => {
    // Closed first, so that the folder is not removed under an application still serving from it.
    await e?.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  it('serves its page under its own policy and leaves the app page its strict one', async () => {
    const explorador = await e.app.inject({ url: '/api/docs' });
    expect(explorador.statusCode).toBe(200);
    expect(explorador.headers['content-type']).toMatch(/^text\/html/);
    expect(explorador.headers['content-security-policy']).toBe(POLITICA_EXPLORADOR);
    // Only its own files: no inline script, nothing from another origin.
    expect(explorador.body).not.toMatch(/<script>(?!\s*<)|<script[^>]*src="https?:/);

    const guion = await e.app.inject({ url: '/api/docs/static/swagger-ui-bundle.js' });
    expect(guion.statusCode).toBe(200);
    expect(guion.headers['content-type']).toMatch(/javascript/);

    const app = await e.app.inject({ url: '/' });
    // The explorer's policy must not reach the app's page, even with both served by one
    // application.
    expect(app.headers['content-security-policy']).toBe("default-src 'self'; script-src 'self'");
  });
});
