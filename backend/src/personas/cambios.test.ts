/*
 * Checks the surveyor's incremental download: a checkpoint from one download goes back as `desde`,
 * and the next brings only what changed among the persons that surveyor holds. The parser is
 * tested alone first, with made-up checkpoints for both dialects. The rest runs against a real
 * database rebuilt for each test, where most tests download, change rows and download again with
 * the checkpoint received. An unusable checkpoint must lead to the whole list, and a change still
 * uncommitted during a read must arrive with a later one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaginaPersonas } from '../../../contract/personas';
import { abrirBaseDatos, type Persona } from '../db';
import { type CuentaPrueba, crearEntorno, DIALECTOS, type EntornoPrueba } from '../testing/entorno';
import { registro, sembrarPersonas } from '../testing/personas';
import { type EstadoCambios, leerDesde } from './cambios';
import { otorgarTenencia } from './tenencia';

describe('leerDesde', () => {
  // Fixes the database identifier the checkpoints below start with; only the highest acceptable
  // mark varies by case.
  const estado = (limite: bigint): EstadoCambios => ({
    identificador: 'ab12cd34ef56ab78',
    puntoControl: '',
    limite,
  });
  // SQLite checkpoints carry one mark, which may equal the limit (5 of 5) but not pass it (6 of
  // 5). PostgreSQL ones carry a snapshot: lower bound, upper bound and the transactions in
  // progress, joined by underscores, so `10.20.12_15` becomes `10:20:12,15`. That list must
  // strictly ascend and stay within the bounds: 15_12, 12_12, 9 and 20 all fail. Reversed bounds,
  // an upper bound over the limit (30 of 20) and empty or surplus parts also give null.
  it.each([
    ['sqlite', 'ab12cd34ef56ab78.5', 5n, { dialecto: 'sqlite', marca: 5n }],
    ['sqlite', 'ab12cd34ef56ab78.6', 5n, null],
    ['sqlite', 'ab12cd34ef56ab78.5.1', 9n, null],
    ['sqlite', 'ab12cd34ef56ab78.', 9n, null],
    [
      'postgres',
      'ab12cd34ef56ab78.10.20.12_15',
      20n,
      { dialecto: 'postgres', menor: 10n, instantanea: '10:20:12,15' },
    ],
    ['postgres', 'ab12cd34ef56ab78.10.10', 20n, { dialecto: 'postgres', menor: 10n, instantanea: '10:10:' }],
    ['postgres', 'ab12cd34ef56ab78.10.20.15_12', 20n, null],
    ['postgres', 'ab12cd34ef56ab78.10.20.12_12', 20n, null],
    ['postgres', 'ab12cd34ef56ab78.10.20.9', 20n, null],
    ['postgres', 'ab12cd34ef56ab78.10.20.20', 20n, null],
    ['postgres', 'ab12cd34ef56ab78.20.10', 20n, null],
    ['postgres', 'ab12cd34ef56ab78.10.30', 20n, null],
    ['postgres', 'ab12cd34ef56ab78.10', 20n, null],
    ['postgres', 'ab12cd34ef56ab78.10.20.', 20n, null],
  ] as const)('%s %s (up to %s)', (dialecto, texto, limite, esperado) => {
    expect(leerDesde(texto, estado(limite), dialecto)).toEqual(esperado);
  });
});

// A surveyor's download with `desde`: only what changed since the checkpoint of the download before.
describe.each(DIALECTOS)('the download since a checkpoint (%s)', (dialecto) => {
  let e: EntornoPrueba;
  let lucia: CuentaPrueba;
  let pedro: CuentaPrueba;
  let admin: CuentaPrueba;
  // Lucía's two persons and Pedro's two.
  let suyas: Persona[];
  let ajenas: Persona[];

  // Rebuilt for each test because the tests edit rows, grant persons and compare exact totals.
  beforeEach(async () => {
    e = await crearEntorno(dialecto);
    ({ a: lucia, b: pedro, admin } = await e.crearEquipo());
    // Seeded before any download, so these persons lie behind the first checkpoint and come back
    // only if something touches them later.
    suyas = await sembrarPersonas(e.base.db, [{ registrado_por: lucia.id }, { registrado_por: lucia.id }]);
    ajenas = await sembrarPersonas(e.base.db, [{ registrado_por: pedro.id }, { registrado_por: pedro.id }]);
  });
  afterEach(() => e.cerrar());

  async function descargar(consulta: string, cuenta = lucia): Promise<PaginaPersonas> {
    const r = await e.pedir('GET', `/personas?${consulta}`, { token: cuenta.token });
    // The response body is the assertion's message, so an unexpected status shows the service's
    // own explanation.
    expect(r.status, r.texto).toBe(200);
    return r.cuerpo;
  }
  const desde = (punto: string | undefined, extra = '') =>
    `limite=1000${extra}&desde=${encodeURIComponent(punto ?? '')}`;
  // Sorted here and in `de`, so comparisons are about which persons came and not the order of the
  // list.
  const documentos = (p: PaginaPersonas) => p.datos.map((d) => d.numero_documento).sort();
  const de = (...personas: (Persona | undefined)[]) => personas.map((p) => p?.numero_documento ?? '').sort();

  // Writes straight to the table, past the upload route: a change has to reach the next download
  // whoever makes it.
  async function editar(persona: Persona | undefined, barrio: string): Promise<void> {
    await e.base.db
      .updateTable('personas')
      .set({ barrio })
      .where('id', '=', persona?.id ?? 0)
      .execute();
  }

  it('gives the checkpoint on a surveyor first page only, and the whole list without desde', async () => {
    // One person per page splits Lucía's two over two pages, which allows checking the first page
    // against a later one.
    const primera = await descargar('limite=1');
    expect(primera.punto_control).toMatch(/^[0-9a-f]{16}\.[\d._]+$/);
    expect(primera).not.toHaveProperty('solo_cambios');
    // The client has to keep the checkpoint of page one, as later pages do not repeat it.
    const segunda = await descargar('limite=1&pagina=2');
    expect(segunda).not.toHaveProperty('punto_control');
    expect(documentos(segunda).length + documentos(primera).length).toBe(2);
    const consola = await descargar('limite=1000', admin);
    expect(consola).not.toHaveProperty('punto_control');
    expect(consola).not.toHaveProperty('reclamos_rechazados');
    // The console's list knows no checkpoint: every person, whatever it sends.
    const conDesde = await descargar(desde(primera.punto_control), admin);
    expect(conDesde).not.toHaveProperty('solo_cambios');
    // Two persons of each surveyor: the console is not limited to held persons, and a checkpoint
    // does not narrow its list.
    expect(conDesde.total).toBe(4);
  });

  it('brings exactly the held persons changed or granted since, whoever wrote them', async () => {
    const antes = await descargar('limite=1000');
    const [primera, segunda] = suyas;
    const [dePedro, otorgada] = ajenas;

    await editar(primera, 'Cambiado');
    // Changed but not held by Lucía, so it must be missing from her changes and present in
    // Pedro's.
    await editar(dePedro, 'Cambiado por Pedro');
    const [nueva] = await sembrarPersonas(e.base.db, [{ registrado_por: lucia.id }]);
    // The person's own data stays as it was; the grant alone must bring it to Lucía. Pedro's
    // download at the end expects it as well.
    await otorgarTenencia(e.base.db, lucia.id, [otorgada?.id ?? 0], new Date().toISOString());
    // Through the upload as well: Pedro's upload of his own person, not Lucía's; hers of her second.
    const subida = await e.pedir('POST', '/sincronizacion', {
      token: lucia.token,
      cuerpo: {
        registros: [
          registro(segunda?.numero_documento ?? '', {
            barrio: 'Subido',
            version_base: 1,
            version_persona: 1,
          }),
        ],
      },
    });
    expect(subida.cuerpo.detalles).toMatchObject([{ accion: 'ACTUALIZADO' }]);

    const cambios = await descargar(desde(antes.punto_control));
    // One person for each way in: edited directly, uploaded, newly registered and granted.
    expect(documentos(cambios)).toEqual(de(primera, segunda, nueva, otorgada));
    expect(cambios).toMatchObject({ solo_cambios: true, total: 4, pagina: 1, reclamos_rechazados: [] });
    expect(cambios.datos.find((d) => d.numero_documento === segunda?.numero_documento)).toMatchObject({
      barrio: 'Subido',
      version_persona: 2,
    });

    // Nothing since: an empty list, and its checkpoint serves again.
    const quieta = await descargar(desde(cambios.punto_control));
    // An empty answer still gives a checkpoint; without it the client could not go on from here.
    expect(quieta).toMatchObject({ datos: [], total: 0, solo_cambios: true });
    expect(documentos(await descargar(desde(quieta.punto_control)))).toEqual([]);
    // Pedro's own download since the same first checkpoint is his alone.
    expect(documentos(await descargar(desde(antes.punto_control), pedro))).toEqual(de(dePedro, otorgada));
  });

  it('walks the changes page by page with the same checkpoint', async () => {
    const antes = await descargar('limite=1000');
    // With the grant below, Lucía holds all four edited persons, enough to fill a page of three
    // and leave one over.
    for (const p of [...suyas, ...ajenas]) await editar(p, 'Otro');
    await otorgarTenencia(
      e.base.db,
      lucia.id,
      ajenas.map((p) => p.id),
      new Date().toISOString(),
    );

    const primera = await descargar(desde(antes.punto_control, ''));
    const p1 = await descargar(`limite=3&desde=${encodeURIComponent(antes.punto_control ?? '')}`);
    // Page two repeats the checkpoint that page one was asked with, not the new one page one
    // returned, which would start a different set of changes.
    const p2 = await descargar(`limite=3&pagina=2&desde=${encodeURIComponent(antes.punto_control ?? '')}`);
    expect(p1).toMatchObject({ total: 4, solo_cambios: true });
    expect(p2).toMatchObject({ total: 4, solo_cambios: true, pagina: 2 });
    expect(p2).not.toHaveProperty('punto_control');
    expect(p2).not.toHaveProperty('reclamos_rechazados');
    // Both pages together must equal the single large page; a person repeated or skipped between
    // them would break the match.
    expect([...documentos(p1), ...documentos(p2)].sort()).toEqual(documentos(primera));
  });

  it("keeps the surveyor's rejected claims on the first page of the changes", async () => {
    const antes = await descargar('limite=1000');
    const [reclamada] = ajenas;
    // A resolved identity claim by Lucía over a person she does not hold, inserted directly. No
    // person changes, so the claim cannot arrive as part of the data.
    await e.base.db
      .insertInto('conflictos')
      .values({
        persona_id: reclamada?.id ?? 0,
        persona_documento: reclamada?.numero_documento ?? '',
        id_usuario: lucia.id,
        origen: 'ONLINE',
        estado: 'RESUELTO',
        fecha_creacion: '2026-03-01T12:00:00.000Z',
        fecha_resolucion: '2026-03-02T12:00:00.000Z',
        campo: 'IDENTIDAD',
        valor_actual: null,
        valor_recibido: null,
        version_actual_servidor: 1,
        version_base_recibida: 1,
      })
      .execute();
    const cambios = await descargar(desde(antes.punto_control));
    // No changed persons, yet the rejected claim still comes: it does not depend on there being
    // data to send.
    expect(cambios.datos).toEqual([]);
    expect(cambios.reclamos_rechazados).toEqual([
      { numero_documento: reclamada?.numero_documento, fecha_resolucion: '2026-03-02T12:00:00.000Z' },
    ]);
  });

  // A checkpoint this database did not give, or gave for something it no longer is: the whole list.
  const desconocidos: [string, (punto: string) => string][] = [
    ['empty', () => ''],
    ['not a checkpoint', () => 'ayer'],
    ['of another database', (punto) => punto.replace(/^[0-9a-f]{16}/, '0123456789abcdef')],
    ['with a part too many', (punto) => `${punto}.1.2.3`],
    ['beyond anything this database gave', (punto) => masAlla(punto)],
    ['with a sign', (punto) => punto.replace(/\.(\d+)/, '.-$1')],
  ];
  it.each(desconocidos)('a checkpoint %s gets the whole list, which says so', async (_caso, alterar) => {
    const antes = await descargar('limite=1000');
    // One edit out of two persons tells the answers apart: a list of changes would have a total of
    // 1, the whole list has 2.
    await editar(suyas[0], 'Cambiado');
    const r = await descargar(desde(alterar(antes.punto_control ?? '')));
    expect(r).toMatchObject({ solo_cambios: false, total: 2 });
    expect(documentos(r)).toEqual(de(...suyas));
    // The whole list brings a fresh checkpoint, so the client recovers by itself and its next
    // download can be incremental.
    expect(r.punto_control).toMatch(/^[0-9a-f]{16}\./);
  });

  it('a checkpoint longer than any the service gives is refused', async () => {
    // At 1025 characters the request is rejected outright, unlike the shorter unreadable values
    // above, which fall back to the whole list.
    const r = await e.pedir('GET', `/personas?limite=1000&desde=${'1'.repeat(1025)}`, {
      token: lucia.token,
    });
    expect(r.status).toBe(400);
  });

  // The danger is a checkpoint that remembers only the newest change seen: an older transaction
  // still open at the read would fall behind it and never be sent. The PostgreSQL snapshot avoids
  // this by naming the transactions in progress.
  it('a change committed after the read that gave the checkpoint comes with the next download, also behind a later one', async () => {
    const antes = await descargar('limite=1000');
    const [tardia, temprana] = suyas;
    // Another process of the service: its transaction writes first, before the download reads, and
    // commits after it.
    const otra = abrirBaseDatos(e.base.opciones ?? { dialecto: 'sqlite', archivo: ':memory:' });
    // Declared outside because it is assigned inside the transaction and examined after the
    // commit.
    let leida: PaginaPersonas | undefined;
    // SQLite lets one writer at a time: there the other change is written before the first begins. On
    // PostgreSQL it begins later and commits before the read, so the late one is the older transaction.
    if (dialecto === 'sqlite') await editar(temprana, 'Antes de la lectura');
    try {
      // The commit happens when this callback resolves, so the download awaited inside it reads
      // while the late change is still open.
      await otra.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('personas')
          .set({ barrio: 'Confirmado después' })
          .where('id', '=', tardia?.id ?? 0)
          .execute();
        // Goes through the first process's connection, not `trx`, so it commits at once although
        // it started after the open transaction.
        if (dialecto === 'postgres') await editar(temprana, 'Antes de la lectura');
        leida = await descargar(desde(antes.punto_control));
      });
    } finally {
      await otra.cerrar();
    }
    // The read saw the committed change and not the open one; the next brings the late one alone.
    expect(documentos(leida as PaginaPersonas)).toEqual(de(temprana));
    expect(leida?.datos[0]?.barrio).toBe('Antes de la lectura');
    // Continues from the checkpoint taken during the open transaction. The early change must not
    // come twice, and the late one must not be lost.
    const despues = await descargar(desde(leida?.punto_control));
    expect(despues.datos.map((d) => [d.numero_documento, d.barrio])).toEqual([
      [tardia?.numero_documento, 'Confirmado después'],
    ]);
  });

  /** The same checkpoint moved past the highest mark or transaction the database has given. */
  function masAlla(punto: string): string {
    // Drops the identifier and adds 1000 to the upper number: `id.5` becomes `id.1005`, and
    // `id.10.20.12_15` becomes `id.10.1020`. The result is still well formed, so only the check
    // against the database's limit can turn it down.
    const [id, ...numeros] = punto.split('.');
    if (dialecto === 'sqlite') return `${id}.${BigInt(numeros[0] ?? '0') + 1000n}`;
    return `${id}.${numeros[0]}.${BigInt(numeros[1] ?? '0') + 1000n}`;
  }
});
