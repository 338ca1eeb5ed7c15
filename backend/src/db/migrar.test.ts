import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { abrirBaseDePrueba, DIALECTOS } from '../testing/entorno';
import { abrirBaseDatos } from './conexion';
import { migrar } from './migrar';

describe.each(DIALECTOS)('migrations (%s)', (dialecto) => {
  it('bring an empty database up to date, and a second run changes nothing', async () => {
    const { base, descartar } = await abrirBaseDePrueba(dialecto, { migrada: false });
    try {
      await migrar(base);
      const antes = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        base.db,
      );
      await migrar(base);
      const despues = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        base.db,
      );
      expect(antes.rows[0]?.name).toBe('001_cuentas_y_personas');
      expect(despues.rows).toEqual(antes.rows);
      const tablas = (await base.db.introspection.getTables()).map((t) => t.name);
      expect(tablas).toEqual(
        expect.arrayContaining(['usuarios', 'personas', 'persona_tenencia', 'intentos_login']),
      );
    } finally {
      await base.cerrar();
      await descartar();
    }
  });

  it('run safely from two processes starting at the same moment', async () => {
    const { base, opciones, descartar } = await abrirBaseDePrueba(dialecto, { migrada: false });
    const otra = abrirBaseDatos(opciones);
    try {
      const resultados = await Promise.allSettled([migrar(base), migrar(otra)]);
      expect(resultados.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
      const hechas = await sql<{ name: string }>`select name from kysely_migration`.execute(base.db);
      expect(new Set(hechas.rows.map((r) => r.name)).size).toBe(hechas.rows.length);
    } finally {
      await otra.cerrar();
      await base.cerrar();
      await descartar();
    }
  });
});
