import { describe, expect, it } from 'vitest';
import { DIALECTOS } from '../testing/entorno';
import { servicioDeSuite } from '../testing/suite';
import { insertarEnBloque } from './insercion';

describe.each(DIALECTOS)('insertarEnBloque (%s)', (dialecto) => {
  const s = servicioDeSuite(dialecto, async (e) => {
    const cuenta = await e.crearCuenta();
    const fila = await e.base.db
      .insertInto('sincronizaciones')
      .values({ id_usuario: cuenta.id, fecha_inicio: '2026-01-01T00:00:00.000Z', estado: 'COMPLETADO' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { lote: fila.id };
  });

  it('binds each value to its column whatever the order of the keys, undefined as null', async () => {
    const filas = Array.from({ length: 300 }, (_, i) =>
      i % 2 === 0
        ? {
            id_sincronizacion: s.lote,
            numero_documento: `d${i}`,
            campo_modificado: 'telefono1',
            valor_anterior: `a${i}`,
            valor_nuevo: i % 3 === 0 ? undefined : `n${i}`,
            persona: null,
          }
        : {
            persona: `{"i":${i}}`,
            valor_nuevo: `n${i}`,
            valor_anterior: null,
            campo_modificado: 'barrio',
            numero_documento: `d${i}`,
            id_sincronizacion: s.lote,
          },
    );
    await insertarEnBloque(s.e.base.db, 'sincronizacion_cambios', filas);
    const guardadas = await s.e.base.db
      .selectFrom('sincronizacion_cambios')
      .select(['numero_documento', 'campo_modificado', 'valor_anterior', 'valor_nuevo', 'persona'])
      .where('id_sincronizacion', '=', s.lote)
      .orderBy('id')
      .execute();
    expect(guardadas).toEqual(
      filas.map((f) => ({
        numero_documento: f.numero_documento,
        campo_modificado: f.campo_modificado,
        valor_anterior: f.valor_anterior,
        valor_nuevo: f.valor_nuevo ?? null,
        persona: f.persona,
      })),
    );
  });

  it('refuses a row with a column the first row lacks, writing nothing', async () => {
    const antes = await s.e.base.db.selectFrom('sincronizacion_cambios').select('id').execute();
    const fila = {
      id_sincronizacion: s.lote,
      numero_documento: 'x',
      campo_modificado: 'barrio',
      valor_anterior: null,
      valor_nuevo: null,
    };
    await expect(
      insertarEnBloque(s.e.base.db, 'sincronizacion_cambios', [fila, { ...fila, persona: '{}' }]),
    ).rejects.toThrow();
    expect(await s.e.base.db.selectFrom('sincronizacion_cambios').select('id').execute()).toHaveLength(
      antes.length,
    );
  });
});
