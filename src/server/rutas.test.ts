/*
 * Checks the addresses sent to the backend: `rellenar` puts values into the route templates and
 * `conConsulta` appends the query string. The expected texts are literals, so a changed route or
 * encoding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { RUTAS, rellenar } from '../../contract/rutas';
import { conConsulta } from './rutas';

describe('backend paths', () => {
  it.each([
    [rellenar(RUTAS.persona, { documento: '1098765432' }), '/personas/1098765432'],
    // A value from data stays one segment: it cannot climb to another route or add a query.
    [rellenar(RUTAS.persona, { documento: '../admin/usuarios' }), '/personas/..%2Fadmin%2Fusuarios'],
    [rellenar(RUTAS.persona, { documento: '12?x=1#y' }), '/personas/12%3Fx%3D1%23y'],
    [rellenar(RUTAS.resolverConflicto, { id: 7 }), '/admin/conflictos/7/resolver'],
    [rellenar(RUTAS.usuario, { id: 3 }), '/admin/usuarios/3'],
    [rellenar(RUTAS.sincronizacionDetalle, { id: 15 }), '/historial/sincronizaciones/15'],
    [rellenar(RUTAS.reporteSincronizacion, { id: 15, formato: 'pdf' }), '/reportes/sincronizacion/15/pdf'],
    [rellenar(RUTAS.reporteIncidente, { formato: 'pdf' }), '/reportes/incidente/pdf'],
  ])('%s', (ruta, esperado) => {
    expect(ruta).toBe(esperado);
  });

  // An empty string is kept as `fecha=`, whereas undefined and null drop the whole parameter; when
  // none remains, the "?" goes too. Parameters keep the order of the object's keys.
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
