import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESTADO_REGISTRO, ROLES } from '../../contract/comun';
import { DecisionConflicto, FILTROS_CONFLICTO } from '../../contract/conflictos';
import { ESTADO_CONFLICTO } from '../../contract/estados';
import { FORMATO_REPORTE } from '../../contract/reportes';
import { RUTAS } from '../../contract/rutas';
import { RegistroSubida } from '../../contract/sincronizacion';
import { LIMITE_CUERPO } from './app';
import type { Usuario } from './db';
import { tenidasDe } from './personas/tenencia';
import { LIMITES_REPORTE } from './reports/servicio';
import { loteSembrado } from './reports/testing/lotes';
import { LIMITE_CUERPO_SUBIDA } from './sync/rutas';
import { subir } from './sync/testing/subidas';
import { type CuentaPrueba, crearEntorno, DIALECTOS, type EntornoPrueba } from './testing/entorno';
import { segunNivel } from './testing/nivel';
import { registro } from './testing/personas';
import {
  claveOperacion,
  type DocumentoApi,
  type Identidad,
  type Receta,
  sondearContrato,
  tablaAlcance,
} from './testing/sondeo';

const SEMILLA = Number(process.env.SEMILLA_CONTRATO ?? 20_261_223);
// Per operation and identity; with three identities 48 is about three thousand requests a database.
const INTENTOS = Number(process.env.INTENTOS_CONTRATO ?? segunNivel(48, 480));

/** An operation of the API as the driver names it, from its path in the route table. */
const op = (metodo: string, ruta: string) => claveOperacion(metodo, `/api${ruta}`);

/**
 * Documented answers that no request through `inject` can provoke: they come from the HTTP server's own
 * connection handling, before any route (`conexiones.ts`, `errorDeCliente`), and are driven over real
 * sockets in conexiones.test.ts and app.test.ts.
 */
const DEL_SOCKET: Readonly<Record<number, string>> = {
  408: 'una conexión que calla: solo un socket real la provoca',
  417: 'una cabecera Expect: la responde el servidor HTTP antes de la ruta',
  431: 'cabeceras demasiado grandes: las rechaza el analizador HTTP antes de la ruta',
};

function excluido(operacion: string, status: number): string | null {
  const limitadas = [op('POST', RUTAS.login), op('POST', RUTAS.sincronizacion)];
  if (status === 429 && !limitadas.includes(operacion))
    return 'el tope de conexiones por dirección: lo responde el socket antes de la ruta';
  return DEL_SOCKET[status] ?? null;
}

const LIMITE_REGISTROS_MINUTO = segunNivel(100, 350);

// Names a conflict's received value may take: each passes the person rules.
const NOMBRES = ['Marta', 'Lucía', 'Elena', 'Sofía', 'Rosa', 'Inés', 'Julia', 'Teresa'];

interface PersonaAjena {
  id: number;
  documento: string;
  /** Texts only this person carries: seen by anyone who does not hold it, it leaked. */
  marcas: string[];
}

/**
 * Walks a parsed JSON value depth first and yields the objects at any depth. Arrays are entered
 * but not yielded: { a: [{ b: 1 }] } gives the outer object and then { b: 1 }.
 */
const objetos = function* (valor: unknown): Generator<Record<string, unknown>> {
  if (valor === null || typeof valor !== 'object') return;
  if (!Array.isArray(valor)) yield valor as Record<string, unknown>;
  for (const v of Object.values(valor)) yield* objetos(v);
};

describe.each(DIALECTOS)('the published contract, driven with generated requests (%s)', (dialecto) => {
  let e: EntornoPrueba;
  let admin: CuentaPrueba;
  let propio: CuentaPrueba;
  let ajeno: CuentaPrueba;
  // Two surveyors no request speaks for: one registers a person, the other sends it with other data,
  // which opens a conflict whenever the fuzz has resolved every pending one.
  let registradora: CuentaPrueba;
  let discrepante: CuentaPrueba;
  let inactiva: CuentaPrueba;
  /** A batch of the first surveyor's with more records than one report may cover. */
  let loteGrande: number;
  const suyos = ['73000001', '73000002', '73000003'];
  let cuentas: Usuario[];
  const ajenas: PersonaAjena[] = [];
  const conocidos: Record<string, unknown[]> = {};

  beforeAll(async () => {
    // A per-minute upload budget that a burst of uploads spends, while the fuzz's own stay within it.
    e = await crearEntorno(dialecto, { ajustes: { maxRegistrosSubidaPorMinuto: LIMITE_REGISTROS_MINUTO } });
    admin = await e.crearCuenta({ rol: 'ADMIN' });
    propio = await e.crearCuenta({ nombre: 'Pedro', apellido: 'Prieto' });
    ajeno = await e.crearCuenta({ nombre: 'Bernardina', apellido: 'Zabaleta' });
    registradora = await e.crearCuenta({ nombre: 'Regina', apellido: 'Rey' });
    discrepante = await e.crearCuenta({ nombre: 'Dario', apellido: 'Diaz' });
    inactiva = await e.crearCuenta({
      nombre: 'Ines',
      apellido: 'Inactiva',
      estado: ESTADO_REGISTRO.INACTIVO,
    });

    const otros = ['88000001', '88000002', '88000003'];
    await subir(
      e,
      propio.token,
      suyos.map((d) => registro(d)),
    );
    await subir(
      e,
      ajeno.token,
      otros.map((d, i) =>
        registro(d, {
          nombres: `Zoraida ${['Uno', 'Dos', 'Tres'][i]}`,
          apellidos: 'Quiñones',
          direccion: `Vereda Reservada ${'QWK'[i]}`,
          telefono2: `31577700${i}`,
        }),
      ),
    );
    // A document the other surveyor holds, sent by the first with other data: a conflict, no access.
    await subir(e, propio.token, [registro(otros[0] ?? '', { nombres: 'Otra', version_base: 1 })]);

    const filas = await e.base.db
      .selectFrom('personas')
      .select(['id', 'numero_documento', 'nombres', 'direccion', 'telefono2'])
      .where('numero_documento', 'in', otros)
      .execute();
    for (const f of filas) {
      const marcas = [f.nombres, f.direccion ?? '', f.telefono2 ?? ''];
      ajenas.push({ id: f.id, documento: f.numero_documento, marcas });
    }
    expect(
      await tenidasDe(
        e.base.db,
        propio.id,
        ajenas.map((p) => p.id),
      ),
    ).toEqual(new Set());

    loteGrande = await loteSembrado(e, propio, { registros: LIMITES_REPORTE.registros + 1 });

    cuentas = await e.base.db.selectFrom('usuarios').selectAll().execute();
    const conflictos = await e.base.db.selectFrom('conflictos').select('id').execute();
    const lotes = await e.base.db.selectFrom('sincronizaciones').select('id').execute();
    Object.assign(conocidos, {
      id: [...conflictos, ...lotes, ...cuentas].map((x) => x.id),
      documento: [...suyos, ...otros],
      numero_documento: [...suyos, ...otros],
      decision: DecisionConflicto.anyOf.map((x) => x.const),
      formato: [FORMATO_REPORTE],
      estado: [...FILTROS_CONFLICTO, 'COMPLETADO', 'ERROR'],
      registrado_por: [propio.id, ajeno.id],
      username: cuentas.map((c) => c.usuario),
      // Searches for the other surveyor's people by name and document are the likeliest way to leak them.
      termino: ['Ana', 'Zabaleta', 'Bernardina', 'Zoraida', 'Quiñones', 'Vereda Reservada', ...otros],
      busqueda: ['Bernardina', 'Zabaleta', ...otros],
      fecha: [new Date().toISOString().slice(0, 10)],
      fecha_desde: ['2020-01-01'],
      fecha_hasta: [new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)],
    });
  });
  afterAll(async () => e?.cerrar());

  /** What the first surveyor, or someone signed out, must never read of the second surveyor's work. */
  async function fuga(identidad: Identidad, cuerpo: unknown, texto: string): Promise<string | null> {
    // The administrator may read both surveyors' work. The comparison is by token, so the forged
    // session, whose token has another ending, is still checked.
    if (identidad.token === admin.token) return null;
    // Searching the raw text finds a mark under any field name, or inside an error message.
    const vistas = ajenas.filter((p) => p.marcas.some((m) => texto.includes(m)));
    for (const o of objetos(cuerpo)) {
      // Reported at once: holding a person gives no right to another surveyor's batch.
      if (o.id_usuario === ajeno.id) return `un lote de otro encuestador (${String(o.id)})`;
      // Catches objects that carry none of the marks. A document outside the prepared list has no
      // id here to look up a holding with, so it is reported directly.
      if (o.registrado_por === ajeno.id) {
        const p = ajenas.find((x) => x.documento === o.numero_documento);
        if (!p) return `una persona de otro encuestador (${String(o.numero_documento)})`;
        vistas.push(p);
      }
    }
    if (vistas.length === 0) return null;
    // Holdings are read for the answer at hand and not once at the start, because the generated
    // requests also change data. Someone signed out holds nobody, so a single person seen is a
    // leak.
    const tenidas = identidad.token
      ? await tenidasDe(
          e.base.db,
          propio.id,
          vistas.map((p) => p.id),
        )
      : new Set<number>();
    const ajena = vistas.find((p) => !tenidas.has(p.id));
    return ajena ? `datos de la persona ${ajena.documento}, que no tiene` : null;
  }

  // An administrator's valid edits may demote, lock out or re-key the test accounts: put them back.
  async function restaurarCuentas(): Promise<void> {
    // The id only selects the row; the other columns return to their copied values. Accounts
    // created during the run are left alone.
    for (const { id, ...fila } of cuentas) {
      await e.base.db.updateTable('usuarios').set(fila).where('id', '=', id).execute();
    }
  }

  let conflictosAbiertos = 0;
  /** A pending conflict: one that is there, else a new one from two surveyors' uploads. */
  async function conflictoPendiente(elegir: <T>(xs: readonly T[]) => T) {
    const pendientes = await e.base.db
      .selectFrom('conflictos')
      .select(['id', 'campo', 'valor_actual', 'valor_recibido'])
      .where('estado', '=', ESTADO_CONFLICTO.PENDIENTE)
      .execute();
    if (pendientes.length > 0) return elegir(pendientes);
    conflictosAbiertos += 1;
    const documento = String(55_000_000 + conflictosAbiertos);
    await subir(e, registradora.token, [registro(documento)]);
    const nombres = NOMBRES[conflictosAbiertos % NOMBRES.length];
    const r = await subir(e, discrepante.token, [registro(documento, { nombres, version_base: 1 })]);
    expect(r.cuerpo.conflictos, JSON.stringify(r.cuerpo)).toBe(1);
    return conflictoPendiente(elegir);
  }

  /**
   * Batches to ask for: the identity's own (every one for the administrator), and now and then
   * another surveyor's, which a surveyor must be refused as if it did not exist.
   */
  async function lotesDe(identidad: Identidad, elegir: <T>(xs: readonly T[]) => T): Promise<number[]> {
    const lotes = await e.base.db.selectFrom('sincronizaciones').select(['id', 'id_usuario']).execute();
    if (identidad.token === admin.token) return lotes.map((l) => l.id);
    const ajenos = elegir([false, false, false, true]);
    return lotes.filter((l) => (l.id_usuario === propio.id) !== ajenos).map((l) => l.id);
  }

  let cuentasNuevas = 0;
  /** Real inputs of the operations whose success needs more than a well-formed request. */
  function recetas(): Record<string, Receta> {
    const lote: Receta = async ({ identidad, elegir }) => {
      const lotes = await lotesDe(identidad, elegir);
      return lotes.length > 0 ? { ruta: { id: elegir(lotes), formato: FORMATO_REPORTE } } : null;
    };
    // Now and then with the batch too large for one report.
    const conGrande = (lotes: number[], elegir: <T>(xs: readonly T[]) => T) =>
      elegir([1, 2, 3, 4, 5]) === 1 ? [loteGrande] : lotes;
    return {
      [op('POST', RUTAS.login)]: async ({ elegir }) => {
        const c = elegir([admin, propio, ajeno, inactiva]);
        return { cuerpo: { username: c.usuario, password: c.contrasena } };
      },
      [op('POST', RUTAS.usuarios)]: async ({ elegir }) => {
        cuentasNuevas += 1;
        // Now and then a user name that is taken.
        const usuario = elegir([
          `nueva${cuentasNuevas}`,
          `nueva${cuentasNuevas}`,
          `nueva${cuentasNuevas}`,
          propio.usuario,
        ]);
        return {
          cuerpo: {
            usuario,
            nombre: 'Nora',
            apellido: 'Nueva',
            correo: `${usuario}@ejemplo.co`,
            rol: elegir([ROLES.ADMIN, ROLES.ENCUESTADOR]),
            estado: ESTADO_REGISTRO.ACTIVO,
            contrasena: 'clave-segura-nueva',
          },
        };
      },
      [op('PUT', RUTAS.usuario)]: async ({ elegir }) => {
        const c = elegir(cuentas);
        const otro = elegir(cuentas);
        return {
          ruta: { id: c.id },
          cuerpo: {
            usuario: elegir([c.usuario, c.usuario, otro.usuario]),
            nombre: c.nombre,
            apellido: elegir([c.apellido, 'Cambiado']),
            correo: c.correo,
            rol: elegir([c.rol, ROLES.ENCUESTADOR]),
            estado: c.estado,
            contrasena: undefined,
          },
        };
      },
      [op('GET', RUTAS.persona)]: async ({ identidad, elegir }) => ({
        ruta: {
          documento: elegir(
            identidad.token === admin.token ? [...suyos, ...ajenas.map((p) => p.documento)] : suyos,
          ),
        },
      }),
      [op('POST', RUTAS.sincronizacion)]: async ({ elegir }) => {
        const documento = elegir(suyos);
        const p = await e.base.db
          .selectFrom('personas')
          .select('version_persona')
          .where('numero_documento', '=', documento)
          .executeTakeFirstOrThrow();
        const cambio = { barrio: elegir(['Centro', 'Norte', 'Sur']), version_base: p.version_persona };
        return { cuerpo: { registros: [registro(documento, cambio)] } };
      },
      [op('GET', RUTAS.conflicto)]: async ({ elegir }) => ({
        ruta: { id: (await conflictoPendiente(elegir)).id },
      }),
      [op('POST', RUTAS.resolverConflicto)]: async ({ elegir }) => {
        // Now and then one already resolved, or one that is not there: each must be refused as such.
        const resueltos = await e.base.db
          .selectFrom('conflictos')
          .select(['id', 'campo', 'valor_actual', 'valor_recibido'])
          .where('estado', '=', ESTADO_CONFLICTO.RESUELTO)
          .execute();
        const cual = elegir(['pendiente', 'pendiente', 'resuelto', 'ninguno'] as const);
        const c =
          cual === 'resuelto' && resueltos.length > 0
            ? elegir(resueltos)
            : cual === 'ninguno'
              ? {
                  id: 900_000 + conflictosAbiertos,
                  campo: 'nombres',
                  valor_actual: null,
                  valor_recibido: 'Ana',
                }
              : await conflictoPendiente(elegir);
        const decision = elegir(DecisionConflicto.anyOf.map((x) => x.const));
        return {
          ruta: { id: c.id },
          cuerpo: {
            decision,
            motivo: 'Verificado con la persona en campo.',
            valorEdicionManual:
              decision === 'EDICION_MANUAL' ? (c.valor_recibido ?? c.valor_actual) : undefined,
          },
        };
      },
      [op('GET', RUTAS.sincronizacionDetalle)]: lote,
      [op('GET', RUTAS.reporteSincronizacion)]: async ({ identidad, elegir }) => {
        const lotes = conGrande(await lotesDe(identidad, elegir), elegir);
        return lotes.length > 0 ? { ruta: { id: elegir(lotes), formato: FORMATO_REPORTE } } : null;
      },
      [op('GET', RUTAS.reporteIncidente)]: async ({ identidad, elegir }) => {
        const lotes = await lotesDe(identidad, elegir);
        if (lotes.length === 0) return null;
        const ids = [...new Set([...conGrande([elegir(lotes)], elegir), elegir(lotes), elegir(lotes)])];
        return { ruta: { formato: FORMATO_REPORTE }, consulta: { ids: ids.join(',') } };
      },
    };
  }

  it('answers every route within its documented schema, in Spanish, and leaks nothing', async () => {
    const documento = (await e.app.inject({ url: '/api/openapi.json' })).json() as DocumentoApi;
    const inicio = Date.now();
    const resultado = await sondearContrato({
      app: e.app,
      documento,
      identidades: [
        { nombre: 'anónimo', token: null },
        { nombre: 'sesión falsificada', token: `${admin.token.slice(0, -4)}AAAA` },
        { nombre: 'encuestador', token: propio.token },
        { nombre: 'administrador', token: admin.token },
      ],
      semilla: SEMILLA,
      intentosPorOperacion: INTENTOS,
      valoresConocidos: conocidos,
      elementos: { registros: RegistroSubida as never },
      revisarFuga: fuga,
      despuesDeCambio: restaurarCuentas,
      recetas: recetas(),
      limiteCuerpo: (o) => (o === op('POST', RUTAS.sincronizacion) ? LIMITE_CUERPO_SUBIDA : LIMITE_CUERPO),
      excluido,
    });
    const { intentos, fallas, estados, sinVer } = resultado;
    console.log(
      `[contrato ${dialecto}] semilla ${SEMILLA}: ${intentos} solicitudes, ${fallas.length} fallidas, ${Date.now() - inicio} ms\n${tablaAlcance(resultado)}`,
    );
    if (process.env.DETALLE_CONTRATO) console.log(estados);
    expect(intentos).toBeGreaterThan(0);
    // One line per kind of fault: the same fault found many times says nothing more.
    const distintas = [
      ...new Map(
        fallas.map((f) => [`${f.identidad} ${f.metodo} ${f.url.split('?')[0]?.slice(0, 80)} ${f.motivo}`, f]),
      ),
    ].map(([clave, f]) => `${clave.slice(0, 200)} → ${f.status} ${f.url.slice(0, 120)} ${f.cuerpo}`);
    expect(distintas, `semilla ${SEMILLA}`).toEqual([]);
    // Each operation reached its success and every refusal it documents, or the fuzz tested only the door.
    expect(sinVer, `semilla ${SEMILLA}`).toEqual({});
  }, 300_000);
});
