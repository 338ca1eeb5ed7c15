/*
 * Sends requests to the account routes, once per database dialect, and compares the status and
 * message, and in places a later sign-in or list, with what is expected. One helper builds a
 * complete valid body and a test overrides just the fields it is about, so that a refusal can be
 * traced to them. The suite shares one service and one administrator, whose token signs requests
 * by default, so a test that expects a creation to succeed needs a user name still free. The tests
 * that count administrators open an environment of their own and close it afterwards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CARACTERES_PROHIBIDOS } from '../../../contract/testing/caracteres';
import { type CuentaPrueba, crearEntorno, DIALECTOS } from '../testing/entorno';
import { servicioConAdmin } from '../testing/suite';

/**
 * The extras are spread last, so they win even when undefined: `contrasena: undefined` replaces
 * the default, and the key disappears once the body is written as JSON. That is how an update
 * without a password is made.
 */
const registro = (extra: Record<string, unknown> = {}) => ({
  usuario: 'encuestador9',
  nombre: 'Juan',
  apellido: 'Pérez',
  correo: 'juan@ejemplo.co',
  rol: 'ENCUESTADOR',
  estado: 'Activo',
  contrasena: 'una clave larga',
  ...extra,
});

describe.each(DIALECTOS)('accounts (%s)', (dialecto) => {
  const s = servicioConAdmin(dialecto);

  // The default token is read at the moment of the call, not while the suite is being declared,
  // when the administrator may not exist yet.
  const pedir = (method: 'GET' | 'POST' | 'PUT', url: string, cuerpo?: object, token = s.admin.token) =>
    s.e.pedir(method, url, { token, cuerpo });
  const login = (username: string, password: string) =>
    s.e.pedir('POST', '/auth/login', { cuerpo: { username, password } });

  it('creates an account that can sign in, trimming its texts, and lists it without any secret', async () => {
    const r = await pedir(
      'POST',
      '/admin/usuarios',
      registro({ usuario: '  maria.r ', nombre: ' María ', correo: ' maria@ejemplo.co ' }),
    );
    expect(r.status).toBe(201);
    expect(r.cuerpo).toMatchObject({
      usuario: 'maria.r',
      nombre: 'María',
      correo: 'maria@ejemplo.co',
      rol: 'ENCUESTADOR',
      estado: 'Activo',
    });
    // Signing in with the trimmed name shows that the blanks were dropped from the stored account,
    // not just from the answer.
    expect((await login('maria.r', 'una clave larga')).status).toBe(200);

    const lista = await pedir('GET', '/admin/usuarios');
    expect(lista.status).toBe(200);
    const maria = lista.cuerpo.find((u: { usuario: string }) => u.usuario === 'maria.r');
    // The keys are compared as a complete sorted list, so a field added to the answer later fails
    // here until someone decides it may be shown.
    expect(Object.keys(maria).sort()).toEqual([
      'apellido',
      'correo',
      'estado',
      'id',
      'nombre',
      'rol',
      'usuario',
    ]);
    // The raw text covers the accounts of the whole list, and would also catch a hash or password
    // placed under an unexpected key.
    expect(lista.texto).not.toMatch(/scrypt|contrasena|una clave larga/);
  });

  it.each([
    ['the same name', 'duplicado', 'duplicado'],
    ['the same name in other case', 'mayusculas', 'MAYUSCULAS'],
    ['the same name with the accent as a combining mark', 'josé', 'jose\u0301'],
  ])('refuses a second account with %s: 409', async (_caso, primero, segundo) => {
    // The first creation has to succeed, or the 409 below would prove nothing. In the accent row,
    // "e" followed by U+0301 composes to "é", so five code points stand for the same four-letter
    // name.
    expect((await pedir('POST', '/admin/usuarios', registro({ usuario: primero }))).status).toBe(201);
    const r = await pedir('POST', '/admin/usuarios', registro({ usuario: segundo }));
    expect(r.status).toBe(409);
    expect(r.cuerpo.message).toBe('Ya existe una cuenta con ese nombre de usuario.');
  });

  // The characters sit at the start, in the middle and at the end of the word. The byte-order mark
  // has to stay inside it, because JavaScript's `trim` removes U+FEFF from the edges.
  it.each([
    ['a zero-width space', '\u200Badmin'],
    ['a zero-width joiner', 'ad\u200Dmin'],
    ['a right-to-left override', 'nimda\u202E'],
    ['a bidirectional isolate', '\u2066admin\u2069'],
    ['a left-to-right mark', 'admin\u200E'],
    ['a soft hyphen', 'ad\u00ADmin'],
    ['a byte-order mark', 'ad\uFEFFmin'],
    ['a Hangul filler', 'admin\u3164'],
    ['a control character', 'ad\u0007min'],
  ])('refuses a user name with %s: 400, so no look-alike account exists', async (_caso, usuario) => {
    // Creation and update are both tried, since a name could also be changed into a look-alike.
    // The update aims at the shared administrator, which stays as it was only because the request
    // is refused.
    for (const [metodo, url, extra] of [
      ['POST', '/admin/usuarios', {}],
      ['PUT', `/admin/usuarios/${s.admin.id}`, { contrasena: undefined }],
    ] as const) {
      const r = await pedir(metodo, url, registro({ usuario, ...extra }));
      expect(r.status).toBe(400);
      expect(r.cuerpo.message).toBe('El usuario no puede contener caracteres invisibles ni de control.');
    }
  });

  // Each function puts the character inside the value, away from its edges, where trimming could
  // remove a blank before it is judged.
  describe.each([
    ['nombre', 'Nombre', (c: string) => `Ju${c}an`],
    ['apellido', 'Apellido', (c: string) => `Pérez${c}Ruiz`],
    ['correo', 'Correo', (c: string) => `juan${c}@ejemplo.co`],
  ])('the %s', (campo, etiqueta, conCaracter) => {
    let cuenta: { id: number };
    // One valid account per field gives the updates a real target, so their 400 comes from the
    // character and not from a missing account.
    beforeAll(async () => {
      cuenta = (await pedir('POST', '/admin/usuarios', registro({ usuario: `limpio-${campo}` }))).cuerpo;
    });

    it.each(CARACTERES_PROHIBIDOS)('is refused with $clase, created or updated: 400', async (x) => {
      const lista = async () => (await pedir('GET', '/admin/usuarios')).cuerpo;
      // The list is taken before and after, because a status of 400 alone would not show that
      // nothing had been written.
      const antes = await lista();
      // The update repeats the account's own user name, which leaves the field under test as the
      // only thing to refuse.
      for (const [metodo, url, extra] of [
        ['POST', '/admin/usuarios', { usuario: `sucio-${campo}` }],
        ['PUT', `/admin/usuarios/${cuenta.id}`, { usuario: `limpio-${campo}`, contrasena: undefined }],
      ] as const) {
        const r = await pedir(metodo, url, registro({ ...extra, [campo]: conCaracter(x.caracter) }));
        expect(r.status).toBe(400);
        // A character marked as a blank breaks the format of the e-mail first, so it gets the
        // format message there; in the two names it gets the message about invisible characters.
        expect(r.cuerpo.message).toBe(
          campo === 'correo' && x.blanco
            ? 'El correo electrónico no tiene un formato válido.'
            : `El campo "${etiqueta}" no puede contener caracteres invisibles ni de control.`,
        );
      }
      expect(await lista()).toEqual(antes);
    });
  });

  it('keeps accents, ñ and punctuation in the names and the e-mail', async () => {
    const datos = { nombre: 'María-José Ñ.', apellido: "O'Neil Peña", correo: 'maría.ñandú@correo.com.co' };
    const r = await pedir('POST', '/admin/usuarios', registro({ usuario: 'con-tildes', ...datos }));
    expect(r.status).toBe(201);
    expect(r.cuerpo).toMatchObject(datos);
  });

  it('stores a user name composed (NFC) and signs it in however the accent is typed', async () => {
    const r = await pedir('POST', '/admin/usuarios', registro({ usuario: 'nin\u0303o' }));
    // "n" followed by U+0303 is sent and the single character "ñ" comes back. The sign-ins below
    // use the separate mark and then capitals, so the name typed there has to be brought to the
    // same form.
    expect(r.cuerpo.usuario).toBe('niño');
    expect((await login('nin\u0303o', 'una clave larga')).status).toBe(200);
    expect((await login('NIÑO', 'una clave larga')).status).toBe(200);
  });

  it('refuses to rename an account to a name another one has: 409', async () => {
    const a = (await pedir('POST', '/admin/usuarios', registro({ usuario: 'renombre-a' }))).cuerpo;
    await pedir('POST', '/admin/usuarios', registro({ usuario: 'renombre-b' }));
    // The new name differs from the taken one only in case, so the check on renaming must ignore
    // case just as the one on creation does.
    const r = await pedir(
      'PUT',
      `/admin/usuarios/${a.id}`,
      registro({ usuario: 'Renombre-B', contrasena: undefined }),
    );
    expect(r.status).toBe(409);
  });

  // Seven characters is one below the minimum of eight. The empty password gets the same message
  // as a short one, and an update with a short password is refused instead of being treated as
  // carrying none.
  it.each([
    ['POST', 'seven characters', { contrasena: '1234567' }],
    ['POST', 'an empty password', { contrasena: '' }],
    ['PUT', 'seven characters', { contrasena: 'abcdefg' }],
  ])('%s refuses a password of %s with a message that says so', async (metodo, _caso, extra) => {
    const url = metodo === 'POST' ? '/admin/usuarios' : `/admin/usuarios/${s.admin.id}`;
    const r = await pedir(metodo as 'POST' | 'PUT', url, registro({ usuario: `corta-${metodo}`, ...extra }));
    expect(r.status).toBe(400);
    expect(r.cuerpo.message).toBe('La contraseña debe tener al menos 8 caracteres.');
  });

  it('keeps the password when an update carries none, and changes it when it carries one', async () => {
    const c = (await pedir('POST', '/admin/usuarios', registro({ usuario: 'cambia-clave' }))).cuerpo;
    const sinClave = { ...registro({ usuario: 'cambia-clave', nombre: 'Juanito' }), contrasena: undefined };
    const r1 = await pedir('PUT', `/admin/usuarios/${c.id}`, sinClave);
    expect(r1.status).toBe(200);
    expect(r1.cuerpo.nombre).toBe('Juanito');
    expect((await login('cambia-clave', 'una clave larga')).status).toBe(200);

    // Blanks are part of a password: it is stored exactly as typed.
    await pedir(
      'PUT',
      `/admin/usuarios/${c.id}`,
      registro({ usuario: 'cambia-clave', contrasena: ' nueva clave ' }),
    );
    // A failed sign-in answers 400 here. The old password no longer works, and neither does the
    // new one without its outer blanks.
    expect((await login('cambia-clave', 'una clave larga')).status).toBe(400);
    expect((await login('cambia-clave', 'nueva clave')).status).toBe(400);
    expect((await login('cambia-clave', ' nueva clave ')).status).toBe(200);
  });

  it('answers 404 for an account that does not exist', async () => {
    // The body is valid and the id well formed, so neither can be refused before the account is
    // looked up.
    const r = await pedir('PUT', '/admin/usuarios/999999', registro({ usuario: 'fantasma' }));
    expect(r.status).toBe(404);
    expect(r.cuerpo.message).toBe('El usuario no existe.');
  });

  it('never leaves the service without an active administrator', async () => {
    // A separate environment is needed because the result depends on exactly how many active
    // administrators exist.
    const e2 = await crearEntorno(dialecto);
    try {
      const unico = await e2.crearCuenta({ rol: 'ADMIN', usuario: 'jefe' });
      const put = (id: number, extra: object) =>
        e2.pedir('PUT', `/admin/usuarios/${id}`, {
          token: unico.token,
          cuerpo: registro({ usuario: 'jefe', contrasena: undefined, ...extra }),
        });
      // An administrator stops counting in two ways, by becoming inactive or by losing the role,
      // and both must be refused.
      for (const cambio of [
        { rol: 'ADMIN', estado: 'Inactivo' },
        { rol: 'ENCUESTADOR', estado: 'Activo' },
      ]) {
        const r = await put(unico.id, cambio);
        expect(r.status).toBe(409);
        expect(r.cuerpo.message).toMatch(/último administrador activo/);
      }
      // An inactive administrator does not count as a remaining one.
      await e2.crearCuenta({ rol: 'ADMIN', estado: 'Inactivo' });
      expect((await put(unico.id, { rol: 'ADMIN', estado: 'Inactivo' })).status).toBe(409);
      await e2.crearCuenta({ rol: 'ADMIN' });
      // With a second active administrator the same kind of change passes. It comes last because
      // it takes the role from the account whose token signs these requests.
      expect((await put(unico.id, { rol: 'ENCUESTADOR', estado: 'Activo' })).status).toBe(200);
    } finally {
      await e2.cerrar();
    }
  });

  // In the first row each administrator deactivates the other; in the second each gives up their
  // own role. Either way, two successes would leave none.
  it.each([
    ['demote each other', 'otro', { rol: 'ADMIN', estado: 'Inactivo' }],
    ['demote themselves', 'mismo', { rol: 'ENCUESTADOR', estado: 'Activo' }],
  ] as const)(
    'lets only one of two administrators who %s at the same moment succeed',
    async (_caso, objetivo, cambio) => {
      const e2 = await crearEntorno(dialecto);
      try {
        const a = await e2.crearCuenta({ rol: 'ADMIN', usuario: 'ana' });
        const b = await e2.crearCuenta({ rol: 'ADMIN', usuario: 'beto' });
        const degradar = (quien: CuentaPrueba, a_quien: CuentaPrueba) =>
          e2.pedir('PUT', `/admin/usuarios/${a_quien.id}`, {
            token: quien.token,
            cuerpo: registro({ usuario: a_quien.usuario, ...cambio, contrasena: undefined }),
          });
        // Connections already open, as in a running service, so the two updates truly overlap.
        await Promise.all(
          Array.from({ length: 5 }, () => e2.base.db.selectFrom('usuarios').select('id').execute()),
        );
        const rs = await Promise.all(
          objetivo === 'otro' ? [degradar(a, b), degradar(b, a)] : [degradar(a, a), degradar(b, b)],
        );
        // Sorting puts the success first whichever request won: [409, 200] becomes [200, 409]. Two
        // successes fail on the second code, and two refusals on the first.
        const codigos = rs.map((r) => r.status).sort();
        // The second either finds no other administrator (409) or was already signed out (401).
        expect(codigos[0]).toBe(200);
        expect([401, 409]).toContain(codigos[1]);
        // The table is read directly because both tokens may have stopped working by now, and the
        // statuses alone do not prove that one administrator is left.
        const activos = await e2.base.db
          .selectFrom('usuarios')
          .select('id')
          .where('rol', '=', 'ADMIN')
          .where('estado', '=', 'Activo')
          .execute();
        expect(activos).toHaveLength(1);
      } finally {
        await e2.cerrar();
      }
    },
  );

  // The values fail narrowly: "activo" differs from the allowed state only in case, "juan@ejemplo"
  // lacks a dot in its domain, and 51 letters is one over the limit.
  it.each([
    ['a missing field', { nombre: undefined }, 'El campo "nombre" es obligatorio.'],
    ['a number for a text', { apellido: 7 }, 'El campo "apellido" debe ser un texto.'],
    ['an unknown role', { rol: 'SUPERUSUARIO' }, 'El campo "rol" tiene un valor no permitido.'],
    ['an unknown state', { estado: 'activo' }, 'El campo "estado" tiene un valor no permitido.'],
    ['a malformed e-mail', { correo: 'juan@ejemplo' }, 'El correo electrónico no tiene un formato válido.'],
    ['a blank name', { nombre: '   ' }, 'El nombre es obligatorio.'],
    ['a user name with inner spaces', { usuario: 'juan perez' }, 'El usuario no puede contener espacios.'],
    [
      'a user name too long',
      { usuario: 'u'.repeat(51) },
      'El campo "usuario" no puede tener más de 50 caracteres.',
    ],
  ])('refuses an account with %s: 400 in Spanish', async (_caso, extra, mensaje) => {
    const r = await pedir('POST', '/admin/usuarios', registro({ usuario: 'malo', ...extra }));
    expect(r.status).toBe(400);
    expect(r.cuerpo).toEqual({ message: mensaje });
  });

  // 99999999999 is all digits but above 2147483647, the largest 32-bit integer, so a check for
  // digits alone would let it through.
  it.each(['abc', '0', '-1', '1.5', '99999999999'])('refuses the account id "%s" with 400', async (id) => {
    const r = await pedir('PUT', `/admin/usuarios/${id}`, registro());
    expect(r.status).toBe(400);
    expect(r.cuerpo.message).toMatch(/^El campo "id"/);
  });
});
