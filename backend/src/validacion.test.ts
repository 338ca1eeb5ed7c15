/*
 * Checks how requests are read before the handlers act on them, first through the running service
 * on each dialect and then by calling the checks directly. The first suite sends whole requests
 * and compares status and message. The second runs the same values through the upload schema and
 * the person rules and asks only that they agree. The last two cover the search for texts the
 * databases cannot store and the quick scan of the JSON text that can make that search
 * unnecessary.
 */
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { describe, expect, it } from 'vitest';
import { MENSAJE_DECISION, MENSAJE_FILTRO_CONFLICTOS, MENSAJE_MOTIVO } from '../../contract/conflictos';
import { leerFijo } from '../../contract/esquemas';
import { MENSAJE_FECHA_LOTES } from '../../contract/historial';
import { MENSAJE_FECHA_PERSONAS } from '../../contract/personas';
import { validarPersona } from '../../contract/reglas-persona';
import { MENSAJE_FORMATO_REPORTE } from '../../contract/reportes';
import { RegistroSubida } from '../../contract/sincronizacion';
import { MENSAJE_CONTRASENA_CORTA } from '../../contract/usuarios';
import { reglaServidor } from './sync/reglas-servidor';
import { subir } from './sync/testing/subidas';
import { DIALECTOS, type Metodo } from './testing/entorno';
import { registro } from './testing/personas';
import { servicioDeSuite } from './testing/suite';
import { jsonAlmacenable, rutaConNulo } from './validacion';

// The schemas carry fixed sets, patterns and lengths that the service once checked only in its
// handlers: what it takes and what it answers stays as it was, word for word.
describe.each(DIALECTOS)('requests as the service reads them (%s)', (dialecto) => {
  // One counter feeds the document numbers and the account names, so no request collides by
  // accident with data left by another. A value needed twice must be kept in a variable, since
  // reading the counter also advances it.
  let siguiente = 61_000_000;
  // The setup uploads one record so that the report cases have a real batch to ask for; what it
  // returns is then read from the same object as the service.
  const s = servicioDeSuite(dialecto, async (e) => {
    const equipo = await e.crearEquipo();
    const lote = (await subir(e, equipo.a.token, [registro(String(siguiente++))])).cuerpo.id_sincronizacion;
    return { ...equipo, lote };
  });

  /** A pending conflict: a person of A's, sent again by B with another phone. */
  async function conflicto(): Promise<number> {
    const doc = String(siguiente++);
    // The order matters: the first upload creates the person, and only the second, with the same
    // document and another phone, has something to conflict with.
    await subir(s.e, s.a.token, [registro(doc)]);
    await subir(s.e, s.b.token, [registro(doc, { telefono1: '3109998877' })]);
    // The document is new for this call, so it picks out this conflict among those of other cases.
    // If none was created, the query throws here instead of passing on an undefined id.
    const fila = await s.e.base.db
      .selectFrom('conflictos')
      .select('id')
      .where('persona_documento', '=', doc)
      .executeTakeFirstOrThrow();
    return fila.id;
  }
  /** The request that resolves a new conflict with this body. */
  const resolucion =
    (cuerpo: object): Caso[1] =>
    async () => ['POST', `/admin/conflictos/${await conflicto()}/resolver`, cuerpo];
  // A read needs no preparation, but it is wrapped in a function like the others so that the
  // runner can await any case in the same way.
  const consulta =
    (ruta: string): Caso[1] =>
    async () => ['GET', ruta];

  const cuenta = (contrasena: string) => ({
    usuario: `cuenta${siguiente++}`,
    nombre: 'Lina',
    apellido: 'Ríos',
    correo: 'lina@ejemplo.co',
    rol: 'ENCUESTADOR',
    estado: 'Activo',
    contrasena,
  });

  // A title, a function that builds the request, the expected status and, for a refusal, the exact
  // message. The request has to be a function because the table is filled while tests are being
  // declared, before there is a batch or a conflict to name.
  type Caso = [string, () => Promise<[Metodo, string, unknown?]>, number, string?];
  // Some rows fix the order of the checks. "MANTENER_ACTUAL" has 15 characters and 30 blanks make
  // 45, over the limit of 40, so length is judged before the blanks are dropped. With both an
  // unknown decision and no motive, the decision is the one reported.
  const casos: Caso[] = [
    [
      'a decision in small letters with blanks around',
      resolucion({ decision: ' aceptar_nuevo ', motivo: 'Confirmado' }),
      200,
    ],
    ['a null decision', resolucion({ decision: null, motivo: 'x' }), 400, MENSAJE_DECISION],
    ['an unknown decision', resolucion({ decision: 'BORRAR', motivo: 'x' }), 400, MENSAJE_DECISION],
    [
      'a decision padded past its length',
      resolucion({ decision: `MANTENER_ACTUAL${' '.repeat(30)}`, motivo: 'x' }),
      400,
      'El campo "decision" no puede tener más de 40 caracteres.',
    ],
    ['an unknown decision and no motive', resolucion({ decision: 'BORRAR' }), 400, MENSAJE_DECISION],
    ['a blank motive', resolucion({ decision: 'MANTENER_ACTUAL', motivo: ' \t ' }), 400, MENSAJE_MOTIVO],
    ['a null motive', resolucion({ decision: 'MANTENER_ACTUAL', motivo: null }), 400, MENSAJE_MOTIVO],
    ['no motive', resolucion({ decision: 'MANTENER_ACTUAL' }), 400, MENSAJE_MOTIVO],
    ['a conflict filter in small letters', consulta('/admin/conflictos?estado=%20pendiente'), 200],
    ['an empty conflict filter', consulta('/admin/conflictos?estado='), 400, MENSAJE_FILTRO_CONFLICTOS],
    [
      'an unknown conflict filter',
      consulta('/admin/conflictos?estado=ABIERTO'),
      400,
      MENSAJE_FILTRO_CONFLICTOS,
    ],
    ['a report format in capitals', async () => ['GET', `/reportes/sincronizacion/${s.lote}/PDF`], 200],
    [
      'another report format',
      async () => ['GET', `/reportes/sincronizacion/${s.lote}/csv`],
      400,
      MENSAJE_FORMATO_REPORTE,
    ],
    [
      'a password one short',
      async () => ['POST', '/admin/usuarios', cuenta('1234567')],
      400,
      MENSAJE_CONTRASENA_CORTA,
    ],
    // Counted in characters, not in UTF-16 units: seven emoji are fourteen units.
    [
      'a password of seven emoji',
      async () => ['POST', '/admin/usuarios', cuenta('😀'.repeat(7))],
      400,
      MENSAJE_CONTRASENA_CORTA,
    ],
    ['a password of eight emoji', async () => ['POST', '/admin/usuarios', cuenta('😀'.repeat(8))], 201],
    ['an empty persons date', consulta('/personas?fecha='), 200],
    ['a persons date with a blank', consulta('/personas?fecha=%202026-03-1'), 400, MENSAJE_FECHA_PERSONAS],
    ['a persons date of no calendar', consulta('/personas?fecha=2026-02-30'), 400, MENSAJE_FECHA_PERSONAS],
    ['blank batch dates', consulta('/historial/sincronizaciones?fecha_desde=%20%20&fecha_hasta='), 200],
    ['a batch date', consulta('/historial/sincronizaciones?fecha_desde=2026-01-01'), 200],
    [
      'a batch date with slashes',
      consulta('/historial/sincronizaciones?fecha_desde=2026/01/01'),
      400,
      MENSAJE_FECHA_LOTES,
    ],
    [
      'a batch date over its length',
      consulta('/historial/sincronizaciones?fecha_hasta=2026-01-01xx'),
      400,
      'El campo "fecha_hasta" no puede tener más de 10 caracteres.',
    ],
  ];

  it.each(casos)('%s', async (_caso, pedido, status, mensaje) => {
    const [metodo, ruta, cuerpo] = await pedido();
    const r = await s.e.pedir(metodo, ruta, { token: s.admin.token, cuerpo });
    // The start of the answer is shown when the status differs, which usually tells why without
    // running the case again.
    expect(r.status, r.texto.slice(0, 200)).toBe(status);
    // Rows without a message check the status alone. With one, the whole body is compared, so any
    // additional key fails.
    if (mensaje) expect(r.cuerpo).toEqual({ message: mensaje });
  });

  // Both records travel in one upload: the wrong gender must fail on its own without stopping the
  // valid record beside it.
  it('takes a record state in any case, and answers a wrong gender with the rule of the service', async () => {
    const r = await subir(s.e, s.a.token, [
      registro(String(siguiente++), { estado: ' inactivo ' }),
      registro(String(siguiente++), { genero: 'X' }),
    ]);
    expect(r.cuerpo.detalles.map((v) => v.accion)).toEqual(['CREADO', 'ERROR']);
    // The expected text is taken from the rule itself, called with document "1", so this holds as
    // long as the message does not include the document.
    expect(r.cuerpo.detalles[1]?.mensaje).toBe(reglaServidor(registro('1', { genero: 'X' })));
  });
});

// The upload record's fixed sets and patterns are documented in its schema and checked by the person
// rules, each with its message: for every value, both must agree.
describe('the upload record as documented and as the rules take it', () => {
  const esquema = Compile(RegistroSubida);
  // With the other insurer's name, so that "another insurer" is judged by its code alone.
  const con = (campo: string, valor: unknown) =>
    registro('1012345678', { eps_otro_nombre: 'Coosalud', [campo]: valor });
  // The value passes through the branches of the field's union one after another, each receiving
  // what the previous one returned, and the record is checked with the result. A field without a
  // union keeps its value as given.
  const documentado = (campo: string, valor: unknown) => {
    const sub = (RegistroSubida.properties as Record<string, { anyOf?: unknown[] }>)[campo];
    const leido = (sub?.anyOf ?? []).reduce((v: unknown, rama) => leerFijo(rama, v), valor);
    return esquema.Check(con(campo, leido));
  };
  // The rules get the value as sent, not as read by the schema. The server's rule runs only when
  // the person rules find nothing, and the record is accepted when both give null. The fixed date
  // keeps the first check from depending on the day of the run.
  const aceptado = (campo: string, valor: unknown) => {
    const r = con(campo, valor);
    return (validarPersona(r, '2026-03-14') ?? reglaServidor(r)) === null;
  };

  it.each([
    ['genero', ['F', 'M', 'O', ' F ', 'f', 'X', 'Femenino', '']],
    ['estado_civil', ['', 'Soltero', 'UnionLibre', ' Casado', 'soltero', 'Viudo']],
    ['estado', ['Activo', 'Inactivo', 'inactivo', ' ACTIVO ', '', 'Borrado']],
    ['id_tipo_documento', [1, 2, 3, 4, 5, 0, 6, 99]],
    ['id_eps', [1, 5, 99, 0, 6, 98]],
    ['estrato', ['1', '6', '03', ' 4 ', '', '0', '7', 'tres', ' ']],
    ['fecha_nacimiento', ['1990-05-17', ' 1990-05-17 ', '1990-05-17T10:00:00Z', '17/05/1990', '1990-5-17']],
    ['correo', ['', 'ana@ejemplo.co', 'ANA@EJEMPLO.CO', 'ana@ejemplo', 'ana ejemplo@x.co']],
    ['telefono1', ['', '3001234567', '6012345', '300123456789', '300-1234567']],
  ])('agree on %s', (campo, valores) => {
    // The expectation is agreement, not a verdict: a value both sides wrongly accept passes too.
    // The message names the value because the whole list shares one title, and JSON notation tells
    // 1 from "1" and shows blanks.
    for (const v of valores)
      expect(documentado(campo, v), `${campo} = ${JSON.stringify(v)}`).toBe(aceptado(campo, v));
  });
});

// The texts no engine stores as sent, found wherever the schema declares a text and nowhere else.
describe('the first text that cannot be stored', () => {
  // Each kind of node the search handles is here: a list, a plain text, a text that may be null,
  // and an open value, which it must not enter.
  const esquema = Type.Object({
    registros: Type.Array(
      Type.Object({
        nombres: Type.String(),
        barrio: Type.Union([Type.String(), Type.Null()]),
        libre: Type.Unknown(),
      }),
    ),
  });
  const con = (...registros: object[]) => ({ registros });

  it.each([
    ['plain texts', con({ nombres: 'Ana María', barrio: null }), null],
    ['a pair of surrogates (an emoji)', con({ nombres: 'Ana 😀', barrio: 'Centro' }), null],
    [
      'U+0000 in the second record',
      con({ nombres: 'Ana' }, { nombres: 'Luz', barrio: 'a\u0000b' }),
      '/registros/1/barrio',
    ],
    ['a lone high surrogate', con({ nombres: `Ana${'\ud800'}` }), '/registros/0/nombres'],
    ['a lone low surrogate after a pair', con({ nombres: `😀${'\udc00'}` }), '/registros/0/nombres'],
    ['a surrogate pair split by U+0000', con({ nombres: '\ud83d\u0000\ude00' }), '/registros/0/nombres'],
    ['an open value', con({ nombres: 'Ana', libre: 'x\u0000' }), null],
    ['a number where a text is declared', con({ nombres: 7 }), null],
  ])('%s', (_caso, valor, ruta) => {
    // In the second-record row the search passes index 0, finds the text at index 1 and builds the
    // pointer on the way back: "/barrio", "/1/barrio", "/registros/1/barrio". A number gives null
    // because a wrong type is for the validator to report.
    expect(rutaConNulo(esquema, valor)).toBe(ruta);
    // The same schema asked again answers from what it learnt of it the first time.
    expect(rutaConNulo(esquema, valor, '/cuerpo')).toBe(ruta === null ? null : `/cuerpo${ruta}`);
  });
});

describe('a JSON text that can hold no character the databases do not store', () => {
  // The doubled backslashes in the rows are TypeScript's: the JSON text itself holds a single one
  // before "u0000", which parsing turns into the character.
  const Texto = Type.Object({ t: Type.String() });
  // Whatever the text passes, the search of its values must find nothing: a pass that let one through
  // would store it.
  it.each([
    ['plain text', '{"t":"Ana María Núñez"}', true],
    ['an astral character written as itself', '{"t":"sol ☀ 😀"}', true],
    ['U+0000 escaped', '{"t":"a\\u0000b"}', false],
    ['a lone surrogate escaped, upper case', '{"t":"a\\uD83Db"}', false],
    ['a pair of surrogates escaped', '{"t":"\\ud83d\\ude00"}', false],
    ['an escaped backslash before u0000, which only costs the search', '{"t":"\\\\u0000"}', false],
  ])('%s', (_caso, texto, pasa) => {
    expect(jsonAlmacenable(texto)).toBe(pasa);
    // Only a pass is a promise. A false may be a harmless text, such as the escaped pair that
    // parses to a whole emoji, so nothing is asserted about its values.
    if (pasa) expect(rutaConNulo(Texto, JSON.parse(texto))).toBeNull();
  });
});
