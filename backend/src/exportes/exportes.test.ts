/*
 * Checks the exported files against the lists they mirror, on each database dialect. One seeded
 * data set of persons, batches and conflicts serves all cases, which only read it. Most
 * expectations are not written out: a case walks the paginated JSON list with a query, downloads
 * the file with the same query, and compares the rows. The seed's instants and values are chosen
 * for the edges, such as local midnight, tied creation times and formula-like text, so changing
 * one can empty a later case.
 */
import { describe, expect, it } from 'vitest';
import { ROLES } from '../../../contract/comun';
import { CAMPO_IDENTIDAD_DUPLICADA, type Conflicto, etiquetaConflicto } from '../../../contract/conflictos';
import { coincideAuditoria } from '../../../contract/exportes';
import type { Lote } from '../../../contract/historial';
import type { PersonaServidor } from '../../../contract/personas';
import type { CuentaPrueba, EntornoPrueba } from '../testing/entorno';
import { DIALECTOS } from '../testing/entorno';
import { sembrarPersonas } from '../testing/personas';
import { servicioDeSuite } from '../testing/suite';
import { ServicioExportes } from './servicio';
import { registros } from './testing/lectura';

/**
 * Keeps the raw bytes, because a spreadsheet is binary and would not survive decoding as text.
 * json is a function so that the body is parsed only when a case expects a refusal; parsing a file
 * would throw.
 */
async function bajar(e: EntornoPrueba, ruta: string, token: string) {
  const r = await e.app.inject({ url: `/api${ruta}`, headers: e.cabeceras(token) });
  return { status: r.statusCode, cabeceras: r.headers, bytes: r.rawPayload, json: () => r.json() };
}

/**
 * One text for each leading character the cases cover: equals, plus, minus, at, tab and carriage
 * return. Person 1008 stores them in this order, and the formula test reads its columns back in
 * the same order.
 */
const HOSTILES = ['=HYPERLINK("http://x.example/a","clic")', '+1', '-2', '@x', '\tpestaña', '\rretorno'];

describe.each(DIALECTOS)('exports (%s)', (dialecto) => {
  const s = servicioDeSuite(
    dialecto,
    async (e) => {
      // Through the seed a is Andrea, b is Bruno, and admin is the account that sees the whole
      // console.
      const { a, b, admin } = await e.crearEquipo();
      // Several persons share one creation instant, so the walk's key must tell them apart by id.
      const mismo = '2024-03-12T15:00:00.000Z';
      // In Bogotá, five hours behind UTC, 1002 is created exactly at midnight opening the 10th,
      // two hours after 1001, which falls on the 9th. The day filter must separate them.
      const personas = await sembrarPersonas(e.base.db, [
        // 03:00 UTC on the 10th is still the 9th in Bogotá.
        {
          numero_documento: '1001',
          nombres: 'José Ángel',
          apellidos: 'Núñez',
          registrado_por: a.id,
          fecha_creacion: '2024-03-10T03:00:00.000Z',
        },
        {
          numero_documento: '1002',
          nombres: 'María',
          apellidos: 'Ortiz',
          registrado_por: a.id,
          fecha_creacion: '2024-03-10T05:00:00.000Z',
          estado_sincronizacion: 'ERROR',
        },
        { numero_documento: '1003', registrado_por: a.id, fecha_creacion: mismo, id_eps: 3 },
        {
          numero_documento: '1004',
          registrado_por: a.id,
          fecha_creacion: mismo,
          id_eps: 99,
          eps_otro_nombre: 'Mutual Norte',
        },
        { numero_documento: '1005', registrado_por: b.id, fecha_creacion: mismo, nombres: 'Núria' },
        {
          numero_documento: '1006',
          registrado_por: b.id,
          fecha_creacion: mismo,
          estado_sincronizacion: 'PENDING_UPDATE',
        },
        { numero_documento: '1007', registrado_por: b.id, fecha_creacion: '2024-03-11T12:00:00.000Z' },
        {
          numero_documento: '1008',
          registrado_por: b.id,
          fecha_creacion: '2024-03-13T12:00:00.000Z',
          nombres: HOSTILES[0] as string,
          apellidos: HOSTILES[1] as string,
          direccion: HOSTILES[2] as string,
          barrio: HOSTILES[3] as string,
          correo: HOSTILES[4] as string,
          telefono2: HOSTILES[5] as string,
        },
      ]);
      // Indexed by document, so that the rows below can name a person without knowing the id the
      // database gave.
      const porDoc = Object.fromEntries(personas.map((p) => [p.numero_documento, p]));
      // Bruno holds one of Andrea's persons besides his own.
      await e.base.db
        .insertInto('persona_tenencia')
        .values({ usuario_id: b.id, persona_id: porDoc['1003']?.id as number, fecha_creacion: mismo })
        .execute();
      // Inserts one batch and returns its id. Without the last two arguments it is a completed
      // batch with no error message.
      const lote = async (
        cuenta: CuentaPrueba,
        inicio: string,
        estado = 'COMPLETADO',
        error: string | null = null,
      ) =>
        (
          await e.base.db
            .insertInto('sincronizaciones')
            .values({
              id_usuario: cuenta.id,
              fecha_inicio: inicio,
              estado,
              error_mensaje: error,
              cantidad_registros: 2,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // The first batch starts at 22:00 on the 9th in Bogotá, so a filter for the 10th must keep
      // the second and third only. One of the two failed batches has a message, and it begins with
      // a minus sign to exercise the formula rule.
      const lotes = [
        await lote(a, '2024-03-10T03:00:00.000Z'),
        await lote(a, '2024-03-10T15:00:00.000Z', 'ERROR', '-falló'),
        await lote(b, '2024-03-10T15:00:00.000Z'),
        await lote(b, '2024-03-11T15:00:00.000Z', 'ERROR'),
      ];
      // Inserts a conflict already resolved, with valor as both the received and the approved
      // value. Every conflict hangs from the first batch and belongs to Bruno, whoever registered
      // the person.
      const conflicto = async (doc: string, campo: string, resuelto: string, valor: string, motivo: string) =>
        e.base.db
          .insertInto('conflictos')
          .values({
            id_sincronizacion: lotes[0] as number,
            persona_id: porDoc[doc]?.id as number,
            persona_documento: doc,
            id_usuario: b.id,
            origen: 'OFFLINE',
            estado: 'RESUELTO',
            fecha_creacion: '2024-03-10T00:00:00.000Z',
            campo,
            valor_actual: '1',
            valor_recibido: valor,
            datos_recibidos: null,
            version_actual_servidor: 1,
            version_base_recibida: 1,
            decision: 'ACEPTAR_NUEVO',
            valor_resuelto: valor,
            motivo,
            fecha_resolucion: resuelto,
            resuelto_por: admin.id,
          })
          .execute();
      // The EPS is stored as the id 2; the audit file must show its catalog name, which the audit
      // test expects to be Sanitas EPS.
      await conflicto('1001', 'id_eps', '2024-03-14T10:00:00.000Z', '2', 'Cambio de EPS');
      // Shares its resolution instant with the conflict before it, and gives the audit file two
      // cells that start like formulas.
      await conflicto('1001', 'barrio', '2024-03-14T10:00:00.000Z', '=1+1', '@motivo');
      await conflicto('1005', CAMPO_IDENTIDAD_DUPLICADA, '2024-03-15T10:00:00.000Z', 'x', 'Otra persona');
      // A conflict still waiting leaves 1007 synchronised for its holder, in error for the console.
      await conflicto('1007', 'barrio', '2024-03-15T10:00:00.000Z', 'Sur', 'pendiente');
      // The helper inserts only resolved conflicts, so this one is turned back to pending
      // afterwards. 1007 has no other conflict, so the filter by document touches one row. Four
      // resolved conflicts remain for the audit.
      await e.base.db
        .updateTable('conflictos')
        .set({ estado: 'PENDIENTE', decision: null, fecha_resolucion: null, valor_resuelto: null })
        .where('persona_documento', '=', '1007')
        .execute();
      // The only conflict of 1004, the document one of the audit searches looks for.
      await conflicto('1004', 'telefono1', '2024-03-16T10:00:00.000Z', '3009999999', 'Verificado');
      return { a, b, admin };
    },
    { ajustes: { zonaHoraria: 'America/Bogota' } },
  );

  /** Every person the list shows with the query, walking its pages. */
  async function lista(consulta: string, token: string): Promise<string[]> {
    // The limit of 3 forces several pages: the eight persons an admin sees take three requests, of
    // 3, 3 and 2 rows.
    const documentos: string[] = [];
    for (let pagina = 1; ; pagina++) {
      const r = await s.e.pedir('GET', `/personas?pagina=${pagina}&limite=3&${consulta}`, { token });
      expect(r.status).toBe(200);
      const datos = r.cuerpo.datos as PersonaServidor[];
      documentos.push(...datos.map((p) => p.numero_documento));
      // The empty-page check ends the loop even if total were larger than the rows the pages
      // deliver.
      if (documentos.length >= r.cuerpo.total || datos.length === 0) return documentos;
    }
  }

  describe.each(['csv', 'xlsx'] as const)('persons as %s', (formato) => {
    // Queries that need an account's id are functions, because this table is built while the tests
    // are collected, before the seed has created the accounts.
    it.each([
      ['no filter', ''],
      ['one surveyor', () => `registrado_por=${s.b.id}`],
      ['one local day, not the UTC one', 'fecha=2024-03-09'],
      ['only with error', 'con_error=true'],
      ['a search without accents', 'termino=nunez'],
      ['surveyor and day together', () => `registrado_por=${s.a.id}&fecha=2024-03-12`],
    ])('%s: the file holds exactly the list rows, in its order', async (_caso, consulta) => {
      const q = typeof consulta === 'function' ? consulta() : consulta;
      const r = await bajar(s.e, `/exportes/personas/${formato}?${q}`, s.admin.token);
      expect(r.status).toBe(200);
      const filas = registros(formato, r.bytes);
      // Comparing arrays checks the order and any repeated row as well as the set of documents.
      expect(filas.map((f) => f['Número de documento'])).toEqual(await lista(q, s.admin.token));
    });

    it('a surveyor gets only the persons they hold, as their download does', async () => {
      const r = await bajar(s.e, `/exportes/personas/${formato}`, s.b.token);
      expect(r.status).toBe(200);
      const documentos = registros(formato, r.bytes).map((f) => f['Número de documento']);
      // Bruno registered 1005 to 1008, and 1003 is his through the persona_tenencia row although
      // Andrea registered it. Sets leave the order out, since this case is about who may see which
      // person.
      expect(new Set(documentos)).toEqual(new Set(['1003', '1005', '1006', '1007', '1008']));
      expect(new Set(documentos)).toEqual(new Set(await lista('', s.b.token)));
    });

    it('writes every cell a spreadsheet would run as a formula as text', async () => {
      const r = await bajar(s.e, `/exportes/personas/${formato}?termino=1008`, s.admin.token);
      const [fila] = registros(formato, r.bytes);
      // The search by document leaves one row. Each cell must be the stored text with an
      // apostrophe in front, so +1 becomes '+1, in both formats.
      expect([
        fila?.Nombre,
        fila?.Apellido,
        fila?.Dirección,
        fila?.Barrio,
        fila?.Correo,
        fila?.['Teléfono 2'],
      ]).toEqual(HOSTILES.map((h) => `'${h}`));
    });

    it('heads columns by label, writes catalog names and days of the survey calendar', async () => {
      const r = await bajar(s.e, `/exportes/personas/${formato}?registrado_por=${s.a.id}`, s.admin.token);
      // The name carries the day of the run, so only its shape can be checked.
      expect(r.cabeceras['content-disposition']).toMatch(
        /^attachment; filename="personas_\d{4}-\d{2}-\d{2}\.(csv|xlsx)"$/,
      );
      // Looked up by document, so these checks don't depend on the order of the rows.
      const filas = Object.fromEntries(registros(formato, r.bytes).map((f) => [f['Número de documento'], f]));
      // Values the seed above doesn't set, such as the birth date, come from the seeding helper.
      // The registration day is the 9th although the stored instant reads the 10th in UTC.
      expect(filas['1001']).toMatchObject({
        'Tipo de documento': 'CC',
        Nombre: 'José Ángel',
        Apellido: 'Núñez',
        'Fecha de nacimiento': '1990-05-17',
        Género: 'Femenino',
        EPS: 'Sura EPS',
        'Estado civil': 'Soltero/a',
        'Estado de sincronización': 'Sincronizado',
        'Registrado por': 'Andrea Arias',
        'Fecha de registro': '2024-03-09',
      });
      // 1003 has the catalog id 3 and gets the catalog's name, while 1004 has id 99 and gets the
      // name typed in eps_otro_nombre.
      expect(filas['1003']?.EPS).toBe('Nueva EPS');
      expect(filas['1004']?.EPS).toBe('Mutual Norte');
      expect(filas['1002']?.['Estado de sincronización']).toBe('Error de sincronización');
    });

    it('shows the console a person a conflict waits on as inconsistent, and its holder as synchronised', async () => {
      // Downloads the same person with either token, so that the only difference between the two
      // answers is who asks.
      const estado = async (token: string) =>
        registros(
          formato,
          (await bajar(s.e, `/exportes/personas/${formato}?termino=1007`, token)).bytes,
        )[0]?.['Estado de sincronización'];
      expect([await estado(s.admin.token), await estado(s.b.token)]).toEqual([
        'Inconsistencia',
        'Sincronizado',
      ]);
    });
  });

  it('walks pages by key: with pages of two, ties on the creation instant, the rows and order are the list’s', async () => {
    // Built by hand because the page size is a constructor argument; the default of 1000 would fit
    // the whole seed in one page. With pages of two, the four persons created at the same instant
    // must span pages, where a key of the instant alone would skip or repeat some.
    const servicio = new ServicioExportes(
      s.e.app.personas,
      s.e.app.historial,
      s.e.app.conflictos,
      'America/Bogota',
      2,
    );
    for (const [alcance, token] of [
      [{ rol: ROLES.ADMIN }, s.admin.token],
      [{ rol: ROLES.ENCUESTADOR, usuarioId: s.b.id }, s.b.token],
    ] as const) {
      const trozos: Uint8Array[] = [];
      // The file arrives in pieces as pages are read, and can be parsed only once all of them are
      // joined.
      for await (const t of servicio.archivo(servicio.personasDe({}, alcance), 'csv')) trozos.push(t);
      const documentos = registros('csv', Buffer.concat(trozos)).map((f) => f['Número de documento']);
      const esperados = await lista('', token);
      // The admin's rows are compared in order. For the surveyor both sides are sorted, which
      // ignores order but, unlike a set, still reveals a repeated person.
      expect(alcance.rol === ROLES.ADMIN ? documentos : [...documentos].sort()).toEqual(
        alcance.rol === ROLES.ADMIN ? esperados : [...esperados].sort(),
      );
    }
  });

  it.each([
    ['no filter', ''],
    ['a day of the survey calendar', 'fecha_desde=2024-03-10&fecha_hasta=2024-03-10'],
    ['a state', 'estado=ERROR'],
    ['a surveyor by name', 'busqueda=bruno'],
  ])('batches, %s: the file holds the list rows', async (_caso, consulta) => {
    // The list is walked once, two batches at a time, and both formats are then compared with the
    // same ids.
    const lotes: number[] = [];
    for (let pagina = 1; ; pagina++) {
      const r = await s.e.pedir('GET', `/historial/sincronizaciones?pagina=${pagina}&limite=2&${consulta}`, {
        token: s.admin.token,
      });
      lotes.push(...(r.cuerpo.datos as Lote[]).map((l) => l.id));
      // Ends when the ids gathered reach the total for the filter, so a query matching a single
      // batch stops after one page.
      if (lotes.length >= r.cuerpo.total) break;
    }
    for (const formato of ['csv', 'xlsx'] as const) {
      const r = await bajar(s.e, `/exportes/sincronizaciones/${formato}?${consulta}`, s.admin.token);
      expect(r.status).toBe(200);
      const filas = registros(formato, r.bytes);
      expect(filas.map((f) => Number(f.Lote))).toEqual(lotes);
      // Only one seeded batch has a message, so any filled cell must be that one, with its
      // apostrophe. Empty cells are skipped.
      for (const f of filas) if (f.Error) expect(f.Error).toBe("'-falló");
    }
  });

  it.each([
    ['no search', ''],
    ['a surveyor in capitals', 'BRUNO'],
    ['a conflict word', 'duplicado'],
    ['a document', '1004'],
  ])('audit, %s: the file holds the resolved conflicts the audit shows', async (_caso, busqueda) => {
    const r = await s.e.pedir('GET', '/admin/conflictos?estado=RESUELTO', { token: s.admin.token });
    // The list is asked for every resolved conflict and narrowed here with coincideAuditoria, the
    // same function the export filters its rows with.
    const esperados = (r.cuerpo as Conflicto[]).filter((c) => coincideAuditoria(c, busqueda));
    for (const formato of ['csv', 'xlsx'] as const) {
      const archivo = await bajar(
        s.e,
        `/exportes/auditoria/${formato}?busqueda=${encodeURIComponent(busqueda)}`,
        s.admin.token,
      );
      expect(archivo.status).toBe(200);
      const filas = registros(formato, archivo.bytes);
      // The document alone would not identify a row, as 1001 has two resolved conflicts, one on
      // its EPS and one on its barrio.
      expect(filas.map((f) => [f.Documento, f['Campo afectado']])).toEqual(
        esperados.map((c) => [c.persona_documento, etiquetaConflicto(c.campo)]),
      );
      const eps = filas.find((f) => f['Campo afectado'] === 'EPS');
      // Some searches leave this conflict out, for example the one for document 1004, so its cells
      // are checked only when the row is there.
      if (eps)
        expect([eps['Valor aprobado'], eps['Fecha de resolución']]).toEqual(['Sanitas EPS', '2024-03-14']);
      // Both the approved value and the reason are free text, so both must come out with the
      // apostrophe.
      const barrio = filas.find((f) => f['Campo afectado'] === 'Barrio');
      if (barrio) expect([barrio['Valor aprobado'], barrio.Motivo]).toEqual(["'=1+1", "'@motivo"]);
    }
  });

  // 2024-02-30 has the form of a date but is no day of the calendar. The third column names the
  // account in the suite's data whose token is sent.
  it.each([
    ['a day that does not exist', '/exportes/personas/csv?fecha=2024-02-30', 'admin', 400],
    ['a format not offered', '/exportes/personas/pdf', 'admin', 400],
    ['a surveyor asking for the batches', '/exportes/sincronizaciones/csv', 'b', 403],
    ['a surveyor asking for the audit', '/exportes/auditoria/xlsx', 'b', 403],
  ] as const)('%s is refused with a Spanish message and no file', async (_caso, ruta, quien, estado) => {
    const r = await bajar(s.e, ruta, s[quien].token);
    expect(r.status).toBe(estado);
    // Without this header the browser isn't told to save the answer, so a refusal never arrives as
    // a download.
    expect(r.cabeceras['content-disposition']).toBeUndefined();
    expect(r.json().message).toMatch(/[a-záéíóúñ]{3}/i);
  });
});
