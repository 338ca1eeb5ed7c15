/*
 * Seeds an environment with two named accounts, an administrator and three sets of sync data, then
 * saves one PDF report per set. The seeding must finish first, because its results form the report
 * URLs.
 */
import { writeFileSync } from 'node:fs';
import { crearEntorno } from '../backend/src/testing/entorno';
import { fallosRepetidos, loteCompleto, loteGrande } from '../backend/src/reports/testing/lotes';
const e = await crearEntorno('sqlite');
const s = await e.crearCuenta({ nombre: 'Zoé', apellido: 'Núñez Ibáñez' });
const o = await e.crearCuenta({ nombre: 'Óscar', apellido: 'Peña' });
const admin = await e.crearCuenta({ rol: 'ADMIN' });
const c = await loteCompleto(e, s, o, 50_000_000);
const g = await loteGrande(e, s, { nuevos: 30, actualizados: 12, base: 60_000_000 });
const f = await fallosRepetidos(e, s, '70000001', 3);
for (const [n, url] of [['completo', `/api/reportes/sincronizacion/${c}/pdf`], ['grande', `/api/reportes/sincronizacion/${g}/pdf`], ['incidente', `/api/reportes/incidente/pdf?ids=${f.join(',')}`]]) {
  const r = await e.app.inject({ url, headers: e.cabeceras(admin.token) });
  // `writeFileSync` creates no directories, so /tmp/pdfout must exist; `rawPayload` keeps the PDF
  // bytes undecoded.
  writeFileSync(`/tmp/pdfout/${n}.pdf`, r.rawPayload);
}
await e.cerrar();
