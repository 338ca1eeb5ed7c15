import { describe, expect, it } from 'vitest';
import { subir } from './sync/testing/subidas';
import { DIALECTOS } from './testing/entorno';
import { registro } from './testing/personas';
import { servicioConEquipo } from './testing/suite';

// A day the system clock is not at: anything stamped with the system's time instead shows.
const INSTANTE = '2025-03-04T15:16:17.189Z';

describe.each(DIALECTOS)("the service's clock (%s)", (dialecto) => {
  const s = servicioConEquipo(dialecto, { reloj: () => Date.parse(INSTANTE) });

  it('stamps accounts, persons, batches, conflicts, resolutions and holdings it writes', async () => {
    expect((await subir(s.e, s.a.token, [registro('80000001')])).status).toBe(200);
    const subida = await subir(s.e, s.b.token, [registro('80000001', { barrio: 'Norte' })]);
    expect(subida.cuerpo.conflictos).toBe(1);
    const [conflicto] = (
      await s.e.pedir('GET', '/admin/conflictos?estado=PENDIENTE', { token: s.admin.token })
    ).cuerpo as { id: number }[];
    const resuelto = await s.e.pedir('POST', `/admin/conflictos/${conflicto?.id}/resolver`, {
      token: s.admin.token,
      cuerpo: { decision: 'MANTENER_ACTUAL', motivo: 'Datos verificados' },
    });
    expect(resuelto.status).toBe(200);

    const db = s.e.base.db;
    const marcas = [
      ...(await db.selectFrom('usuarios').select(['fecha_creacion', 'fecha_actualizacion']).execute()),
      ...(await db.selectFrom('personas').select(['fecha_creacion', 'fecha_actualizacion']).execute()),
      ...(await db.selectFrom('sincronizaciones').select(['fecha_inicio', 'fecha_fin']).execute()),
      ...(await db.selectFrom('conflictos').select(['fecha_creacion', 'fecha_resolucion']).execute()),
      ...(await db.selectFrom('persona_tenencia').select(['fecha_creacion']).execute()),
    ].flatMap((fila) => Object.values(fila));
    expect(marcas.length).toBeGreaterThan(10);
    expect(new Set(marcas)).toEqual(new Set([INSTANTE]));
  });
});
