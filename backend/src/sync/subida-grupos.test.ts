import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Dialecto } from '../db';
import { type CuentaPrueba, crearEntorno, DIALECTOS, type EntornoPrueba } from '../testing/entorno';
import { registro } from '../testing/personas';
import { MENSAJE_FALLO_REGISTRO } from './aplicar';
import { TRAMO } from './subida';

/** A database fault on chosen rows: inserting a person named "Fallo" is refused. */
async function crearFallo(db: Kysely<Database>, dialecto: Dialecto): Promise<() => Promise<void>> {
  if (dialecto === 'sqlite') {
    await sql`create trigger falla_grupo before insert on personas when new.nombres = 'Fallo'
      begin select raise(abort, 'fallo simulado'); end`.execute(db);
    return async () => void (await sql`drop trigger falla_grupo`.execute(db));
  }
  await sql`create function falla_grupo() returns trigger language plpgsql as $$
    begin if new.nombres = 'Fallo' then raise exception 'fallo simulado'; end if; return new; end $$`.execute(
    db,
  );
  await sql`create trigger falla_grupo before insert on personas for each row execute function falla_grupo()`.execute(
    db,
  );
  return async () => {
    await sql`drop trigger falla_grupo on personas`.execute(db);
    await sql`drop function falla_grupo()`.execute(db);
  };
}

/** A logger that keeps the warnings, one for each group that had to be written record by record. */
function registroDeAvisos() {
  const avisos: string[] = [];
  const nada = () => undefined;
  const log = {
    warn: (_obj: unknown, mensaje: string) => avisos.push(mensaje),
    error: nada,
    info: nada,
    debug: nada,
  } as unknown as FastifyBaseLogger;
  return { avisos, log };
}

const TOTAL = 2 * TRAMO + 1;

describe.each(DIALECTOS)('upload groups of new persons (%s)', (dialecto) => {
  let entorno: EntornoPrueba;
  let cuenta: CuentaPrueba;
  let quitarFallo: () => Promise<void>;
  let siguiente = 40_000_000;

  beforeAll(async () => {
    entorno = await crearEntorno(dialecto);
    cuenta = await entorno.crearCuenta();
    quitarFallo = await crearFallo(entorno.base.db, dialecto);
  });
  afterAll(async () => {
    await quitarFallo?.();
    await entorno?.cerrar();
  });

  const procesar = (registros: unknown[], log: FastifyBaseLogger) =>
    entorno.app.subidas.procesar({ id: cuenta.id, nombre: 'Nombre', apellido: 'Apellido' }, registros, log);

  // Records 0 … TRAMO-1 form the first group, TRAMO … 2·TRAMO-1 the second, the last one a third.
  it.each([
    { caso: 'sin fallos ningún grupo se rehace', fallan: [], gruposRehechos: 0 },
    { caso: 'el último del primer grupo rehace solo el primero', fallan: [TRAMO - 1], gruposRehechos: 1 },
    { caso: 'el primero del segundo grupo rehace solo el segundo', fallan: [TRAMO], gruposRehechos: 1 },
    { caso: 'a ambos lados del límite rehace los dos', fallan: [TRAMO - 1, TRAMO], gruposRehechos: 2 },
    { caso: 'el primero y el último suelto', fallan: [0, TOTAL - 1], gruposRehechos: 2 },
    { caso: 'dos en el mismo grupo lo rehacen una vez', fallan: [3, TRAMO - 2], gruposRehechos: 1 },
  ])('$caso', async ({ fallan, gruposRehechos }) => {
    const db = entorno.base.db;
    const docs = Array.from({ length: TOTAL }, () => String(siguiente++));
    const registros = docs.map((d, i) => registro(d, fallan.includes(i) ? { nombres: 'Fallo' } : {}));
    const { avisos, log } = registroDeAvisos();

    const r = await procesar(registros, log);

    expect(avisos).toHaveLength(gruposRehechos);
    const esperadas = docs.map((_, i) => (fallan.includes(i) ? 'ERROR' : 'CREADO'));
    expect(r.detalles.map((v) => v.accion)).toEqual(esperadas);
    expect(r.detalles.map((v) => v.numero_documento)).toEqual(docs);
    for (const i of fallan) {
      expect(r.detalles[i]).toMatchObject({ version_persona: null, mensaje: MENSAJE_FALLO_REGISTRO });
    }
    expect(r).toMatchObject({ nuevos: TOTAL - fallan.length, errores: fallan.length });

    // Every other record committed, each with exactly one change row of this batch.
    const creadas = await db
      .selectFrom('personas')
      .select(['numero_documento', 'version_persona'])
      .where('numero_documento', 'in', docs)
      .execute();
    const creados = docs.filter((_, i) => !fallan.includes(i));
    expect(creadas.map((p) => p.numero_documento).sort()).toEqual([...creados].sort());
    const cambios = await db
      .selectFrom('sincronizacion_cambios')
      .select('numero_documento')
      .where('id_sincronizacion', '=', r.id_sincronizacion)
      .execute();
    expect(cambios.map((c) => c.numero_documento).sort()).toEqual([...creados].sort());
    const incidentes = await db
      .selectFrom('sincronizacion_incidentes')
      .select('numero_documento')
      .where('id_sincronizacion', '=', r.id_sincronizacion)
      .execute();
    expect(incidentes.map((c) => c.numero_documento).sort()).toEqual(fallan.map((i) => docs[i]).sort());

    // The same data again: nothing changes and nothing is created twice.
    const reenvio = await procesar(registros, registroDeAvisos().log);
    expect(reenvio.detalles.map((v) => v.accion)).toEqual(
      docs.map((_, i) => (fallan.includes(i) ? 'ERROR' : 'SIN_CAMBIOS')),
    );
    const despues = await db
      .selectFrom('personas')
      .select(['numero_documento', 'version_persona'])
      .where('numero_documento', 'in', docs)
      .execute();
    expect(despues).toHaveLength(creados.length);
    expect(despues.every((p) => p.version_persona === 1)).toBe(true);
    const cambiosReenvio = await db
      .selectFrom('sincronizacion_cambios')
      .select('id')
      .where('id_sincronizacion', '=', reenvio.id_sincronizacion)
      .execute();
    expect(cambiosReenvio).toHaveLength(0);
  });

  it('a person created by a group is the official copy for a later record of the same upload', async () => {
    // The second group updates a person the first group created, and a failing record in the first
    // group makes it fall back: the later record is judged against what was written either way.
    for (const fallan of [[], [1]]) {
      const docs = Array.from({ length: TRAMO + 1 }, () => String(siguiente++));
      const registros = [
        ...docs.map((d, i) => registro(d, fallan.includes(i) ? { nombres: 'Fallo' } : {})),
        registro(docs[0] ?? '', { telefono1: '3109998888', version_base: 1 }),
      ];
      const r = await procesar(registros, registroDeAvisos().log);
      expect(r.detalles.at(-1)).toMatchObject({ accion: 'ACTUALIZADO', version_persona: 2 });
      const fila = await entorno.base.db
        .selectFrom('personas')
        .selectAll()
        .where('numero_documento', '=', docs[0] ?? '')
        .executeTakeFirstOrThrow();
      expect(fila).toMatchObject({ telefono1: '3109998888', version_persona: 2, registrado_por: cuenta.id });
      // The update reached that person and no other.
      const cambiadas = await entorno.base.db
        .selectFrom('personas')
        .select('numero_documento')
        .where('numero_documento', 'in', docs)
        .where('version_persona', '>', 1)
        .execute();
      expect(cambiadas.map((p) => p.numero_documento)).toEqual([docs[0]]);
    }
  });
});
