/*
 * Exercises the batch and incident reports through HTTP, for each database dialect, and reads the
 * resulting PDFs back as text. The first suite covers content, privacy between surveyors, paging,
 * scripts and refusals; the second covers the limits on how much one report may gather. Each suite
 * seeds its data once and its tests share it. The tests of the first therefore keep to separate
 * ranges of document numbers, so that a person uploaded by one doesn't turn into an update or
 * conflict in another.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { subir } from '../sync/testing/subidas';
import { type CuentaPrueba, DIALECTOS } from '../testing/entorno';
import { registro } from '../testing/personas';
import { servicioDeSuite } from '../testing/suite';
import { LIMITES_REPORTE, MENSAJES_REPORTES } from './servicio';
import { fallosRepetidos, loteCompleto, loteGrande, loteSembrado } from './testing/lotes';
import { cifraDePdf, paginasDePdf, plano, textoDePdf } from './testing/pdf';

describe.each(DIALECTOS)('PDF reports through the route (%s)', (dialecto) => {
  // The object's awaits run in the order written, one batch after another. Zoé is the surveyor
  // most tests read as; otra owns the people she conflicts with, and ajeno is a batch of otra's
  // that Zoé must not reach.
  const s = servicioDeSuite(dialecto, async (e) => {
    const zoe = await e.crearCuenta({ nombre: 'Zoé', apellido: 'Núñez Ibáñez' });
    const otra = await e.crearCuenta({ nombre: 'Óscar', apellido: 'Peña' });
    return {
      zoe,
      otra,
      admin: await e.crearCuenta({ rol: 'ADMIN' }),
      completo: await loteCompleto(e, zoe, otra, 52_000_000),
      largo: await loteGrande(e, zoe, { nuevos: 30, actualizados: 12, base: 53_000_000 }),
      intentos: await fallosRepetidos(e, zoe, '54000001', 3),
      ajeno: (await subir(e, otra.token, [registro('55000001')])).cuerpo.id_sincronizacion,
    };
  });

  // A null account sends no headers, which is how the case without a session is made.
  const pedir = (cuenta: CuentaPrueba | null, url: string) =>
    s.e.app.inject({ url: `/api${url}`, headers: cuenta ? s.e.cabeceras(cuenta.token) : {} });

  // Requests a report that must succeed, checks that it is a PDF under the expected file name and
  // returns its bytes. Tests that expect a refusal call pedir directly instead.
  async function pdf(cuenta: CuentaPrueba, url: string, archivo: string): Promise<Buffer> {
    const r = await pedir(cuenta, url);
    // The second argument is shown on failure, so an unexpected status comes with the start of the
    // error body.
    expect(r.statusCode, r.body.slice(0, 200)).toBe(200);
    expect(r.headers['content-type']).toBe('application/pdf');
    expect(r.headers['content-disposition']).toBe(`attachment; filename="${archivo}"`);
    // The signature at the start of a PDF, which shows that the body is a document and not just
    // labelled as one.
    expect(r.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    return r.rawPayload;
  }
  /** A batch's report, under the file name it is saved as. */
  const pdfDeLote = (cuenta: CuentaPrueba, id: number) =>
    pdf(cuenta, `/reportes/sincronizacion/${id}/pdf`, `reporte_sync_${id}.pdf`);

  it('a batch report holds the title, who ran it, the summary and every section with its records', async () => {
    // Read as the surveyor who ran the batch; the administrator's copy of the same batch is
    // compared further down.
    const bytes = await pdfDeLote(s.zoe, s.completo);
    const texto = plano(textoDePdf(bytes));
    for (const parte of [
      'NOVRA Salud',
      `Reporte de sincronización #${s.completo}`,
      'Realizado por',
      'Zoé Núñez Ibáñez',
      'RESUMEN DE PROCESAMIENTO',
      'PERSONAS NUEVAS (1)',
      'José Ñandú Muñoz Peña',
      'PERSONAS ACTUALIZADAS (1)',
      'SIN CAMBIOS (1)',
      'Se procesaron 1 registro(s) que no requirieron modificaciones (datos idénticos al servidor).',
      'INCONSISTENCIAS DETECTADAS (1)',
      'Pendiente de revisión',
      'ERRORES DE PROCESAMIENTO (1)',
      'El teléfono debe tener entre 7 y 10 dígitos, solo números.',
      'Página 1 de 1',
    ]) {
      expect(texto).toContain(parte);
    }
    // Fields by their labels and insurers by name, never column names or catalog numbers.
    for (const etiqueta of ['Dirección', 'Barrio', 'EPS', 'Sura EPS', 'Nueva EPS', 'San José']) {
      expect(texto).toContain(etiqueta);
    }
    // The word boundaries match the bare column names alone, so accented labels such as
    // "Dirección" don't trip it.
    expect(texto).not.toMatch(/\btelefono1\b|\bid_eps\b|\bdireccion\b/);
    // The person in conflict is another surveyor's: this one reads the name they typed, the official one
    // reserved, and not which fields differ; the administrator's copy of the same report names them all.
    expect(texto).toContain(
      `${52_000_002} Lucía Ospino Documento registrado por otro encuestador (dato reservado)`,
    );
    // The typed surname is Ospino and the official one Ospina. A single letter tells whether the
    // reserved value leaked into this copy.
    expect(texto).not.toContain('Lucía Ospina');
    expect(texto).not.toMatch(/Teléfono 1|Apellido/);
    const deAdmin = plano(textoDePdf(await pdfDeLote(s.admin, s.completo)));
    expect(deAdmin).toContain('Lucía Ospina');
    for (const etiqueta of ['Apellido', 'Dirección', 'Teléfono 1']) expect(deAdmin).toContain(etiqueta);
    // The start in the service's time zone, as a person reads it.
    expect(texto).toMatch(/\d{1,2} de [a-z]+ de \d{4}, \d{1,2}:\d{2} [ap]\. m\./);
  });

  it('a report over several pages numbers each page and repeats the table header on each', async () => {
    const bytes = await pdfDeLote(s.admin, s.largo);
    const paginas = paginasDePdf(bytes);
    // The 42 people need several pages; with fewer than three the repeated header would hardly be
    // tested.
    expect(paginas).toBeGreaterThanOrEqual(3);
    for (let p = 1; p <= paginas; p++) {
      const pagina = plano(textoDePdf(bytes, p));
      expect(pagina).toContain(`Página ${p} de ${paginas}`);
      expect(pagina).toContain('NOVRA Salud');
    }
    // Every person appears, whatever page they fell on.
    const todo = plano(textoDePdf(bytes));
    // The 30 new and 12 updated people have consecutive documents, 53000000 to 53000041.
    for (let i = 0; i < 42; i++) expect(todo).toContain(String(53_000_000 + i));
    // Pages are numbered from 1, hence p + 1. Either column title will do, since the tables of new
    // and of updated people have different headers.
    const conCabecera = Array.from({ length: paginas }, (_, p) => plano(textoDePdf(bytes, p + 1))).filter(
      (t) => t.includes('Datos registrados') || t.includes('Valor anterior'),
    );
    expect(conCabecera.length).toBeGreaterThanOrEqual(3);
  });

  // The three attempts failed for the same person, so the history and the errors both count 3. The
  // file name joins the ids with underscores in the order requested.
  it('an incident report lists the attempts and their failures', async () => {
    const ids = s.intentos.join(',');
    const bytes = await pdf(
      s.zoe,
      `/reportes/incidente/pdf?ids=${ids}`,
      `reporte_incidente_${s.intentos.join('_')}.pdf`,
    );
    const texto = plano(textoDePdf(bytes));
    for (const parte of [
      'Reporte consolidado de incidente',
      `Intentos: ${s.intentos.map((i) => `#${i}`).join(', ')} (3 intentos)`,
      'ERROR DE SINCRONIZACIÓN',
      'HISTORIAL DE INTENTOS (3)',
      '54000001 · Iñaki Gómez',
      'ERRORES DE PROCESAMIENTO (3)',
      'Página 1 de 1',
    ]) {
      expect(texto).toContain(parte);
    }
  });

  // Zoé sends the same record twice against a person otra registered first. The reports are read
  // only after the conflict is resolved, so they must take its state from now and not from the
  // time of the upload.
  it('shows each occurrence of a resent conflict in the state the conflict has now, and counts it once', async () => {
    const documento = '57000001';
    await subir(s.e, s.otra.token, [registro(documento, { nombres: 'Lucía', apellidos: 'Ospina' })]);
    const enviado = registro(documento, { nombres: 'Lucía', apellidos: 'Ospina', barrio: 'Norte' });
    const primero = (await subir(s.e, s.zoe.token, [enviado])).cuerpo.id_sincronizacion;
    // The identical record again: a new batch, but the pending conflict is reused, as the single
    // open one below shows.
    const reenvio = (await subir(s.e, s.zoe.token, [enviado])).cuerpo.id_sincronizacion;
    const abiertos = (
      await s.e.pedir('GET', '/admin/conflictos?estado=PENDIENTE', { token: s.admin.token })
    ).cuerpo.filter((c: { persona_documento: string }) => c.persona_documento === documento);
    expect(abiertos).toHaveLength(1);
    const resuelto = await s.e.pedir('POST', `/admin/conflictos/${abiertos[0].id}/resolver`, {
      token: s.admin.token,
      cuerpo: { decision: 'MANTENER_ACTUAL', motivo: 'Barrio confirmado' },
    });
    expect(resuelto.status).toBe(200);

    const incidente = await pdf(
      s.zoe,
      `/reportes/incidente/pdf?ids=${reenvio},${primero}`,
      `reporte_incidente_${reenvio}_${primero}.pdf`,
    );
    const texto = plano(textoDePdf(incidente));
    // One "Resuelta" for each of the two batches, while the heading and the summary figure count
    // the one conflict behind them.
    expect(texto.match(/Resuelta/g)).toHaveLength(2);
    expect(texto).not.toContain('Pendiente de revisión');
    expect(texto).toContain('INCONSISTENCIAS DETECTADAS (1)');
    expect(cifraDePdf(incidente, 'Conflictos')).toBe(1);
    // The resend's own report tells the same.
    const solo = plano(textoDePdf(await pdfDeLote(s.zoe, reenvio)));
    expect(solo).toContain('Resuelta');
    expect(solo).not.toContain('Pendiente de revisión');
  });

  // Two batches repeat the same two failures and the same conflict, each with one new person
  // besides. This tells apart what is counted per occurrence from what is counted per person, and
  // shows whether the document filter leaves the others out.
  describe('an incident report over batches of several persons', () => {
    // Plain constants, because the table of cases below is built while the tests are collected,
    // before beforeAll has run.
    const [fallido, otroFallido, enConflicto] = ['58000001', '58000002', '58000003'];
    const nuevos = ['58000010', '58000011'];
    // Filled by beforeAll and read when a test calls informe, never while the tests are being
    // collected.
    let ids: number[] = [];
    let archivo = '';

    beforeAll(async () => {
      // otra must register this person first; otherwise Zoé's uploads would create them and there
      // would be no conflict.
      await subir(s.e, s.otra.token, [registro(enConflicto, { nombres: 'Lucía', apellidos: 'Ospina' })]);
      ids = [];
      for (const nuevo of nuevos) {
        const r = await subir(s.e, s.zoe.token, [
          registro(fallido, { nombres: 'Iñaki', telefono1: '12' }),
          registro(otroFallido, { nombres: 'Marta', correo: 'no-es-correo' }),
          registro(enConflicto, { nombres: 'Lucía', apellidos: 'Ospina', barrio: 'Sur' }),
          registro(nuevo, { nombres: 'Nora' }),
        ]);
        // Added at the front, so the newest batch comes first, in the query and in the file name
        // alike.
        ids.unshift(r.cuerpo.id_sincronizacion);
      }
      archivo = `reporte_incidente_${ids.join('_')}.pdf`;
    });

    // Without a document the report covers whole batches. The file name is the same either way,
    // since it is made from the ids alone.
    const informe = (documento?: string) =>
      pdf(
        s.zoe,
        `/reportes/incidente/pdf?ids=${ids.join(',')}${documento ? `&documento=${documento}` : ''}`,
        archivo,
      );

    // Each case gives the document, the kind of incident in the title, the texts that must appear,
    // those that must not, and the summary figures. The failure counts 2, once per batch; the
    // conflict counts 1, being the same one both times.
    it.each<[string, string, string[], string[], { Errores: number; Conflictos: number }]>([
      [
        fallido,
        'ERROR DE SINCRONIZACIÓN',
        [`${fallido} · Iñaki Gómez`, 'El teléfono debe tener entre 7 y 10 dígitos, solo números.'],
        [otroFallido, enConflicto, ...nuevos, 'correo', 'INCONSISTENCIA DETECTADA'],
        { Errores: 2, Conflictos: 0 },
      ],
      [
        enConflicto,
        'INCONSISTENCIA DETECTADA',
        // Zoé does not hold the person: the fixed message, never the differing field.
        [enConflicto, 'Inconsistencia con los datos oficiales: pendiente de revisión por el administrador.'],
        [fallido, otroFallido, ...nuevos, 'teléfono', 'correo', 'ERROR DE SINCRONIZACIÓN'],
        { Errores: 0, Conflictos: 1 },
      ],
    ])('with the document %s, only that person: %s', async (documento, tipo, presentes, ausentes, cifras) => {
      const bytes = await informe(documento);
      const texto = plano(textoDePdf(bytes));
      expect(texto).toContain(`Incidente ${tipo}`);
      for (const parte of presentes) expect(texto).toContain(parte);
      // The absent texts include the other people's documents and words from their messages, so a
      // leaked detail is caught even without its document.
      for (const parte of ausentes) expect(texto).not.toContain(parte);
      for (const [etiqueta, valor] of Object.entries(cifras)) expect(cifraDePdf(bytes, etiqueta)).toBe(valor);
    });

    it('without a document, the whole batches: each incident under its own kind and person', async () => {
      const bytes = await informe();
      const texto = plano(textoDePdf(bytes));
      // Three people over two batches make 3 incidents, not 6.
      expect(texto).toContain('INCIDENTES (3)');
      for (const nuevo of nuevos) expect(texto).toContain(nuevo);
      // Extracted line by line here, because a document and its kind must share a line; found
      // anywhere in the text they could belong to different people.
      const lineas = textoDePdf(bytes, undefined, true).split('\n');
      for (const [documento, tipo] of [
        [fallido, 'ERROR'],
        [otroFallido, 'ERROR'],
        [enConflicto, 'INCONSISTENCIA'],
      ]) {
        // The boundaries keep ERROR from matching inside ERRORES, and INCONSISTENCIA inside the
        // plural of a heading.
        expect(lineas.some((l) => new RegExp(`\\b${documento}\\b.*\\b${tipo}\\b`).test(l))).toBe(true);
      }
    });
  });

  it('writes letters of other alphabets as they are and marks what the font cannot draw', async () => {
    const id = (
      await subir(s.e, s.zoe.token, [
        registro('56000001', { direccion: 'Calle Ωμέγα Жуковский 北京 #7', barrio: 'Ñuñoa' }),
      ])
    ).cuerpo.id_sincronizacion;
    const texto = plano(textoDePdf(await pdfDeLote(s.zoe, id)));
    // Greek and Cyrillic are drawn as typed, while each of the two Chinese characters becomes its
    // code point in brackets. The explanatory note checked below must then be present.
    expect(texto).toContain('Calle Ωμέγα Жуковский [U+5317][U+4EAC] #7');
    expect(texto).toContain('Ñuñoa');
    expect(texto).toContain('se escriben con su código Unicode');
  });

  it('shapes the scripts whose letters join or run from right to left', async () => {
    const id = (
      await subir(s.e, s.zoe.token, [
        registro('56000002', { direccion: 'Calle مرحبا שלום 5', barrio: 'Ἀθῆναι' }),
      ])
    ).cuerpo.id_sincronizacion;
    const texto = textoDePdf(await pdfDeLote(s.zoe, id));
    // The Arabic and Hebrew words must come back from the PDF in reading order, although they are
    // drawn from right to left. With no character replaced, the note about codes stays out.
    for (const palabra of ['مرحبا', 'שלום', 'Ἀθῆναι']) expect(texto).toContain(palabra);
    expect(texto).not.toContain('se escriben con su código Unicode');
  });

  it('gives an administrator every batch and a surveyor only their own', async () => {
    await pdfDeLote(s.admin, s.ajeno);
    // Mixes batches of two surveyors, which an administrator may do.
    await pdf(
      s.admin,
      `/reportes/incidente/pdf?ids=${s.intentos[0]},${s.ajeno}`,
      `reporte_incidente_${s.intentos[0]}_${s.ajeno}.pdf`,
    );
    // Another surveyor's batch answers 404 with the same words as one that doesn't exist, so the
    // reply doesn't reveal that it does.
    const r = await pedir(s.zoe, `/reportes/sincronizacion/${s.ajeno}/pdf`);
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ message: 'Sincronización no encontrada.' });
    // One batch of another's is enough to refuse the whole incident; Zoé's own attempt is not
    // reported alone.
    const incidente = await pedir(s.zoe, `/reportes/incidente/pdf?ids=${s.intentos[0]},${s.ajeno}`);
    expect(incidente.statusCode).toBe(404);
    expect(incidente.json()).toEqual({ message: MENSAJES_REPORTES.noEncontrado(s.ajeno) });
  });

  // The addresses are functions of the seeded suite, because its ids don't exist yet when the
  // table is built. An expected message given as text must match exactly; a pattern needs only to
  // be found in it. The last, optional value asks for a request without a session.
  it.each<
    [string, (c: { completo: number; intentos: number[] }) => string, number, string | RegExp, boolean?]
  >([
    ['another format', (c) => `/reportes/sincronizacion/${c.completo}/xlsx`, 400, MENSAJES_REPORTES.formato],
    [
      'another format for an incident',
      (c) => `/reportes/incidente/csv?ids=${c.intentos[0]}`,
      400,
      MENSAJES_REPORTES.formato,
    ],
    ['no ids', () => '/reportes/incidente/pdf', 400, MENSAJES_REPORTES.ids],
    [
      'a document longer than any',
      (c) => `/reportes/incidente/pdf?ids=${c.intentos[0]}&documento=${'1'.repeat(41)}`,
      400,
      /documento/,
    ],
    ['an empty ids list', () => '/reportes/incidente/pdf?ids=', 400, MENSAJES_REPORTES.ids],
    [
      'an empty piece',
      (c) => `/reportes/incidente/pdf?ids=${c.intentos[0]},,${c.intentos[1]}`,
      400,
      MENSAJES_REPORTES.ids,
    ],
    [
      'a piece that is no number',
      (c) => `/reportes/incidente/pdf?ids=${c.intentos[0]},x`,
      400,
      MENSAJES_REPORTES.ids,
    ],
    ['a negative id', () => '/reportes/incidente/pdf?ids=-3', 400, MENSAJES_REPORTES.ids],
    ['an id beyond the range', () => '/reportes/incidente/pdf?ids=99999999999', 400, MENSAJES_REPORTES.ids],
    [
      'more than a hundred ids',
      () => `/reportes/incidente/pdf?ids=${Array.from({ length: 101 }, (_, i) => i + 1).join(',')}`,
      400,
      MENSAJES_REPORTES.demasiados,
    ],
    ['an unknown batch', () => '/reportes/sincronizacion/999999/pdf', 404, 'Sincronización no encontrada.'],
    [
      'an unknown batch among known ones',
      (c) => `/reportes/incidente/pdf?ids=${c.intentos[0]},999999`,
      404,
      MENSAJES_REPORTES.noEncontrado(999999),
    ],
    ['a batch id that is no number', () => '/reportes/sincronizacion/siete/pdf', 400, /id/],
    ['no session', (c) => `/reportes/sincronizacion/${c.completo}/pdf`, 401, /sesión/, true],
  ])('%s answers %i with a Spanish message and no file', async (_caso, url, status, mensaje, sinSesion) => {
    const r = await pedir(sinSesion ? null : s.zoe, url(s));
    expect(r.statusCode).toBe(status);
    // A refusal must be JSON without a file name, so that a browser doesn't save the error as if
    // it were the report.
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['content-disposition']).toBeUndefined();
    const { message } = r.json() as { message: string };
    if (typeof mensaje === 'string') expect(message).toBe(mensaje);
    else expect(message).toMatch(mensaje);
  });
});

describe.each(DIALECTOS)('the size of one report (%s)', (dialecto) => {
  // The ids stay 0 until the seeding below fills them. The cases take this object as an argument
  // and read it when they run, and each dialect has its own.
  const f = { cinco: 0, cincoMas: 0, otrosCinco: 0, pesado: 0, ligero: 0 };
  const s = servicioDeSuite(dialecto, async (e) => {
    const zoe = await e.crearCuenta();
    f.cinco = await loteSembrado(e, zoe, { registros: 5000 });
    // One record more than its neighbours: with cinco it makes 10001, just past the limit, while
    // cinco and otrosCinco make exactly 10000.
    f.cincoMas = await loteSembrado(e, zoe, { registros: 5001 });
    f.otrosCinco = await loteSembrado(e, zoe, { registros: 5000 });
    // Records well within the limit, but 30 000 changes of 150-character addresses: some 12 MB.
    f.pesado = await loteSembrado(e, zoe, { registros: 5000, cambios: 30_000, largo: 150 });
    // A tiny second batch, so that an incident of two can go over the data limit through pesado
    // alone, with just 5001 records.
    f.ligero = await loteSembrado(e, zoe, { registros: 1, cambios: 1, largo: 10 });
    return { zoe };
  });

  // The two incident messages are written out in full, which also fixes their Spanish number
  // format. The single batch takes its text from the service, with false as the second argument,
  // as there are no other batches to leave out.
  it.each<[string, (l: typeof f) => string, string]>([
    [
      'an incident over more records than allowed',
      (l) => `/reportes/incidente/pdf?ids=${l.cinco},${l.cincoMas}`,
      'El reporte abarca demasiados registros (10.001 de 10.000 permitidos). Elige menos sincronizaciones.',
    ],
    [
      'an incident with more data than allowed',
      (l) => `/reportes/incidente/pdf?ids=${l.ligero},${l.pesado}`,
      'El reporte reúne demasiados datos (más de 10 MB permitidos). Elige menos sincronizaciones.',
    ],
    [
      'one batch with more data than allowed',
      (l) => `/reportes/sincronizacion/${l.pesado}/pdf`,
      MENSAJES_REPORTES.datos(LIMITES_REPORTE.bytes, false),
    ],
  ])('%s answers 413 saying what to narrow, and no file', async (_caso, url, mensaje) => {
    const r = await s.e.pedir('GET', url(f), { token: s.zoe.token });
    expect(r.status).toBe(413);
    expect(r.cabeceras['content-type']).toMatch(/^application\/json/);
    expect(r.cabeceras['content-disposition']).toBeUndefined();
    expect(r.cuerpo).toEqual({ message: mensaje });
  });

  // The other side of the limit: 5000 and 5000 records must still be drawn, and the summary must
  // show 10000.
  it('draws a report of exactly the records allowed', async () => {
    const r = await s.e.app.inject({
      url: `/api/reportes/incidente/pdf?ids=${f.cinco},${f.otrosCinco}`,
      headers: s.e.cabeceras(s.zoe.token),
    });
    expect(r.statusCode, r.body.slice(0, 200)).toBe(200);
    const texto = plano(textoDePdf(r.rawPayload));
    expect(texto).toContain(`Intentos: #${f.cinco}, #${f.otrosCinco} (2 intentos)`);
    expect(texto).toContain('RESUMEN DE LOS INTENTOS 10000');
  });
});
