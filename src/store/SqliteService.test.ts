/*
 * Checks the SQLite service end to end against a facility that runs a real engine under Node and
 * can be told to fail or hang at a chosen operation. A test builds a service, usually with its
 * facility and captured log lines, optionally from a saved database image, then drives it through
 * its public methods. Results are judged from three sides: rows read back, log entries, and the
 * facility's counters of managers, connections and calls. Tests about waiting fake the clock and
 * must move it themselves, since the service's pauses would otherwise never end.
 */
import { afterEach, beforeAll, describe, expect, it, test, vi } from 'vitest';
import { buildImage, NOT_READY_MESSAGE, NodeSqliteFacility } from '../platform/testing/sqlite-node';
import { esFalloNoListo, SqliteService } from './SqliteService';
import { crearBaseDePrueba, NOMBRE_BASE } from './testing/base-de-prueba';
import { crearBitacora } from './testing/bitacora';
import { imagenMigracionParcial, imagenVersionAnterior } from './testing/version-anterior';

/**
 * Order counts, because `table_info` lists columns in table order and the comparison is exact. The
 * list describes a newly created table; a migrated one has its added columns at the end and still
 * carries `telefono`.
 */
const COLUMNAS_PERSONA = [
  'id',
  'id_remoto',
  'id_usuario',
  'nombres',
  'apellidos',
  'id_tipo_documento',
  'numero_documento',
  'fecha_nacimiento',
  'genero',
  'id_eps',
  'eps_otro_nombre',
  'telefono1',
  'telefono2',
  'telefono3',
  'correo',
  'estrato',
  'estado_civil',
  'barrio',
  'direccion',
  'estado_registro',
  'estado_sincronizacion',
  'fecha_creacion',
  'fecha_actualizacion',
  'version_persona',
  'version_base',
  'version_local',
  'mensaje_resolucion',
];

const COLUMNAS_LOG = [
  'id',
  'id_usuario',
  'fecha_inicio',
  'fecha_fin',
  'estado',
  'cantidad_registros',
  'mensaje',
  'registros_nuevos',
  'registros_actualizados',
  'registros_error',
  'registros_conflictos',
];

/**
 * Kept in the order in which the migration adds them, since the expected log lines are built from
 * this list. A column newly added to the migration needs its entry here at the same position.
 */
const MIGRADAS_PERSONA = [
  'id_usuario',
  'eps_otro_nombre',
  'telefono1',
  'telefono2',
  'telefono3',
  'correo',
  'estrato',
  'estado_civil',
  'version_persona',
  'version_base',
  'mensaje_resolucion',
];
/**
 * `id_usuario` has to stay first: the partly migrated case drops it with `slice(1)`.
 */
const MIGRADAS_LOG = [
  'id_usuario',
  'registros_nuevos',
  'registros_actualizados',
  'registros_error',
  'registros_conflictos',
];

/**
 * Takes three values: first names, surnames and document number. The state and version columns are
 * left out so that their defaults apply, and the document number must differ between rows of one
 * database because it is unique.
 */
const INSERTAR_PERSONA =
  'INSERT INTO Persona (nombres, apellidos, id_tipo_documento, numero_documento, fecha_nacimiento, genero, id_eps,' +
  " fecha_creacion, fecha_actualizacion) VALUES (?, ?, 1, ?, '1990-01-01', 'F', 1, '2026-01-01T00:00:00.000Z'," +
  " '2026-01-01T00:00:00.000Z')";

async function columnas(sqlite: SqliteService, tabla: string): Promise<string[]> {
  const filas = await sqlite.query<{ name: string }>(`PRAGMA table_info(${tabla})`);
  return filas.map((f) => f.name);
}

// Information lines only: a column line at another level is missing from the list.
function lineasMigracion(lineas: { nivel: string; texto: string }[]): string[] {
  return lineas
    .filter((l) => l.nivel === 'info' && l.texto.startsWith('[DB] Columna agregada'))
    .map((l) => l.texto);
}

beforeAll(async () => {
  // Loads the engine once with real timers, so later tests may fake them.
  await buildImage('SELECT 1');
});

// Runs after a failed test too, so a fake clock cannot leak into the next one and leave its waits
// pending.
afterEach(() => {
  vi.useRealTimers();
});

describe('schema', () => {
  it('creates both tables with their columns on a device without database', async () => {
    const { sqlite, lineas } = crearBaseDePrueba();
    await sqlite.inicializar();

    expect(sqlite.isInitialized).toBe(true);
    expect(await columnas(sqlite, 'Persona')).toEqual(COLUMNAS_PERSONA);
    expect(await columnas(sqlite, 'SincronizacionLog')).toEqual(COLUMNAS_LOG);
    // The schema script already creates the full set of columns, so the migration that follows it
    // in the same opening finds nothing to add.
    expect(lineasMigracion(lineas)).toEqual([]);
    expect(lineas).toContainEqual(
      expect.objectContaining({
        nivel: 'info',
        texto: "✅ Base de Datos Nativa SQLite 'salud_offline' inicializada correctamente.",
      }),
    );
  });

  it('applies the column defaults and the constraints', async () => {
    const { sqlite } = crearBaseDePrueba();
    // No explicit opening is needed: the first statement opens the database and creates the
    // tables.
    const { lastId } = await sqlite.run(INSERTAR_PERSONA, ['Ana', 'Ruiz', '111']);
    const [fila] = await sqlite.query('SELECT * FROM Persona WHERE id = ?', [lastId]);
    expect(fila).toMatchObject({
      estado_registro: 'ACTIVO',
      estado_sincronizacion: 'PENDING_INSERT',
      version_persona: 1,
      version_base: 1,
      version_local: 1,
      id_remoto: null,
      mensaje_resolucion: null,
    });
    // Only the document number repeats here, the first name is different, so the collision must
    // come from that number. The next insert uses a new number, which leaves the null name as its
    // one violation.
    await expect(sqlite.run(INSERTAR_PERSONA, ['Otra', 'Ruiz', '111'])).rejects.toThrow(/UNIQUE/);
    await expect(sqlite.run(INSERTAR_PERSONA, [null, 'Ruiz', '222'])).rejects.toThrow(/NOT NULL/);
  });
});

describe('migration of databases written by earlier versions', () => {
  it('adds every missing column in order, one line each, and moves `telefono` to `telefono1`', async () => {
    const { sqlite, lineas } = crearBaseDePrueba({
      images: { [NOMBRE_BASE]: await imagenVersionAnterior() },
    });
    await sqlite.inicializar();

    // Persona is finished before the log table is touched, which gives 11 + 5 = 16 lines.
    // `id_usuario` appears twice because both tables receive it.
    expect(lineasMigracion(lineas)).toEqual(
      [...MIGRADAS_PERSONA, ...MIGRADAS_LOG].map((c) => `[DB] Columna agregada por migración: ${c}`),
    );
    // The three rows cover the cases of the phone copy: a number is copied, NULL is skipped by the
    // update's condition, and an empty string is copied as it is, turning `telefono1` from NULL
    // into ''. The old column stays in the table.
    const personas = await sqlite.query(
      'SELECT numero_documento, telefono, telefono1, telefono2, version_persona, version_base, id_usuario FROM Persona ORDER BY id',
    );
    expect(personas).toEqual([
      {
        numero_documento: '1010101',
        telefono: '3001112233',
        telefono1: '3001112233',
        telefono2: null,
        version_persona: 1,
        version_base: 1,
        id_usuario: null,
      },
      {
        numero_documento: '2020202',
        telefono: null,
        telefono1: null,
        telefono2: null,
        version_persona: 1,
        version_base: 1,
        id_usuario: null,
      },
      {
        numero_documento: '3030303',
        telefono: '',
        telefono1: '',
        telefono2: null,
        version_persona: 1,
        version_base: 1,
        id_usuario: null,
      },
    ]);
    // A row that existed before the migration gets the default of an added column, so the counters
    // read 0, while `id_usuario` has none and reads NULL.
    const [log] = await sqlite.query(
      'SELECT registros_nuevos, registros_error, id_usuario FROM SincronizacionLog',
    );
    expect(log).toEqual({ registros_nuevos: 0, registros_error: 0, id_usuario: null });
    // Statements name their columns, so a migrated table takes the current writes.
    await sqlite.run(
      'INSERT INTO Persona (nombres, apellidos, id_tipo_documento, numero_documento, fecha_nacimiento, genero,' +
        " id_eps, telefono1, fecha_creacion, fecha_actualizacion) VALUES ('Nuevo', 'Registro', 1, ?, '1990-01-01'," +
        " 'F', 1, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
      ['4040404', '300'],
    );
    expect(
      await sqlite.query('SELECT telefono1 FROM Persona WHERE numero_documento = ?', ['4040404']),
    ).toEqual([{ telefono1: '300' }]);
  });

  it('adds only what a partly migrated database lacks and keeps a `telefono1` already set', async () => {
    const { sqlite, lineas } = crearBaseDePrueba({
      images: { [NOMBRE_BASE]: await imagenMigracionParcial() },
    });
    await sqlite.inicializar();

    // The image already has `id_usuario` in both tables and `telefono1` in Persona, which leaves 9
    // + 4 = 13 columns to add.
    expect(lineasMigracion(lineas)).toEqual(
      [
        ...MIGRADAS_PERSONA.filter((c) => c !== 'id_usuario' && c !== 'telefono1'),
        ...MIGRADAS_LOG.slice(1),
      ].map((c) => `[DB] Columna agregada por migración: ${c}`),
    );
    // The copy from `telefono` touches rows whose `telefono1` is NULL or empty, so a number
    // already stored there survives the migration.
    expect(await sqlite.query('SELECT numero_documento, telefono1 FROM Persona ORDER BY id')).toEqual([
      { numero_documento: '1010101', telefono1: '3110000000' },
      { numero_documento: '2020202', telefono1: null },
      { numero_documento: '3030303', telefono1: '3229999999' },
    ]);
  });

  it('adds nothing when the saved database is already current', async () => {
    const primera = crearBaseDePrueba({ images: { [NOMBRE_BASE]: await imagenVersionAnterior() } });
    await primera.sqlite.inicializar();
    await primera.sqlite.guardarPersistencia();
    const imagen = primera.facility.savedImage(NOMBRE_BASE);
    // The cast below would hide an undefined image from the type checker, so its presence is
    // checked first.
    expect(imagen).toBeDefined();

    const segunda = crearBaseDePrueba({ images: { [NOMBRE_BASE]: imagen as Uint8Array } });
    await segunda.sqlite.inicializar();
    expect(lineasMigracion(segunda.lineas)).toEqual([]);
    // Wider than the check before it: the migration's warning also starts with `[DB]`, so a
    // migration that failed quietly cannot pass for one with nothing to do.
    expect(segunda.lineas.filter((l) => l.texto.startsWith('[DB]'))).toEqual([]);
    expect(await columnas(segunda.sqlite, 'Persona')).toEqual(await columnas(primera.sqlite, 'Persona'));
  });

  // The migration catches its own failures, so the error never reaches the opening attempt. It
  // strikes before the first ALTER TABLE, and one catch covers both tables, hence no column is
  // added to either.
  it('only warns when the migration fails, and the opening goes on', async () => {
    const { sqlite, facility, lineas } = crearBaseDePrueba({
      images: { [NOMBRE_BASE]: await imagenVersionAnterior() },
    });
    // The first reading statement of an opening is the migration's column list.
    facility.failNext({ operation: 'query', message: 'disk I/O error' });
    await sqlite.inicializar();

    expect(sqlite.isInitialized).toBe(true);
    expect(lineas).toContainEqual(
      expect.objectContaining({
        nivel: 'warn',
        texto: '[DB] Migración de esquema: nada que migrar o error menor:',
      }),
    );
    expect(lineasMigracion(lineas)).toEqual([]);
  });
});

describe('not-ready failures', () => {
  // A wrong `true` would make the service reconnect, wait and rerun a statement that is bound to
  // fail again; a wrong `false` would hand the caller a failure that a reconnection could have
  // cured.
  test.each([
    [NOT_READY_MESSAGE, true],
    ['"CapacitorSQLite" plugin is not implemented on web', true],
    ['Error: null', true],
    ['NOT NULL constraint failed: Persona.nombres', false],
    ['UNIQUE constraint failed: Persona.numero_documento', false],
    ['near "SELEC": syntax error', false],
  ])('%s → %s', (mensaje, esperado) => {
    expect(esFalloNoListo(new Error(mensaje))).toBe(esperado);
    // The plugins also reject with bare strings.
    expect(esFalloNoListo(mensaje)).toBe(esperado);
  });
});

describe('opening', () => {
  it('retries once after 500 ms when the first attempt finds the database not ready', async () => {
    // Just the two timer functions the service uses are faked; the rest of the engine's
    // asynchronous work keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sqlite, facility, lineas } = crearBaseDePrueba();
    facility.failNext({ operation: 'isConnection' });
    // A flag shows whether the opening has settled; awaiting the promise here would block, as
    // nothing else moves the clock.
    let abierta = false;
    const apertura = sqlite.inicializar().then((db) => {
      abierta = true;
      return db;
    });

    await vi.advanceTimersByTimeAsync(499);
    expect(abierta).toBe(false);
    // The attempt logs its own error before the retry logic decides, so the error line comes
    // first.
    expect(lineas.map((l) => [l.nivel, l.texto])).toEqual([
      ['error', '❌ Error al inicializar SQLite nativo:'],
      ['info', '⏳ SQLite no respondió al primer intento, reintentando en 500ms...'],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(apertura).resolves.toBe(sqlite.db);
    expect(sqlite.isInitialized).toBe(true);
    // Each attempt creates its own manager, which makes this counter the number of attempts.
    expect(facility.managersCreated).toBe(2);
  });

  // The first case alone carries a not-ready message, and `times: 2` makes the retry fail as well.
  // The other two messages contain neither "null" nor the plugin's name, so they end the opening
  // at the first attempt.
  test.each([
    { caso: 'not ready twice', fallo: { operation: 'isConnection' as const, times: 2 }, intentos: 2 },
    {
      caso: 'a missing wasm',
      fallo: { operation: 'open' as const, message: 'Open: both async and sync fetching of the wasm failed' },
      intentos: 1,
    },
    {
      caso: 'a broken script',
      fallo: { operation: 'execute' as const, message: 'disk I/O error' },
      intentos: 1,
    },
  ])('fails after $intentos attempt(s) on $caso, and stays unopened', async ({ fallo, intentos }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sqlite, facility } = crearBaseDePrueba();
    facility.failNext(fallo);
    const apertura = sqlite.inicializar();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const resultado = expect(apertura).rejects.toThrow(fallo.message ?? NOT_READY_MESSAGE);
    await vi.advanceTimersByTimeAsync(500);
    await resultado;
    expect(facility.managersCreated).toBe(intentos);
    expect(sqlite.isInitialized).toBe(false);

    // A later statement opens again by itself.
    await expect(sqlite.query('SELECT COUNT(*) AS n FROM Persona')).resolves.toEqual([{ n: 0 }]);
  });

  it('gives one opening to every caller that arrives while it is under way', async () => {
    const { sqlite, facility } = crearBaseDePrueba();
    const resultados = await Promise.all([
      sqlite.inicializar(),
      sqlite.query('SELECT COUNT(*) AS n FROM Persona'),
      sqlite.run(INSERTAR_PERSONA, ['Ana', 'Ruiz', '1']),
      sqlite.inicializar(),
    ]);
    expect(resultados[0]).toBe(resultados[3]);
    expect(facility.managersCreated).toBe(1);
    expect(facility.calls.filter((c) => c === 'open')).toHaveLength(1);
    // The schema script is the sole `execute` on a new database. A migration would add one for
    // each missing column and one more for the phone copy.
    expect(facility.calls.filter((c) => c === 'execute')).toHaveLength(1);
  });

  it('takes over the connection that an earlier opening created', async () => {
    // The facility is built by hand because both services must share it; the second then finds the
    // first one's connection registered.
    const facility = new NodeSqliteFacility();
    const uno = new SqliteService(NOMBRE_BASE, facility, crearBitacora().bitacora);
    await uno.run(INSERTAR_PERSONA, ['Ana', 'Ruiz', '1']);
    const dos = new SqliteService(NOMBRE_BASE, facility, crearBitacora().bitacora);
    await dos.inicializar();

    expect(facility.connectionsCreated).toBe(1);
    expect(facility.calls).toContain('retrieveConnection');
    // Taken over while open: the unsaved row is still there.
    expect(await dos.query('SELECT nombres FROM Persona')).toEqual([{ nombres: 'Ana' }]);
  });

  it('fails at the time limit when the opening hangs, and a later call opens again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sqlite, facility, lineas } = crearBaseDePrueba({ limiteAperturaMs: 3_000 });
    // The open never settles, so the time limit is what ends this attempt.
    facility.hangNextOpen();
    let fallo: unknown;
    const apertura = sqlite.inicializar().catch((e: unknown) => {
      fallo = e;
    });

    await vi.advanceTimersByTimeAsync(2_999);
    expect(fallo).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await apertura;
    // The time limit message does not contain "null", so it is not taken for a not-ready failure.
    // With a retry, the rejection would not arrive at exactly 3000 ms.
    expect(fallo).toEqual(new Error('La base de datos local no respondió al abrirse en 3000 ms.'));
    expect(lineas.map((l) => l.texto)).toContain('❌ Error al inicializar SQLite nativo:');
    expect(sqlite.isInitialized).toBe(false);

    await expect(sqlite.query('SELECT COUNT(*) AS n FROM Persona')).resolves.toEqual([{ n: 0 }]);
  });
});

describe('statements', () => {
  it('binds positional parameters and reports the inserted row id', async () => {
    const { sqlite } = crearBaseDePrueba();
    // The quote and the semicolons are stored as plain text because the value is bound and never
    // becomes part of the statement.
    const primero = await sqlite.run(INSERTAR_PERSONA, ["O'Brien; DROP TABLE Persona; --", 'Ruiz', '1']);
    const segundo = await sqlite.run(INSERTAR_PERSONA, ['Eva', 'Ruiz', '2']);
    expect([primero.lastId, segundo.lastId]).toEqual([1, 2]);
    expect(await sqlite.query('SELECT nombres FROM Persona WHERE id = ?', [1])).toEqual([
      { nombres: "O'Brien; DROP TABLE Persona; --" },
    ]);
    expect(await sqlite.query('SELECT * FROM Persona WHERE id = ?', [99])).toEqual([]);
  });

  it('reconnects once after 400 ms on a not-ready failure and runs the statement again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sqlite, facility, lineas } = crearBaseDePrueba();
    await sqlite.run(INSERTAR_PERSONA, ['Ana', 'Ruiz', '1']);
    facility.failNext({ operation: 'query' });
    let filas: unknown;
    const consulta = sqlite.query('SELECT nombres FROM Persona').then((f) => {
      filas = f;
    });

    await vi.advanceTimersByTimeAsync(399);
    expect(filas).toBeUndefined();
    // The flag drops before the wait, so a caller arriving during these 400 ms goes through a new
    // opening instead of using the failing connection.
    expect(sqlite.isInitialized).toBe(false);
    expect(lineas).toContainEqual(
      expect.objectContaining({
        nivel: 'info',
        texto: '⏳ Llamada a SQLite falló ("null"), forzando reconexión y reintentando...',
      }),
    );
    await vi.advanceTimersByTimeAsync(1);
    await consulta;
    expect(filas).toEqual([{ nombres: 'Ana' }]);
    expect(sqlite.isInitialized).toBe(true);
    // Two managers but one connection: the reopening uses a new manager, which finds the existing
    // connection and retrieves it. That is why the unsaved row is still there.
    expect(facility.managersCreated).toBe(2);
    expect(facility.connectionsCreated).toBe(1);
    // A full reopening: the schema script runs again on the taken-over connection.
    expect(facility.calls.filter((c) => c === 'execute')).toHaveLength(2);
  });

  it('passes a second not-ready failure to the caller', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sqlite, facility } = crearBaseDePrueba();
    await sqlite.inicializar();
    // Opening does not use `run`, so the reopening consumes neither failure: the first hits the
    // original statement, the second its repetition.
    facility.failNext({ operation: 'run', times: 2 });
    const escritura = sqlite.run(INSERTAR_PERSONA, ['Ana', 'Ruiz', '1']);
    const resultado = expect(escritura).rejects.toThrow(NOT_READY_MESSAGE);
    await vi.advanceTimersByTimeAsync(400);
    await resultado;
    expect(facility.calls.filter((c) => c === 'run')).toHaveLength(2);
    expect(facility.managersCreated).toBe(2);
  });

  it('passes a constraint failure at once, without reconnecting', async () => {
    const { sqlite, facility, lineas } = crearBaseDePrueba();
    await sqlite.run(INSERTAR_PERSONA, ['Ana', 'Ruiz', '1']);
    await expect(sqlite.run(INSERTAR_PERSONA, ['Eva', 'Ruiz', '1'])).rejects.toThrow(
      'UNIQUE constraint failed: Persona.numero_documento',
    );
    expect(facility.managersCreated).toBe(1);
    // Both retry messages, for opening and for statements, begin with this sign, so its absence
    // rules out either kind.
    expect(lineas.some((l) => l.texto.startsWith('⏳'))).toBe(false);
    expect(sqlite.isInitialized).toBe(true);
  });

  // Statements await the opening outside their own retry, so an opening failure reaches the caller
  // without the 400 ms reconnection.
  it('fails with the opening failure when the database cannot be opened', async () => {
    const { sqlite, facility } = crearBaseDePrueba();
    facility.failNext({ operation: 'open', message: 'disk I/O error' });
    await expect(sqlite.query('SELECT 1')).rejects.toThrow('disk I/O error');
  });
});

describe('guardarPersistencia', () => {
  it('writes the database to the persistent store, from where a new run reads it', async () => {
    const { sqlite, facility } = crearBaseDePrueba();
    await sqlite.run(INSERTAR_PERSONA, ['Ana', 'Ruiz', '1']);
    // Writing a row saves nothing to the store by itself; data outlives the run once
    // `guardarPersistencia` has been called.
    expect(facility.savedImage(NOMBRE_BASE)).toBeUndefined();
    await sqlite.guardarPersistencia();

    const otra = crearBaseDePrueba({
      images: { [NOMBRE_BASE]: facility.savedImage(NOMBRE_BASE) as Uint8Array },
    });
    expect(await otra.sqlite.query('SELECT nombres FROM Persona')).toEqual([{ nombres: 'Ana' }]);
  });

  it('returns normally and opens nothing when the database is unavailable', async () => {
    const { sqlite, facility } = crearBaseDePrueba();
    // No opening was attempted, so there is no manager to ask and the call ends without creating
    // one.
    await expect(sqlite.guardarPersistencia()).resolves.toBeUndefined();
    expect(facility.managersCreated).toBe(0);

    facility.failNext({ operation: 'open', message: 'disk I/O error' });
    await expect(sqlite.inicializar()).rejects.toThrow();
    // The failed opening has left its manager behind, so this call does get as far as asking for a
    // save; a rejection would be swallowed.
    await expect(sqlite.guardarPersistencia()).resolves.toBeUndefined();

    // Opens properly first, so that the injected quota error is the reason the next save fails.
    await sqlite.inicializar();
    facility.failNext({ operation: 'saveToStore', message: 'QuotaExceededError' });
    await expect(sqlite.guardarPersistencia()).resolves.toBeUndefined();
    // Shows that no save went through, so the normal return above comes from a swallowed failure
    // and not from a successful write.
    expect(facility.saveCount).toBe(0);
  });
});
