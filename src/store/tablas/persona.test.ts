/*
 * Tests how the answer to an uploaded person is written back when the local row may have changed
 * since the upload read it. `veredictoSobre` plays one round: seed a row, read it for upload,
 * optionally edit it, write the verdict, read it again. One suite passes no edit and expects the
 * verdict to land; the other passes an edit and expects it to survive, still pending. Both run
 * over the same pairings of verdict and way of writing.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../platform/sqlite';
import { crearGrafoDePrueba } from '../../testing/grafo';
import { insertarPersonaLocal } from '../../testing/personas';
import type { SqliteService } from '../SqliteService';
import { agruparEnBloque, type SentenciaFila } from './escritura';
import {
  leerParaSubir,
  leerPorId,
  MARCAR_ACEPTADA,
  MARCAR_FALLO,
  type PersonaEnviada,
  REBASAR_EDITADA,
} from './persona';

type Fila = Readonly<Record<string, SqlValue>>;

const RESPUESTA = '2026-03-01T12:00:00.000Z';

// The writes of a verdict on one sent row, as the upload makes them.
const VEREDICTOS: readonly [string, (p: PersonaEnviada) => SentenciaFila[]][] = [
  [
    'accepted',
    (p) => [
      MARCAR_ACEPTADA.fila({ fecha_actualizacion: RESPUESTA, version_persona: 4, version_base: 4 }, p),
      REBASAR_EDITADA.fila({ version_persona: 4, version_base: 4 }, { id: p.id }),
    ],
  ],
  [
    'refused',
    (p) => [MARCAR_FALLO.fila({ estado_sincronizacion: 'ERROR', fecha_actualizacion: RESPUESTA }, p)],
  ],
];

// Either form of the writes: one statement per row, or the many-rows form of a set.
const FORMAS: readonly [string, (base: SqliteService, s: SentenciaFila[]) => Promise<unknown>][] = [
  ['row by row', async (base, s) => Promise.all(s.map((x) => base.run(x.statement, x.values)))],
  ['in one set', (base, s) => base.ejecutarLote(agruparEnBloque(s))],
];

/**
 * Two verdicts times two forms give four cases, so the grouped statements must reach the same
 * result as the single ones.
 */
const CASOS = VEREDICTOS.flatMap(([veredicto, escribir]) =>
  FORMAS.map(([forma, ejecutar]) => ({ veredicto, escribir, forma, ejecutar })),
);

// One pending person as the upload reads it, another edit applied after that read, then the verdict's writes;
// the row afterwards.
async function veredictoSobre(
  antes: Fila,
  despues: Fila,
  caso: (typeof CASOS)[number],
): Promise<Record<string, unknown>> {
  const base = crearGrafoDePrueba().instancias.sqliteService;
  const id = await insertarPersonaLocal(base, antes);
  const leida = leerParaSubir(null);
  // The first row read is taken for the inserted one, which holds while the base has no other
  // pending person. A seed in state "ERROR" must be read here too, or its case stops at the next
  // check.
  const [enviada] = await base.query<PersonaEnviada>(leida.statement, leida.values);
  if (!enviada) throw new Error('nothing pending');
  const columnas = Object.keys(despues);
  // An empty edit skips the update, since a SET without columns is not valid SQL.
  if (columnas.length > 0) {
    await base.run(`UPDATE Persona SET ${columnas.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
      ...Object.values(despues),
      id,
    ]);
  }
  // The verdict is built from `enviada`, the row as read before the edit. Reading it again here
  // would make the key match the edited row and hide a lost edit.
  await caso.ejecutar(base, caso.escribir(enviada));
  // Found by id because an edit may change the document number.
  const lectura = leerPorId(id, null);
  const [fila] = await base.query(lectura.statement, lectura.values);
  if (!fila) throw new Error('the row is gone');
  return fila;
}

// Values a naive comparison would get wrong one way or the other.
const RAROS: readonly [string, Fila][] = [
  [
    'NULL in every column that takes it',
    { eps_otro_nombre: null, telefono2: null, telefono3: null, correo: null },
  ],
  ['the text NULL and empty texts', { eps_otro_nombre: 'NULL', telefono2: '', barrio: '' }],
  [
    'quotes, commas, percent signs and printf directives',
    { nombres: `O'Neil, %Q %s %%`, direccion: "',',NULL" },
  ],
  ['accents, emoji, a line break and a tab', { apellidos: 'Ñúñez 😀', direccion: 'Calle\n5\t#' }],
  [
    'numbers in text columns and a fraction in a numeric one',
    { estrato: 3, telefono1: 3001234567, id_eps: 1.5 },
  ],
  [
    'a row sent again after an error, of an earlier version without record state',
    { estado_sincronizacion: 'ERROR', estado_registro: null },
  ],
];

// The key is compared with IS outside the id: in SQL, NULL = NULL is not true, so a sent row with
// an empty `correo` would otherwise never be marked.
describe('a verdict marks the sent row when nothing changed it since the upload read it', () => {
  it.each(CASOS.flatMap((c) => RAROS.map(([valores, fila]) => ({ ...c, valores, fila }))))(
    '$veredicto, $forma: $valores',
    async (c) => {
      const fila = await veredictoSobre(c.fila, {}, c);
      if (c.veredicto === 'accepted') {
        // Both accepted statements write version 4, so the state is what shows that
        // MARCAR_ACEPTADA matched: REBASAR_EDITADA never sets "SYNCED".
        expect(fila).toMatchObject({ estado_sincronizacion: 'SYNCED', version_persona: 4, version_base: 4 });
      } else {
        expect(fila.estado_sincronizacion).toBe('ERROR');
      }
      // For the row seeded as "ERROR" and refused again the state does not move, so the time stamp
      // is the proof that the write happened.
      expect(fila.fecha_actualizacion).toBe(RESPUESTA);
    },
  );
});

// Saves within one millisecond leave the time stamp as it was: every sent value must tell the edit apart.
const EDICIONES: readonly [string, Fila, Fila][] = [
  ['nombres', {}, { nombres: 'Otra' }],
  ['apellidos', {}, { apellidos: 'Otro' }],
  ['id_tipo_documento', {}, { id_tipo_documento: 2 }],
  ['numero_documento', {}, { numero_documento: '7654321' }],
  ['fecha_nacimiento', {}, { fecha_nacimiento: '1990-04-13' }],
  ['genero', {}, { genero: 'M' }],
  ['id_eps', {}, { id_eps: 2 }],
  ['eps_otro_nombre', {}, { eps_otro_nombre: 'Otra' }],
  ['direccion', {}, { direccion: 'Otra' }],
  ['barrio', {}, { barrio: 'Otro' }],
  ['estrato', {}, { estrato: '4' }],
  ['correo', {}, { correo: 'otro@correo.co' }],
  ['estado_civil', {}, { estado_civil: 'Casado' }],
  ['telefono1', {}, { telefono1: '3007654321' }],
  ['telefono2', {}, { telefono2: '3007654321' }],
  ['telefono3', {}, { telefono3: '3007654321' }],
  ['estado_registro (an inactivation)', {}, { estado_registro: 'INACTIVO' }],
  ['estado_sincronizacion', {}, { estado_sincronizacion: 'PENDING_UPDATE' }],
  ['fecha_actualizacion', {}, { fecha_actualizacion: '2026-01-01T00:00:00.001Z' }],
  ['a NULL made empty', { correo: null }, { correo: '' }],
  ['a NULL made the text NULL', { correo: null }, { correo: 'NULL' }],
  [
    'a comma moved from one field to the next',
    { direccion: 'a,b', barrio: 'c' },
    { direccion: 'a', barrio: 'b,c' },
  ],
  [
    'a quote moved from one field to the next',
    { direccion: "a'", barrio: 'b' },
    { direccion: 'a', barrio: "'b" },
  ],
];

// Columns must be compared one by one: joined with commas, 'a,b' and 'c' give the same text as 'a'
// and 'b,c', and that edit would go unnoticed.
describe('a verdict leaves a row edited after the upload read it pending, with its edit', () => {
  it.each(
    CASOS.flatMap((c) => EDICIONES.map(([edicion, antes, despues]) => ({ ...c, edicion, antes, despues }))),
  )('$veredicto, $forma: $edicion', async (c) => {
    const fila = await veredictoSobre(c.antes, c.despues, c);
    expect(fila).toMatchObject(c.despues);
    // Both states are valid: a refusal leaves the row's state alone, while an acceptance turns
    // "PENDING_INSERT" into "PENDING_UPDATE", as the person now exists on the server.
    expect(['PENDING_INSERT', 'PENDING_UPDATE']).toContain(fila.estado_sincronizacion);
    // An accepted person edited meanwhile builds on the version the service now holds.
    expect(fila.version_persona).toBe(c.veredicto === 'accepted' ? 4 : 1);
  });
});
