/*
 * Runs PersonasService against a fresh test database for each repository and checks owner scope,
 * synchronisation states, phone rotation, searches and flushing. `crearRepositorio` joins the
 * database, a session that tests change in place and a clock that moves forward on each reading.
 * Tests write through the service, then look at the raw rows with SQL, which ignores the owner
 * filter, or force a state that the service would not set by itself. The facility's save counter
 * and saved image show whether a write reached the persistent store.
 */
import { describe, expect, it, test } from 'vitest';
import { UiService } from '../screens/surveyor/UiService';
import { entradaPersona, insertarPersonaLocal } from '../testing/personas';
import { MENSAJE_PERSONA_AJENA, type PersonaEntrada, PersonasService } from './PersonasService';
import type { Persona } from './SqliteService';
import { crearBaseDePrueba, NOMBRE_BASE } from './testing/base-de-prueba';

/**
 * Local time, and used only as the clock of UiService; the timestamps of the rows come from the
 * repository's own clock.
 */
const HOY = new Date(2026, 2, 5, 10, 0, 0);

/** A repository over a fresh real database; `usuario` is who is signed in, and the clock moves a second per write. */
function crearRepositorio(usuarioInicial: number | null = 7) {
  const base = crearBaseDePrueba();
  // An object and not a plain value: the service asks for the user through a closure, so assigning
  // `sesion.usuario` switches user without rebuilding anything.
  const sesion = { usuario: usuarioInicial };
  let instante = Date.UTC(2026, 2, 5, 15, 0, 0);
  // Advances on each reading, the first giving 15:00:01 UTC, so later writes get later timestamps
  // and orderings by date have no ties.
  const reloj = () => {
    instante += 1_000;
    return instante;
  };
  const ui = new UiService({ alert: () => undefined }, () => HOY.getTime());
  const personas = new PersonasService(
    base.sqlite,
    { obtenerUsuarioId: async () => sesion.usuario },
    ui,
    base.bitacora,
    reloj,
  );
  // Reads by id alone, so a test can inspect rows that the signed-in user cannot reach through the
  // service. A missing row throws instead of giving undefined.
  const fila = async (id: number): Promise<Persona> => {
    const [p] = await base.sqlite.query<Persona>('SELECT * FROM Persona WHERE id = ?', [id]);
    if (!p) throw new Error(`sin fila ${id}`);
    return p;
  };
  // Goes round the service and changes only the state; the owner and the dates stay as they were.
  const fijarEstado = (id: number, estado: string) =>
    base.sqlite.run('UPDATE Persona SET estado_sincronizacion = ? WHERE id = ?', [estado, id]);
  return { ...base, sesion, personas, fila, fijarEstado };
}

describe('guardar', () => {
  it('stores a new person as pending and active, owned by the signed-in user, and flushes', async () => {
    const { personas, fila, facility } = crearRepositorio(7);
    // An empty e-mail and an undefined neighbourhood are both expected as empty strings in the
    // row, not as NULL.
    const id = await personas.guardar(
      entradaPersona({ telefono1: '3001234567', correo: '', barrio: undefined }),
    );

    const p = await fila(id);
    expect(p).toMatchObject({
      id_usuario: 7,
      estado_registro: 'ACTIVO',
      estado_sincronizacion: 'PENDING_INSERT',
      telefono1: '3001234567',
      telefono2: '',
      telefono3: '',
      correo: '',
      barrio: '',
      eps_otro_nombre: '',
      version_persona: 1,
      version_base: 1,
      id_remoto: null,
      mensaje_resolucion: null,
    });
    // This fixed-width UTC form sorts as text in time order, which the comparisons of dates with
    // `>` in other tests rely on.
    expect(p.fecha_creacion).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Equal only if one clock reading serves both columns, because a second reading would be a
    // second later.
    expect(p.fecha_actualizacion).toBe(p.fecha_creacion);
    expect(facility.saveCount).toBe(1);
  });

  it('raises the validation message unchanged and writes nothing', async () => {
    const { personas, sqlite, facility } = crearRepositorio();
    await expect(personas.guardar(entradaPersona({ nombres: "O'Neil" }))).rejects.toThrow(
      'El campo Nombres solo puede contener letras.',
    );
    // Counts with SQL so that a row hidden by the owner filter would show up too.
    expect(await sqlite.query('SELECT COUNT(*) AS n FROM Persona')).toEqual([{ n: 0 }]);
    expect(facility.saveCount).toBe(0);
  });

  // An edit keeps the two pending states and turns the other three into PENDING_UPDATE. An
  // inactivation differs: it sets PENDING_UPDATE even on a PENDING_INSERT row.
  test.each([
    ['PENDING_INSERT', 'PENDING_INSERT'],
    ['PENDING_UPDATE', 'PENDING_UPDATE'],
    ['SYNCED', 'PENDING_UPDATE'],
    ['ERROR', 'PENDING_UPDATE'],
    ['INCONSISTENCIA', 'PENDING_UPDATE'],
  ])('an edit of a person in %s leaves %s', async (antes, despues) => {
    const { personas, fila, fijarEstado } = crearRepositorio();
    const id = await personas.guardar(entradaPersona());
    // Has to come after the first save, which sets PENDING_INSERT itself, and before the edit
    // under test.
    await fijarEstado(id, antes);
    await personas.guardar(entradaPersona({ id, nombres: 'María' }));
    expect(await fila(id)).toMatchObject({ nombres: 'María', estado_sincronizacion: despues });
  });

  it('keeps the owner, the record state, the creation time, the versions and the resolution on an edit', async () => {
    const { personas, fila, sqlite, sesion } = crearRepositorio(7);
    const id = await personas.guardar(entradaPersona({ id_eps: 99, eps_otro_nombre: 'Coosalud' }));
    // Moves the record away from ACTIVO, the value a new person gets, so that an edit resetting it
    // would be noticed.
    await personas.inactivar(id);
    // For the same reason the versions differ from the 1 a new row carries, and the resolution is
    // not null.
    await sqlite.run(
      "UPDATE Persona SET version_persona = 4, version_base = 4, version_local = 2, mensaje_resolucion = 'Resuelto' WHERE id = ?",
      [id],
    );
    const antes = await fila(id);
    // Confirms that the name was stored, so the empty one found later is the effect of the edit.
    expect(antes.eps_otro_nombre).toBe('Coosalud');

    // The edit is made signed out: the owner must stay 7 and not be overwritten with null.
    sesion.usuario = null;
    // The id goes in as text here, yet the result must be the number. The insurer changes from 99
    // to 2 with the name still filled in, so it is the service that clears the name.
    const devuelto = await personas.guardar(
      entradaPersona({ id: String(id), id_eps: 2, eps_otro_nombre: 'Coosalud' }),
    );

    expect(devuelto).toBe(id);
    const despues = await fila(id);
    expect(despues).toMatchObject({
      id_usuario: 7,
      estado_registro: 'INACTIVO',
      fecha_creacion: antes.fecha_creacion,
      version_persona: 4,
      version_base: 4,
      version_local: 2,
      mensaje_resolucion: 'Resuelto',
      id_eps: 2,
      eps_otro_nombre: '',
    });
    expect(despues.fecha_actualizacion > antes.fecha_actualizacion).toBe(true);
  });

  it('stores the insurer name only with insurer 99', async () => {
    const { personas, fila } = crearRepositorio();
    // Both persons send the same insurer name; only the insurer id decides whether it is kept.
    const conOtra = await personas.guardar(entradaPersona({ id_eps: 99, eps_otro_nombre: 'Coosalud' }));
    const conSura = await personas.guardar(
      entradaPersona({ numero_documento: '7654321', id_eps: 1, eps_otro_nombre: 'Coosalud' }),
    );
    expect((await fila(conOtra)).eps_otro_nombre).toBe('Coosalud');
    expect((await fila(conSura)).eps_otro_nombre).toBe('');
  });

  it('rotates the phones on an edit and never clears one', async () => {
    const { personas, fila } = crearRepositorio();
    const id = await personas.guardar(entradaPersona({ telefono1: '3000000001' }));
    // The steps build on each other, each starting from the phones the previous one left. An empty
    // number or the current one changes nothing; a new one goes first and shifts the rest, so the
    // fourth number pushes 3000000001 out.
    const pasos: [string, string[]][] = [
      ['3000000002', ['3000000002', '3000000001', '']],
      ['', ['3000000002', '3000000001', '']],
      ['3000000002', ['3000000002', '3000000001', '']],
      ['3000000003', ['3000000003', '3000000002', '3000000001']],
      ['3000000004', ['3000000004', '3000000003', '3000000002']],
    ];
    for (const [telefono, esperado] of pasos) {
      await personas.guardar(entradaPersona({ id, telefono1: telefono }));
      const p = await fila(id);
      expect([p.telefono1, p.telefono2, p.telefono3]).toEqual(esperado);
    }
  });
});

describe('durability', () => {
  // The web database lives in memory until flushed: each write must be in the store when it returns.
  test.each<[string, (personas: PersonasService, id: number) => Promise<unknown>]>([
    ['a new person', (personas) => personas.guardar(entradaPersona({ numero_documento: '7654321' }))],
    ['an edit', (personas, id) => personas.guardar(entradaPersona({ id, nombres: 'Lucía' }))],
    ['an inactivation', (personas, id) => personas.inactivar(id)],
    ['an owner assignment', (personas) => personas.asignarRegistrosSinUsuario(9)],
  ])('%s is in the persistent store when it returns', async (_caso, escribir) => {
    // Signed out: the first person is ownerless, so the assignment has a row to give.
    const { personas, sqlite, facility } = crearRepositorio(null);
    const id = await personas.guardar(entradaPersona());
    // Kept to prove below that the write changed something; two equal but untouched tables would
    // otherwise pass as durable.
    const antes = await sqlite.query('SELECT * FROM Persona ORDER BY id');
    await escribir(personas, id);

    // Opens a second database from the last saved image, so it holds only what was flushed and
    // nothing that stayed in memory.
    const guardada = crearBaseDePrueba({
      images: { [NOMBRE_BASE]: facility.savedImage(NOMBRE_BASE) as Uint8Array },
    });
    const todas = 'SELECT * FROM Persona ORDER BY id';
    const despues = await sqlite.query(todas);
    expect(despues).not.toEqual(antes);
    // Compares all columns of all rows, so a flush made before the last change of a write would
    // fail.
    expect(await guardada.sqlite.query(todas)).toEqual(despues);
  });
});

describe('duplicate document', () => {
  // `dueno` is the user signed in while the first person is saved. The number must be unique over
  // the whole table, whatever the owner, the record state or the synchronisation state.
  test.each([
    { caso: "another user's person", dueno: 8, estado: 'SYNCED', inactiva: false },
    { caso: 'an ownerless person', dueno: null, estado: 'PENDING_INSERT', inactiva: false },
    { caso: 'an inactive person', dueno: 7, estado: 'PENDING_UPDATE', inactiva: true },
    { caso: 'a person in error', dueno: 7, estado: 'ERROR', inactiva: false },
    { caso: 'a person in conflict', dueno: 8, estado: 'INCONSISTENCIA', inactiva: false },
  ])('refuses a new person whose number belongs to $caso', async ({ dueno, estado, inactiva }) => {
    const { personas, sesion, fijarEstado, sqlite } = crearRepositorio(dueno);
    const id = await personas.guardar(entradaPersona({ numero_documento: '55555555' }));
    if (inactiva) await personas.inactivar(id);
    // Follows the inactivation because that sets its own synchronisation state, which would
    // overwrite the one of the case.
    await fijarEstado(id, estado);

    // The new person is always entered by user 7, who cannot see some of the stored ones and must
    // be refused all the same.
    sesion.usuario = 7;
    await expect(personas.guardar(entradaPersona({ numero_documento: '55555555' }))).rejects.toThrow(
      'El número de documento 55555555 ya se encuentra registrado.',
    );
    // Still one row, so the refusal comes without a partial insert.
    expect(await sqlite.query('SELECT COUNT(*) AS n FROM Persona')).toEqual([{ n: 1 }]);
  });

  it('lets an edit keep its own number and refuses another stored number', async () => {
    const { personas, fila } = crearRepositorio();
    const a = await personas.guardar(entradaPersona({ numero_documento: '11111111' }));
    const b = await personas.guardar(entradaPersona({ numero_documento: '22222222' }));
    // The check for duplicates has to leave out the row being edited, or no person could be saved
    // again with the same number.
    await expect(personas.guardar(entradaPersona({ id: a, numero_documento: '11111111' }))).resolves.toBe(a);
    await expect(personas.guardar(entradaPersona({ id: b, numero_documento: '11111111' }))).rejects.toThrow(
      'El número de documento 11111111 ya se encuentra registrado.',
    );
    // The refused edit must leave the stored number alone.
    expect((await fila(b)).numero_documento).toBe('22222222');
  });

  // Numbers are compared as exact text: letter case counts, and so does a leading zero.
  test.each([
    { tipo: 4, guardado: 'AB12345', nuevo: 'ab12345' },
    { tipo: 1, guardado: '1234567', nuevo: '01234567' },
  ])('treats $guardado and $nuevo as two numbers', async ({ tipo, guardado, nuevo }) => {
    const { personas } = crearRepositorio();
    await personas.guardar(entradaPersona({ id_tipo_documento: tipo, numero_documento: guardado }));
    await expect(
      personas.guardar(entradaPersona({ id_tipo_documento: tipo, numero_documento: nuevo })),
    ).resolves.toBeGreaterThan(0);
    // The lookup must be just as exact, or it could return the other person of the pair.
    expect((await personas.obtenerPorDocumento(nuevo))?.numero_documento).toBe(nuevo);
  });
});

describe('owner scope', () => {
  // Leaves one row for each kind of owner: user 7 (Ana), user 8 (Carla), NULL (Dora) and 0 (Elsa).
  // The owner is whoever is signed in at the time of saving, hence the changes of session in
  // between.
  async function dosUsuariosYSinDueno() {
    const repo = crearRepositorio(7);
    const { personas, sesion, sqlite } = repo;
    const a = await personas.guardar(entradaPersona({ numero_documento: '1000001', nombres: 'Ana' }));
    sesion.usuario = 8;
    const c = await personas.guardar(entradaPersona({ numero_documento: '1000003', nombres: 'Carla' }));
    sesion.usuario = null;
    const d = await personas.guardar(entradaPersona({ numero_documento: '1000004', nombres: 'Dora' }));
    // Rows of earlier versions may carry 0 instead of NULL.
    const { lastId: e } = await sqlite.run(
      'INSERT INTO Persona (id_usuario, nombres, apellidos, id_tipo_documento, numero_documento, fecha_nacimiento,' +
        " genero, id_eps, fecha_creacion, fecha_actualizacion) VALUES (0, 'Elsa', 'Mora', 1, '1000005', '1990-01-01'," +
        " 'F', 1, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
    );
    // Callers start as user 7, whatever the last insert needed.
    sesion.usuario = 7;
    return { ...repo, a, c, d, e };
  }

  it("reads, counts, edits and inactivates only the signed-in user's persons", async () => {
    const { personas, fila, a, c } = await dosUsuariosYSinDueno();

    expect((await personas.obtenerTodas()).map((p) => p.nombres)).toEqual(['Ana']);
    // Reading another user's person gives null, as if it did not exist, while the writes below
    // reject with a message.
    expect(await personas.obtenerPorId(c)).toBeNull();
    expect((await personas.obtenerPorId(a))?.nombres).toBe('Ana');
    expect(await personas.obtenerMetricas()).toEqual({ total: 1, synced: 0, pending: 1, errors: 0 });

    // Another user's person (a sheet left open across a change of user): refused, never reported as saved.
    const antes = await fila(c);
    await expect(
      personas.guardar(entradaPersona({ id: c, numero_documento: '1000003', nombres: 'Otra' })),
    ).rejects.toThrow(MENSAJE_PERSONA_AJENA);
    await expect(personas.inactivar(c)).rejects.toThrow(MENSAJE_PERSONA_AJENA);
    // Compares the full row, so even a changed date or state after the refusals would fail.
    expect(await fila(c)).toEqual(antes);
  });

  it('covers every row when nobody is signed in', async () => {
    const { personas, sesion, fila, c } = await dosUsuariosYSinDueno();
    // Signing out widens the scope: without a user there is no owner filter, and the NULL and 0
    // rows are listed as well.
    sesion.usuario = null;
    expect((await personas.obtenerTodas()).map((p) => p.nombres).sort()).toEqual([
      'Ana',
      'Carla',
      'Dora',
      'Elsa',
    ]);
    expect(await personas.obtenerMetricas()).toMatchObject({ total: 4 });
    await personas.inactivar(c);
    // Inactivating while signed out must not take the person away from user 8.
    expect(await fila(c)).toMatchObject({ estado_registro: 'INACTIVO', id_usuario: 8 });
  });

  it('gives the ownerless persons to the user who signs in, and only those', async () => {
    const { personas, fila, facility, a, c, d, e } = await dosUsuariosYSinDueno();
    // The setup has already flushed several times, so only the difference from here on says
    // something.
    const guardados = facility.saveCount;
    await personas.asignarRegistrosSinUsuario(9);
    expect([(await fila(a)).id_usuario, (await fila(c)).id_usuario, (await fila(d)).id_usuario]).toEqual([
      7, 8, 9,
    ]);
    // An owner of 0 counts as none, just like NULL.
    expect((await fila(e)).id_usuario).toBe(9);
    // One flush covers the whole assignment, not one per row.
    expect(facility.saveCount).toBe(guardados + 1);
  });

  // These values stand for no user. The rows stay ownerless and, with nothing written, there is no
  // flush either.
  test.each([null, undefined, 0])('assigns nothing for the user id %s', async (usuario) => {
    const { personas, fila, facility, d } = await dosUsuariosYSinDueno();
    const guardados = facility.saveCount;
    await personas.asignarRegistrosSinUsuario(usuario);
    expect((await fila(d)).id_usuario).toBeNull();
    expect(facility.saveCount).toBe(guardados);
  });

  it('only logs a failure of the assignment', async () => {
    const { personas, facility, lineas, fila, d } = await dosUsuariosYSinDueno();
    // Makes the next `run` of the database fail, which is the update of the assignment.
    facility.failNext({ operation: 'run', message: 'database is locked' });
    // Resolves despite the failure, so whoever calls it is not interrupted; the warning is the
    // only trace.
    await expect(personas.asignarRegistrosSinUsuario(9)).resolves.toBeUndefined();
    expect(lineas).toContainEqual(
      expect.objectContaining({
        nivel: 'warn',
        texto: '[PersonasService] Error al asignar registros sin usuario:',
      }),
    );
    expect((await fila(d)).id_usuario).toBeNull();
  });
});

describe('contarInconsistencias', () => {
  // Differs from the other reads when signed out: it gives 0 instead of counting every row. The
  // ownerless inconsistent row is counted for nobody.
  it.each([
    { caso: 'the signed-in user’s inconsistent persons', usuario: 7, esperado: 2 },
    { caso: 'another user’s own ones only', usuario: 8, esperado: 1 },
    { caso: 'nothing without a session', usuario: null, esperado: 0 },
  ])('counts $caso', async ({ usuario, esperado }) => {
    const { personas, sesion, sqlite } = crearRepositorio(7);
    const filas: [number | null, string, string][] = [
      [7, '2000001', 'INCONSISTENCIA'],
      [7, '2000002', 'INCONSISTENCIA'],
      [7, '2000003', 'ERROR'],
      [7, '2000004', 'SYNCED'],
      [8, '2000005', 'INCONSISTENCIA'],
      [null, '2000006', 'INCONSISTENCIA'],
    ];
    for (const [id_usuario, numero_documento, estado_sincronizacion] of filas) {
      // Inserted directly, because `guardar` would choose the owner and the state itself.
      await insertarPersonaLocal(sqlite, { id_usuario, numero_documento, estado_sincronizacion });
    }
    sesion.usuario = usuario;
    expect(await personas.contarInconsistencias()).toBe(esperado);
  });
});

describe('obtenerTodas', () => {
  // Five persons of user 7, chosen so that each filter has something to keep and something to
  // drop: Ana is pending, Beto synchronised, Carla in error, Dora inconsistent, and Elsa inactive
  // and pending.
  async function conPersonas() {
    const repo = crearRepositorio(7);
    const { personas, fijarEstado } = repo;
    // The state is forced after saving; without one the person stays PENDING_INSERT.
    const alta = async (cambios: Partial<PersonaEntrada>, estado?: string) => {
      const id = await personas.guardar(entradaPersona(cambios));
      if (estado) await fijarEstado(id, estado);
      return id;
    };
    await alta({
      numero_documento: '80123456',
      nombres: 'Ana',
      apellidos: 'Ruiz',
      correo: 'ana.ruiz@mail.co',
      barrio: 'Centro',
    });
    await alta(
      {
        numero_documento: '80999000',
        nombres: 'Beto',
        apellidos: 'Sol',
        correo: 'beto_sol@mail.co',
        barrio: '',
      },
      'SYNCED',
    );
    await alta(
      { numero_documento: '70111222', nombres: 'Carla', apellidos: 'Vega', correo: '', barrio: '100% Sur' },
      'ERROR',
    );
    await alta(
      { numero_documento: '70333444', nombres: 'Dora', apellidos: 'Luna', correo: '', barrio: 'Norte' },
      'INCONSISTENCIA',
    );
    const inactiva = await alta({
      numero_documento: '60555666',
      nombres: 'Elsa',
      apellidos: 'Mar',
      correo: '',
      barrio: '',
    });
    await personas.inactivar(inactiva);
    // An older row with NULL optional texts must still be searchable by its other columns.
    await repo.sqlite.run(
      "UPDATE Persona SET barrio = NULL, correo = NULL WHERE numero_documento = '80999000'",
    );
    return repo;
  }

  // Sorted by name so that these tests do not depend on the listing order, which has a test of its
  // own.
  const nombres = (filas: Persona[]) => filas.map((p) => p.nombres).sort();

  // The term is trimmed, ignores case and may match any of several columns: "999" finds Beto by
  // document, "ruiz@mail" Ana by e-mail, "nort" Dora by neighbourhood. A term of blanks alone
  // filters nothing. Quotes and SQL words are searched as plain text and find nobody.
  test.each([
    { termino: '', esperado: ['Ana', 'Beto', 'Carla', 'Dora', 'Elsa'] },
    { termino: '   ', esperado: ['Ana', 'Beto', 'Carla', 'Dora', 'Elsa'] },
    { termino: '  ana  ', esperado: ['Ana'] },
    { termino: 'RUIZ', esperado: ['Ana'] },
    { termino: 'ruiz@mail', esperado: ['Ana'] },
    { termino: '999', esperado: ['Beto'] },
    { termino: 'nort', esperado: ['Dora'] },
    // % and _ keep their LIKE meaning: any run of characters, any one character.
    { termino: '%', esperado: ['Ana', 'Beto', 'Carla', 'Dora', 'Elsa'] },
    { termino: '_', esperado: ['Ana', 'Beto', 'Carla', 'Dora', 'Elsa'] },
    { termino: 'a_a', esperado: ['Ana'] },
    { termino: 'b_to', esperado: ['Beto'] },
    { termino: '100%', esperado: ['Carla'] },
    { termino: "' OR 1=1 --", esperado: [] },
    { termino: '\\', esperado: [] },
  ])('the search "$termino" finds $esperado', async ({ termino, esperado }) => {
    const { personas } = await conPersonas();
    expect(nombres(await personas.obtenerTodas(termino))).toEqual(esperado);
  });

  it('reaches the e-mail column with a wildcard pattern', async () => {
    const { personas, sqlite } = await conPersonas();
    // Gives Beto back the e-mail that `conPersonas` set to NULL. The "_" of the pattern stands for
    // any character, so "o_s" matches "beto_sol".
    await sqlite.run("UPDATE Persona SET correo = 'beto_sol@mail.co' WHERE numero_documento = '80999000'");
    expect(nombres(await personas.obtenerTodas('o_s'))).toEqual(['Beto']);
  });

  // An unknown filter name filters nothing. "constructor" is a special case of that: plain objects
  // inherit a property of this name, so a lookup by key that ignored this would find a value.
  // Dora's INCONSISTENCIA falls under none of the three named synchronisation filters.
  test.each([
    { sync: 'todos', estado: 'todos', esperado: ['Ana', 'Beto', 'Carla', 'Dora', 'Elsa'] },
    { sync: 'sincronizados', estado: 'todos', esperado: ['Beto'] },
    { sync: 'pendientes', estado: 'todos', esperado: ['Ana', 'Elsa'] },
    { sync: 'errores', estado: 'todos', esperado: ['Carla'] },
    { sync: 'otro', estado: 'todos', esperado: ['Ana', 'Beto', 'Carla', 'Dora', 'Elsa'] },
    { sync: 'todos', estado: 'activo', esperado: ['Ana', 'Beto', 'Carla', 'Dora'] },
    { sync: 'pendientes', estado: 'inactivo', esperado: ['Elsa'] },
    { sync: 'todos', estado: 'constructor', esperado: ['Ana', 'Beto', 'Carla', 'Dora', 'Elsa'] },
  ])('the filters $sync / $estado keep $esperado', async ({ sync, estado, esperado }) => {
    const { personas } = await conPersonas();
    expect(nombres(await personas.obtenerTodas('', sync, estado))).toEqual(esperado);
  });

  it('lists the most recently written first', async () => {
    const { personas } = await conPersonas();
    // The last of the list is the one written longest ago, here Ana, so an edit has to carry her
    // from the end to the front.
    const primera = (await personas.obtenerTodas()).at(-1);
    if (!primera) throw new Error('sin personas');
    await personas.guardar(
      entradaPersona({ ...primera, id: primera.id, correo: 'nuevo@mail.co', barrio: '' }),
    );
    const orden = (await personas.obtenerTodas()).map((p) => p.nombres);
    expect(orden[0]).toBe(primera.nombres);
    // The others keep their relative order, newest first. Elsa leads them, being the last one
    // created and then inactivated.
    expect(orden.slice(1)).toEqual(['Elsa', 'Dora', 'Carla', 'Beto']);
  });
});

describe('inactivar and obtenerMetricas', () => {
  it('inactivates a person never accepted by the server as an update to send', async () => {
    const { personas, fila, facility } = crearRepositorio();
    const id = await personas.guardar(entradaPersona());
    const antes = await fila(id);
    await personas.inactivar(id);
    const despues = await fila(id);
    // Spreading the earlier row claims that no other column changes. The date is copied from the
    // result to leave it out of this comparison; the next check requires it to be later.
    expect(despues).toEqual({
      ...antes,
      estado_registro: 'INACTIVO',
      estado_sincronizacion: 'PENDING_UPDATE',
      fecha_actualizacion: despues.fecha_actualizacion,
    });
    expect(despues.fecha_actualizacion > antes.fecha_actualizacion).toBe(true);
    // One flush for the save and one for the inactivation.
    expect(facility.saveCount).toBe(2);
    // The flushed image holds the inactivation.
    const otra = crearBaseDePrueba({
      images: { [NOMBRE_BASE]: facility.savedImage(NOMBRE_BASE) as Uint8Array },
    });
    expect(await otra.sqlite.query('SELECT estado_registro FROM Persona')).toEqual([
      { estado_registro: 'INACTIVO' },
    ]);
  });

  it('counts every state in total and the pending, synchronised and failed ones apart', async () => {
    const { personas, fijarEstado } = crearRepositorio();
    // With no rows the sums must still come out as 0 and not as null.
    expect(await personas.obtenerMetricas()).toEqual({ total: 0, synced: 0, pending: 0, errors: 0 });
    const estados = [
      'PENDING_INSERT',
      'PENDING_UPDATE',
      'SYNCED',
      'SYNCED',
      'ERROR',
      'INCONSISTENCIA',
      'CONFLICT',
    ];
    for (const [i, estado] of estados.entries()) {
      const id = await personas.guardar(entradaPersona({ numero_documento: `900000${i}` }));
      // Inactivates the first SYNCED person, so the totals below also show that inactive persons
      // are counted. The state is forced afterwards, as the inactivation changes it.
      if (i === 2) await personas.inactivar(id);
      await fijarEstado(id, estado);
    }
    // The parts add up to 2 + 2 + 1 = 5 of 7: INCONSISTENCIA and CONFLICT appear in the total
    // alone.
    expect(await personas.obtenerMetricas()).toEqual({ total: 7, synced: 2, pending: 2, errors: 1 });
  });
});

describe('calcularRotacionTelefonos', () => {
  // One repository serves all the cases, because the method works on the phones it is given and
  // returns the result without touching rows.
  const personas = crearRepositorio().personas;
  const guardada = (t1: string | null, t2: string | null, t3: string | null) => ({
    telefono1: t1,
    telefono2: t2,
    telefono3: t3,
  });

  // A missing person and NULL phones both give empty strings. An older number entered again is
  // treated as new and not removed from its former place: A, B with B entered becomes B, A, B.
  test.each([
    {
      caso: 'a new number pushes the others down',
      guardada: guardada('A', 'B', 'C'),
      nuevo: 'D',
      esperado: ['D', 'A', 'B'],
    },
    {
      caso: 'the current number changes nothing',
      guardada: guardada('A', 'B', 'C'),
      nuevo: 'A',
      esperado: ['A', 'B', 'C'],
    },
    {
      caso: 'an empty field clears nothing',
      guardada: guardada('A', 'B', 'C'),
      nuevo: '',
      esperado: ['A', 'B', 'C'],
    },
    { caso: 'no stored phones', guardada: guardada(null, null, null), nuevo: 'D', esperado: ['D', '', ''] },
    { caso: 'no stored person', guardada: null, nuevo: 'D', esperado: ['D', '', ''] },
    { caso: 'no stored person, no number', guardada: undefined, nuevo: null, esperado: ['', '', ''] },
    {
      caso: 'an old number again rotates',
      guardada: guardada('A', 'B', null),
      nuevo: 'B',
      esperado: ['B', 'A', 'B'],
    },
  ])('$caso', ({ guardada, nuevo, esperado }) => {
    const r = personas.calcularRotacionTelefonos(guardada, nuevo);
    expect([r.telefono1, r.telefono2, r.telefono3]).toEqual(esperado);
  });
});
