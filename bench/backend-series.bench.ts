// The console's series of activity at 100 000 persons and 10 000 batches over a year, on the embedded
// database (and on PostgreSQL when TEST_DATABASE_URL is set): the route, through the whole service,
// within 2× of its grouped queries run bare on the same engine (the same statements, without the
// request, the checks and the answer), for the last 30 days, a whole year, and one surveyor's year.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { CalendarioZona } from '../backend/src/comun/fechas';
import type { Dialecto } from '../backend/src/db';
import { rangoSerie } from '../backend/src/estadisticas/dias';
import { type CuentaPrueba, crearEntorno } from '../backend/src/testing/entorno';
import { type DatosPersonaPrueba, sembrarPersonas } from '../backend/src/testing/personas';
import { fila, mediana, ms, terminar } from './comun';

const PERSONAS = 100_000;
const LOTES = 10_000;
const CONFLICTOS = 2_000;
const ENCUESTADORES = 20;
const ZONA = 'America/Bogota';
/** 31 December 2025, noon in Bogotá: the year before it is the series' whole range. */
const AHORA = Date.parse('2025-12-31T17:00:00.000Z');
/**
 * Midnight in Bogotá, five hours behind UTC, so the seeded year starts exactly on a local day.
 */
const INICIO = Date.parse('2025-01-01T05:00:00.000Z');
const ANIO_MS = 365 * 86_400_000;
const CALENTAMIENTO = 10;
const RONDAS = 6;
const POR_RONDA = 10;
const OBJETIVO = 2;

/**
 * Spreads n moments evenly over the 365 days from INICIO. With n = 100 000 neighbours lie 315 360
 * ms apart, a little over five minutes; i = 0 gives INICIO itself.
 */
const instante = (i: number, n: number) => new Date(INICIO + Math.floor((i / n) * ANIO_MS)).toISOString();

async function medir(dialecto: Dialecto): Promise<void> {
  // The clock stands still at AHORA, so a query without dates covers the same days whenever the
  // bench is run.
  const e = await crearEntorno(dialecto, { ajustes: { zonaHoraria: ZONA }, reloj: () => AHORA });
  const admin = await e.crearCuenta({ rol: 'ADMIN' });
  const encuestadores: CuentaPrueba[] = [];
  for (let i = 0; i < ENCUESTADORES; i++) encuestadores.push(await e.crearCuenta());
  // Deals the rows out in turn: rows 0, 20 and 40 all belong to the first surveyor.
  const de = (i: number) => (encuestadores[i % ENCUESTADORES] as CuentaPrueba).id;
  const filas: DatosPersonaPrueba[] = [];
  for (let i = 0; i < PERSONAS; i++)
    filas.push({ registrado_por: de(i), fecha_creacion: instante(i, PERSONAS) });
  const personas = await e.base.db.transaction().execute((trx) => sembrarPersonas(trx, filas));
  await e.base.db.transaction().execute(async (trx) => {
    for (let i = 0; i < LOTES; i += 500) {
      // The two remainders are independent, so the outcomes mix: k = 7 is an error without
      // conflicts, k = 10 a completed batch with one, and k = 35 both at once.
      const bloque = Array.from({ length: Math.min(500, LOTES - i) }, (_, j) => i + j).map((k) => ({
        id_usuario: de(k),
        fecha_inicio: instante(k, LOTES),
        estado: k % 7 === 0 ? 'ERROR' : 'COMPLETADO',
        registros_conflictos: k % 5 === 0 ? 1 : 0,
      }));
      await trx.insertInto('sincronizaciones').values(bloque).execute();
    }
    for (let i = 0; i < CONFLICTOS; i += 500) {
      const bloque = Array.from({ length: Math.min(500, CONFLICTOS - i) }, (_, j) => i + j).map((k) => {
        // A step of 37 gives each conflict its own person, spread over the year. The highest index
        // is 1 999 × 37 = 73 963, inside the 100 000 persons; past 2 703 conflicts it would run
        // off the end.
        const p = personas[k * 37] as (typeof personas)[number];
        return {
          persona_id: p.id,
          persona_documento: p.numero_documento,
          id_usuario: de(k),
          origen: 'ONLINE',
          estado: k % 2 === 0 ? 'RESUELTO' : 'PENDIENTE',
          fecha_creacion: instante(k, CONFLICTOS),
          fecha_resolucion: k % 2 === 0 ? instante(k + 1, CONFLICTOS) : null,
          campo: 'barrio',
          version_actual_servidor: 1,
          version_base_recibida: 1,
        };
      });
      await trx.insertInto('conflictos').values(bloque).execute();
    }
  });
  // Gives PostgreSQL's planner fresh statistics on the rows just loaded. It has to stay outside
  // the transactions above, since VACUUM is refused inside one.
  if (dialecto === 'postgres') await sql`vacuum analyze`.execute(e.base.db);

  const calendario = new CalendarioZona(ZONA);
  const cabeceras = e.cabeceras(admin.token);
  const uno = encuestadores[3] as CuentaPrueba;
  const escenarios: [string, { desde?: string; hasta?: string; encuestador?: number }][] = [
    ['últimos 30 días', {}],
    ['un año', { desde: '2025-01-01', hasta: '2025-12-31' }],
    ['un año, un encuestador', { desde: '2025-01-01', hasta: '2025-12-31', encuestador: uno.id }],
  ];
  const motor = dialecto === 'sqlite' ? 'SQLite embebido' : 'PostgreSQL';
  console.log(`\nSeries de la consola, ${PERSONAS} personas y ${LOTES} lotes (${motor})`);
  for (const [nombre, consulta] of escenarios) {
    // The surveyor's id becomes text here, and a scenario without filters yields an empty query
    // string.
    const url = `/api/estadisticas/series?${new URLSearchParams(
      Object.entries(consulta).map(([k, v]) => [k, String(v)]),
    )}`;
    const ruta = async () => {
      const r = await e.app.inject({ url, headers: cabeceras });
      // A failed answer stops the bench, so a quick error cannot pass for a quick route.
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
    };
    // The same statements the service runs, executed straight on the database.
    const desnuda = async () => {
      const rango = rangoSerie(calendario, ZONA, AHORA, consulta);
      // Both groupings run one after the other, so the bare time is the sum of the statements by
      // day and by user.
      for (const agrupar of ['dia', 'usuario'] as const) {
        for (const q of e.app.estadisticas.consultas(rango, agrupar, consulta.encuestador)) await q.execute();
      }
    };
    const tareas = [ruta, desnuda];
    const tiempos = tareas.map(() => [] as number[]);
    for (const t of tareas) for (let i = 0; i < CALENTAMIENTO; i++) await t();
    // Route and bare queries take turns, ten calls each for six rounds, so a slow spell of the
    // machine weighs on both. Each ends with 60 samples.
    for (let r = 0; r < RONDAS; r++) {
      for (const [j, t] of tareas.entries()) {
        for (let i = 0; i < POR_RONDA; i++) {
          const t0 = performance.now();
          await t();
          tiempos[j]?.push(performance.now() - t0);
        }
      }
    }
    // The medians come out in the order of `tareas`: route first, bare queries second.
    const [deRuta, deConsulta] = tiempos.map(mediana) as [number, number];
    fila(`${nombre}, ${dialecto}: ruta / consultas agrupadas`, deRuta / deConsulta, OBJETIVO, {
      detalle: `${ms(deRuta, 2)} / ${ms(deConsulta, 2)}`,
    });
  }
  await e.cerrar();
}

const dialectos: Dialecto[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
for (const d of dialectos) await medir(d);
process.exit(terminar());
