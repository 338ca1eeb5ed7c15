// Upload of 1 000 new persons through POST /api/sincronizacion, and its resend, against writing the
// same rows directly: the batch record, the person rows (with their search-index triggers) and their
// change rows, in one transaction, first one statement per row, then 500 rows to a statement.
// Then uploads of edits (two fields of each person) against the same updates and change rows written
// directly with prepared statements, and the identical resend of those edits over HTTP against a bare
// node:http server that parses the same body. On the embedded SQLite database, and on PostgreSQL too
// when TEST_DATABASE_URL is set.
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import pg from 'pg';
import type { Database, Dialecto, OpcionesBaseDatos, SincronizacionCambiosTable } from '../backend/src/db';
import { crearEntorno, DIALECTOS, type EntornoPrueba } from '../backend/src/testing/entorno';
import { personaPrueba, registro } from '../backend/src/testing/personas';
import { MAXIMO_REGISTROS_SUBIDA, type RegistroSubida } from '../contract/sincronizacion';
import { fila as filaLimite, ms, referencia, terminar } from './comun';

const PERSONAS = 1000;
/**
 * An odd number, so the median is a time that was really measured.
 */
const RONDAS = 7;
const POR_SENTENCIA = 500;
/** Against the same rows written 500 to a statement. */
const OBJETIVO_SUBIDA = 2;
/** Against the same rows written one by one. */
const OBJETIVO_REENVIO = 2;
/** The identical resend of edits over HTTP, against a bare node:http server that parses the same body. */
const OBJETIVO_REENVIO_DESNUDO = 2;

const nombreBase = (dialecto: Dialecto) => (dialecto === 'sqlite' ? 'SQLite' : 'PostgreSQL');

function mediana(valores: number[]): number {
  // Sorts a copy and leaves the caller's array as it was. Seven values give the fourth, three give
  // the second; an even count gives the upper of the two middle ones, and an empty list gives 0.
  const orden = [...valores].sort((x, y) => x - y);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

type Filas = {
  personas: ReturnType<typeof personaPrueba>[];
  /**
   * A function because the change rows carry the batch's id, which exists only once the batch has
   * been inserted inside the transaction.
   */
  cambios: (lote: number) => Insertable<SincronizacionCambiosTable>[];
};

/** The rows an upload of new persons writes, in one transaction, `tamano` rows to a statement. */
async function escribir(db: Kysely<Database>, usuario: number, filas: Filas, tamano: number) {
  await db.transaction().execute(async (trx) => {
    // The batch goes in first: its id is needed by the change rows that follow and by the closing
    // update.
    const lote = await trx
      .insertInto('sincronizaciones')
      .values({ id_usuario: usuario, fecha_inicio: new Date().toISOString(), estado: 'COMPLETADO' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const cambios = filas.cambios(lote.id);
    // Persons and changes are cut at the same positions, so each slice of changes belongs to the
    // persons just inserted. For 1 000 persons, `tamano` 1 makes 2 000 insert statements and 500
    // makes four; the last slice may be shorter.
    for (let i = 0; i < filas.personas.length; i += tamano) {
      await trx
        .insertInto('personas')
        .values(filas.personas.slice(i, i + tamano))
        .execute();
      await trx
        .insertInto('sincronizacion_cambios')
        .values(cambios.slice(i, i + tamano))
        .execute();
    }
    await trx
      .updateTable('sincronizaciones')
      .set({ fecha_fin: new Date().toISOString(), cantidad_registros: filas.personas.length })
      .where('id', '=', lote.id)
      .execute();
  });
}

async function medir(dialecto: Dialecto): Promise<boolean> {
  const entorno = await crearEntorno(dialecto);
  try {
    const encuestador = await entorno.crearCuenta();
    const db = entorno.base.db;
    // Runs on through all the rounds, so no document number repeats within this environment. A
    // round uses 4 000: three sets of direct rows and one upload.
    let siguiente = 1_000_000_000;
    const documentos = () => Array.from({ length: PERSONAS }, () => String(siguiente++));
    const filas = (): Filas => {
      const personas = documentos().map((d) => personaPrueba({ registrado_por: encuestador.id }, d));
      // The person's data as a new-person change keeps them, built before the clock starts.
      const copias = personas.map(
        ({
          busqueda: _b,
          registrado_por: _r,
          fecha_creacion: _c,
          fecha_actualizacion: _a,
          estado_sincronizacion: _e,
          version_persona: _v,
          ...datos
        }) => JSON.stringify(datos),
      );
      return {
        personas,
        // Called inside the timed transaction, but the JSON copies are ready by then; only the
        // light row objects are built on the clock. Person i takes copy i.
        cambios: (lote) =>
          personas.map((p, i) => ({
            id_sincronizacion: lote,
            numero_documento: p.numero_documento,
            campo_modificado: 'REGISTRO_NUEVO',
            valor_anterior: null,
            valor_nuevo: null,
            persona: copias[i] ?? null,
          })),
      };
    };

    // Sends the records through the service in process, without a network socket. Serialising the
    // payload and parsing the answer happen in here, so both count in the time measured around it.
    const subir = async (registros: unknown[]) => {
      const r = await entorno.app.inject({
        method: 'POST',
        url: '/api/sincronizacion',
        headers: entorno.cabeceras(encuestador.token),
        payload: { registros },
      });
      if (r.statusCode !== 200) throw new Error(`Subida fallida: ${r.statusCode} ${r.body}`);
      return r.json() as { nuevos: number; sin_cambios: number };
    };

    const directo: number[] = [];
    const bloques: number[] = [];
    const soloPersonas: number[] = [];
    const subida: number[] = [];
    const reenvio: number[] = [];
    // Round 0 warms up the engine and the compiled schemas; it is not counted.
    for (let ronda = 0; ronda <= RONDAS; ronda++) {
      // New rows for each writer, made before its clock starts: reusing a set would bring document
      // numbers that are already stored.
      const fila = filas();
      let t = performance.now();
      await escribir(db, encuestador.id, fila, 1);
      const tDirecto = performance.now() - t;

      const enBloque = filas();
      t = performance.now();
      await escribir(db, encuestador.id, enBloque, POR_SENTENCIA);
      const tBloques = performance.now() - t;

      const personas = filas().personas;
      t = performance.now();
      // A transaction of its own, as in the other direct writes, so the difference from the block
      // figure is the cost of the batch and its change rows.
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < personas.length; i += POR_SENTENCIA) {
          await trx
            .insertInto('personas')
            .values(personas.slice(i, i + POR_SENTENCIA))
            .execute();
        }
      });
      const tSoloPersonas = performance.now() - t;

      const registros = documentos().map((d) => registro(d));
      t = performance.now();
      const primera = await subir(registros);
      const tSubida = performance.now() - t;
      // A time is worth comparing only if the work was done: all 1 000 records must have been
      // taken as new.
      if (primera.nuevos !== PERSONAS)
        throw new Error(`Se esperaban ${PERSONAS} nuevos, hubo ${primera.nuevos}`);

      t = performance.now();
      // The very same records again. They must all come back as unchanged, which shows that the
      // service recognised them and did not write them as edits.
      const segunda = await subir(registros);
      const tReenvio = performance.now() - t;
      if (segunda.sin_cambios !== PERSONAS)
        throw new Error(`El reenvío cambió datos: ${JSON.stringify(segunda)}`);

      if (ronda > 0) {
        directo.push(tDirecto);
        bloques.push(tBloques);
        soloPersonas.push(tSoloPersonas);
        subida.push(tSubida);
        reenvio.push(tReenvio);
      }
    }

    const d = mediana(directo);
    const b = mediana(bloques);
    const base = nombreBase(dialecto);
    console.log(`\n${base}, ${PERSONAS} personas, mediana de ${RONDAS} rondas`);
    referencia(`${base}: lote, personas y cambios directos, fila a fila`, ms(d));
    referencia(`${base}: lote, personas y cambios directos, bloques de ${POR_SENTENCIA}`, ms(b));
    // For reference: the person rows alone, as measured before the change rows joined the baseline.
    referencia(`${base}: solo personas directas, bloques de ${POR_SENTENCIA}`, ms(mediana(soloPersonas)));
    const tSubida = mediana(subida);
    // The upload is held against the faster style of direct writing, the resend below against the
    // row-by-row one. An upload of 180 ms over blocks of 100 ms would give 1.8, within the limit
    // of 2.
    const okSubida = filaLimite(
      `${base}: ${PERSONAS} personas nuevas ÷ directas en bloques`,
      tSubida / b,
      OBJETIVO_SUBIDA,
      { detalle: `${ms(tSubida)} frente a ${ms(b)}` },
    );
    const tReenvio = mediana(reenvio);
    const okReenvio = filaLimite(
      `${base}: reenvío idéntico de ${PERSONAS} nuevas ÷ directas fila a fila`,
      tReenvio / d,
      OBJETIVO_REENVIO,
      { detalle: `${ms(tReenvio)} frente a ${ms(d)}` },
    );
    return okSubida && okReenvio;
  } finally {
    await entorno.cerrar();
  }
}

/** Edits per upload and the rounds of each size: one upload carries at most MAXIMO_REGISTROS_SUBIDA. */
const EDICIONES = [
  { cantidad: 1000, rondas: 7 },
  { cantidad: MAXIMO_REGISTROS_SUBIDA, rondas: 3 },
];
/** Against the same updates and change rows written directly with prepared statements. */
const OBJETIVO_EDICIONES = 2;
/**
 * The direct writers take `valor_anterior` from here without reading the stored row, so ANTES goes
 * into the change rows but is not checked against the person.
 */
const ANTES = { telefono1: '3001234567', direccion: 'Calle 1 # 2-3' };
/**
 * Shared by the direct updates and the uploaded records, so both sides write the same two values.
 */
const DESPUES = { telefono1: '3109998888', direccion: 'Carrera 9 # 8-7' };
/**
 * The block insert counts on exactly two fields: its placeholders are made for `2 *
 * editadas.length` rows. Adding a field means changing that number, the update statements and
 * their parameters too.
 */
const CAMPOS_EDITADOS = ['telefono1', 'direccion'] as const;

/** A person about to be edited, as a direct writer knows it. */
interface Editada {
  id: number;
  documento: string;
  /**
   * The version the row is expected to have now. The update looks for it and stores the next one,
   * so 1 becomes 2.
   */
  version: number;
}

/** The rows an upload of edits writes: its batch, the updates and two change rows per person. */
interface EscritorDirecto {
  /** One transaction, one prepared statement per row. */
  preparadas(usuario: number, editadas: readonly Editada[]): Promise<void>;
  /** One transaction, 500 rows to a statement. */
  bloques(usuario: number, editadas: readonly Editada[]): Promise<void>;
  cerrar(): Promise<void>;
}

/**
 * The expected version and the state sit in the WHERE clause: a person changed in the meantime
 * matches no row, and the caller sees a count of 0 instead of overwriting it.
 */
const SQL_ACTUALIZAR =
  "update personas set telefono1 = $1, direccion = $2, version_persona = $3, fecha_actualizacion = $4 where id = $5 and version_persona = $6 and estado_sincronizacion = 'SYNCED'";
const SQL_CAMBIO =
  'insert into sincronizacion_cambios (id_sincronizacion, numero_documento, campo_modificado, valor_anterior, valor_nuevo) values ($1, $2, $3, $4, $5)';
const SQL_ABRIR_LOTE =
  "insert into sincronizaciones (id_usuario, fecha_inicio, estado) values ($1, $2, 'COMPLETADO') returning id";
const SQL_CERRAR_LOTE =
  'update sincronizaciones set fecha_fin = $1, cantidad_registros = $2, registros_actualizados = $3 where id = $4';

/** `$n` placeholders as SQLite's `?`, each used once and in order. */
const aSqlite = (texto: string) => texto.replace(/\$\d+/g, '?');

/** Placeholders for `filas` rows of `n` values; PostgreSQL's first row cast to `moldes`. */
function marcas(filas: number, n: number, dialecto: Dialecto, moldes: string[] = []): string {
  // Two rows of two values with the cast `integer` for the first column give `($1::integer, $2),
  // ($3, $4)` on PostgreSQL and `(?, ?), (?, ?)` on SQLite. The numbering runs on across rows, so
  // the parameters go in as one flat list.
  const grupos: string[] = [];
  for (let f = 0; f < filas; f++) {
    const fila: string[] = [];
    for (let c = 0; c < n; c++) {
      const marca = dialecto === 'postgres' ? `$${f * n + c + 1}` : '?';
      fila.push(dialecto === 'postgres' && f === 0 && moldes[c] ? `${marca}::${moldes[c]}` : marca);
    }
    grupos.push(`(${fila.join(', ')})`);
  }
  return grupos.join(', ');
}

/**
 * Builds both statements of a block together with their flat parameter lists. A full block of 500
 * persons has 3 000 parameters for the update and 5 000 for its 1 000 change rows. It needs at
 * least one person, as an empty VALUES list is not valid SQL; the callers' loops see to that.
 */
function filasEnBloque(lote: number, editadas: readonly Editada[], marca: string, dialecto: Dialecto) {
  const cambios: unknown[] = [];
  const personas: unknown[] = [];
  for (const e of editadas) {
    // The order must match the columns of `v` in the statement below, as the values are bound by
    // position alone.
    personas.push(e.id, e.version, e.version + 1, marca, DESPUES.telefono1, DESPUES.direccion);
    for (const campo of CAMPOS_EDITADOS) cambios.push(lote, e.documento, campo, ANTES[campo], DESPUES[campo]);
  }
  // The persons join a list of values, so one statement edits the whole block. The casts are
  // needed on PostgreSQL, where bare parameters in VALUES would be taken as text and could not be
  // compared with the integer id and version; casting the first row settles the type of the
  // column.
  const actualizar = `with v(id, version, nueva, marca, telefono1, direccion) as (values ${marcas(editadas.length, 6, dialecto, ['integer', 'integer', 'integer'])})
    update personas set telefono1 = v.telefono1, direccion = v.direccion, version_persona = v.nueva,
      fecha_actualizacion = v.marca from v
    where personas.id = v.id and personas.version_persona = v.version and personas.estado_sincronizacion = 'SYNCED'`;
  const insertar = `insert into sincronizacion_cambios (id_sincronizacion, numero_documento, campo_modificado, valor_anterior, valor_nuevo) values ${marcas(2 * editadas.length, 5, dialecto)}`;
  return { actualizar, personas, insertar, cambios };
}

function escritorSqlite(archivo: string): EscritorDirecto {
  const con = new SQLite(archivo);
  // As the service's own connection: a commit is on disk before it returns.
  con.pragma('busy_timeout = 5000');
  // SQLite keeps this setting per connection, so it is made here as well; with it on, inserts into
  // tables with foreign keys pay for the check.
  con.pragma('foreign_keys = ON');
  con.pragma('synchronous = FULL');
  // The four fixed statements are prepared once, when the writer is created, so the timed calls
  // only bind and run them.
  const abrir = con.prepare<[number, string], { id: number }>(aSqlite(SQL_ABRIR_LOTE));
  const actualizar = con.prepare(aSqlite(SQL_ACTUALIZAR));
  const cambio = con.prepare(aSqlite(SQL_CAMBIO));
  const cerrarLote = con.prepare(aSqlite(SQL_CERRAR_LOTE));
  // better-sqlite3 commits when the function returns and rolls back when it throws, so a lost
  // update leaves neither the batch nor any earlier edit behind.
  const preparadas = con.transaction((usuario: number, editadas: readonly Editada[]) => {
    const marca = new Date().toISOString();
    const lote = abrir.get(usuario, marca)?.id as number;
    for (const e of editadas) {
      const r = actualizar.run(DESPUES.telefono1, DESPUES.direccion, e.version + 1, marca, e.id, e.version);
      // No row matched the id, version and state: the person was not as expected, and the time
      // would be that of a smaller job.
      if (r.changes !== 1) throw new Error('Actualización directa perdida');
      for (const campo of CAMPOS_EDITADOS) cambio.run(lote, e.documento, campo, ANTES[campo], DESPUES[campo]);
    }
    cerrarLote.run(new Date().toISOString(), editadas.length, editadas.length, lote);
  });
  const bloques = con.transaction((usuario: number, editadas: readonly Editada[]) => {
    const marca = new Date().toISOString();
    const lote = abrir.get(usuario, marca)?.id as number;
    for (let i = 0; i < editadas.length; i += POR_SENTENCIA) {
      const f = filasEnBloque(lote, editadas.slice(i, i + POR_SENTENCIA), marca, 'sqlite');
      // The text depends on the number of rows in the block, so it is prepared here, on the clock,
      // for each block.
      con.prepare(f.actualizar).run(...f.personas);
      con.prepare(f.insertar).run(...f.cambios);
    }
    cerrarLote.run(new Date().toISOString(), editadas.length, editadas.length, lote);
  });
  return {
    // The library works synchronously; the async wrapper fits it to the interface shared with
    // PostgreSQL and turns a throw into a rejected promise.
    preparadas: async (usuario, editadas) => preparadas(usuario, editadas),
    bloques: async (usuario, editadas) => bloques(usuario, editadas),
    cerrar: async () => void con.close(),
  };
}

async function escritorPostgres(url: string, esquema: string): Promise<EscritorDirecto> {
  // Table names in the statements carry no schema, so the search path is what leads them to the
  // test's own tables.
  const cliente = new pg.Client({ connectionString: url, options: `-c search_path=${esquema}` });
  await cliente.connect();
  // Opens the transaction and the batch, then runs the body. On success the transaction is left
  // open and the batch id returned: the caller must go on to `cerrarLote`, which commits. On
  // failure it rolls back and passes the error on.
  const enTransaccion = async (usuario: number, cuerpo: (lote: number, marca: string) => Promise<void>) => {
    await cliente.query('begin');
    try {
      const marca = new Date().toISOString();
      // A query with a name is prepared the first time this connection sees it and reused
      // afterwards, the counterpart of the prepared statements on SQLite. A name must keep the
      // same text.
      const abierto = await cliente.query<{ id: number }>({
        name: 'abrir',
        text: SQL_ABRIR_LOTE,
        values: [usuario, marca],
      });
      const lote = abierto.rows[0]?.id as number;
      await cuerpo(lote, marca);
      return lote;
    } catch (e) {
      await cliente.query('rollback');
      throw e;
    }
  };
  // Second half of what `enTransaccion` began: it fills in the batch's end and totals, then
  // commits. It has to run on the same client, since the transaction belongs to that connection.
  const cerrarLote = async (lote: number, cantidad: number) => {
    await cliente.query({
      name: 'cerrar',
      text: SQL_CERRAR_LOTE,
      values: [new Date().toISOString(), cantidad, cantidad, lote],
    });
    await cliente.query('commit');
  };
  return {
    async preparadas(usuario, editadas) {
      const lote = await enTransaccion(usuario, async (lote, marca) => {
        for (const e of editadas) {
          const r = await cliente.query({
            name: 'actualizar',
            text: SQL_ACTUALIZAR,
            values: [DESPUES.telefono1, DESPUES.direccion, e.version + 1, marca, e.id, e.version],
          });
          if (r.rowCount !== 1) throw new Error('Actualización directa perdida');
          for (const campo of CAMPOS_EDITADOS) {
            await cliente.query({
              name: 'cambio',
              text: SQL_CAMBIO,
              values: [lote, e.documento, campo, ANTES[campo], DESPUES[campo]],
            });
          }
        }
      });
      await cerrarLote(lote, editadas.length);
    },
    async bloques(usuario, editadas) {
      const lote = await enTransaccion(usuario, async (lote, marca) => {
        for (let i = 0; i < editadas.length; i += POR_SENTENCIA) {
          const f = filasEnBloque(lote, editadas.slice(i, i + POR_SENTENCIA), marca, 'postgres');
          // Sent without a name, so PostgreSQL parses the statement again for each block.
          await cliente.query(f.actualizar, f.personas);
          await cliente.query(f.insertar, f.cambios);
        }
      });
      await cerrarLote(lote, editadas.length);
    },
    cerrar: () => cliente.end(),
  };
}

/**
 * Picks the writer for the database the environment has opened, so direct writes and service meet
 * in the same tables. PostgreSQL also needs a schema; without one, or without options, it throws
 * rather than write somewhere else.
 */
function escritorDirecto(
  opciones: OpcionesBaseDatos | undefined,
): Promise<EscritorDirecto> | EscritorDirecto {
  if (opciones?.dialecto === 'sqlite') return escritorSqlite(opciones.archivo);
  if (opciones?.dialecto === 'postgres' && opciones.esquema)
    return escritorPostgres(opciones.url, opciones.esquema);
  throw new Error('Base de datos de prueba sin opciones');
}

interface Envio {
  status: number;
  texto: string;
}

/** A POST of a body already in bytes, over a kept-alive connection; the answer read whole. */
function enviar(agente: Agent, puerto: number, ruta: string, cuerpo: Buffer, token?: string): Promise<Envio> {
  return new Promise((resolver, rechazar) => {
    const pedido = request(
      {
        host: '127.0.0.1',
        port: puerto,
        path: ruta,
        method: 'POST',
        agent: agente,
        headers: {
          'content-type': 'application/json',
          'content-length': cuerpo.length,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (respuesta) => {
        const trozos: Buffer[] = [];
        respuesta.on('data', (t: Buffer) => trozos.push(t));
        // Settles only when the last byte has arrived, so a time taken around `enviar` covers the
        // whole answer. Pieces are joined before decoding, as a character may be split between two
        // of them.
        respuesta.on('end', () =>
          resolver({ status: respuesta.statusCode ?? 0, texto: Buffer.concat(trozos).toString('utf8') }),
        );
        respuesta.on('error', rechazar);
      },
    );
    // Catches failures before there is an answer, such as a refused connection; those in the
    // middle of the answer are caught above.
    pedido.on('error', rechazar);
    pedido.end(cuerpo);
  });
}

/** The least a server must do with an upload: read the body, parse it and answer each record. */
async function servidorDesnudo(): Promise<{ puerto: number; cerrar(): Promise<void> }> {
  const servidor = createServer((pedido, respuesta) => {
    const trozos: Buffer[] = [];
    pedido.on('data', (t: Buffer) => trozos.push(t));
    pedido.on('end', () => {
      const { registros } = JSON.parse(Buffer.concat(trozos).toString('utf8')) as {
        registros: RegistroSubida[];
      };
      // Imitates the shape of an answer where nothing changed, with one detail per record, so its
      // size grows with the upload. A record without a version counts as 1 and is answered with 2.
      const cuerpo = JSON.stringify({
        id_sincronizacion: 1,
        detalles: registros.map((r) => ({
          numero_documento: r.numero_documento,
          accion: 'SIN_CAMBIOS',
          version_persona: (r.version_persona ?? 1) + 1,
        })),
        nuevos: 0,
        actualizados: 0,
        sin_cambios: registros.length,
        conflictos: 0,
        errores: 0,
      });
      respuesta.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(cuerpo),
      });
      respuesta.end(cuerpo);
    });
  });
  // Port 0 lets the system choose a free one; the real number can be read only after the server is
  // listening.
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  return {
    puerto: (servidor.address() as AddressInfo).port,
    cerrar: () =>
      new Promise<void>((listo) => {
        // `close` waits for open connections to end, and kept-alive ones could hold it up, so they
        // are cut first.
        servidor.closeAllConnections();
        servidor.close(() => listo());
      }),
  };
}

/**
 * Kept at module level so that it runs on through all groups, rounds and databases: no two seeded
 * persons share a document number.
 */
let siguienteEditada = 2_000_000_000;

/** `cantidad` synchronised persons of the surveyor, version 1, written before any clock starts. */
async function sembrar(db: Kysely<Database>, usuario: number, cantidad: number): Promise<Editada[]> {
  const editadas: Editada[] = [];
  for (let i = 0; i < cantidad; i += POR_SENTENCIA) {
    const filas = Array.from({ length: Math.min(POR_SENTENCIA, cantidad - i) }, () =>
      personaPrueba({ registrado_por: usuario }, String(siguienteEditada++)),
    );
    const creadas = await db
      .insertInto('personas')
      .values(filas)
      .returning(['id', 'numero_documento'])
      .execute();
    // Id and document are read from the same returned row, so nothing depends on the order in
    // which the database gives the rows back.
    for (const c of creadas) editadas.push({ id: c.id, documento: c.numero_documento, version: 1 });
  }
  return editadas;
}

async function medirEdiciones(dialecto: Dialecto): Promise<boolean> {
  // The upload limits stay as the tests set them; each round's surveyor is a fresh account.
  const entorno: EntornoPrueba = await crearEntorno(dialecto);
  const directo = await escritorDirecto(entorno.base.opciones);
  const desnudo = await servidorDesnudo();
  // The first upload is injected, but the resend travels over a real socket like the one to the
  // bare server, so the service has to listen as well.
  await entorno.app.listen({ host: '127.0.0.1', port: 0 });
  const puerto = (entorno.app.server.address() as AddressInfo).port;
  const db = entorno.base.db;
  // One agent for both servers keeps their connections open between rounds; the uncounted round 0
  // pays for opening them.
  const agente = new Agent({ keepAlive: true });
  let ok = true;
  try {
    for (const { cantidad, rondas } of EDICIONES) {
      const medidas = { preparadas: [] as number[], bloques: [] as number[], subida: [] as number[] };
      const reenvio = { servicio: [] as number[], desnudo: [] as number[], subidos: 0, bajados: 0 };
      for (let ronda = 0; ronda <= rondas; ronda++) {
        const cuenta = await entorno.crearCuenta();
        // Three separate groups, one per way of writing. An edit raises the version, so a group
        // already edited would no longer match the version 1 that the next writer expects.
        const paraPreparadas = await sembrar(db, cuenta.id, cantidad);
        const paraBloques = await sembrar(db, cuenta.id, cantidad);
        const paraSubida = await sembrar(db, cuenta.id, cantidad);
        // Serialised once, before any clock starts. The upload, its resend and the bare server all
        // receive these same bytes.
        const cuerpo = Buffer.from(
          JSON.stringify({
            registros: paraSubida.map((e) =>
              registro(e.documento, { ...DESPUES, estado_sincronizacion: 'PENDING_UPDATE' }),
            ),
          }),
        );

        let t = performance.now();
        await directo.preparadas(cuenta.id, paraPreparadas);
        const tPreparadas = performance.now() - t;

        t = performance.now();
        await directo.bloques(cuenta.id, paraBloques);
        const tBloques = performance.now() - t;

        t = performance.now();
        const subida = await entorno.app.inject({
          method: 'POST',
          url: '/api/sincronizacion',
          headers: { ...entorno.cabeceras(cuenta.token), 'content-type': 'application/json' },
          payload: cuerpo,
        });
        const tSubida = performance.now() - t;
        const editada = subida.json() as { actualizados: number };
        // Every record must have counted as an update; otherwise the upload did less work than the
        // direct writers it is compared with.
        if (subida.statusCode !== 200 || editada.actualizados !== cantidad)
          throw new Error(`Subida de ediciones: ${subida.statusCode} ${subida.body.slice(0, 300)}`);

        // The answer was lost: the device sends the same body again.
        t = performance.now();
        const otra = await enviar(agente, puerto, '/api/sincronizacion', cuerpo, cuenta.token);
        const tReenvio = performance.now() - t;
        const repetida = JSON.parse(otra.texto) as { sin_cambios: number; id_sincronizacion: number };
        if (otra.status !== 200 || repetida.sin_cambios !== cantidad)
          throw new Error(`Reenvío de ediciones: ${otra.status} ${otra.texto.slice(0, 300)}`);

        t = performance.now();
        // The same body on the same kind of connection, without a token. What the service takes
        // beyond this is its own work: session, checks and database.
        const desnuda = await enviar(agente, desnudo.puerto, '/', cuerpo);
        const tDesnudo = performance.now() - t;
        if (desnuda.status !== 200) throw new Error('El servidor desnudo falló');

        const cambios = await db
          .selectFrom('sincronizacion_cambios')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('id_sincronizacion', '=', repetida.id_sincronizacion)
          .executeTakeFirstOrThrow();
        // The resend opened a batch of its own, and that batch must hold no change rows. The count
        // goes through Number because PostgreSQL's driver hands 64-bit counts over as text.
        if (Number(cambios.n) !== 0) throw new Error(`El reenvío anotó ${cambios.n} cambios`);

        if (ronda > 0) {
          medidas.preparadas.push(tPreparadas);
          medidas.bloques.push(tBloques);
          medidas.subida.push(tSubida);
          reenvio.servicio.push(tReenvio);
          reenvio.desnudo.push(tDesnudo);
          // Overwritten in each counted round, so the report shows the sizes of the last one.
          reenvio.subidos = cuerpo.length;
          reenvio.bajados = Buffer.byteLength(otra.texto);
        }
      }

      // The prepared row-by-row writer is the yardstick for the limit; the block times are printed
      // for reference only.
      const base = mediana(medidas.preparadas);
      const motor = nombreBase(dialecto);
      console.log(`\n${motor}, ${cantidad} ediciones (2 campos), mediana de ${rondas} rondas`);
      referencia(`${motor}: ${cantidad} ediciones directas, preparadas fila a fila`, ms(base));
      referencia(
        `${motor}: ${cantidad} ediciones directas, bloques de ${POR_SENTENCIA}`,
        ms(mediana(medidas.bloques)),
      );
      const subida = mediana(medidas.subida);
      const okSubida = filaLimite(
        `${motor}: ${cantidad} ediciones subidas ÷ directas preparadas`,
        subida / base,
        OBJETIVO_EDICIONES,
        { detalle: `${ms(subida)} frente a ${ms(base)}` },
      );
      const desnudoMs = mediana(reenvio.desnudo);
      const servicioMs = mediana(reenvio.servicio);
      const okReenvio = filaLimite(
        `${motor}: reenvío idéntico de ${cantidad} ediciones por HTTP ÷ node:http desnudo`,
        servicioMs / desnudoMs,
        OBJETIVO_REENVIO_DESNUDO,
        {
          detalle: `${ms(servicioMs)} frente a ${ms(desnudoMs)}; ${(reenvio.subidos / 1024).toFixed(0)} KB de subida, ${(reenvio.bajados / 1024).toFixed(0)} KB de respuesta`,
        },
      );
      // Both rows have been reported by now, so joining the results hides neither, and one miss in
      // any size keeps `ok` false to the end.
      ok = okReenvio && ok;
      ok = okSubida && ok;
    }
    return ok;
  } finally {
    // Runs after a failure too. The client's idle sockets go first, then the bare server, the
    // direct connection and the environment with its database.
    agente.destroy();
    await desnudo.cerrar();
    await directo.cerrar();
    await entorno.cerrar();
  }
}

// One at a time, so the databases do not compete for the machine while they are being timed.
for (const dialecto of DIALECTOS) await medir(dialecto);
for (const dialecto of DIALECTOS) await medirEdiciones(dialecto);
terminar();
