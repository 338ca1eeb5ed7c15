/*
 * Checks that writing rows one statement at a time and writing them grouped by `agruparEnBloque`
 * leave identical tables. Each comparison seeds two databases alike, sends the same list of
 * statements to one through `run` and to the other through `ejecutarLote`, then reads both back
 * with a query that exposes stored types and bytes. The helpers build those statements from fixed
 * data, so a difference can only come from the form of the write. Further tests cover the split at
 * the parameter limit, the undoing of a failed batch, and the log table.
 */
import { describe, expect, it } from 'vitest';
import { LARGOS_PERSONA, LIMITE_DESCARGA_PERSONAS } from '../../../contract/personas';
import type { SqlValue } from '../../platform/sqlite';
import { crearGrafoDePrueba } from '../../testing/grafo';
import { filaPersonaLocal, insertarPersonaLocal } from '../../testing/personas';
import type { SqliteService } from '../SqliteService';
import {
  agruparEnBloque,
  type Columna,
  LIMITE_PARAMETROS,
  type SentenciaFila,
  type Valores,
} from './escritura';
import {
  CERRAR_RECHAZADA,
  COLUMNAS_PERSONA,
  type ColumnaDelServidor,
  type ColumnaEnviada,
  INSERTAR_DEL_SERVIDOR,
  MARCAR_ACEPTADA,
  MARCAR_FALLO,
  REBASAR_EDITADA,
  SOBRESCRIBIR_DEL_SERVIDOR,
} from './persona';
import { COLUMNAS_LOG, type FilaLogNueva, INSERTAR_LOG } from './sincronizacion-log';

// Every column with its exact stored value: its type and bytes, so that 1 and '1', or 1 and 1.0, differ.
function leerExacto(tabla: string, columnas: readonly Columna[]): string {
  // Each column is read twice: as the driver returns it, and as its storage type with its bytes in
  // hex. Integer 1 reads `integer:31`, text '1' reads `text:31` and real 1.0 reads `real:312E30`,
  // so values that look equal in JavaScript still compare as different.
  const campos = columnas.flatMap((c) => [
    c.nombre,
    `typeof(${c.nombre}) || ':' || COALESCE(hex(${c.nombre}), '') AS ${c.nombre}__exacto`,
  ]);
  // `toEqual` compares the rows by position, so the order has to be fixed for both databases.
  return `SELECT ${campos.join(', ')} FROM ${tabla} ORDER BY id`;
}
const PERSONAS_EXACTAS = leerExacto('Persona', COLUMNAS_PERSONA);
const LOG_EXACTO = leerExacto('SincronizacionLog', COLUMNAS_LOG);

type Fila = Readonly<Record<string, SqlValue>>;

// A database of the test graph on the real engine, holding these persons.
async function baseCon(antes: readonly Fila[]): Promise<SqliteService> {
  const base = crearGrafoDePrueba().instancias.sqliteService;
  // Inserted one after another, not in parallel: `enviada(i + 1, …)` counts on the ids following
  // the order of this list.
  for (const fila of antes) await insertarPersonaLocal(base, fila);
  return base;
}

/**
 * Two separate databases with the same content, so that neither form of a write sees what the
 * other one left.
 */
async function dosBasesCon(antes: readonly Fila[]): Promise<[SqliteService, SqliteService]> {
  return [await baseCon(antes), await baseCon(antes)];
}

/**
 * A constant instead of the clock: two readings of the time could differ and make the compared
 * rows unequal.
 */
const INSTANTE = '2026-03-01T12:00:00.000Z';

// A server copy as the download writes it.
function delServidor(cambios: Partial<Valores<ColumnaDelServidor>> = {}): Valores<ColumnaDelServidor> {
  // The document is taken out because `insertar` spreads this record after its own
  // `numero_documento`; a default one left here would replace the document the caller asked for.
  const { numero_documento: _, ...datos } = filaPersonaLocal();
  return {
    ...(datos as Valores<ColumnaDelServidor>),
    estado_sincronizacion: 'SYNCED',
    fecha_actualizacion: INSTANTE,
    ...cambios,
  };
}

function insertar(documento: string, cambios: Partial<Valores<ColumnaDelServidor>> = {}): SentenciaFila {
  // The versions come after the spread, so `cambios` can't alter them. `fila` picks its values by
  // column name, so the order of these keys and any extra ones don't affect what is bound.
  return INSERTAR_DEL_SERVIDOR.fila({
    id_usuario: 7,
    numero_documento: documento,
    fecha_creacion: INSTANTE,
    ...delServidor(cambios),
    version_persona: 2,
    version_base: 2,
  });
}

function sobrescribir(
  documento: string,
  cambios: Partial<Valores<ColumnaDelServidor>> = {},
  mensaje: string | null = null,
): SentenciaFila {
  // The first record feeds the assigned columns and the second finds the row. Version 3 lies above
  // the 2 of `insertar`, so overwriting a person inserted in the same case brings a higher
  // version. User 8 instead of 7 makes a changed `id_usuario` visible.
  return SOBRESCRIBIR_DEL_SERVIDOR.fila(
    {
      id_usuario: 8,
      ...delServidor(cambios),
      version_persona: 3,
      version_base: 3,
      mensaje_resolucion: mensaje,
    },
    { numero_documento: documento },
  );
}

// Persons as an upload sent them; the third is edited on the device before its verdict comes.
const ENVIADAS: readonly Fila[] = [
  { numero_documento: 'V1', telefono2: null },
  { numero_documento: 'V2', estado_sincronizacion: 'PENDING_UPDATE' },
  { numero_documento: 'V3' },
  { numero_documento: 'V4', estado_sincronizacion: 'ERROR', correo: null },
];

// The sent row as the upload read it: the `id`-th person inserted, as `filaPersonaLocal` wrote it.
function enviada(id: number, cambios: Fila) {
  // The id must match the insertion order in `baseCon`, starting at 1. For V3 the database is
  // seeded with `nombres` 'Editada después' while this record is built from `ENVIADAS` without it,
  // so the stored row and the sent one differ on purpose.
  return { ...filaPersonaLocal(cambios), id } as unknown as Valores<ColumnaEnviada>;
}

// The longest text of each field, in characters of one to four bytes.
const CARACTERES = [...'aá€😀'];
const { numero_documento: LARGO_DOCUMENTO, ...LARGOS_DATOS } = LARGOS_PERSONA;
/**
 * Fields take the four characters in turn: the first 'a', the second 'á', the fifth 'a' again.
 * Lengths count whole characters, so a field of 10 given '😀' holds 20 UTF-16 units and 40 bytes of
 * UTF-8.
 */
const LARGOS = Object.fromEntries(
  Object.entries(LARGOS_DATOS).map(([campo, largo], i) => [campo, CARACTERES[i % 4]?.repeat(largo) ?? '']),
);
/**
 * Callers pass a different character for each person, which keeps two documents of full length
 * distinct.
 */
const documentoLargo = (caracter: string) => caracter.repeat(LARGO_DOCUMENTO);

/**
 * Texts that would change the statement if they were spliced into it instead of bound: quotes,
 * "?", and `v.column1`, the very name the many-rows form gives to a listed value.
 */
const RARAS = {
  nombres: 'José Ñúñez Güiza',
  apellidos: `O'Connor "el Mono"`,
  direccion: "Calle 5 # 4-32 \\ apto 'B' ¿?",
  barrio: '["$[0]", {"a": 1}] v.column1 ?',
  correo: 'ñandú@correo.co',
  eps_otro_nombre: '%_*?',
} as const;

/**
 * Each case holds a title, the rows both databases start with, and a function that builds the
 * writes. Grouping reorders writes of different kinds, so a case must give the same result either
 * way: inserting I1, overwriting O, inserting I2 and overwriting I1 becomes the inserts of I1 and
 * I2, then the overwrites of O and I1. I1 still exists before it is overwritten.
 */
const CASOS: readonly [string, readonly Fila[], () => SentenciaFila[]][] = [
  [
    'new persons with accents, eñes, quotes, backslashes, placeholders and JSON in their texts',
    [],
    () => [insertar('A', RARAS), insertar('B')],
  ],
  [
    'NULLs where the table allows them, empty texts beside them',
    [{ numero_documento: 'S', estado_sincronizacion: 'SYNCED', version_persona: 1 }],
    () => [
      insertar('N', { eps_otro_nombre: null, telefono2: null, telefono3: '', correo: null, estrato: '' }),
      sobrescribir('S', { barrio: null, direccion: '', estado_civil: null }, null),
    ],
  ],
  [
    'the longest text of every field, in characters of one to four bytes',
    [],
    () => [insertar(documentoLargo('ñ'), LARGOS), insertar(documentoLargo('😀'), LARGOS)],
  ],
  [
    'numbers given as text, texts made of digits, a fraction and the largest exact integer',
    [],
    () => [
      insertar('007', { id_tipo_documento: '3', id_eps: '02', estrato: 3, telefono1: '0030012345' }),
      insertar('1e3', { id_tipo_documento: 1.5, id_eps: Number.MAX_SAFE_INTEGER, estrato: '3.0' }),
    ],
  ],
  [
    'line breaks, tabs, invisible characters and a NUL',
    [],
    () => [
      insertar('C', {
        nombres: 'Ana\nMaría\t',
        apellidos: 'Ruiz\u200b\u00ad',
        direccion: 'a\u0000b',
      }),
    ],
  ],
  [
    'newer copies over persons in every state: the pending ones keep theirs, resolution messages go in',
    ['SYNCED', 'PENDING_INSERT', 'PENDING_UPDATE', 'ERROR', 'INCONSISTENCIA', null].map((estado, i) => ({
      numero_documento: `E${i}`,
      estado_sincronizacion: estado,
      mensaje_resolucion: i % 2 ? 'anterior' : null,
    })),
    () =>
      [0, 1, 2, 3, 4, 5, 9].map((i) =>
        sobrescribir(`E${i}`, { nombres: `Servidor ${i}` }, i === 4 ? 'Resuelta' : null),
      ),
  ],
  [
    'verdicts: rows unchanged since they were sent are marked, a row edited meanwhile keeps its edit on the new version',
    ENVIADAS.map((fila) => (fila.numero_documento === 'V3' ? { ...fila, nombres: 'Editada después' } : fila)),
    () =>
      ENVIADAS.flatMap((fila, i) =>
        fila.estado_sincronizacion === 'ERROR'
          ? [
              MARCAR_FALLO.fila(
                { estado_sincronizacion: 'INCONSISTENCIA', fecha_actualizacion: INSTANTE },
                enviada(i + 1, fila),
              ),
            ]
          : [
              MARCAR_ACEPTADA.fila(
                { fecha_actualizacion: INSTANTE, version_persona: 4, version_base: 4 },
                enviada(i + 1, fila),
              ),
              REBASAR_EDITADA.fila({ version_persona: 4, version_base: 4 }, { id: i + 1 }),
            ],
      ),
  ],
  [
    'rejected claims close the inconsistencies and nothing else',
    [
      { numero_documento: 'R1', estado_sincronizacion: 'INCONSISTENCIA' },
      { numero_documento: 'R2', estado_sincronizacion: 'PENDING_UPDATE' },
      { numero_documento: 'R3', estado_sincronizacion: 'INCONSISTENCIA' },
    ],
    () =>
      ['R1', 'R2', 'R4'].map((numero_documento) =>
        CERRAR_RECHAZADA.fila(
          { mensaje_resolucion: 'Cerrada', fecha_actualizacion: INSTANTE },
          { numero_documento },
        ),
      ),
  ],
  [
    'writes of two kinds interleaved, one person inserted and then overwritten',
    [{ numero_documento: 'O', estado_sincronizacion: 'SYNCED' }],
    () => [insertar('I1'), sobrescribir('O'), insertar('I2'), sobrescribir('I1', { nombres: 'Otra vez' })],
  ],
];

describe('the row form and the many-rows form of a write leave the same rows', () => {
  it.each(CASOS)('%s', async (_caso, antes, escrituras) => {
    const [unaPorUna, enBloque] = await dosBasesCon(antes);
    const sentencias = escrituras();

    // Awaited in turn, because later writes may depend on earlier ones, as when a person is
    // inserted and then overwritten.
    for (const { statement, values } of sentencias) await unaPorUna.run(statement, values);
    await enBloque.ejecutarLote(agruparEnBloque(sentencias));

    const esperadas = await unaPorUna.query(PERSONAS_EXACTAS);
    expect(await enBloque.query(PERSONAS_EXACTAS)).toEqual(esperadas);
    // The case wrote something: a form that writes nothing would pass alone.
    expect(await (await baseCon(antes)).query(PERSONAS_EXACTAS)).not.toEqual(esperadas);
  });

  // Rows of one write go in statements of as many rows as the parameter limit holds.
  const POR_SENTENCIA = Math.floor(LIMITE_PARAMETROS / INSERTAR_DEL_SERVIDOR.valoresPorFila);
  // The counts sit on both sides of the limit. If a row bound 30 values, 33 rows would take 990
  // parameters and fit in one statement, while a 34th would need 1020 and start a second.
  it.each([
    ['as many new persons as one statement takes', POR_SENTENCIA, 1],
    ['one more than one statement takes', POR_SENTENCIA + 1, 2],
    ['a full download page', LIMITE_DESCARGA_PERSONAS, Math.ceil(LIMITE_DESCARGA_PERSONAS / POR_SENTENCIA)],
  ])('%s: %i rows in %i statements', async (_caso, filas, sentenciasEsperadas) => {
    const antes = [{ numero_documento: 'P0', estado_sincronizacion: 'SYNCED' }];
    const [unaPorUna, enBloque] = await dosBasesCon(antes);
    // New persons are numbered from P1 because P0 is already held. With one row more than fits,
    // the person overwritten here is the only row of the second insert statement.
    const sentencias = [
      ...Array.from({ length: filas }, (_, i) => insertar(`P${i + 1}`, { nombres: `Persona ${i + 1}` })),
      // The last of them overwritten, and the one held before, in statements of their own kind.
      sobrescribir(`P${filas}`, { nombres: 'Otra' }),
      sobrescribir('P0', { nombres: 'Otra' }),
    ];
    const agrupadas = agruparEnBloque(sentencias);

    for (const { statement, values } of sentencias) await unaPorUna.run(statement, values);
    await enBloque.ejecutarLote(agrupadas);

    // The extra statement is the one that holds both overwrites, which share a write and so a
    // group.
    expect(agrupadas).toHaveLength(sentenciasEsperadas + 1);
    expect(Math.max(...agrupadas.map((s) => s.values.length))).toBeLessThanOrEqual(LIMITE_PARAMETROS);
    const esperadas = await unaPorUna.query(PERSONAS_EXACTAS);
    // The new persons plus P0; the overwrites add no row. This also rules out two databases that
    // agree only because the inserts did nothing.
    expect(esperadas).toHaveLength(filas + 1);
    expect(await enBloque.query(PERSONAS_EXACTAS)).toEqual(esperadas);
  });

  it('a NULL the table refuses fails either way and leaves every row as it was', async () => {
    const antes = [{ numero_documento: 'X', estado_sincronizacion: 'SYNCED' }];
    const [unaPorUna, enBloque] = await dosBasesCon(antes);
    // Only the last write is invalid, so the two before it have something to undo. Grouped, they
    // become two statements: the overwrite of X, then one insert with Y and Z.
    const sentencias = [
      sobrescribir('X', { nombres: 'Cambio' }),
      insertar('Y'),
      insertar('Z', { apellidos: null }),
    ];

    // The row form also goes through `ejecutarLote` here, since separate `run` calls share no
    // transaction and would leave X changed and Y inserted. `esFalloNoListo` looks for lower-case
    // "null", so the capitals of this message don't trigger a reopening and a second run.
    await expect(unaPorUna.ejecutarLote(sentencias)).rejects.toThrow(/NOT NULL/);
    await expect(enBloque.ejecutarLote(agruparEnBloque(sentencias))).rejects.toThrow(/NOT NULL/);

    // A third database, seeded alike and never written to, shows what the rows were before the
    // failed batches.
    const filas = await (await baseCon(antes)).query(PERSONAS_EXACTAS);
    expect(await unaPorUna.query(PERSONAS_EXACTAS)).toEqual(filas);
    expect(await enBloque.query(PERSONAS_EXACTAS)).toEqual(filas);
  });

  it('log rows, with and without a user', async () => {
    const [unaPorUna, enBloque] = await dosBasesCon([]);
    const fila = (id_usuario: number | null, mensaje: string): FilaLogNueva => ({
      id_usuario,
      fecha_inicio: INSTANTE,
      fecha_fin: INSTANTE,
      estado: 'ÉXITO',
      cantidad_registros: 2,
      mensaje,
      registros_nuevos: 1,
      registros_actualizados: 1,
      registros_error: 0,
      registros_conflictos: 0,
    });
    // Both rows belong to the same write, so they go in one grouped statement, where a number and
    // a NULL share the user's column.
    const sentencias = [
      INSERTAR_LOG.fila(fila(7, 'Sincronización completada\n\nEnviados: 2')),
      INSERTAR_LOG.fila(fila(null, "d'él")),
    ];

    for (const { statement, values } of sentencias) await unaPorUna.run(statement, values);
    await enBloque.ejecutarLote(agruparEnBloque(sentencias));

    const esperadas = await unaPorUna.query(LOG_EXACTO);
    // Without this count, two empty logs would pass the comparison below.
    expect(esperadas).toHaveLength(2);
    expect(await enBloque.query(LOG_EXACTO)).toEqual(esperadas);
  });
});
