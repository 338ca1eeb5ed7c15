// A page of the administrator's persons list at 1 000 and at 100 000 persons, on the embedded
// database (and on PostgreSQL when TEST_DATABASE_URL is set): no filter, by surveyor, by registration
// date, and the "contains" search for a term that finds the same few persons at both sizes. Target:
// within 3x of the small table. A term found in a fixed share of the table is shown for reference: its
// answer counts 100 times more rows at the larger size.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { Dialecto } from '../backend/src/db';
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

// Persons with a rare surname, the same few at every size, spread over the year.
const RAROS = 10;

async function montar(dialecto: Dialecto, personas: number): Promise<Montaje> {
  const e = await crearEntorno(dialecto);
  const admin = await e.crearCuenta({ rol: 'ADMIN' });
  const encuestadores: CuentaPrueba[] = [];
  for (let i = 0; i < ENCUESTADORES; i++) encuestadores.push(await e.crearCuenta());
  const filas: DatosPersonaPrueba[] = [];
  for (let i = 0; i < personas; i++) {
    // Spread over a year and over the surveyors, in the order they would arrive.
    const instante = new Date(INICIO + Math.floor((i / personas) * DIAS * 86_400_000)).toISOString();
    const raro = i % (personas / RAROS) === 0 ? i / (personas / RAROS) + 1 : 0;
    if (raro) {
      filas.push({
        registrado_por: (encuestadores[i % ENCUESTADORES] as CuentaPrueba).id,
        numero_documento: String(77_700_000 + raro),
        nombres: 'Zuleima',
        apellidos: 'Arboleda Ñustes',
        fecha_creacion: instante,
        fecha_actualizacion: instante,
      });
      continue;
    }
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
  // What autovacuum does on a live PostgreSQL soon after a bulk load: the planner's statistics, and the
  // GIN indexes' pending entries merged.
  if (dialecto === 'postgres') await sql`vacuum analyze`.execute(e.base.db);
  return { e, admin, encuestadores };
}

async function total(m: Montaje, url: string): Promise<number> {
  const r = await m.e.app.inject({ url, headers: m.e.cabeceras(m.admin.token) });
  return (r.json() as { total: number }).total;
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

// Which databases a scenario's target holds on. The first three were set on the embedded database; on
// PostgreSQL their count of a large answer reads it whole, and they are shown there for reference.
type Objetivo = 'ambas' | 'sqlite' | 'ninguna';
const escenarios: [string, (m: Montaje) => string, Objetivo][] = [
  ['sin filtro', () => '/api/personas?pagina=1&limite=20', 'sqlite'],
  [
    'por encuestador',
    (m) => `/api/personas?pagina=1&limite=20&registrado_por=${m.encuestadores[3]?.id}`,
    'sqlite',
  ],
  ['por fecha', () => '/api/personas?pagina=1&limite=20&fecha=2025-07-02', 'sqlite'],
  ['termino, apellido (10 personas)', () => '/api/personas?pagina=1&limite=20&termino=arboleda', 'ambas'],
  ['termino, sin tildes (10 personas)', () => '/api/personas?pagina=1&limite=20&termino=nustes', 'ambas'],
  ['termino, documento (1 persona)', () => '/api/personas?pagina=1&limite=20&termino=77700004', 'ambas'],
  ['termino, sin coincidencias', () => '/api/personas?pagina=1&limite=20&termino=xiomara', 'ambas'],
  ['página 10, sin filtro (referencia)', () => '/api/personas?pagina=10&limite=20', 'ninguna'],
  ['con error (referencia)', () => '/api/personas?pagina=1&limite=20&con_error=true', 'ninguna'],
  [
    'termino, 1 de cada 35 (referencia)',
    () => '/api/personas?pagina=1&limite=20&termino=jose%20nunez',
    'ninguna',
  ],
  ['termino de 2 letras (referencia)', () => '/api/personas?pagina=1&limite=20&termino=zu', 'ninguna'],
];

const dialectos: Dialecto[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
let fallos = 0;
for (const dialecto of dialectos) {
  const pequeno = await montar(dialecto, 1_000);
  const grande = await montar(dialecto, 100_000);
  const motor = dialecto === 'sqlite' ? 'SQLite embebido' : 'PostgreSQL';
  console.log(`\nPágina de la lista del administrador (mediana de ${MUESTRAS} peticiones, ${motor})`);
  console.log(
    'escenario'.padEnd(38),
    '1 000 (ms)'.padStart(11),
    '100 000 (ms)'.padStart(13),
    'razón'.padStart(7),
    'total'.padStart(12),
    ' objetivo ≤ 3×',
  );
  for (const [nombre, url, objetivo] of escenarios) {
    const obligatorio = objetivo === 'ambas' || objetivo === dialecto;
    const a = await medianaMs(pequeno, url(pequeno));
    const b = await medianaMs(grande, url(grande));
    const razon = b / a;
    const veredicto = obligatorio ? (razon <= OBJETIVO ? 'cumple' : 'NO CUMPLE') : '(sin objetivo)';
    if (obligatorio && razon > OBJETIVO) fallos++;
    const totales = `${await total(pequeno, url(pequeno))}/${await total(grande, url(grande))}`;
    console.log(
      nombre.padEnd(38),
      a.toFixed(3).padStart(11),
      b.toFixed(3).padStart(13),
      `${razon.toFixed(2)}×`.padStart(7),
      totales.padStart(12),
      ` ${veredicto}`,
    );
  }
  await pequeno.e.cerrar();
  await grande.e.cerrar();
}
process.exit(fallos ? 1 : 0);
