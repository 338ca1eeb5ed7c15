import { describe, expect, it } from 'vitest';
import { conConsulta, RUTAS } from './rutas';

describe('backend paths', () => {
  it.each([
    [RUTAS.persona('1098765432'), '/personas/1098765432'],
    // A value from data stays one segment: it cannot climb to another route or add a query.
    [RUTAS.persona('../admin/usuarios'), '/personas/..%2Fadmin%2Fusuarios'],
    [RUTAS.persona('12?x=1#y'), '/personas/12%3Fx%3D1%23y'],
    [RUTAS.resolverConflicto(7), '/admin/conflictos/7/resolver'],
    [RUTAS.usuario(3), '/admin/usuarios/3'],
    [RUTAS.sincronizacionDetalle(15), '/historial/sincronizaciones/15'],
    [RUTAS.reporteSincronizacion(15), '/reportes/sincronizacion/15/pdf'],
    [RUTAS.reporteIncidente(), '/reportes/incidente/pdf'],
  ])('%s', (ruta, esperado) => {
    expect(ruta).toBe(esperado);
  });

  it.each([
    [{ limite: 100 }, '/personas?limite=100'],
    [{ termino: 'María José', pagina: 2 }, '/personas?termino=Mar%C3%ADa+Jos%C3%A9&pagina=2'],
    [{ termino: 'a&b=c' }, '/personas?termino=a%26b%3Dc'],
    [{ con_error: true, fecha: '' }, '/personas?con_error=true&fecha='],
    [{ registrado_por: undefined, fecha: null }, '/personas'],
  ])('query %j', (parametros, esperado) => {
    expect(conConsulta(RUTAS.personas, parametros)).toBe(esperado);
  });
});
