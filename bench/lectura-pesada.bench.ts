// A heavy read beside a cheap one on the embedded database: the administrator's search for a two-letter
// term at 100 000 persons (no trigram serves it, so it reads the whole table) runs back to back while
// another client asks for one person by document. The cheap request's p95 beside the searches is printed
// as a ratio to its p95 on the idle service, with the searches read on the service's own thread (for
// reference) and on the thread of their own the service uses (target ≤ 5×); in process through inject
// and again over HTTP on a listening server.
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { construirApp } from '../backend/src/app';
import { COSTO_PRUEBA, type CuentaPrueba, crearEntorno } from '../backend/src/testing/entorno';
import { type DatosPersonaPrueba, sembrarPersonas } from '../backend/src/testing/personas';
import { fila, ms, percentil, referencia, terminar } from './comun';

const PERSONAS = 100_000;
const ENCUESTADORES = 20;
const MUESTRAS = 200;
const BUSQUEDAS_A_LA_VEZ = 2;
const OBJETIVO = 5;
const DOCUMENTO_RARO = '77700001';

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
/** One request, in process or over HTTP; its milliseconds. */
type Cliente = (url: string) => Promise<number>;
const enProceso =
  (app: FastifyInstance): Cliente =>
  async (url) => {
    const t = performance.now();
    const r = await app.inject({ url, headers: cabeceras });
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
    return performance.now() - t;
  };
const porHttp =
  (origen: string): Cliente =>
  async (url) => {
    const t = performance.now();
    const r = await fetch(`${origen}${url}`, { headers: cabeceras });
    const cuerpo = await r.text();
    if (r.status !== 200) throw new Error(`${url}: ${r.status} ${cuerpo}`);
    return performance.now() - t;
  };
const escuchar = (app: FastifyInstance) => app.listen({ port: 0, host: '127.0.0.1' });
const origenes = { enSuHilo: await escuchar(enSuHilo), propio: await escuchar(e.app) };

const BARATA = `/api/personas/${DOCUMENTO_RARO}`;
const busquedas: [string, string][] = [
  ['"zu" (pocas)', '/api/personas?pagina=1&limite=20&termino=zu'],
  ['"ma" (casi todas)', '/api/personas?pagina=1&limite=20&termino=ma'],
];
const transportes: [string, (app: FastifyInstance, origen: string) => Cliente][] = [
  ['en proceso', (app) => enProceso(app)],
  ['HTTP', (_app, origen) => porHttp(origen)],
];

console.log(`Búsqueda pesada junto a una petición barata (SQLite, ${PERSONAS} personas)`);
console.log(
  `La petición barata (una persona por documento): su p95 junto a ${BUSQUEDAS_A_LA_VEZ} búsquedas seguidas ` +
    'frente a su p95 sola, en proceso (inject) y por HTTP en 127.0.0.1',
);
for (const [transporte, cliente] of transportes) {
  const pedirBarata = cliente(e.app, origenes.propio);
  for (let i = 0; i < 50; i++) await pedirBarata(BARATA);
  const sola: number[] = [];
  for (let i = 0; i < MUESTRAS; i++) sola.push(await pedirBarata(BARATA));
  const p95Sola = percentil(sola, 95);
  console.log(
    `\n${transporte}: la petición barata sola p50 ${ms(percentil(sola, 50), 2)}, p95 ${ms(p95Sola, 2)}`,
  );
  const montajes: [string, Cliente, boolean][] = [
    ['leída en el hilo del servicio', cliente(enSuHilo, origenes.enSuHilo), false],
    ['leída en su propio hilo', cliente(e.app, origenes.propio), true],
  ];
  for (const [nombre, url] of busquedas) {
    for (const [montaje, pedir, conLimite] of montajes) {
      for (let i = 0; i < 3; i++) await pedir(url);
      const propias: number[] = [];
      for (let i = 0; i < 10; i++) propias.push(await pedir(url));
      let seguir = true;
      const bucles = Array.from({ length: BUSQUEDAS_A_LA_VEZ }, async () => {
        while (seguir) await pedir(url);
      });
      const junto: number[] = [];
      for (let i = 0; i < MUESTRAS / 4; i++) {
        junto.push(await pedir(BARATA));
        await new Promise((r) => setTimeout(r, 5));
      }
      seguir = false;
      await Promise.all(bucles);
      const razon = percentil(junto, 95) / p95Sola;
      const etiqueta = `${transporte}, ${nombre} ${montaje}`;
      const detalle =
        `p95 ${ms(percentil(junto, 95), 2)} frente a ${ms(p95Sola, 2)}; ` +
        `la búsqueda sola p50 ${ms(percentil(propias, 50))}`;
      if (conLimite) fila(etiqueta, razon, OBJETIVO, { detalle });
      else referencia(etiqueta, `${razon.toFixed(2)}×`, detalle);
    }
  }
}
await enSuHilo.close();
await e.cerrar();
process.exit(terminar());
