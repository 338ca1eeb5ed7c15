import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { abrirBaseDePrueba, DIALECTOS } from '../testing/entorno';
import { personaPrueba } from '../testing/personas';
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

describe.each(DIALECTOS)('holdings migrated to the rule of who holds a person (%s)', (dialecto) => {
  it('drops holdings that a conflicting upload or a resend gave, and keeps the earned ones', async () => {
    const { base, descartar } = await abrirBaseDePrueba(dialecto, { migrada: false });
    try {
      await migrar(base, '002_lotes_y_conflictos');
      const db = base.db;
      const ahora = new Date().toISOString();
      const cuenta = (usuario: string) =>
        db
          .insertInto('usuarios')
          .values({
            usuario,
            usuario_clave: usuario,
            nombre: usuario,
            apellido: 'X',
            correo: `${usuario}@x.co`,
            rol: 'ENCUESTADOR',
            estado: 'Activo',
            contrasena_hash: 'x',
            busqueda: usuario,
            fecha_creacion: ahora,
            fecha_actualizacion: ahora,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      const [duenio, intruso, resuelto, editor] = [
        (await cuenta('duenio')).id,
        (await cuenta('intruso')).id,
        (await cuenta('resuelto')).id,
        (await cuenta('editor')).id,
      ];
      const persona = (doc: string, estado: string) =>
        db
          .insertInto('personas')
          .values(personaPrueba({ registrado_por: duenio, estado_sincronizacion: estado }, doc))
          .returning('id')
          .executeTakeFirstOrThrow();
      const p1 = (await persona('1001', 'INCONSISTENCIA')).id;
      const p2 = (await persona('1002', 'INCONSISTENCIA')).id;
      const lote = await db
        .insertInto('sincronizaciones')
        .values({ id_usuario: editor, fecha_inicio: ahora, estado: 'COMPLETADO' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('sincronizacion_cambios')
        .values({
          id_sincronizacion: lote.id,
          numero_documento: '1001',
          campo_modificado: 'barrio',
          valor_anterior: 'A',
          valor_nuevo: 'B',
          persona: null,
        })
        .execute();
      const conflicto = (usuario: number, personaId: number, estado: string) => ({
        id_sincronizacion: null,
        persona_id: personaId,
        persona_documento: personaId === p1 ? '1001' : '1002',
        id_usuario: usuario,
        origen: 'ONLINE',
        estado,
        fecha_creacion: ahora,
        campo: 'barrio',
        valor_actual: 'A',
        valor_recibido: 'Z',
        datos_recibidos: null,
        version_actual_servidor: 1,
        version_base_recibida: 1,
      });
      await db
        .insertInto('conflictos')
        .values([
          conflicto(intruso, p1, 'PENDIENTE'),
          conflicto(resuelto, p1, 'RESUELTO'),
          conflicto(duenio, p2, 'PENDIENTE'),
        ])
        .execute();
      await db
        .insertInto('persona_tenencia')
        .values(
          [intruso, resuelto, editor].flatMap((u) => [
            { usuario_id: u, persona_id: p1, fecha_creacion: ahora },
          ]),
        )
        .execute();

      await migrar(base);

      const tenencias = await db
        .selectFrom('persona_tenencia')
        .select(['usuario_id', 'persona_id'])
        .orderBy('usuario_id')
        .execute();
      expect(tenencias).toEqual([
        { usuario_id: resuelto, persona_id: p1 },
        { usuario_id: editor, persona_id: p1 },
      ]);
      const estados = await db
        .selectFrom('personas')
        .select(['id', 'estado_sincronizacion'])
        .orderBy('id')
        .execute();
      // 1001 waits only on the intruder's conflict; 1002 on its registrar's own.
      expect(estados).toEqual([
        { id: p1, estado_sincronizacion: 'SYNCED' },
        { id: p2, estado_sincronizacion: 'INCONSISTENCIA' },
      ]);
    } finally {
      await base.cerrar();
      await descartar();
    }
  });
});
