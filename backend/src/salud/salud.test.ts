import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearEntorno, DIALECTOS, type EntornoPrueba } from '../testing/entorno';
import { MENSAJE_NO_LISTO } from './rutas';

describe.each(DIALECTOS)('liveness and readiness (%s)', (dialecto) => {
  let e: EntornoPrueba;
  beforeEach(async () => {
    e = await crearEntorno(dialecto);
  });
  afterEach(() => e.cerrar());

  const tabla = () =>
    e.base.esquema ? sql.id(e.base.esquema, 'kysely_migration') : sql.id('kysely_migration');

  it('answers both without a token, and nothing beyond the word', async () => {
    expect(await e.pedir('GET', '/salud')).toEqual({ status: 200, cuerpo: { estado: 'ok' } });
    expect(await e.pedir('GET', '/salud/lista')).toEqual({ status: 200, cuerpo: { estado: 'lista' } });
  });

  it.each([
    [
      'the last migration is not applied',
      (x: EntornoPrueba) =>
        sql`delete from ${tabla()} where name = (select max(name) from ${tabla()})`.execute(x.base.db),
    ],
    ['the database was never migrated', (x: EntornoPrueba) => sql`drop table ${tabla()}`.execute(x.base.db)],
  ])('when %s, is alive but not ready', async (_caso, romper) => {
    await romper(e);
    const r = await e.pedir('GET', '/salud/lista');
    expect(r).toEqual({ status: 503, cuerpo: { message: MENSAJE_NO_LISTO } });
    expect(r.cabeceras['retry-after']).toBe('5');
    expect(await e.pedir('GET', '/salud')).toEqual({ status: 200, cuerpo: { estado: 'ok' } });
  });
});
