// A page of the administrator's persons list at 1 000, 10 000 and 100 000 persons, on the embedded
// database (and on PostgreSQL when TEST_DATABASE_URL is set), each size against the page at 1 000 in the
// same run. The page of the list, unfiltered or by surveyor, date or error, and the search for a term of
// two characters: within 1.5× of the page at 1 000. The "contains" searches of longer terms: within 3×.
// The two marked for reference find a fixed share of the table, so their exact count grows with it.
// Then a two-character term most persons hold, against the same search reading every person's text:
// within 1.5×.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { Dialecto } from '../backend/src/db';
import { ServicioPersonas } from '../backend/src/personas/servicio';
import { type CuentaPrueba, crearEntorno, type EntornoPrueba } from '../backend/src/testing/entorno';
import { type DatosPersonaPrueba, sembrarPersonas } from '../backend/src/testing/personas';

const TAMANOS = [1_000, 10_000, 100_000] as const;
const ENCUESTADORES = 20;
const DIAS = 365;
const INICIO = Date.parse('2025-01-01T05:00:00.000Z');
const CALENTAMIENTO = 50;
/** Samples per size, taken in rounds that alternate the sizes, so a busy moment weighs on all alike. */
const RONDAS = 8;
const POR_RONDA = 50;
const OBJETIVO_LISTA = 1.5;
const OBJETIVO_BUSQUEDA = 3;
/** A common two-character term through the pieces, against reading every person's text. */
const OBJETIVO_COMUN = 1.5;

interface Montaje {
  e: EntornoPrueba;
  admin: CuentaPrueba;
  encuestadores: CuentaPrueba[];
}

// At every size: persons with a rare surname, persons in error, and persons a conflict waits on, spread
// over the year; and a day's work of persons on the day the date filter asks for, so that its page is
// full at every size.
const RAROS = 10;
const CON_ERROR = 20;
const EN_CONFLICTO = 5;
const JORNADA = 20;
const DIA_JORNADA = '2025-07-02';
const INICIO_JORNADA = Date.parse(`${DIA_JORNADA}T14:00:00.000Z`);

async function montar(dialecto: Dialecto, personas: number): Promise<Montaje> {
  const e = await crearEntorno(dialecto);
  const admin = await e.crearCuenta({ rol: 'ADMIN' });
  const encuestadores: CuentaPrueba[] = [];
  for (let i = 0; i < ENCUESTADORES; i++) encuestadores.push(await e.crearCuenta());
  const cada = (n: number, i: number, desfase: number) => i % (personas / n) === desfase;
  const filas: DatosPersonaPrueba[] = [];
  for (let i = 0; i < personas; i++) {
    // Spread over a year and over the surveyors, in the order they would arrive.
    const instante = new Date(
      cada(JORNADA, i, 11)
        ? INICIO_JORNADA + Math.floor(i / (personas / JORNADA)) * 60_000
        : INICIO + Math.floor((i / personas) * DIAS * 86_400_000),
    ).toISOString();
    const registrado_por = (encuestadores[i % ENCUESTADORES] as CuentaPrueba).id;
    if (cada(RAROS, i, 0)) {
      filas.push({
        registrado_por,
        numero_documento: String(77_700_000 + i / (personas / RAROS) + 1),
        nombres: 'Zuleima',
        apellidos: 'Arboleda Ñustes',
        fecha_creacion: instante,
        fecha_actualizacion: instante,
      });
      continue;
    }
    filas.push({
      registrado_por,
      nombres: i % 7 === 0 ? 'José' : 'María',
      apellidos: i % 5 === 0 ? 'Núñez' : 'Gómez',
      fecha_creacion: instante,
      fecha_actualizacion: instante,
      estado_sincronizacion: cada(CON_ERROR, i, 7) ? 'INCONSISTENCIA' : 'SYNCED',
    });
  }
  const creadas = await e.base.db.transaction().execute((trx) => sembrarPersonas(trx, filas));
  const enConflicto = creadas.filter((_, i) => cada(EN_CONFLICTO, i, 3));
  await e.base.db
    .insertInto('conflictos')
    .values(
      enConflicto.map((p) => ({
        persona_id: p.id,
        persona_documento: p.numero_documento,
        id_usuario: (encuestadores[0] as CuentaPrueba).id,
        origen: 'ONLINE',
        estado: 'PENDIENTE',
        fecha_creacion: p.fecha_creacion,
        campo: 'barrio',
        valor_actual: 'Centro',
        valor_recibido: 'Norte',
        version_actual_servidor: 1,
        version_base_recibida: 1,
      })),
    )
    .execute();
  // What autovacuum does on a live PostgreSQL soon after a bulk load: the planner's statistics, and the
  // GIN indexes' pending entries merged.
  if (dialecto === 'postgres') await sql`vacuum analyze`.execute(e.base.db);
  return { e, admin, encuestadores };
}

async function total(m: Montaje, url: string): Promise<number> {
  const r = await m.e.app.inject({ url, headers: m.e.cabeceras(m.admin.token) });
  return (r.json() as { total: number }).total;
}

function mediana(tiempos: number[]): number {
  const orden = [...tiempos].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] as number;
}

/** The median of each task, measured in alternating rounds. */
async function medianas(tareas: (() => Promise<unknown>)[]): Promise<number[]> {
  const tiempos = tareas.map(() => [] as number[]);
  for (const tarea of tareas) for (let i = 0; i < CALENTAMIENTO; i++) await tarea();
  for (let ronda = 0; ronda < RONDAS; ronda++) {
    for (const [j, tarea] of tareas.entries()) {
      for (let i = 0; i < POR_RONDA; i++) {
        const t0 = performance.now();
        await tarea();
        tiempos[j]?.push(performance.now() - t0);
      }
    }
  }
  return tiempos.map(mediana);
}

function pedido(m: Montaje, url: string): () => Promise<void> {
  const cabeceras = m.e.cabeceras(m.admin.token);
  return async () => {
    const r = await m.e.app.inject({ url, headers: cabeceras });
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
  };
}

// A target, or none for the scenarios whose answer grows with the table.
const escenarios: [string, (m: Montaje) => string, number | null][] = [
  ['sin filtro', () => '/api/personas?pagina=1&limite=20', OBJETIVO_LISTA],
  ['página 10, sin filtro', () => '/api/personas?pagina=10&limite=20', OBJETIVO_LISTA],
  [
    'por encuestador',
    (m) => `/api/personas?pagina=1&limite=20&registrado_por=${m.encuestadores[3]?.id}`,
    OBJETIVO_LISTA,
  ],
  ['por fecha', () => `/api/personas?pagina=1&limite=20&fecha=${DIA_JORNADA}`, OBJETIVO_LISTA],
  ['con error', () => '/api/personas?pagina=1&limite=20&con_error=true', OBJETIVO_LISTA],
  ['termino de 2 letras', () => '/api/personas?pagina=1&limite=20&termino=zu', OBJETIVO_LISTA],
  ['termino, apellido', () => '/api/personas?pagina=1&limite=20&termino=arboleda', OBJETIVO_BUSQUEDA],
  ['termino, sin tildes', () => '/api/personas?pagina=1&limite=20&termino=nustes', OBJETIVO_BUSQUEDA],
  ['termino, documento', () => '/api/personas?pagina=1&limite=20&termino=77700004', OBJETIVO_BUSQUEDA],
  ['termino, sin coincidencias', () => '/api/personas?pagina=1&limite=20&termino=xiomara', OBJETIVO_BUSQUEDA],
  ['termino, 1 de cada 35 (referencia)', () => '/api/personas?pagina=1&limite=20&termino=jose%20nunez', null],
  [
    'termino de 2 letras, 6 de cada 7 (referencia)',
    () => '/api/personas?pagina=1&limite=20&termino=ma',
    null,
  ],
];

const x = (r: number) => `${r.toFixed(2)}×`;

const dialectos: Dialecto[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
let fallos = 0;
for (const dialecto of dialectos) {
  const montajes: Montaje[] = [];
  for (const n of TAMANOS) montajes.push(await montar(dialecto, n));
  const motor = dialecto === 'sqlite' ? 'SQLite embebido' : 'PostgreSQL';
  console.log(
    `\nPágina de la lista del administrador (mediana de ${RONDAS * POR_RONDA} peticiones por tamaño, ${motor})`,
  );
  console.log(
    'escenario'.padEnd(46),
    '1 000 ms'.padStart(9),
    '10 000 ms'.padStart(10),
    '100 000 ms'.padStart(11),
    '10k/1k'.padStart(7),
    '100k/1k'.padStart(8),
    'objetivo'.padStart(9),
    'total'.padStart(20),
  );
  for (const [nombre, url, objetivo] of escenarios) {
    const tiempos = await medianas(montajes.map((m) => pedido(m, url(m))));
    const [base = 1] = tiempos;
    const razones = tiempos.slice(1).map((t) => t / base);
    const cumple = objetivo === null || razones.every((r) => r <= objetivo);
    if (!cumple) fallos++;
    const totales = (await Promise.all(montajes.map((m) => total(m, url(m))))).join('/');
    console.log(
      nombre.padEnd(46),
      ...tiempos.map((t, i) => t.toFixed(3).padStart(i === 0 ? 9 : i === 1 ? 10 : 11)),
      ...razones.map((r, i) => x(r).padStart(i === 0 ? 7 : 8)),
      (objetivo === null ? '—' : `≤ ${objetivo}×`).padStart(9),
      totales.padStart(20),
      objetivo === null ? ' (sin objetivo)' : cumple ? ' cumple' : ' NO CUMPLE',
    );
  }

  // The common two-character term at the largest size, through the pieces and by reading every text,
  // each called on the service as the route calls it.
  const grande = montajes[montajes.length - 1] as Montaje;
  const servicio = (modo: 'indice' | 'recorrido') =>
    new ServicioPersonas(grande.e.base.db, 'America/Bogota', modo, grande.e.base.lectura ?? grande.e.base.db);
  const consulta = { termino: 'ma', pagina: 1, limite: 20 };
  const [porPiezas, leyendo] = await medianas(
    (['indice', 'recorrido'] as const).map((modo) => {
      const s = servicio(modo);
      return () => s.listar(consulta, { rol: 'ADMIN' });
    }),
  );
  const razon = (porPiezas as number) / (leyendo as number);
  const bien = razon <= OBJETIVO_COMUN;
  if (!bien) fallos++;
  console.log(
    `Término de 2 letras que tienen 6 de cada 7 personas, a 100 000: ${porPiezas?.toFixed(2)} ms, ` +
      `leyendo el texto de cada persona ${leyendo?.toFixed(2)} ms → ${x(razon)} ` +
      `(objetivo ≤ ${OBJETIVO_COMUN}×) ${bien ? 'cumple' : 'NO CUMPLE'}`,
  );
  for (const m of montajes) await m.e.cerrar();
}
process.exit(fallos ? 1 : 0);
