/*
 * Exercises the list of persons and the reading of a single one through requests made with each
 * account's token. The first suite seeds one set of persons and only reads it afterwards, so its
 * tests share the environment and their expected lists all follow from that seed. The second
 * writes to the database between two page requests and therefore builds a new environment for
 * every case. Both run once for each dialect.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Persona } from '../db';
import { type CuentaPrueba, crearEntorno, DIALECTOS, type EntornoPrueba } from '../testing/entorno';
import { PERSONA_PRUEBA, sembrarPersonas } from '../testing/personas';

describe.each(DIALECTOS)('persons (%s)', (dialecto) => {
  let e: EntornoPrueba;
  let admin: CuentaPrueba;
  let lucia: CuentaPrueba;
  let pedro: CuentaPrueba;
  // The seeded persons under the letters they are destructured into; `e` is left out because it
  // names the environment. `f` is AB12 and `g` is 1006.
  let p: Record<string, Persona>;

  beforeAll(async () => {
    e = await crearEntorno(dialecto);
    admin = await e.crearCuenta({ rol: 'ADMIN' });
    lucia = await e.crearCuenta({ nombre: 'Lucía', apellido: 'Ríos Peña' });
    pedro = await e.crearCuenta({ nombre: 'Pedro', apellido: 'Mora' });
    // The expected lists below rest on this order and these dates. Change dates disagree with
    // creation dates on purpose: 1001 was created first but changed last, and AB12 was changed on
    // a day before its creation. A list sorted or filtered by the wrong column would therefore
    // come out differently.
    const [a, b, c, d, f, g] = await sembrarPersonas(e.base.db, [
      // 2024-03-10 03:00 UTC is still 9 March in Bogotá (UTC-5).
      {
        numero_documento: '1001',
        nombres: 'José Ángel',
        apellidos: 'Núñez',
        registrado_por: lucia.id,
        fecha_creacion: '2024-03-10T03:00:00.000Z',
        fecha_actualizacion: '2024-06-01T00:00:00.000Z',
      },
      {
        numero_documento: '1002',
        nombres: 'María',
        apellidos: "O'Connor",
        registrado_por: lucia.id,
        fecha_creacion: '2024-03-10T05:00:00.000Z',
        fecha_actualizacion: '2024-03-10T05:00:00.000Z',
        estado_sincronizacion: 'INCONSISTENCIA',
      },
      {
        numero_documento: '1003',
        nombres: 'Ana',
        apellidos: 'Gómez',
        registrado_por: pedro.id,
        fecha_creacion: '2024-03-11T12:00:00.000Z',
        fecha_actualizacion: '2024-03-11T12:00:00.000Z',
        id_eps: 99,
        eps_otro_nombre: 'Coosalud',
      },
      {
        numero_documento: '1004',
        nombres: 'Carlos 100%',
        apellidos: 'Ruiz_Díaz',
        registrado_por: pedro.id,
        fecha_creacion: '2024-03-12T12:00:00.000Z',
        fecha_actualizacion: '2024-03-12T12:00:00.000Z',
        id_eps: 2,
        eps_otro_nombre: 'Nombre viejo',
        estado: 'Inactivo',
      },
      {
        numero_documento: 'AB12',
        id_tipo_documento: 4,
        nombres: 'Zoe',
        apellidos: 'Paz',
        registrado_por: pedro.id,
        fecha_creacion: '2024-03-13T12:00:00.000Z',
        fecha_actualizacion: '2024-03-09T12:00:00.000Z',
        correo: null,
        telefono2: null,
      },
      {
        numero_documento: '1006',
        nombres: 'Luz',
        apellidos: 'Vargas',
        registrado_por: pedro.id,
        fecha_creacion: '2024-03-14T12:00:00.000Z',
        fecha_actualizacion: '2024-03-14T12:00:00.000Z',
      },
    ]);
    p = { a, b, c, d, f, g } as Record<string, Persona>;
    // Lucía holds Pedro's person 1003 too: an administrator resolved her conflicting upload of it.
    await e.base.db
      .insertInto('persona_tenencia')
      .values({
        usuario_id: lucia.id,
        persona_id: (p.c as Persona).id,
        fecha_creacion: new Date().toISOString(),
      })
      .execute();
    // Lucía's upload of Pedro's 1006 conflicted and waits for an administrator; her conflict on 1004 was
    // resolved. Neither marks the person for its holder.
    const conflicto = (persona: Persona, estado: string) => ({
      persona_id: persona.id,
      persona_documento: persona.numero_documento,
      id_usuario: lucia.id,
      origen: 'ONLINE',
      estado,
      fecha_creacion: '2024-03-15T12:00:00.000Z',
      campo: 'barrio',
      valor_actual: 'Centro',
      valor_recibido: 'Norte',
      version_actual_servidor: 1,
      version_base_recibida: 1,
    });
    // Only the pending conflict may show, and only to the administrator: 1006 then counts as
    // inconsistent there, while 1004, whose conflict is resolved, does not.
    await e.base.db
      .insertInto('conflictos')
      .values([conflicto(p.g as Persona, 'PENDIENTE'), conflicto(p.d as Persona, 'RESUELTO')])
      .execute();
  });
  afterAll(() => e.cerrar());

  // Asks as the administrator unless another account is given. The answer's text is passed as the
  // message, so an unexpected status shows what the service said.
  const listar = async (query: string, cuenta = admin) => {
    const r = await e.pedir('GET', `/personas${query}`, { token: cuenta.token });
    expect(r.status, r.texto).toBe(200);
    return r.cuerpo as {
      datos: { numero_documento: string }[];
      total: number;
      pagina: number;
      limite: number;
    };
  };
  const documentos = async (query: string, cuenta = admin) =>
    (await listar(query, cuenta)).datos.map((x) => x.numero_documento);

  it("pages the administrator's list newest registration first, with the total of all pages", async () => {
    // Six persons in pages of four: the first page has those created on 14, 13, 12 and 11 March,
    // the second the two of 10 March (UTC), later hour first. A page past the end is an empty
    // list, not an error, and without `limite` the size is 20.
    const pagina1 = await listar('?pagina=1&limite=4');
    expect(pagina1).toMatchObject({ total: 6, pagina: 1, limite: 4 });
    expect(pagina1.datos.map((x) => x.numero_documento)).toEqual(['1006', 'AB12', '1004', '1003']);
    expect(await documentos('?pagina=2&limite=4')).toEqual(['1002', '1001']);
    expect(await documentos('?pagina=3&limite=4')).toEqual([]);
    expect((await listar('')).limite).toBe(20);
  });

  it("gives each record the person, its states, versions and the registrar's name", async () => {
    const { datos } = await listar('?termino=1003');
    // The whole record is compared, so a further column leaking into the answer, such as the row's
    // id or its search text, fails the test too.
    expect(datos).toEqual([
      {
        numero_documento: '1003',
        // The stored row's empty optional texts come back as "".
        ...PERSONA_PRUEBA,
        id_eps: 99,
        eps_otro_nombre: 'Coosalud',
        estado: 'Activo',
        estado_sincronizacion: 'SYNCED',
        version_persona: 1,
        fecha_creacion: '2024-03-11T12:00:00.000Z',
        fecha_actualizacion: '2024-03-11T12:00:00.000Z',
        registrado_por: pedro.id,
        registrado_por_nombre: 'Pedro Mora',
      },
    ]);
  });

  // 1004 is stored with insurer 2 and a leftover typed name, which the catalog's name must
  // override; 1003 has insurer 99, for which the typed name is the one that counts.
  it.each([
    ['the catalog name for a catalog insurer, even over a stored name', '1004', 'Sanitas EPS'],
    ['the typed name for insurer 99', '1003', 'Coosalud'],
    ['the catalog name when none was typed', '1006', 'Sura EPS'],
  ])('puts in eps_otro_nombre %s', async (_caso, doc, nombre) => {
    const r = await e.pedir('GET', `/personas/${doc}`, { token: admin.token });
    expect(r.cuerpo.eps_otro_nombre).toBe(nombre);
  });

  // The queries are functions because this table is built before `beforeAll` has created the
  // accounts. With Bogotá at UTC-5, 1001 (03:00 UTC on the 10th) falls at 22:00 on 9 March and
  // 1002 (05:00 UTC) at midnight, the first instant of the 10th. The last column is the total of
  // all matches, so it can exceed the page, as in the cases limited to one or two rows.
  it.each([
    ['registrado_por', () => `?registrado_por=${lucia.id}`, ['1002', '1001'], 2],
    ["a calendar date in the service's time zone", () => '?fecha=2024-03-09', ['1001'], 1],
    ['another date', () => '?fecha=2024-03-10', ['1002'], 1],
    ['con_error', () => '?con_error=true', ['1006', '1002'], 2],
    ['con_error=false (no filter)', () => '?con_error=false&limite=2', ['1006', 'AB12'], 6],
    ['an empty date (no filter)', () => '?fecha=&limite=1', ['1006'], 6],
    ['surveyor and date together', () => `?registrado_por=${pedro.id}&fecha=2024-03-12`, ['1004'], 1],
  ])('filters by %s', async (_caso, query, esperado, total) => {
    const r = await listar(query());
    expect(r.datos.map((x) => x.numero_documento)).toEqual(esperado);
    expect(r.total).toBe(total);
  });

  // 1006 carries no error state of its own, only a pending conflict, so its holder gets an empty
  // list where the administrator gets the person. 1002 is stored as inconsistent and shows to both
  // the administrator and its holder.
  it.each([
    ['the administrator, with the persons a conflict waits on', () => admin, ['1006', '1002']],
    ['the holder of such a person, by its own state only', () => pedro, []],
    ['another surveyor, by the own state of what they hold', () => lucia, ['1002']],
  ])('"con error" for %s', async (_caso, cuenta, esperado) => {
    expect(await documentos('?con_error=true&limite=1000', cuenta())).toEqual(esperado);
  });

  it.each([
    ['the administrator', 'INCONSISTENCIA', () => admin],
    ['its holder', 'SYNCED', () => pedro],
  ])(
    'shows a person a conflict waits on to %s as %s, in the list and alone',
    async (_caso, estado, cuenta) => {
      // The list and the single reading are both asked, because the two must agree on the state
      // they show to the same account.
      const { datos } = await listar('?termino=1006', cuenta());
      expect(datos.map((x) => (x as { estado_sincronizacion?: string }).estado_sincronizacion)).toEqual([
        estado,
      ]);
      const una = await e.pedir('GET', '/personas/1006', { token: cuenta().token });
      expect(una.cuerpo.estado_sincronizacion).toBe(estado);
    },
  );

  // The text searched is the normalised names and document, so '100' finds five persons but not
  // AB12. The registrar's name finds only what Lucía registered, not 1003, which she merely holds.
  // Wildcards must count as plain characters: a lone '%' finds just the person with one in the
  // name, and 'g_mez' would find Gómez if the underscore stood for any character.
  it.each([
    ['names without accents', 'jose angel', ['1001']],
    ['names in capitals with accents', 'NÚÑEZ', ['1001']],
    ['a part of the document', '100', ['1006', '1004', '1003', '1002', '1001']],
    ["the registrar's name, folded", 'lucia rios', ['1002', '1001']],
    ['surrounding blanks', '   vargas  ', ['1006']],
    ['a literal percent sign', '100%', ['1004']],
    ['a lone percent sign', '%', ['1004']],
    ['a literal underscore', 'ruiz_', ['1004']],
    ['an underscore that must not match any character', 'g_mez', []],
    ['a quote', "o'connor", ['1002']],
    ['a backslash', '\\', []],
    ['text meant to change the query', "' OR 1=1 --", []],
    ['another attempt', "%' UNION SELECT contrasena_hash FROM usuarios --", []],
    ['the escape character itself', '!', []],
  ])('searches termino with %s', async (_caso, termino, esperado) => {
    // Without the encoding, a percent sign would be read as the start of an escape in the URL and
    // never reach the search as typed.
    expect(await documentos(`?termino=${encodeURIComponent(termino)}`)).toEqual(esperado);
  });

  it('answers a surveyor the persons they hold, registered or uploaded, in the order they came to the service', async () => {
    const r = await listar('?limite=1000', lucia);
    // The reverse direction of the administrator's list. 1003 is there through `persona_tenencia`
    // although Pedro registered it, and the total counts it as well.
    expect(r.datos.map((x) => x.numero_documento)).toEqual(['1001', '1002', '1003']);
    expect(r.total).toBe(3);
    expect(await documentos('', pedro)).toEqual(['1003', '1004', 'AB12', '1006']);
    // The console's filters cannot widen what a surveyor sees.
    expect(await documentos(`?registrado_por=${pedro.id}`, lucia)).toEqual(['1003']);
  });

  // A person the surveyor does not hold gets the same status and message as a document nobody has,
  // so the answer does not tell the two apart.
  it.each([
    ['an administrator, any person', () => admin, 'AB12', 200],
    ['a surveyor, a person they registered', () => lucia, '1001', 200],
    ['a surveyor, a person they uploaded', () => lucia, '1003', 200],
    ['a surveyor, a person they do not hold', () => lucia, '1006', 404],
    ['anyone, an unknown document', () => admin, '999', 404],
    ['anyone, a document with characters to escape', () => admin, "1' or '1'='1", 404],
  ])('shows one person to %s', async (_caso, cuenta, doc, status) => {
    const r = await e.pedir('GET', `/personas/${encodeURIComponent(doc)}`, { token: cuenta().token });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.cuerpo.numero_documento).toBe(doc);
    else expect(r.cuerpo).toEqual({ message: 'Persona no encontrada.' });
  });

  it('refuses an over-long document in the path with 400 in Spanish', async () => {
    // One character over the limit of 40.
    const r = await e.pedir('GET', `/personas/${'9'.repeat(41)}`, { token: admin.token });
    expect(r.status).toBe(400);
    expect(r.cuerpo).toEqual({ message: 'El campo "documento" no puede tener más de 40 caracteres.' });
  });

  // The numeric and length cases lie just outside their bounds: 0 below 1, 1001 above 1000, 201
  // characters above 200. 2024-02-30 has the right form but is no day of the calendar. The eleven
  // digits are refused for their length, with that message rather than the one about the form.
  it.each([
    ['pagina=0', 'El campo "pagina" debe ser como mínimo 1.'],
    ['pagina=abc', 'El campo "pagina" debe ser un número entero.'],
    ['pagina=1.5', 'El campo "pagina" debe ser un número entero.'],
    ['limite=1001', 'El campo "limite" debe ser como máximo 1000.'],
    ['limite=0', 'El campo "limite" debe ser como mínimo 1.'],
    ['registrado_por=x', 'El campo "registrado_por" debe ser un número entero.'],
    ['fecha=09/03/2024', 'La fecha del filtro debe ser una fecha válida con la forma AAAA-MM-DD.'],
    ['fecha=2024-02-30', 'La fecha del filtro debe ser una fecha válida con la forma AAAA-MM-DD.'],
    [`fecha=${'2'.repeat(11)}`, 'El campo "fecha" no puede tener más de 10 caracteres.'],
    ['con_error=si', 'El campo "con_error" debe ser verdadero o falso.'],
    [`termino=${'x'.repeat(201)}`, 'El campo "termino" no puede tener más de 200 caracteres.'],
  ])('refuses the query %s with 400 in Spanish', async (query, mensaje) => {
    const r = await e.pedir('GET', `/personas?${query}`, { token: admin.token });
    expect(r.status).toBe(400);
    expect(r.cuerpo).toEqual({ message: mensaje });
  });
});

// A surveyor's device walks their holdings page by page; what happens on the service between two of its
// requests must not hide a held person from the walk (a person seen twice is harmless).
describe.each(DIALECTOS)("a surveyor's holdings page by page (%s)", (dialecto) => {
  let e: EntornoPrueba;
  let lucia: CuentaPrueba;
  let pedro: CuentaPrueba;
  // Seeded before Lucía's own persons, so it is older than all of them when she comes to hold it
  // later.
  let ajena: Persona;
  let suyas: Persona[];

  // A new environment for each case, since every change made between the pages would otherwise
  // carry over into the next one.
  beforeEach(async () => {
    e = await crearEntorno(dialecto);
    lucia = await e.crearCuenta();
    pedro = await e.crearCuenta();
    [ajena] = (await sembrarPersonas(e.base.db, [{ registrado_por: pedro.id }])) as [Persona];
    // Change dates rise with the order of registration, so a walk sorted by them would look right
    // until one of the dates moves.
    suyas = await sembrarPersonas(
      e.base.db,
      Array.from({ length: 5 }, (_, i) => ({
        registrado_por: lucia.id,
        fecha_actualizacion: `2024-01-0${i + 1}T00:00:00.000Z`,
      })),
    );
  });
  afterEach(() => e.cerrar());

  // Two to a page: five persons take three pages, and a sixth that joins between requests still
  // fits in the third.
  const pagina = async (n: number) => {
    const r = await e.pedir('GET', `/personas?pagina=${n}&limite=2`, { token: lucia.token });
    expect(r.status, r.texto).toBe(200);
    return (r.cuerpo.datos as { numero_documento: string }[]).map((p) => p.numero_documento);
  };

  // Changing the first and the last catches an order by change date in either direction.
  // Ascending, the first person moves behind the others after page 1, the third slides onto page
  // 1, and page 2 starts at the fourth. Descending, the first jumps to the front after page 1 was
  // read and is never seen.
  it.each([
    ['nothing happens', async () => {}],
    [
      'the first and the last of them are changed',
      async () => {
        await e.base.db
          .updateTable('personas')
          .set({ fecha_actualizacion: '2025-01-01T00:00:00.000Z', version_persona: 2 })
          .where('id', 'in', [suyas[0]?.id ?? 0, suyas[4]?.id ?? 0])
          .execute();
      },
    ],
    ['another one is registered', () => sembrarPersonas(e.base.db, [{ registrado_por: lucia.id }])],
    [
      'an older person comes to be held',
      () =>
        e.base.db
          .insertInto('persona_tenencia')
          .values({ usuario_id: lucia.id, persona_id: ajena.id, fecha_creacion: new Date().toISOString() })
          .execute(),
    ],
  ])('skips none of them when %s between two pages', async (_caso, entreMedias) => {
    const vistas = await pagina(1);
    await entreMedias();
    for (let n = 2; n <= 3; n++) vistas.push(...(await pagina(n)));
    // Only Lucía's original five are looked for; repeats and the person added in between are
    // allowed. Comparing with an empty list makes a failure name the documents that were skipped.
    expect(suyas.map((p) => p.numero_documento).filter((d) => !vistas.includes(d))).toEqual([]);
  });
});
