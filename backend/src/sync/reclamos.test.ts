/*
 * Checks over HTTP what happens when a surveyor uploads a person someone else holds: the answer
 * must not reveal which data match, while the administrator sees the real differences. In each
 * test the second surveyor uploads the document first and so becomes its holder; only then do
 * Andrea's uploads count as claims. The tests then follow a claim from the upload through the
 * administrator's queue to its resolution and what the device is told.
 */
import { describe, expect, it } from 'vitest';
import type { Conflicto } from '../../../contract/conflictos';
import type { PaginaLotes } from '../../../contract/historial';
import type { RegistroSubida, Veredicto } from '../../../contract/sincronizacion';
import { DIALECTOS } from '../testing/entorno';
import { PERSONA_PRUEBA, registro } from '../testing/personas';
import { servicioConEquipo } from '../testing/suite';
import { subir } from './testing/subidas';

/** 28 birth dates of one year; the person's own (1990-05-17) among them, not last. */
const FECHAS = Array.from({ length: 28 }, (_, i) => `1990-05-${String(i + 1).padStart(2, '0')}`);
const REAL = PERSONA_PRUEBA.fecha_nacimiento;

/** Anything that names the birth date or one of its values. */
const FECHA_NOMBRADA = /fecha_nacimiento|Fecha de nacimiento|1990-05-/;

/** What a verdict tells its uploader. */
const visto = (v: Veredicto | undefined) => ({
  accion: v?.accion,
  mensaje: v?.mensaje,
  version_persona: v?.version_persona,
});

describe.each(DIALECTOS)("a surveyor's upload of a person they do not hold (%s)", (dialecto) => {
  const s = servicioConEquipo(dialecto);
  let siguiente = 60_100_000;
  // A new document for each call keeps one test's claims apart from another's, as all of them
  // share the service and its accounts.
  const documento = () => String(siguiente++);

  /** What the administrator's queue holds of Andrea's uploads of the document. */
  const pendientesDe = async (doc: string) =>
    (
      (await s.e.pedir('GET', '/admin/conflictos?estado=PENDIENTE', { token: s.admin.token }))
        .cuerpo as Conflicto[]
    ).filter((c) => c.persona_documento === doc && c.encuestador_nombre === 'Andrea Arias');

  it.each([
    ['in one upload', 1],
    ['one upload each', FECHAS.length],
  ])('28 guessed birth dates, %s, get one verdict and leave one pending claim', async (_caso, subidas) => {
    const doc = documento();
    // Without this upload Andrea's first guess would create the person instead of claiming it.
    expect((await subir(s.e, s.b.token, [registro(doc)])).cuerpo.detalles[0]?.accion).toBe('CREADO');
    const guesses: RegistroSubida[] = FECHAS.map((f) => registro(doc, { fecha_nacimiento: f }));
    const veredictos: Veredicto[] = [];
    const respuestas = [];
    // 28 guesses in one upload, or 28 / 28 = 1 guess in each. The number of uploads must divide
    // 28, or the slices would not fall on whole records.
    const porSubida = FECHAS.length / subidas;
    for (let i = 0; i < FECHAS.length; i += porSubida) {
      const r = await subir(s.e, s.a.token, guesses.slice(i, i + porSubida));
      expect(r.status).toBe(200);
      veredictos.push(...r.cuerpo.detalles);
      respuestas.push(r.cuerpo);
    }

    // The exact guess is told exactly what every wrong one is told.
    const real = veredictos[FECHAS.indexOf(REAL)];
    // Fixes the action first: the loop below only proves the verdicts equal, and would also pass
    // if all were wrong in the same way.
    expect(visto(real)).toMatchObject({ accion: 'CONFLICTO' });
    for (const v of veredictos) expect(visto(v)).toEqual(visto(real));
    // Looks through the whole answers, not just the verdicts, for the field's name, its label or
    // any of the guessed dates.
    expect(JSON.stringify(respuestas)).not.toMatch(FECHA_NOMBRADA);
    for (const r of respuestas) {
      // The exact guess must be counted as a conflict too; a single one under `sin_cambios` would
      // give the date away as surely as its verdict.
      expect(r).toMatchObject({ conflictos: porSubida, sin_cambios: 0, nuevos: 0, actualizados: 0 });
    }

    // The surveyor's history of those uploads names no field either.
    const lista = await s.e.pedir('GET', '/historial/sincronizaciones?pagina=1&limite=100', {
      token: s.a.token,
    });
    const ids = new Set(respuestas.map((r) => r.id_sincronizacion));
    // The history may list other tests' uploads as well, so only the ones sent here are kept.
    const lotes = (lista.cuerpo as PaginaLotes).datos.filter((l) => ids.has(l.id));
    // Also keeps the next loop from passing on an empty list.
    expect(lotes).toHaveLength(subidas);
    for (const l of lotes) expect(JSON.stringify(l)).not.toMatch(FECHA_NOMBRADA);
    for (const id of ids) {
      const detalle = await s.e.pedir('GET', `/historial/sincronizaciones/${id}`, { token: s.a.token });
      expect(detalle.status).toBe(200);
      expect(detalle.texto).not.toMatch(FECHA_NOMBRADA);
    }

    // One claim waits for the administrator, and it is the last upload's: its differing field.
    const pendientes = await pendientesDe(doc);
    // The last guess is 1990-05-28, a wrong one, so the surviving claim has a differing field to
    // show.
    const ultima = FECHAS.at(-1) as string;
    // The current value is still the real date: none of the guesses changed the official copy.
    expect(pendientes.map((c) => [c.campo, c.valor_actual, c.valor_recibido])).toEqual([
      ['fecha_nacimiento', REAL, ultima],
    ]);
    expect(pendientes[0]?.id_sincronizacion).toBe(respuestas.at(-1)?.id_sincronizacion);
  });

  it('an exact copy is a claim the administrator sees as such, and a later different copy replaces it', async () => {
    const doc = documento();
    await subir(s.e, s.b.token, [registro(doc)]);
    const igual = await subir(s.e, s.a.token, [registro(doc)]);
    const distinta = await subir(s.e, s.a.token, [
      registro(doc, { barrio: 'Norte', telefono1: '3109998888' }),
    ]);
    // An equal copy and one with two changed fields read the same to the uploader.
    expect(visto(igual.cuerpo.detalles[0])).toEqual(visto(distinta.cuerpo.detalles[0]));
    expect(igual.cuerpo).toMatchObject({ conflictos: 1, sin_cambios: 0 });

    // Each upload's claim replaces the one before, field by field.
    const pendientes = await pendientesDe(doc);
    // One claim gives one entry per differing field, here two.
    expect(pendientes.map((c) => [c.campo, c.valor_actual, c.valor_recibido])).toEqual([
      ['barrio', 'Centro', 'Norte'],
      ['telefono1', '3001234567', '3109998888'],
    ]);
    const otra = await subir(s.e, s.a.token, [registro(doc, { barrio: 'Sur' })]);
    expect(visto(otra.cuerpo.detalles[0])).toEqual(visto(igual.cuerpo.detalles[0]));
    // The entry for telefono1 is gone although this upload says nothing new about it: the new
    // claim replaces the earlier one whole.
    expect((await pendientesDe(doc)).map((c) => [c.campo, c.valor_recibido])).toEqual([['barrio', 'Sur']]);
    const vuelta = await subir(s.e, s.a.token, [registro(doc)]);
    expect(visto(vuelta.cuerpo.detalles[0])).toEqual(visto(igual.cuerpo.detalles[0]));
    // With no field to differ, the claim is kept under the marker SIN_DIFERENCIAS, with the
    // person's name as both values.
    expect((await pendientesDe(doc)).map((c) => [c.campo, c.valor_actual, c.valor_recibido])).toEqual([
      ['SIN_DIFERENCIAS', 'Ana Gómez', 'Ana Gómez'],
    ]);
  });

  it('uploads of one claim at once (two phones of the surveyor) still leave one claim', async () => {
    const doc = documento();
    await subir(s.e, s.b.token, [registro(doc)]);
    // All different, so that the surviving claim can be traced to one of the uploads.
    const barrios = ['Norte', 'Sur', 'Oriente', 'Occidente', 'Belén', 'Prado', 'Robledo', 'Laureles'];
    // Each upload commits only after many other records, so that each meets the others' claims unseen.
    const relleno = () => Array.from({ length: 600 }, () => registro(documento()));
    const r = await Promise.all(
      barrios.map((barrio) => subir(s.e, s.a.token, [registro(doc, { barrio }), ...relleno()])),
    );
    // Uploads that collide over the claim must all succeed; none may fail because another got
    // there first.
    expect(r.map((x) => x.status)).toEqual(barrios.map(() => 200));
    const pendientes = await pendientesDe(doc);
    expect(pendientes.map((c) => c.campo)).toEqual(['barrio']);
    // Which upload commits last is not fixed, so any of the eight values will do.
    expect(barrios).toContain(pendientes[0]?.valor_recibido);
  });

  it('a rejected claim is told to its uploader until they claim the person again', async () => {
    const doc = documento();
    await subir(s.e, s.b.token, [registro(doc)]);
    // The rejected claims on this document, as the surveyor's device receives them along with its
    // list of persons.
    const rechazados = async () =>
      (
        (await s.e.pedir('GET', '/personas?limite=1000', { token: s.a.token })).cuerpo
          .reclamos_rechazados as {
          numero_documento: string;
        }[]
      ).filter((r) => r.numero_documento === doc);
    // Resolves every pending entry of the document the same way, and does nothing if none is
    // pending.
    const decidir = async (decision: string) => {
      for (const c of await pendientesDe(doc)) {
        const r = await s.e.pedir('POST', `/admin/conflictos/${c.id}/resolver`, {
          token: s.admin.token,
          cuerpo: { decision, motivo: 'dato falso' },
        });
        expect(r.status).toBe(200);
      }
    };
    await subir(s.e, s.a.token, [registro(doc, { barrio: 'Norte' })]);
    expect(await rechazados()).toEqual([]);
    await decidir('MANTENER_ACTUAL');
    expect(await rechazados()).toHaveLength(1);
    // A new claim waits, and only its own end will close it on the device.
    await subir(s.e, s.a.token, [registro(doc, { barrio: 'Sur' })]);
    // The earlier rejection is withheld while the new claim is pending.
    expect(await rechazados()).toEqual([]);
    await decidir('MANTENER_ACTUAL');
    // One entry, not two, although two claims have been rejected by now.
    expect(await rechazados()).toHaveLength(1);
    // A rejected claim gives no access: to Andrea the person does not exist.
    expect((await s.e.pedir('GET', `/personas/${doc}`, { token: s.a.token })).status).toBe(404);
    // A claim whose value is taken gives the person, and nothing is told as rejected any more.
    await subir(s.e, s.a.token, [registro(doc, { barrio: 'Sur' })]);
    await decidir('ACEPTAR_NUEVO');
    expect(await rechazados()).toEqual([]);
    // The accepted value is now official, and the person who answered 404 before can be read.
    expect((await s.e.pedir('GET', `/personas/${doc}`, { token: s.a.token })).cuerpo).toMatchObject({
      barrio: 'Sur',
    });
  });

  it("the holder's verdicts still tell what happened", async () => {
    const doc = documento();
    await subir(s.e, s.b.token, [registro(doc)]);
    // The second record differs only in the birth date. As the uploader holds the person, it is
    // applied instead of waiting as a claim.
    const r = await subir(s.e, s.b.token, [registro(doc), registro(doc, { fecha_nacimiento: '1991-01-01' })]);
    expect(r.cuerpo.detalles.map((v) => v.accion)).toEqual(['SIN_CAMBIOS', 'ACTUALIZADO']);
    // Built on version 1, which the update above has left behind, so even the holder gets a
    // conflict. Unlike a claimant, the holder is told the field.
    const viejo = await subir(s.e, s.b.token, [
      registro(doc, { fecha_nacimiento: '1992-02-02', version_base: 1 }),
    ]);
    expect(viejo.cuerpo.detalles[0]).toMatchObject({
      accion: 'CONFLICTO',
      mensaje: 'Inconsistencia con los datos oficiales: Fecha de nacimiento',
    });
  });
});
