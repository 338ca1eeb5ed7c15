// A heavy read beside a cheap one on the embedded database: the administrator's search for a two-letter
// term at 100 000 persons (no trigram serves it, so it reads the whole table) runs back to back while
// another client asks for one person by document. The cheap request's p95 beside the searches is printed
// as a ratio to its p95 on the idle service, with the searches read on the service's own thread (for
// reference) and on the thread of their own the service uses (target ≤ 5×).
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { construirApp } from '../backend/src/app';
import { COSTO_PRUEBA, type CuentaPrueba, crearEntorno } from '../backend/src/testing/entorno';
import { type DatosPersonaPrueba, sembrarPersonas } from '../backend/src/testing/personas';

const PERSONAS = 100_000;
const ENCUESTADORES = 20;
const MUESTRAS = 200;
const BUSQUEDAS_A_LA_VEZ = 2;
const OBJETIVO = 5;
const DOCUMENTO_RARO = '77700001';

function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.ceil((p / 100) * orden.length) - 1)] ?? 0;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

const e = await crearEntorno('sqlite');
const admin = await e.crearCuenta({ rol: 'ADMIN' });
const encuestadores: CuentaPrueba[] = [];
for (let i = 0; i < ENCUESTADORES; i++) encuestadores.push(await e.crearCuenta());
const filas: DatosPersonaPrueba[] = [];
const inicio = Date.parse('2025-01-01T05:00:00.000Z');
for (let i = 0; i < PERSONAS; i++) {
  const instante = new Date(inicio + i * 300_000).toISOString();
  const raro = i % 10_000 === 0;
  filas.push({
    registrado_por: (encuestadores[i % ENCUESTADORES] as CuentaPrueba).id,
    ...(raro ? { numero_documento: String(77_700_001 + i / 10_000) } : {}),
    nombres: raro ? 'Zuleima' : i % 7 === 0 ? 'José' : 'María',
    apellidos: raro ? 'Arboleda Ñustes' : i % 5 === 0 ? 'Núñez' : 'Gómez',
    fecha_creacion: instante,
    fecha_actualizacion: instante,
  });
}
await e.base.db.transaction().execute((trx) => sembrarPersonas(trx, filas).then(() => undefined));

// The same service on the same file, its list read on the thread that serves the requests.
const enSuHilo = await construirApp({
  ajustes: e.ajustes,
  base: { ...e.base, lectura: undefined, cerrar: async () => {} },
  registro: false,
  costoScrypt: COSTO_PRUEBA,
});
await enSuHilo.ready();

const cabeceras = e.cabeceras(admin.token);
const pedir = async (app: FastifyInstance, url: string) => {
  const t = performance.now();
  const r = await app.inject({ url, headers: cabeceras });
  if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
  return performance.now() - t;
};
const BARATA = `/api/personas/${DOCUMENTO_RARO}`;
const busquedas: [string, string][] = [
  ['2 letras, pocas coincidencias ("zu")', '/api/personas?pagina=1&limite=20&termino=zu'],
  ['2 letras, casi todas ("ma")', '/api/personas?pagina=1&limite=20&termino=ma'],
];
const montajes: [string, FastifyInstance, boolean][] = [
  ['lectura en el hilo del servicio (referencia)', enSuHilo, false],
  ['lectura en su propio hilo', e.app, true],
];

for (let i = 0; i < 50; i++) await pedir(e.app, BARATA);
const sola: number[] = [];
for (let i = 0; i < MUESTRAS; i++) sola.push(await pedir(e.app, BARATA));
const p95Sola = percentil(sola, 95);
console.log(`\nBúsqueda pesada junto a una petición barata (SQLite, ${PERSONAS} personas)`);
console.log(
  `petición barata sola (una persona por documento): p50 ${ms(percentil(sola, 50))}, p95 ${ms(p95Sola)}`,
);

let fallo = false;
for (const [nombre, url] of busquedas) {
  console.log(`\n${nombre}`);
  for (const [montaje, app, conObjetivo] of montajes) {
    for (let i = 0; i < 3; i++) await pedir(app, url);
    const propias: number[] = [];
    for (let i = 0; i < 10; i++) propias.push(await pedir(app, url));
    let seguir = true;
    const bucles = Array.from({ length: BUSQUEDAS_A_LA_VEZ }, async () => {
      while (seguir) await pedir(app, url);
    });
    const junto: number[] = [];
    for (let i = 0; i < MUESTRAS / 4; i++) {
      junto.push(await pedir(app, BARATA));
      await new Promise((r) => setTimeout(r, 5));
    }
    seguir = false;
    await Promise.all(bucles);
    const razon = percentil(junto, 95) / p95Sola;
    const ok = razon <= OBJETIVO;
    if (conObjetivo && !ok) fallo = true;
    const veredicto = conObjetivo
      ? `${ok ? 'cumple' : 'NO CUMPLE'} (objetivo ≤ ${OBJETIVO}×)`
      : '(sin objetivo)';
    console.log(
      `  ${montaje}: la búsqueda sola p50 ${ms(percentil(propias, 50))}; la petición barata junto a ` +
        `${BUSQUEDAS_A_LA_VEZ} búsquedas seguidas p50 ${ms(percentil(junto, 50))}, p95 ${ms(percentil(junto, 95))}: ` +
        `${razon.toFixed(1)}× la sola  ${veredicto}`,
    );
  }
}
await enSuHilo.close();
await e.cerrar();
process.exit(fallo ? 1 : 0);
