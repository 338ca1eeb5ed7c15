import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecisionConflicto, FILTROS_CONFLICTO } from '../../contract/conflictos';
import { RegistroSubida } from '../../contract/sincronizacion';
import type { Usuario } from './db';
import { tenidasDe } from './personas/tenencia';
import { subir } from './sync/testing/subidas';
import { type CuentaPrueba, crearEntorno, DIALECTOS, type EntornoPrueba } from './testing/entorno';
import { segunNivel } from './testing/nivel';
import { registro } from './testing/personas';
import { type DocumentoApi, type Identidad, sondearContrato } from './testing/sondeo';

const SEMILLA = Number(process.env.SEMILLA_CONTRATO ?? 20_261_223);
// Per operation and identity; with three identities 48 is about three thousand requests a database.
const INTENTOS = Number(process.env.INTENTOS_CONTRATO ?? segunNivel(48, 480));

interface PersonaAjena {
  id: number;
  documento: string;
  /** Texts only this person carries: seen by anyone who does not hold it, it leaked. */
  marcas: string[];
}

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
  let cuentas: Usuario[];
  const ajenas: PersonaAjena[] = [];
  const conocidos: Record<string, unknown[]> = {};

  beforeAll(async () => {
    e = await crearEntorno(dialecto);
    admin = await e.crearCuenta({ rol: 'ADMIN' });
    propio = await e.crearCuenta({ nombre: 'Pedro', apellido: 'Prieto' });
    ajeno = await e.crearCuenta({ nombre: 'Bernardina', apellido: 'Zabaleta' });

    const suyos = ['73000001', '73000002', '73000003'];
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

    cuentas = await e.base.db.selectFrom('usuarios').selectAll().execute();
    const conflictos = await e.base.db.selectFrom('conflictos').select('id').execute();
    const lotes = await e.base.db.selectFrom('sincronizaciones').select('id').execute();
    Object.assign(conocidos, {
      id: [...conflictos, ...lotes, ...cuentas].map((x) => x.id),
      documento: [...suyos, ...otros],
      numero_documento: [...suyos, ...otros],
      decision: DecisionConflicto.anyOf.map((x) => x.const),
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
    if (identidad.token === admin.token) return null;
    const vistas = ajenas.filter((p) => p.marcas.some((m) => texto.includes(m)));
    for (const o of objetos(cuerpo)) {
      if (o.id_usuario === ajeno.id) return `un lote de otro encuestador (${String(o.id)})`;
      if (o.registrado_por === ajeno.id) {
        const p = ajenas.find((x) => x.documento === o.numero_documento);
        if (!p) return `una persona de otro encuestador (${String(o.numero_documento)})`;
        vistas.push(p);
      }
    }
    if (vistas.length === 0) return null;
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
    for (const { id, ...fila } of cuentas) {
      await e.base.db.updateTable('usuarios').set(fila).where('id', '=', id).execute();
    }
  }

  it('answers every route within its documented schema, in Spanish, and leaks nothing', async () => {
    const documento = (await e.app.inject({ url: '/api/openapi.json' })).json() as DocumentoApi;
    const inicio = Date.now();
    const { intentos, fallas, estados } = await sondearContrato({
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
    });
    console.log(
      `[contrato ${dialecto}] semilla ${SEMILLA}: ${intentos} solicitudes, ${fallas.length} fallidas, ${Date.now() - inicio} ms`,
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
  }, 120_000);
});
