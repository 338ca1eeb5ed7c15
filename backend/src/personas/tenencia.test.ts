import { describe, expect, it } from 'vitest';
import { CAMPO_DOCUMENTO_AJENO, type Conflicto, type DecisionConflicto } from '../../../contract/conflictos';
import type { DetalleLote, PaginaLotes } from '../../../contract/historial';
import type { PersonaServidor } from '../../../contract/personas';
import type { RegistroSubida } from '../../../contract/sincronizacion';
import { subir } from '../sync/testing/subidas';
import { type CuentaPrueba, DIALECTOS } from '../testing/entorno';
import { registro } from '../testing/personas';
import { servicioConEquipo } from '../testing/suite';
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

const CASOS: Caso[] = [
  { caso: 'A registered it', hizo: 'registro', lee: true, cambia: true, reservado: false },
  {
    caso: 'A uploaded it with made-up data (conflict pending)',
    hizo: 'conflicto',
    lee: false,
    cambia: false,
    reservado: true,
  },
  {
    caso: "A resent B's exact data (claim pending)",
    hizo: 'reenvio',
    lee: false,
    cambia: false,
    reservado: true,
  },
  {
    caso: "A's conflict resolved keeping the official data",
    hizo: 'MANTENER_ACTUAL',
    lee: false,
    cambia: false,
    reservado: true,
  },
  {
    caso: "A's conflict resolved accepting A's data",
    hizo: 'ACEPTAR_NUEVO',
    lee: true,
    cambia: true,
    reservado: false,
  },
  {
    caso: "A's conflict resolved by a manual edit of other values than A's",
    hizo: 'EDICION_MANUAL',
    lee: false,
    cambia: false,
    reservado: true,
  },
];

describe.each(DIALECTOS)('who holds a person (%s)', (dialecto) => {
  const s = servicioConEquipo(dialecto);
  let siguiente = 70_000_000;
  const documento = () => String(siguiente++);

  const pedir = (cuenta: CuentaPrueba, url: string, method: 'GET' | 'POST' = 'GET', cuerpo?: object) =>
    s.e.pedir(method, url, { token: cuenta.token, cuerpo });
  const descarga = async (cuenta: CuentaPrueba) =>
    (await pedir(cuenta, '/personas?limite=1000')).cuerpo.datos as PersonaServidor[];
  const enDescarga = async (cuenta: CuentaPrueba, doc: string) =>
    (await descarga(cuenta)).find((p) => p.numero_documento === doc);

  async function resolverTodos(doc: string, decision: DecisionConflicto) {
    const pendientes = (
      (await pedir(s.admin, '/admin/conflictos?estado=PENDIENTE')).cuerpo as Conflicto[]
    ).filter((c) => c.persona_documento === doc);
    expect(pendientes.length).toBeGreaterThan(0);
    for (const c of pendientes) {
      const r = await pedir(s.admin, `/admin/conflictos/${c.id}/resolver`, 'POST', {
        decision,
        valorEdicionManual: decision === 'EDICION_MANUAL' ? (MANUAL[c.campo] ?? '') : '',
        motivo: 'Verificado por teléfono',
      });
      expect(r.status, r.texto).toBe(200);
    }
  }

  it.each(CASOS)('$caso', async (c) => {
    const doc = documento();
    const duenio = c.hizo === 'registro' ? s.a : s.b;
    expect((await subir(s.e, duenio.token, [registro(doc, OFICIAL)])).cuerpo.detalles[0]?.accion).toBe(
      'CREADO',
    );
    const deB = await enDescarga(s.b, doc);

    let lote = 0;
    if (c.hizo === 'reenvio') {
      // Told what any made-up copy is told: a copy of B's data is no proof of knowing the person.
      const r = await subir(s.e, s.a.token, [registro(doc, OFICIAL)]);
      expect(r.cuerpo.detalles[0]?.accion).toBe('CONFLICTO');
      lote = r.cuerpo.id_sincronizacion;
    } else if (c.hizo !== 'registro') {
      const r = await subir(s.e, s.a.token, [registro(doc, INVENTADO)]);
      expect(r.cuerpo.detalles[0]?.accion).toBe('CONFLICTO');
      lote = r.cuerpo.id_sincronizacion;
      // While A's conflict waits, B's person looks to B exactly as before.
      expect(await enDescarga(s.b, doc)).toEqual(deB);
      if (c.hizo !== 'conflicto') await resolverTodos(doc, c.hizo);
    }

    const directo = await pedir(s.a, `/personas/${doc}`);
    expect(directo.status).toBe(c.lee ? 200 : 404);
    const propia = await enDescarga(s.a, doc);
    if (c.lee) expect(propia).toMatchObject({ numero_documento: doc, estado_sincronizacion: 'SYNCED' });
    else expect(propia).toBeUndefined();
    if (!c.lee) {
      for (const secreto of SECRETOS) expect(directo.texto).not.toContain(secreto);
    }
    // A claim decided without giving A the person still reaches A's download: its end, no data.
    const bajada = await pedir(s.a, '/personas?limite=1000');
    const rechazo = c.hizo === 'MANTENER_ACTUAL' || c.hizo === 'EDICION_MANUAL';
    const rechazados = (bajada.cuerpo.reclamos_rechazados ?? []) as { numero_documento: string }[];
    expect(rechazados.filter((r) => r.numero_documento === doc)).toEqual(
      rechazo ? [{ numero_documento: doc, fecha_resolucion: expect.any(String) }] : [],
    );

    if (lote > 0) {
      // What A typed is A's to read again; every other official value of B's stays hidden.
      const enviado = c.hizo === 'reenvio' ? 'Rosa Secreto' : 'Rosa Inventado';
      const ocultos = SECRETOS.filter((x) => !enviado.includes(x));
      const lista = await pedir(s.a, '/historial/sincronizaciones?pagina=1&limite=100');
      const detalle = await pedir(s.a, `/historial/sincronizaciones/${lote}`);
      expect(detalle.status).toBe(200);
      const textos = [
        JSON.stringify((lista.cuerpo as PaginaLotes).datos.find((l) => l.id === lote)),
        detalle.texto,
      ];
      for (const t of textos) {
        if (c.reservado) {
          expect(t).toContain(DATO_RESERVADO);
          for (const secreto of ocultos) expect(t).not.toContain(secreto);
        } else {
          expect(t).not.toContain(DATO_RESERVADO);
        }
      }
      if (c.reservado) {
        // One line for the person, whatever A sent, with the name A typed where the official one is kept.
        const d = detalle.cuerpo as DetalleLote;
        expect(
          d.conflictos.map((x) => [x.campo, x.persona_nombre, x.valor_actual, x.valor_recibido]),
        ).toEqual([[CAMPO_DOCUMENTO_AJENO, enviado, DATO_RESERVADO, enviado]]);
        const incidentes = [
          ...((lista.cuerpo as PaginaLotes).datos.find((l) => l.id === lote)?.detalles_incidentes ?? []),
          ...d.sincronizacion.detalles_incidentes,
        ];
        expect(incidentes.map((i) => [i.tipo, i.persona_nombre])).toEqual([
          ['CONFLICTO', enviado],
          ['CONFLICTO', enviado],
        ]);
        // The administrator reads the same batch with every value that differs, or that none does.
        const delAdmin = await pedir(s.admin, `/historial/sincronizaciones/${lote}`);
        expect((delAdmin.cuerpo as DetalleLote).conflictos.map((x) => x.campo)).toEqual(
          c.hizo === 'reenvio' ? ['SIN_DIFERENCIAS'] : ['apellidos', 'direccion', 'telefono1'],
        );
        for (const secreto of c.hizo === 'reenvio' ? ['Secreto'] : SECRETOS) {
          expect(delAdmin.texto).toContain(secreto);
        }
        expect(delAdmin.texto).not.toContain(DATO_RESERVADO);
      }
    }

    // A change on the version A can see (the current one when A holds the person).
    const actual = (await pedir(s.admin, `/personas/${doc}`)).cuerpo as PersonaServidor;
    const cambio = await subir(s.e, s.a.token, [
      registro(doc, {
        ...actual,
        estado: actual.estado,
        eps_otro_nombre: undefined,
        correo: 'nuevo@ejemplo.co',
        version_base: actual.version_persona,
      }),
    ]);
    expect(cambio.cuerpo.detalles[0]?.accion).toBe(c.cambia ? 'ACTUALIZADO' : 'CONFLICTO');
    const despues = (await pedir(s.admin, `/personas/${doc}`)).cuerpo as PersonaServidor;
    expect(despues.correo).toBe(c.cambia ? 'nuevo@ejemplo.co' : actual.correo);
    if (!c.cambia) expect((await enDescarga(s.b, doc))?.estado_sincronizacion).toBe('SYNCED');
  });

  it('a request of 5 000 guessed document numbers exposes none of the real persons in the range', async () => {
    const c = await s.e.crearCuenta({ nombre: 'Carla', apellido: 'Cruz' });
    const desde = 80_000_000;
    const reales = Array.from({ length: 25 }, (_, i) => String(desde + i * 199));
    const creados = await subir(
      s.e,
      s.b.token,
      reales.map((doc) => registro(doc, OFICIAL)),
    );
    expect(creados.cuerpo.nuevos).toBe(reales.length);

    const adivinados = Array.from({ length: 5000 }, (_, i) => registro(String(desde + i), INVENTADO));
    const r = await subir(s.e, c.token, adivinados);
    expect(r.status).toBe(200);
    expect(r.cuerpo.conflictos).toBe(reales.length);
    expect(JSON.stringify(r.cuerpo)).not.toMatch(/Secreto|Reservada|3201112233/);

    const propias = new Set((await descarga(c)).map((p) => p.numero_documento));
    for (const doc of reales) {
      expect(propias.has(doc)).toBe(false);
      expect((await pedir(c, `/personas/${doc}`)).status).toBe(404);
    }
    const detalle = await pedir(c, `/historial/sincronizaciones/${r.cuerpo.id_sincronizacion}`);
    const lista = await pedir(c, '/historial/sincronizaciones?pagina=1&limite=5');
    for (const t of [detalle.texto, lista.texto]) {
      for (const secreto of SECRETOS) expect(t.includes(secreto), secreto).toBe(false);
    }
    // B's persons stay as B left them.
    const deB = (await descarga(s.b)).filter((p) => reales.includes(p.numero_documento));
    expect(deB).toHaveLength(reales.length);
    for (const p of deB) expect(p).toMatchObject({ apellidos: 'Secreto', estado_sincronizacion: 'SYNCED' });
  });
});
