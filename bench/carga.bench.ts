// Load on the service in its own process, over loopback: 50 surveyors sign in at the same moment from one
// address (every one must get in), then each uploads 100 new persons in 5 batches of 20 while 5
// administrators page the persons and the conflicts. The p95 of an upload of
// 20 under load is printed as a ratio against the same upload on the idle service. On PostgreSQL the
// load runs again against two processes on one database. Then ten rounds of SIGKILL among uploads.
// Every person is read back: none lost, none twice.
import { performance } from 'node:perf_hooks';
import {
  type CuentaProceso,
  crearEncuestadores,
  leerTodas,
  rondasDeCaidas,
} from '../backend/src/testing/caidas';
import { registro } from '../backend/src/testing/personas';
import {
  CONTRASENA_ADMIN_PROCESO,
  crearDatosServicio,
  iniciarProceso,
  type ProcesoServicio,
  tokenDe,
} from '../backend/src/testing/proceso';
import { fila, ms, ninguno, percentil, referencia, terminar } from './comun';

const ENCUESTADORES = 50;
const ADMINISTRADORES = 5;
const LOTES = 5;
const POR_LOTE = 20;
const RONDAS_REPOSO = 40;
const OBJETIVO_P95 = 5;
const RONDAS_CAIDA = 10;

/**
 * Next unused document number, shared by the whole run and never reset, so later scenarios and the
 * second database go on counting. It starts above the disputed documents that banco registers from
 * 3 900 000 000, and the two ranges stay apart.
 */
let siguiente = 4_000_000_000;

interface Medida {
  ms: number;
  ok: boolean;
}

/**
 * Times one request, from just before the fetch until its JSON is parsed. It turns a failed
 * request into ok false instead of rejecting, so one bad answer is counted and the rest of the
 * load keeps running.
 */
async function medir(
  origen: string,
  token: string,
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
): Promise<Medida & { json: unknown }> {
  const t = performance.now();
  try {
    const r = await fetch(`${origen}/api${ruta}`, {
      method: metodo,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(cuerpo ? { 'Content-Type': 'application/json' } : {}),
      },
      ...(cuerpo ? { body: JSON.stringify(cuerpo) } : {}),
    });
    const json = await r.json();
    return { ms: performance.now() - t, ok: r.status === 200, json };
  } catch {
    // A refused or broken connection lands here, and so does a body that is not JSON; the time
    // spent until the failure is still reported.
    return { ms: performance.now() - t, ok: false, json: null };
  }
}

/** An upload of new persons; an answer other than 200 or any record not created counts as an error. */
async function subirNuevas(origen: string, c: CuentaProceso, documentos: string[]): Promise<Medida> {
  const m = await medir(origen, c.token, 'POST', '/sincronizacion', {
    registros: documentos.map((d) => registro(d, { nombres: 'Carga', barrio: `B${c.id}` })),
  });
  const r = m.json as { nuevos?: number } | null;
  // A 200 is not enough: if 19 of 20 records come back as new, the whole upload counts as failed.
  return { ms: m.ms, ok: m.ok && r?.nuevos === documentos.length };
}

/**
 * Reserves a block of consecutive numbers. Nothing is awaited between reading and advancing the
 * counter, so surveyors running at once cannot get the same number: the first call takes
 * 4000000000 to 4000000019, the next starts at 4000000020.
 */
function lote(): string[] {
  const base = siguiente;
  siguiente += POR_LOTE;
  return Array.from({ length: POR_LOTE }, (_, i) => String(base + i));
}

/** How the surveyors' phones send: all at once, or spread as in the field. */
interface Ritmo {
  /** Each phone starts within this many milliseconds. */
  arranqueMs: number;
  /** Pause between one phone's batches, drawn in this range. */
  pausaMs: [number, number];
}

const RAFAGA: Ritmo = { arranqueMs: 0, pausaMs: [0, 0] };
// Phones in the field do not send back to back: a batch, then the next persons to survey.
const CAMPO: Ritmo = { arranqueMs: 2_000, pausaMs: [300, 1_500] };

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Uniform draw between the two ends; [0, 0] gives 0, which is how the burst has no pause.
 */
const entre = ([a, b]: [number, number]) => a + Math.random() * (b - a);

/**
 * Runs surveyors and administrators together. The surveyors have a fixed amount of work, while the
 * administrators keep reading until the last surveyor is done. The map returned holds each
 * document sent and the id of the account that sent it, for informe to check against what is read
 * back.
 */
async function carga(
  origenes: string[],
  encuestadores: CuentaProceso[],
  admins: CuentaProceso[],
  ritmo: Ritmo,
): Promise<{ subidas: Medida[]; consultas: Medida[]; segundos: number; esperadas: Map<string, number> }> {
  const esperadas = new Map<string, number>();
  const subidas: Medida[] = [];
  const consultas: Medida[] = [];
  // Surveyors still working. Each one takes itself off after its last batch, and the
  // administrators' loops end when this reaches 0; without that, Promise.all below would never
  // settle.
  let activos = encuestadores.length;
  const t = performance.now();
  const encuestador = async (c: CuentaProceso, i: number) => {
    // Deals the accounts out in turn: with two processes, even positions go to the first and odd
    // ones to the second, 25 surveyors each. An account stays with one process for the whole load.
    const origen = origenes[i % origenes.length] as string;
    await dormir(Math.random() * ritmo.arranqueMs);
    for (let k = 0; k < LOTES; k++) {
      // The pause comes between batches only, so the first batch waits for nothing but the random
      // start.
      if (k > 0) await dormir(entre(ritmo.pausaMs));
      const docs = lote();
      // Noted before the upload and whatever its outcome, so the persons of a failed upload are
      // also looked for afterwards.
      for (const d of docs) esperadas.set(d, c.id);
      subidas.push(await subirNuevas(origen, c, docs));
    }
    activos--;
  };
  const administrador = async (a: CuentaProceso, i: number) => {
    const origen = origenes[i % origenes.length] as string;
    // The condition is read between requests, so a query under way when the last surveyor finishes
    // is completed and measured too.
    for (let n = 0; activos > 0; n++) {
      // Rotates three reads: a page of persons, the pending conflicts and a search by name. The
      // page follows n, so n = 0, 3, 6 ask for pages 1, 4 and 7, and n = 42 wraps round to page 3.
      const ruta =
        n % 3 === 0
          ? `/personas?pagina=${1 + (n % 40)}&limite=20`
          : n % 3 === 1
            ? '/admin/conflictos?estado=PENDIENTE'
            : `/personas?pagina=1&limite=20&termino=Carga`;
      consultas.push(await medir(origen, a.token, 'GET', ruta));
    }
  };
  await Promise.all([...encuestadores.map(encuestador), ...admins.map(administrador)]);
  // The seconds include the surveyors' starts and pauses, so at the field's pace the persons per
  // second show the demand, not the most the service can take.
  return { subidas, consultas, segundos: (performance.now() - t) / 1000, esperadas };
}

/**
 * Prints one load's figures and checks its persons by reading them back. It must run after carga
 * has settled, or uploads still under way would look like losses.
 */
async function informe(
  titulo: string,
  etiqueta: string,
  origenLectura: string,
  tokenAdmin: string,
  r: Awaited<ReturnType<typeof carga>>,
  p95Reposo: number,
  conObjetivo: boolean,
): Promise<void> {
  const tiempos = r.subidas.map((s) => s.ms);
  const consultas = r.consultas.map((s) => s.ms);
  const errores = r.subidas.filter((s) => !s.ok).length + r.consultas.filter((s) => !s.ok).length;
  const leidas = await leerTodas(origenLectura, tokenAdmin);
  // Times each document appears among all the persons read, including those of earlier loads and
  // of the baseline; only the documents in esperadas are judged below.
  const vistas = new Map<string, number>();
  for (const p of leidas) vistas.set(p.numero_documento, (vistas.get(p.numero_documento) ?? 0) + 1);
  let perdidas = 0;
  let duplicadas = 0;
  // Persons of this load stored under an account other than the one that sent them.
  const ajenas = leidas.filter(
    (p) => r.esperadas.has(p.numero_documento) && p.registrado_por !== r.esperadas.get(p.numero_documento),
  ).length;
  for (const d of r.esperadas.keys()) {
    const n = vistas.get(d) ?? 0;
    if (n === 0) perdidas++;
    if (n > 1) duplicadas++;
  }
  // Nearest rank: of 250 uploads, the 95th percentile is the 238th fastest.
  const p95 = percentil(tiempos, 95);
  console.log(`\n${titulo}`);
  console.log(
    `  ${r.subidas.length} subidas de ${POR_LOTE} (${r.esperadas.size} personas) y ${r.consultas.length} consultas en ${r.segundos.toFixed(1)} s: ` +
      `${(r.esperadas.size / r.segundos).toFixed(0)} personas/s, ${((r.subidas.length + r.consultas.length) / r.segundos).toFixed(0)} peticiones/s`,
  );
  console.log(
    `  subida de ${POR_LOTE}: p50 ${ms(percentil(tiempos, 50))}, p95 ${ms(p95)}, p99 ${ms(percentil(tiempos, 99))}`,
  );
  console.log(
    `  consultas del administrador: p50 ${ms(percentil(consultas, 50))}, p95 ${ms(percentil(consultas, 95))}, p99 ${ms(percentil(consultas, 99))}`,
  );
  const detalle = `p95 ${ms(p95)} frente a ${ms(p95Reposo)} en reposo`;
  if (conObjetivo)
    fila(`${etiqueta}: p95 de la subida / en reposo`, p95 / p95Reposo, OBJETIVO_P95, { detalle });
  // All at once measures the queue, not the service under a field's load.
  else referencia(`${etiqueta}: p95 de la subida / en reposo`, `${(p95 / p95Reposo).toFixed(2)}×`, detalle);
  // The four counts are added without removing overlaps: an upload that fails and stores nothing
  // adds 1 error and 20 lost persons, 21 in all.
  ninguno(
    `${etiqueta}: errores y pérdidas`,
    errores + perdidas + duplicadas + ajenas,
    `errores ${errores}, perdidas ${perdidas}, duplicadas ${duplicadas}, con otro dueño ${ajenas}`,
  );
}

/**
 * Every surveyor signs in again at the same moment, all from 127.0.0.1 as from behind one carrier's NAT:
 * every one must get in, and the administrator after them.
 */
async function inicioSimultaneo(dialecto: string, origen: string, cuentas: CuentaProceso[]): Promise<void> {
  const t = performance.now();
  const rs = await Promise.all(
    cuentas.map(async (c) => {
      const t0 = performance.now();
      const r = await fetch(`${origen}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: c.usuario, password: c.contrasena }),
      });
      // Reads the body to its end, so the time covers the whole answer and the connection is
      // released.
      await r.arrayBuffer();
      return { status: r.status, ms: performance.now() - t0 };
    }),
  );
  const dentro = rs.filter((r) => r.status === 200).length;
  // Sent only once all the surveyors have been answered, to show that their sign-ins do not shut
  // out the next one from the same address.
  const admin = await fetch(`${origen}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: CONTRASENA_ADMIN_PROCESO }),
  });
  await admin.arrayBuffer();
  const tiempos = rs.map((r) => r.ms);
  console.log(
    `Inicios de sesión a la vez desde una dirección: ${dentro} de ${cuentas.length} con 200 en ` +
      `${((performance.now() - t) / 1000).toFixed(2)} s (p50 ${ms(percentil(tiempos, 50))}, p95 ${ms(percentil(tiempos, 95))}); ` +
      `el administrador después: ${admin.status}`,
  );
  // With 48 of 50 surveyors in and the administrator in, the count is 2; an administrator left out
  // adds one more.
  ninguno(
    `${dialecto}: inicios de sesión a la vez sin 200`,
    cuentas.length - dentro + (admin.status === 200 ? 0 : 1),
    `de ${cuentas.length} encuestadores y el administrador`,
  );
}

/**
 * One full pass on one kind of database: accounts, simultaneous sign-in, pending conflicts, idle
 * baseline, loads and then the kills. The order matters, since the loads are divided by the
 * baseline and the administrators need conflicts to read.
 */
async function banco(dialecto: 'sqlite' | 'postgres', url: string | undefined): Promise<void> {
  const datos = await crearDatosServicio(url);
  // Each process is added as soon as it has started, so the finally block stops it even if a later
  // step throws.
  const procesos: ProcesoServicio[] = [];
  try {
    const p1 = await iniciarProceso(datos);
    procesos.push(p1);
    const tokenAdmin = await tokenDe(p1.origen, 'admin', CONTRASENA_ADMIN_PROCESO);
    const encuestadores = await crearEncuestadores(p1.origen, tokenAdmin, ENCUESTADORES, 'carga');
    const admins = await crearEncuestadores(p1.origen, tokenAdmin, ADMINISTRADORES, 'consola', 'ADMIN');
    console.log(`\n=== ${dialecto} ===`);
    await inicioSimultaneo(dialecto, p1.origen, encuestadores);
    // Pending conflicts for the administrators to page: the same documents with another neighbourhood.
    const [primero, segundo, enReposo] = encuestadores as [CuentaProceso, CuentaProceso, CuentaProceso];
    const disputados = Array.from({ length: 40 }, (_, i) => String(3_900_000_000 + i));
    // The first surveyor must own these documents before the second one sends them with another
    // neighbourhood; sent together, it would not be settled which of the two came first.
    await subirNuevas(p1.origen, primero, disputados);
    await medir(p1.origen, segundo.token, 'POST', '/sincronizacion', {
      registros: disputados.map((d) => registro(d, { nombres: 'Carga', barrio: 'Otro barrio' })),
    });

    // The baseline: the same upload on the idle service (the first rounds warm it up).
    const reposo: number[] = [];
    let fallidasEnReposo = 0;
    // Three extra rounds come first. Their times are dropped, but a failure in them still counts.
    for (let i = 0; i < RONDAS_REPOSO + 3; i++) {
      const m = await subirNuevas(p1.origen, enReposo, lote());
      if (!m.ok) fallidasEnReposo++;
      if (i >= 3) reposo.push(m.ms);
    }
    // Divisor of every ratio below, including those with two processes: it is the 38th fastest of
    // the 40 uploads kept, sent one after another by a single surveyor.
    const p95Reposo = percentil(reposo, 95);
    console.log(
      `En reposo, subida de ${POR_LOTE}: p50 ${ms(percentil(reposo, 50))}, p95 ${ms(p95Reposo)} (${RONDAS_REPOSO} subidas)`,
    );
    ninguno(`${dialecto}: subidas en reposo fallidas`, fallidasEnReposo);

    // Long title, short label, pace, and whether the ratio is held to the limit or printed for
    // reference only.
    const escenarios: [string, string, Ritmo, boolean][] = [
      ['al ritmo del campo (arranque en 2 s, pausas de 0,3 a 1,5 s)', 'campo', CAMPO, true],
      ['en ráfaga (todos a la vez, sin pausas)', 'ráfaga', RAFAGA, false],
    ];
    for (const [nombre, corto, ritmo, objetivo] of escenarios) {
      await informe(
        `Un proceso, ${ENCUESTADORES} encuestadores × ${LOTES} lotes ${nombre}, ${ADMINISTRADORES} administradores`,
        `${dialecto}, un proceso, ${corto}`,
        p1.origen,
        tokenAdmin,
        await carga([p1.origen], encuestadores, admins, ritmo),
        p95Reposo,
        objetivo,
      );
    }
    if (dialecto === 'postgres') {
      // Started on the same data while the first process keeps running, so both serve one
      // database.
      const p2 = await iniciarProceso(datos);
      procesos.push(p2);
      for (const [nombre, corto, ritmo, objetivo] of escenarios) {
        await informe(
          `Dos procesos sobre la misma base, la misma carga ${nombre} repartida entre ambos`,
          `${dialecto}, dos procesos, ${corto}`,
          p2.origen,
          tokenAdmin,
          await carga([p1.origen, p2.origen], encuestadores, admins, ritmo),
          p95Reposo,
          objetivo,
        );
      }
    }
  } finally {
    // The processes are stopped before their data is discarded, since they are still using it.
    for (const p of procesos) await p.detener();
    await datos.descartar();
  }

  // The kills get data of their own, apart from the persons and conflicts left by the loads.
  const datosCaida = await crearDatosServicio(url);
  try {
    const r = await rondasDeCaidas(datosCaida, {
      rondas: RONDAS_CAIDA,
      encuestadores: 10,
      personasPorSubida: POR_LOTE,
      retrasoMs: [100, 500],
    });
    const respondidas = r.rondas.reduce((s, x) => s + x.respondidas, 0);
    const cortadas = r.rondas.reduce((s, x) => s + x.cortadas, 0);
    console.log(
      `\nSIGKILL en medio de subidas: ${r.rondas.length} rondas, ${respondidas} subidas con 200 (todas completas), ` +
        `${cortadas} cortadas; ${r.fallos.length} fallos`,
    );
    // Prints at most ten failures to keep the output short; the row below counts them all.
    for (const f of r.fallos.slice(0, 10)) console.log(`  ${f}`);
    ninguno(`${dialecto}: fallos tras ${r.rondas.length} SIGKILL`, r.fallos.length);
  } finally {
    await datosCaida.descartar();
  }
}

// One database after the other, so that the two loads do not compete for the same machine.
await banco('sqlite', undefined);
if (process.env.TEST_DATABASE_URL) await banco('postgres', process.env.TEST_DATABASE_URL);
else console.log('\nPostgreSQL: sin TEST_DATABASE_URL, no se mide.');
terminar();
