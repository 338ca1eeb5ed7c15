// A page of the administrator's persons list at 1 000 and at 100 000 persons, on the embedded
// database: no filter, by surveyor and by registration date. Target: within 3x of the small table.
import { performance } from 'node:perf_hooks';
import { type CuentaPrueba, crearEntorno, type EntornoPrueba } from '../backend/src/testing/entorno';
import { type DatosPersonaPrueba, sembrarPersonas } from '../backend/src/testing/personas';

const ENCUESTADORES = 20;
const DIAS = 365;
const INICIO = Date.parse('2025-01-01T05:00:00.000Z');
const CALENTAMIENTO = 50;
const MUESTRAS = 400;
const OBJETIVO = 3;

interface Montaje {
  e: EntornoPrueba;
  admin: CuentaPrueba;
  encuestadores: CuentaPrueba[];
}

async function montar(personas: number): Promise<Montaje> {
  const e = await crearEntorno('sqlite');
  const admin = await e.crearCuenta({ rol: 'ADMIN' });
  const encuestadores: CuentaPrueba[] = [];
  for (let i = 0; i < ENCUESTADORES; i++) encuestadores.push(await e.crearCuenta());
  const filas: DatosPersonaPrueba[] = [];
  for (let i = 0; i < personas; i++) {
    // Spread over a year and over the surveyors, in the order they would arrive.
    const instante = new Date(INICIO + Math.floor((i / personas) * DIAS * 86_400_000)).toISOString();
    filas.push({
      registrado_por: (encuestadores[i % ENCUESTADORES] as CuentaPrueba).id,
      nombres: i % 7 === 0 ? 'José' : 'María',
      apellidos: i % 5 === 0 ? 'Núñez' : 'Gómez',
      fecha_creacion: instante,
      fecha_actualizacion: instante,
      estado_sincronizacion: i % 50 === 0 ? 'INCONSISTENCIA' : 'SYNCED',
    });
  }
  await e.base.db.transaction().execute((trx) => sembrarPersonas(trx, filas).then(() => undefined));
  return { e, admin, encuestadores };
}

async function medianaMs(m: Montaje, url: string): Promise<number> {
  const cabeceras = m.e.cabeceras(m.admin.token);
  const pedir = async () => {
    const r = await m.e.app.inject({ url, headers: cabeceras });
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
  };
  for (let i = 0; i < CALENTAMIENTO; i++) await pedir();
  const tiempos: number[] = [];
  for (let i = 0; i < MUESTRAS; i++) {
    const t0 = performance.now();
    await pedir();
    tiempos.push(performance.now() - t0);
  }
  tiempos.sort((a, b) => a - b);
  return tiempos[Math.floor(tiempos.length / 2)] as number;
}

const escenarios: [string, (m: Montaje) => string][] = [
  ['sin filtro', () => '/api/personas?pagina=1&limite=20'],
  ['por encuestador', (m) => `/api/personas?pagina=1&limite=20&registrado_por=${m.encuestadores[3]?.id}`],
  ['por fecha', () => '/api/personas?pagina=1&limite=20&fecha=2025-07-02'],
  ['página 10, sin filtro (referencia)', () => '/api/personas?pagina=10&limite=20'],
  ['con error (referencia)', () => '/api/personas?pagina=1&limite=20&con_error=true'],
  ['termino (referencia)', () => '/api/personas?pagina=1&limite=20&termino=jose%20nunez'],
];
const OBLIGATORIOS = 3;

const pequeno = await montar(1_000);
const grande = await montar(100_000);
console.log('Página de la lista del administrador (mediana de', MUESTRAS, 'peticiones, SQLite embebido)');
console.log(
  'escenario'.padEnd(38),
  '1 000 (ms)'.padStart(11),
  '100 000 (ms)'.padStart(13),
  'razón'.padStart(7),
  ' objetivo ≤ 3×',
);
let fallos = 0;
for (const [i, [nombre, url]] of escenarios.entries()) {
  const a = await medianaMs(pequeno, url(pequeno));
  const b = await medianaMs(grande, url(grande));
  const razon = b / a;
  const obligatorio = i < OBLIGATORIOS;
  const veredicto = obligatorio ? (razon <= OBJETIVO ? 'cumple' : 'NO CUMPLE') : '(sin objetivo)';
  if (obligatorio && razon > OBJETIVO) fallos++;
  console.log(
    nombre.padEnd(38),
    a.toFixed(3).padStart(11),
    b.toFixed(3).padStart(13),
    `${razon.toFixed(2)}×`.padStart(7),
    ` ${veredicto}`,
  );
}
await pequeno.e.cerrar();
await grande.e.cerrar();
process.exit(fallos ? 1 : 0);
