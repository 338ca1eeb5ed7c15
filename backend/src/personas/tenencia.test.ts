/*
 * Checks who may read and change a person, using two surveyors and an administrator on each
 * dialect. Surveyor B usually registers a person and A then uploads the same document in different
 * ways; a table states what A may see and do after each. The assertions cover the detail endpoint,
 * the download, the upload history and a follow-up change. A last test sends thousands of guessed
 * documents at once and looks for leaked values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conflicto, DecisionConflicto } from '../../../contract/conflictos';
import type { DetalleLote, PaginaLotes } from '../../../contract/historial';
import type { PersonaServidor } from '../../../contract/personas';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import { registro, subir } from '../sync/testing/subidas';
import { type CuentaPrueba, crearEntorno, DIALECTOS, type EntornoPrueba } from '../testing/entorno';
import { DATO_RESERVADO } from './tenencia';

/** B's person: every value here is B's to know, never A's while A does not hold the person. */
const OFICIAL: Partial<RegistroSubida> = {
  nombres: 'Rosa',
  apellidos: 'Secreto',
  direccion: 'Calle Reservada 7',
  telefono1: '3201112233',
};
/**
 * Fragments searched for in raw answers. The first name is missing because A's invented data has
 * the same one, so finding it would prove nothing.
 */
const SECRETOS = ['Secreto', 'Reservada', '3201112233'];
/** What A makes up knowing only the document: the first name right, the rest invented. */
const INVENTADO: Partial<RegistroSubida> = {
  nombres: 'Rosa',
  apellidos: 'Inventado',
  direccion: 'Calle Falsa 1',
  telefono1: '3001234567',
};
/**
 * Values for the manual decision, keyed by field. They cover the three fields in which the
 * official and the invented data differ, since each of those raises its own conflict.
 */
const MANUAL: Record<string, string> = {
  apellidos: 'Manual',
  direccion: 'Calle Manual 2',
  telefono1: '3005556677',
};

/**
 * What A did with the document. The decision values stand for an upload that conflicted and was
 * then resolved that way.
 */
type Hecho = 'registro' | 'conflicto' | 'reenvio' | DecisionConflicto;

/**
 * One scenario and its expected outcome; the three flags are independent of each other and are
 * asserted separately.
 */
interface Caso {
  caso: string;
  hizo: Hecho;
  /** A reads the person (GET and download) afterwards. */
  lee: boolean;
  /** A's next change on the current version is applied. */
  cambia: boolean;
  /** A's batch records hide B's official values. */
  reservado: boolean;
}

/**
 * An upload alone never makes A a holder of B's person: neither a pending conflict nor an exact
 * copy of the data lets A read it. Any resolution does, even one that rejects A's values. The
 * exact copy hides nothing in its batch because it produces no conflict to show.
 */
const CASOS: Caso[] = [
  { caso: 'A registered it', hizo: 'registro', lee: true, cambia: true, reservado: false },
  {
    caso: 'A uploaded it with made-up data (conflict pending)',
    hizo: 'conflicto',
    lee: false,
    cambia: false,
    reservado: true,
  },
  { caso: "A resent B's exact data", hizo: 'reenvio', lee: false, cambia: false, reservado: false },
  {
    caso: "A's conflict resolved keeping the official data",
    hizo: 'MANTENER_ACTUAL',
    lee: true,
    cambia: true,
    reservado: false,
  },
  {
    caso: "A's conflict resolved accepting A's data",
    hizo: 'ACEPTAR_NUEVO',
    lee: true,
    cambia: true,
    reservado: false,
  },
  {
    caso: "A's conflict resolved by a manual edit",
    hizo: 'EDICION_MANUAL',
    lee: true,
    cambia: true,
    reservado: false,
  },
];

describe.each(DIALECTOS)('who holds a person (%s)', (dialecto) => {
  let e: EntornoPrueba;
  let a: CuentaPrueba;
  let b: CuentaPrueba;
  let admin: CuentaPrueba;
  // Every case takes a fresh document, so cases cannot disturb each other. The numbers stay far
  // below the range starting at 80 000 000 that the last test uses.
  let siguiente = 70_000_000;
  const documento = () => String(siguiente++);

  beforeAll(async () => {
    e = await crearEntorno(dialecto);
    a = await e.crearCuenta({ nombre: 'Andrea', apellido: 'Arias' });
    b = await e.crearCuenta({ nombre: 'Bruno', apellido: 'Bernal' });
    admin = await e.crearCuenta({ rol: 'ADMIN' });
  });
  // `e` is still undefined if the setup failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(async () => e?.cerrar());

  // Returns the raw text next to the parsed body, so a secret can be searched for anywhere in an
  // answer, whatever field it might appear in.
  const pedir = async (
    cuenta: CuentaPrueba,
    url: string,
    method: 'GET' | 'POST' = 'GET',
    payload?: object,
  ) => {
    const r = await e.app.inject({ method, url: `/api${url}`, headers: e.cabeceras(cuenta.token), payload });
    return { status: r.statusCode, texto: r.body, cuerpo: r.json() };
  };
  const descarga = async (cuenta: CuentaPrueba) =>
    (await pedir(cuenta, '/personas?limite=1000')).cuerpo.datos as PersonaServidor[];
  // Gives undefined when the account's download lacks the document, which is how the tests tell
  // that it is not held.
  const enDescarga = async (cuenta: CuentaPrueba, doc: string) =>
    (await descarga(cuenta)).find((p) => p.numero_documento === doc);

  // Settles all pending conflicts of one document with the same decision. The list is filtered by
  // document because another case deliberately leaves its conflicts pending.
  async function resolverTodos(doc: string, decision: DecisionConflicto) {
    const pendientes = (
      (await pedir(admin, '/admin/conflictos?estado=PENDIENTE')).cuerpo as Conflicto[]
    ).filter((c) => c.persona_documento === doc);
    // Without this check an empty list would skip the loop and the case would go on as if it had
    // been resolved.
    expect(pendientes.length).toBeGreaterThan(0);
    for (const c of pendientes) {
      const r = await pedir(admin, `/admin/conflictos/${c.id}/resolver`, 'POST', {
        decision,
        valorEdicionManual: decision === 'EDICION_MANUAL' ? (MANUAL[c.campo] ?? '') : '',
        motivo: 'Verificado por teléfono',
      });
      expect(r.status, r.texto).toBe(200);
    }
  }

  it.each(CASOS)('$caso', async (c) => {
    const doc = documento();
    // Only in the first case does A create the person; in the others B does, and A comes second.
    const duenio = c.hizo === 'registro' ? a : b;
    expect((await subir(e, duenio.token, [registro(doc, OFICIAL)])).cuerpo.detalles[0]?.accion).toBe(
      'CREADO',
    );
    // B's view before A uploads anything, kept for the comparison while the conflict is pending.
    const deB = await enDescarga(b, doc);

    // Stays 0 when A made no second upload, which skips the history checks below.
    let lote = 0;
    if (c.hizo === 'reenvio') {
      const r = await subir(e, a.token, [registro(doc, OFICIAL)]);
      expect(r.cuerpo.detalles[0]?.accion).toBe('SIN_CAMBIOS');
      lote = r.cuerpo.id_sincronizacion;
    } else if (c.hizo !== 'registro') {
      const r = await subir(e, a.token, [registro(doc, INVENTADO)]);
      expect(r.cuerpo.detalles[0]?.accion).toBe('CONFLICTO');
      lote = r.cuerpo.id_sincronizacion;
      // While A's conflict waits, B's person looks to B exactly as before.
      expect(await enDescarga(b, doc)).toEqual(deB);
      // The pending case stops here; for the remaining ones `c.hizo` is itself the decision to
      // apply.
      if (c.hizo !== 'conflicto') await resolverTodos(doc, c.hizo);
    }

    const directo = await pedir(a, `/personas/${doc}`);
    expect(directo.status).toBe(c.lee ? 200 : 404);
    const propia = await enDescarga(a, doc);
    if (c.lee) expect(propia).toMatchObject({ numero_documento: doc, estado_sincronizacion: 'SYNCED' });
    else expect(propia).toBeUndefined();
    if (!c.lee) {
      // A refusal must not carry the person's values in its body either.
      for (const secreto of SECRETOS) expect(directo.texto).not.toContain(secreto);
    }

    if (lote > 0) {
      const lista = await pedir(a, '/historial/sincronizaciones?pagina=1&limite=100');
      const detalle = await pedir(a, `/historial/sincronizaciones/${lote}`);
      expect(detalle.status).toBe(200);
      // The same batch is read as a list entry and in detail, since a value hidden in one could
      // still show in the other.
      const textos = [
        JSON.stringify((lista.cuerpo as PaginaLotes).datos.find((l) => l.id === lote)),
        detalle.texto,
      ];
      for (const t of textos) {
        if (c.reservado) {
          expect(t).toContain(DATO_RESERVADO);
          for (const secreto of SECRETOS) expect(t).not.toContain(secreto);
        } else {
          expect(t).not.toContain(DATO_RESERVADO);
        }
      }
      if (c.reservado) {
        const d = detalle.cuerpo as DetalleLote;
        // Only the official side is masked; what A sent is returned to A unchanged. The first name
        // is absent because both sides say Rosa.
        expect(d.conflictos.map((x) => [x.campo, x.valor_actual, x.valor_recibido])).toEqual([
          ['apellidos', DATO_RESERVADO, 'Inventado'],
          ['direccion', DATO_RESERVADO, 'Calle Falsa 1'],
          ['telefono1', DATO_RESERVADO, '3001234567'],
        ]);
        // The administrator reads the same batch with every value.
        const delAdmin = await pedir(admin, `/historial/sincronizaciones/${lote}`);
        // Proves the values are masked for the reader and not lost from the stored batch.
        for (const secreto of SECRETOS) expect(delAdmin.texto).toContain(secreto);
        expect(delAdmin.texto).not.toContain(DATO_RESERVADO);
      }
    }

    // A change on the version A can see (the current one when A holds the person).
    const actual = (await pedir(admin, `/personas/${doc}`)).cuerpo as PersonaServidor;
    // Everything but the email repeats the current data, and the base version is the current one,
    // so a conflict here can only come from A not holding the person. The insurer's name is left
    // out because the read record fills it from the catalog.
    const cambio = await subir(e, a.token, [
      registro(doc, {
        ...actual,
        estado: actual.estado,
        eps_otro_nombre: undefined,
        correo: 'nuevo@ejemplo.co',
        version_base: actual.version_persona,
      }),
    ]);
    expect(cambio.cuerpo.detalles[0]?.accion).toBe(c.cambia ? 'ACTUALIZADO' : 'CONFLICTO');
    const despues = (await pedir(admin, `/personas/${doc}`)).cuerpo as PersonaServidor;
    expect(despues.correo).toBe(c.cambia ? 'nuevo@ejemplo.co' : actual.correo);
    // A refused change must not mark B's copy as inconsistent.
    if (!c.cambia) expect((await enDescarga(b, doc))?.estado_sincronizacion).toBe('SYNCED');
  });

  it('a request of 5 000 guessed document numbers exposes none of the real persons in the range', async () => {
    const c = await e.crearCuenta({ nombre: 'Carla', apellido: 'Cruz' });
    const desde = 80_000_000;
    // Spaced 199 apart, the last one is 80 000 000 + 24 * 199 = 80 004 776, so all 25 fall within
    // the 5 000 guesses.
    const reales = Array.from({ length: 25 }, (_, i) => String(desde + i * 199));
    const creados = await subir(
      e,
      b.token,
      reales.map((doc) => registro(doc, OFICIAL)),
    );
    expect(creados.cuerpo.nuevos).toBe(reales.length);

    const adivinados = Array.from({ length: 5000 }, (_, i) => registro(String(desde + i), INVENTADO));
    const r = await subir(e, c.token, adivinados);
    expect(r.status).toBe(200);
    // Each real person gives one conflict in this count, although several of its fields differ.
    expect(r.cuerpo.conflictos).toBe(reales.length);
    expect(JSON.stringify(r.cuerpo)).not.toMatch(/Secreto|Reservada|3201112233/);

    const propias = new Set((await descarga(c)).map((p) => p.numero_documento));
    for (const doc of reales) {
      expect(propias.has(doc)).toBe(false);
      // Asked one by one, each real person also has to look nonexistent to Carla.
      expect((await pedir(c, `/personas/${doc}`)).status).toBe(404);
    }
    const detalle = await pedir(c, `/historial/sincronizaciones/${r.cuerpo.id_sincronizacion}`);
    const lista = await pedir(c, '/historial/sincronizaciones?pagina=1&limite=5');
    for (const t of [detalle.texto, lista.texto]) {
      // The secret is passed as the message, so a failure names the leaked value without printing
      // the whole answer.
      for (const secreto of SECRETOS) expect(t.includes(secreto), secreto).toBe(false);
    }
    // B's persons stay as B left them.
    const deB = (await descarga(b)).filter((p) => reales.includes(p.numero_documento));
    // The count comes first, because the loop after it would pass on an empty list.
    expect(deB).toHaveLength(reales.length);
    for (const p of deB) expect(p).toMatchObject({ apellidos: 'Secreto', estado_sincronizacion: 'SYNCED' });
  });
});
