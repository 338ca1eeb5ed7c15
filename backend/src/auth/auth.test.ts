/*
 * Drives the login, the token renewal and the guarded routes over HTTP, with the suites repeated
 * for each entry of DIALECTOS. The first suite follows a session from sign-in through renewal to
 * refusal, the second checks the lock on one user name and address, and the third the counter of a
 * whole address and who counts as the client behind a proxy. Within a suite the tests share one
 * service and its database, so accounts and failure counters outlive the test that made them. New
 * tests therefore need an address or user name of their own, unless they mean to continue from an
 * earlier lock. Some cases call RegistroIntentos directly, to set its clock or read the exact
 * delay.
 */
import { decodeJwt, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import {
  type CuentaPrueba,
  DIALECTOS,
  type EntornoPrueba,
  otroProceso,
  SECRETO_PRUEBA,
} from '../testing/entorno';
import { servicioDeSuite } from '../testing/suite';
import { POLITICA_INTENTOS, RegistroIntentos } from './intentos';

/**
 * Encodes one segment of a JWT by hand, so that a token with an empty signature can be put
 * together without a signing library.
 */
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe.each(DIALECTOS)('autenticación (%s)', (dialecto) => {
  const s = servicioDeSuite(dialecto, async (e) => ({
    encuestador: await e.crearCuenta({ nombre: 'Lucía', apellido: 'Ríos' }),
  }));

  const login = (username: string, password: string) =>
    s.e.pedir('POST', '/auth/login', { cuerpo: { username, password } });
  // Probes the guard on an ordinary protected route. Leaving the argument out sends no
  // authorization header at all, which is a different case from an empty bearer.
  const personas = (authorization?: string) =>
    s.e.pedir('GET', '/personas', { cabeceras: authorization === undefined ? {} : { authorization } });

  it('answers a token carrying the account id, role, names and expiry', async () => {
    const r = await login(s.encuestador.usuario, s.encuestador.contrasena);
    expect(r.status).toBe(200);
    const { access_token } = r.cuerpo;
    const claims = decodeJwt(access_token);
    expect(claims).toMatchObject({
      sub: String(s.encuestador.id),
      rol: 'ENCUESTADOR',
      nombre: 'Lucía',
      apellido: 'Ríos',
    });
    // JWT times are in seconds, so a lifetime of 480 minutes is 28,800 between iat and exp.
    expect(claims.exp).toBe((claims.iat as number) + 480 * 60);
    expect((await personas(`Bearer ${access_token}`)).status).toBe(200);
  });

  it('finds the account whatever the case of the typed user name, with surrounding blanks', async () => {
    // RegistroIntentos.clave trims and lowercases the name too, so spelling variants of one user
    // name share a single failure counter.
    const r = await login(`  ${s.encuestador.usuario.toUpperCase()} `, s.encuestador.contrasena);
    expect(r.status).toBe(200);
  });

  // The user name is wrapped in a function because this table is built before the suite's setup
  // has created the account.
  it.each([
    ['a wrong password', () => s.encuestador.usuario, 'otra-clave-cualquiera'],
    ['an unknown user', () => 'nadie-con-este-nombre', 'lo-que-sea-123'],
  ])('refuses %s with 400 and the same message, never 401', async (_caso, usuario, clave) => {
    const r = await login(usuario(), clave);
    // 401 is what the guard answers when a session is missing or no longer valid; a failed sign-in
    // has to stay distinguishable from that.
    expect(r.status).toBe(400);
    expect(r.cuerpo).toEqual({ message: 'Usuario o contraseña incorrectos.' });
  });

  it('tells an inactive account apart only after the right password', async () => {
    const inactiva = await s.e.crearCuenta({ estado: 'Inactivo' });
    const r = await login(inactiva.usuario, inactiva.contrasena);
    expect(r.status).toBe(400);
    expect(r.cuerpo.message).toBe('Tu cuenta está inactiva. Contacta al administrador.');
    // With a wrong password the reply is the general one, so the state of the account is not
    // disclosed to someone who does not know its password.
    expect((await login(inactiva.usuario, 'no-es-la-clave')).cuerpo.message).toBe(
      'Usuario o contraseña incorrectos.',
    );
  });

  // The empty bearer and the other scheme fail the pattern in tokenDe, so no token is found. The
  // last two do yield a token and have to be refused by its verification; the unsigned one claims
  // ADMIN and expires far in the future, which leaves the missing signature as the reason.
  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', `Basic ${Buffer.from('a:b').toString('base64')}`],
    ['garbage', 'Bearer no.es.un-token'],
    [
      'an unsigned token (alg none)',
      `Bearer ${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: '1', rol: 'ADMIN', exp: 4102444800 })}.`,
    ],
  ])('answers 401 for %s', async (_caso, cabecera) => {
    const r = await personas(cabecera);
    expect(r.status).toBe(401);
    expect(typeof r.cuerpo.message).toBe('string');
  });

  it.each([
    ['signed with another key', new TextEncoder().encode('otra-clave-de-firma-distinta-de-32-bytes!'), 3600],
    ['expired', SECRETO_PRUEBA, -60],
  ])('answers 401 for a token %s', async (_caso, clave, segundos) => {
    // Each case has one defect. The foreign key comes with an expiry an hour ahead, and the
    // expired token has the right key but ended 60 seconds ago. Issuing both two hours back keeps
    // iat before exp even in the expired case.
    const ahora = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ rol: 'ADMIN', nombre: 'X', apellido: 'Y' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(s.encuestador.id))
      .setIssuedAt(ahora - 7200)
      .setExpirationTime(ahora + segundos)
      .sign(clave);
    expect((await personas(`Bearer ${token}`)).status).toBe(401);
  });

  // These changes go straight to the table, past the service, so the refusal must come from the
  // guard reading the account row again on the request.
  it.each([
    ['deleted', async (id: number) => s.e.base.db.deleteFrom('usuarios').where('id', '=', id).execute()],
    [
      'made inactive',
      async (id: number) =>
        s.e.base.db.updateTable('usuarios').set({ estado: 'Inactivo' }).where('id', '=', id).execute(),
    ],
  ])('answers 401 with a still valid token once the account is %s', async (_caso, cambiar) => {
    const cuenta = await s.e.crearCuenta();
    // Shows that the token worked beforehand; without this, the 401 below could have some other
    // cause.
    expect((await personas(`Bearer ${cuenta.token}`)).status).toBe(200);
    await cambiar(cuenta.id);
    expect((await personas(`Bearer ${cuenta.token}`)).status).toBe(401);
    const r = await s.e.pedir('POST', '/auth/refresh', { token: cuenta.token, cuerpo: {} });
    expect(r.status).toBe(401);
  });

  it('takes the role from the account, not from a token issued before it changed', async () => {
    const cuenta = await s.e.crearCuenta({ rol: 'ADMIN' });
    const usuarios = () => s.e.pedir('GET', '/admin/usuarios', { token: cuenta.token });
    expect((await usuarios()).status).toBe(200);
    await s.e.base.db
      .updateTable('usuarios')
      .set({ rol: 'ENCUESTADOR' })
      .where('id', '=', cuenta.id)
      .execute();
    // 403 and not 401: the session is still good, but exigirRol compares the role in the account
    // row, now ENCUESTADOR, with the roles the route demands.
    expect((await usuarios()).status).toBe(403);
  });

  // The guard checks the token's stamp against the stored password hash. Hashing uses a fresh
  // salt, so even the same password gives a different hash and ends the session, while an update
  // without contrasena leaves it open.
  it.each([
    ['a new password ends it', { contrasena: 'clave-recien-puesta' }, 401],
    ['setting the same password again ends it too', { contrasena: 'clave-original-1' }, 401],
    ['other changes keep it', { nombre: 'Renombrada' }, 200],
  ])(
    'a session opened before an account update: %s',
    async (_caso, cambio: { contrasena?: string; nombre?: string }, esperado) => {
      const admin = await s.e.crearCuenta({ rol: 'ADMIN' });
      const cuenta = await s.e.crearCuenta({ contrasena: 'clave-original-1' });
      // The fields of cambio are spread last, so they replace the defaults. In the third case
      // contrasena is absent from the body, not sent empty.
      const r = await s.e.pedir('PUT', `/admin/usuarios/${cuenta.id}`, {
        token: admin.token,
        cuerpo: {
          usuario: cuenta.usuario,
          nombre: 'Nombre',
          apellido: 'Apellido',
          correo: 'c@ejemplo.co',
          rol: 'ENCUESTADOR',
          estado: 'Activo',
          ...cambio,
        },
      });
      expect(r.status).toBe(200);
      expect((await personas(`Bearer ${cuenta.token}`)).status).toBe(esperado);
      // Renewal must agree with the guard. If it still accepted the old token, a session ended by
      // a new password could be exchanged for a working one.
      const renovado = await s.e.pedir('POST', '/auth/refresh', { token: cuenta.token });
      expect(renovado.status).toBe(esperado);
      // A sign-in with the password now in force opens a working session.
      const nueva = await login(cuenta.usuario, cambio.contrasena ?? 'clave-original-1');
      expect((await personas(`Bearer ${nueva.cuerpo.access_token}`)).status).toBe(200);
    },
  );

  // Signature, subject and expiry are all valid here, which leaves the ses claim to decide. The
  // renewal test below shows that a token without ses is accepted, so a claim of the wrong type
  // must not be treated as an absent one.
  it.each([
    ['a stamp of another password', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a stamp that is not text', 7],
  ])('answers 401 for a well-signed token with %s', async (_caso, ses) => {
    const ahora = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ rol: 'ENCUESTADOR', nombre: 'a', apellido: 'b', ses })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(s.encuestador.id))
      .setIssuedAt(ahora)
      .setExpirationTime(ahora + 600)
      .sign(SECRETO_PRUEBA);
    expect((await personas(`Bearer ${token}`)).status).toBe(401);
  });

  it('renews a valid token with a full time-to-live from now', async () => {
    const ahora = Math.floor(Date.now() / 1000);
    // This token is 470 minutes old with 10 left. Its names differ from the account's, so the
    // claims checked below show that renewal copies them from the account row and not from the old
    // token.
    const viejo = await new SignJWT({ rol: 'ENCUESTADOR', nombre: 'a', apellido: 'b' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(s.encuestador.id))
      .setIssuedAt(ahora - 470 * 60)
      .setExpirationTime(ahora + 10 * 60)
      .sign(SECRETO_PRUEBA);
    const r = await s.e.pedir('POST', '/auth/refresh', { token: viejo, cuerpo: {} });
    expect(r.status).toBe(200);
    const claims = decodeJwt(r.cuerpo.access_token);
    // A lower bound rather than equality, since the clock may have moved on a second after ahora
    // was read.
    expect(claims.exp).toBeGreaterThanOrEqual(ahora + 480 * 60);
    expect(claims).toMatchObject({ sub: String(s.encuestador.id), nombre: 'Lucía', apellido: 'Ríos' });
  });

  it('renews also when the client sends no body at all', async () => {
    // Fastify's default JSON parser refuses an empty body sent under this content type, so the
    // route works only if the service allows for that case.
    const r = await s.e.pedir('POST', '/auth/refresh', {
      token: s.encuestador.token,
      cabeceras: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(200);
  });

  it.each([
    ['no body', undefined],
    ['an empty object', {}],
    ['a number for the user name', { username: 5, password: 'x' }],
    ['an empty user name', { username: '', password: 'x' }],
    ['a huge password', { username: 'a', password: 'x'.repeat(10_000) }],
  ])('refuses a login with %s with a Spanish 400', async (_caso, payload) => {
    const r = await s.e.pedir('POST', '/auth/login', { cuerpo: payload });
    expect(r.status).toBe(400);
    // The opening word tells these refusals from the wrong-password message, which is also a 400.
    // The 10,000 character password is thus turned down as input and not as a failed guess.
    expect(r.cuerpo.message).toMatch(/^El /);
  });
});

describe.each(DIALECTOS)('repeated login failures (%s)', (dialecto) => {
  const s = servicioDeSuite(dialecto, async (e) => ({ cuenta: await e.crearCuenta() }));

  // Uses inject directly so that the peer address and the process can be chosen. The default for
  // app is evaluated at each call, after the suite's setup has run.
  const login = (password: string, remoteAddress = '10.0.0.1', app = s.e.app) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: s.cuenta.usuario, password },
      remoteAddress,
    });

  it('locks the user name and address out with 429 after five failures, even for the right password', async () => {
    // The fifth failure brings fallos to 5, which equals fallosMaximos, and fallar then sets the
    // lock. The right password that follows is therefore refused as the sixth attempt.
    for (let i = 0; i < 5; i++) expect((await login('mal')).statusCode).toBe(400);
    const r = await login(s.cuenta.contrasena);
    expect(r.statusCode).toBe(429);
    expect(r.json().message).toMatch(
      /^Demasiados intentos fallidos\. Espera \d+ minutos? e intenta de nuevo\.$/,
    );
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not affected.
    expect((await login(s.cuenta.contrasena, '10.0.0.2')).statusCode).toBe(200);
  });

  it('shares the lock with every process that uses the same database', async () => {
    const otro = await otroProceso(s.e);
    try {
      // Depends on the lock left by the test before it; nothing fails here first, so this test
      // cannot run on its own.
      expect((await login(s.cuenta.contrasena, '10.0.0.1', otro)).statusCode).toBe(429);
    } finally {
      await otro.close();
    }
  });

  it('lets the pair in again once the lock has ended, and a success clears the streak', async () => {
    // Moves the lock's end into the past instead of waiting out the 15 minutes. The update has no
    // condition and marks every counter row; reservar starts a row with an ended lock over at zero
    // failures.
    await s.e.base.db
      .updateTable('intentos_login')
      .set({ bloqueado_hasta: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await login(s.cuenta.contrasena)).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) expect((await login('mal')).statusCode).toBe(400);
    expect((await login(s.cuenta.contrasena)).statusCode).toBe(200);
    // Had the success before it not cleared the four failures, this would be the fifth, and the
    // right password on the next line would get 429.
    expect((await login('mal')).statusCode).toBe(400);
    expect((await login(s.cuenta.contrasena)).statusCode).toBe(200);
  });

  it('lets no more than five guesses of a parallel burst reach the password check', async () => {
    // A share is granted while fallos plus en_curso is below 5. Five attempts can hold one at a
    // time, and a failed check turns its share into a failure, so the sum stays at 5 and the other
    // three find no room.
    const rs = await Promise.all(Array.from({ length: 8 }, () => login('mal', '10.9.9.9')));
    const codigos = rs.map((r) => r.statusCode);
    expect(codigos.filter((c) => c === 400)).toHaveLength(5);
    expect(codigos.filter((c) => c === 429)).toHaveLength(3);
    expect((await login(s.cuenta.contrasena, '10.9.9.9')).statusCode).toBe(429);
  });

  // The delay is 250 ms times (failures - 3 + 1), and none when that is not positive: 2 failures
  // give 0, 3 give 250 and 4 give 500. The 2000 ms ceiling is out of reach here because a fifth
  // failure locks the pair.
  it.each([
    [1, 0],
    [2, 0],
    [3, 250],
    [4, 500],
  ])('after %i failures makes the next attempt wait %i ms', async (fallos, espera) => {
    const registro = new RegistroIntentos(s.e.base.db, POLITICA_INTENTOS);
    const clave = RegistroIntentos.clave(`lento-${fallos}`, '10.1.1.1');
    for (let i = 0; i < fallos; i++) await registro.fallar(clave);
    expect(await registro.consultar(clave)).toEqual({ retrasoMs: espera });
  });

  it('voids the shares of checks that never ended (their process died) once no check can still be running', async () => {
    const registro = new RegistroIntentos(s.e.base.db, POLITICA_INTENTOS);
    const clave = RegistroIntentos.clave('caido', '10.1.1.3');
    // Two minutes ago is past the 60 seconds a held share stays valid, yet well inside the 15
    // minute window for failures.
    const hace = Date.now() - 2 * 60_000;
    for (let i = 0; i < POLITICA_INTENTOS.fallosMaximos; i++)
      await registro.reservar(clave, registro.porUsuario, hace);
    // Refused with no lock end, because the five places are held by unfinished checks and not by
    // failures.
    expect(await registro.reservar(clave, registro.porUsuario, hace)).toEqual({
      tomada: false,
      bloqueadoHastaMs: null,
    });
    expect(await registro.reservar(clave)).toEqual({ tomada: true });
  });

  it('forgets a streak whose last failure is older than the window', async () => {
    const registro = new RegistroIntentos(s.e.base.db, POLITICA_INTENTOS);
    const clave = RegistroIntentos.clave('olvidado', '10.1.1.2');
    // One minute beyond the window, so 16 minutes ago. Four fresh failures would cost 500 ms.
    const hace = Date.now() - (POLITICA_INTENTOS.ventanaMin + 1) * 60_000;
    for (let i = 0; i < 4; i++) await registro.fallar(clave, registro.porUsuario, hace);
    expect(await registro.consultar(clave)).toEqual({ retrasoMs: 0 });
    // The old streak holds none of the five failures a new one allows.
    for (let i = 0; i < POLITICA_INTENTOS.fallosMaximos; i++) {
      // Were the old four still counted, only the first of these five reservations would be taken.
      expect(await registro.reservar(clave)).toEqual({ tomada: true });
    }
    expect(await registro.reservar(clave)).toEqual({ tomada: false, bloqueadoHastaMs: null });
  });
});

describe.each(DIALECTOS)('guessing across user names and behind a proxy (%s)', (dialecto) => {
  const s = servicioDeSuite(dialecto, async (e) => ({ cuenta: await e.crearCuenta() }));
  // A service behind a reverse proxy at 10.0.0.1 that the operator trusts, with the same account.
  const tras = servicioDeSuite(
    dialecto,
    async (proxy) => {
      // Reads s.cuenta, so the first service must be set up before this one.
      await proxy.crearCuenta({ usuario: s.cuenta.usuario, contrasena: s.cuenta.contrasena });
      return {};
    },
    { ajustes: { confiarProxy: '10.0.0.1' } },
  );

  const login = (
    entorno: EntornoPrueba,
    username: string,
    password: string,
    remoteAddress: string,
    reenviadoPor?: string,
  ) =>
    entorno.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username, password },
      remoteAddress,
      headers: reenviadoPor ? { 'x-forwarded-for': reenviadoPor } : {},
    });

  it('locks an address that sprays guesses over many user names, and only that address', async () => {
    const codigos: number[] = [];
    // Each user name fails at most once and stays far from its own limit of five. Only the address
    // counter can explain the refusals: the first 20 attempts are checked, the other 20 are not.
    for (let i = 0; i < 40; i++)
      codigos.push((await login(s.e, `nombre-${i}`, 'Verano2026', '10.5.5.5')).statusCode);
    expect(codigos.slice(0, POLITICA_INTENTOS.fallosMaximosDireccion)).toEqual(
      Array(POLITICA_INTENTOS.fallosMaximosDireccion).fill(400),
    );
    expect(new Set(codigos.slice(POLITICA_INTENTOS.fallosMaximosDireccion))).toEqual(new Set([429]));
    // Even the right password of a real account waits out the lock from there, not from elsewhere.
    expect((await login(s.e, s.cuenta.usuario, s.cuenta.contrasena, '10.5.5.5')).statusCode).toBe(429);
    expect((await login(s.e, s.cuenta.usuario, s.cuenta.contrasena, '10.5.5.6')).statusCode).toBe(200);
  });

  it('slows an address down across user names before it locks it', async () => {
    const registro = new RegistroIntentos(s.e.base.db, POLITICA_INTENTOS);
    const clave = RegistroIntentos.claveDireccion('10.6.6.6');
    for (let i = 0; i < POLITICA_INTENTOS.fallosAntesDeRetrasoDireccion; i++) {
      // The address limits have to be passed explicitly. With the default ones fallar would lock
      // this counter at its fifth failure.
      await registro.fallar(clave, registro.porDireccion);
    }
    expect(await registro.consultar(clave, Date.now(), registro.porDireccion)).toEqual({
      retrasoMs: POLITICA_INTENTOS.retrasoPorFalloMs,
    });
  });

  it('never counts right logins from one address towards its lock', async () => {
    // Five more than the 20 failures that lock an address. acertar gives the share back without
    // adding to fallos, so successes leave no trace in the count.
    for (let i = 0; i < POLITICA_INTENTOS.fallosMaximosDireccion + 5; i++) {
      expect((await login(s.e, s.cuenta.usuario, s.cuenta.contrasena, '10.7.7.7')).statusCode).toBe(200);
    }
  });

  // Fifty sign-ins at once exceed the 20 shares of the address and, with one account, the 5 of the
  // pair too. Attempts that find all shares in use must therefore wait for one to come back
  // instead of being answered 429.
  it.each([
    ['50 surveyors with their own accounts', 50],
    ['one account signing in on 50 devices', 1],
  ])('lets %s in at once from one address, and locks nobody out after', async (_caso, cuentas) => {
    const direccion = `10.4.${cuentas}.1`;
    const equipo = await Promise.all(
      Array.from({ length: cuentas }, (_, i) => s.e.crearCuenta({ usuario: `nat-${cuentas}-${i}` })),
    );
    const rs = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        // With one account the remainder is 0 for each i, so all 50 sign in as the same user.
        const c = equipo[i % cuentas] as CuentaPrueba;
        return login(s.e, c.usuario, c.contrasena, direccion);
      }),
    );
    expect(rs.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
    // The administrator behind the same carrier's address still gets in.
    const admin = await s.e.crearCuenta({ rol: 'ADMIN' });
    expect((await login(s.e, admin.usuario, admin.contrasena, direccion)).statusCode).toBe(200);
  });

  it('lets no more guesses of a parallel burst over many user names reach the check than the address allows', async () => {
    const maximo = POLITICA_INTENTOS.fallosMaximosDireccion;
    // Every attempt has its own user name, so the pair counters hold nothing back. Of the 35
    // attempts, 20 get a share of the address, fail and lock it, and the remaining 15 are refused.
    const rs = await Promise.all(
      Array.from({ length: maximo + 15 }, (_, i) => login(s.e, `rafaga-${i}`, 'Verano2026', '10.4.9.9')),
    );
    const codigos = rs.map((r) => r.statusCode);
    expect(codigos.filter((c) => c === 400)).toHaveLength(maximo);
    expect(codigos.filter((c) => c === 429)).toHaveLength(15);
    expect((await login(s.e, s.cuenta.usuario, s.cuenta.contrasena, '10.4.9.9')).statusCode).toBe(429);
  });

  it('keeps a locked account reachable from an address that has not failed', async () => {
    for (let i = 0; i < 5; i++)
      expect((await login(s.e, s.cuenta.usuario, 'mal', '10.8.8.1')).statusCode).toBe(400);
    expect((await login(s.e, s.cuenta.usuario, s.cuenta.contrasena, '10.8.8.1')).statusCode).toBe(429);
    // The pair's lock belongs to one address, so someone failing on purpose cannot shut the owner
    // out from elsewhere.
    expect((await login(s.e, s.cuenta.usuario, s.cuenta.contrasena, '10.8.8.2')).statusCode).toBe(200);
  });

  it.each([
    ['through the trusted proxy, each client is counted by its own address', '10.0.0.1', 200],
    ['an untrusted peer sending the header is counted by its own address', '10.0.0.99', 429],
  ])('%s', async (_caso, par, segundoCliente) => {
    // Both cases run against the same database, and the first leaves its client locked. A
    // different client here keeps that lock out of the second case's result.
    const cliente = par === '10.0.0.1' ? '203.0.113.5' : '203.0.113.7';
    for (let i = 0; i < 5; i++) {
      expect((await login(tras.e, s.cuenta.usuario, 'mal', par, cliente)).statusCode).toBe(400);
    }
    // Behind the trusted proxy this lock is on the forwarded client; from the untrusted peer it is
    // on the peer itself, which is why the other client below is refused there as well.
    expect((await login(tras.e, s.cuenta.usuario, s.cuenta.contrasena, par, cliente)).statusCode).toBe(429);
    // Another client behind the same peer.
    expect((await login(tras.e, s.cuenta.usuario, s.cuenta.contrasena, par, '203.0.113.6')).statusCode).toBe(
      segundoCliente,
    );
  });

  it('without QUENDA_TRUST_PROXY takes the peer as the client, whatever the header says', async () => {
    for (let i = 0; i < 5; i++) {
      // The forwarded address changes on each attempt. If the header were believed, no counter
      // would pass one failure and the last sign-in would succeed.
      expect((await login(s.e, s.cuenta.usuario, 'mal', '10.9.0.1', `198.51.100.${i}`)).statusCode).toBe(400);
    }
    expect(
      (await login(s.e, s.cuenta.usuario, s.cuenta.contrasena, '10.9.0.1', '198.51.100.77')).statusCode,
    ).toBe(429);
  });
});
