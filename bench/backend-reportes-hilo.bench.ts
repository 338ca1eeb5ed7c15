// The largest PDF report allowed, and ten one-batch reports at once, against the service in its own
// process over loopback (SQLite), while a cheap request (the batch summary) is timed in a loop.
// Targets: the cheap request's p99 under 100 ms while the reports render; the service's peak
// resident memory (its threads included) under 512 MB.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { LIMITES_REPORTE } from '../backend/src/reports/servicio';
import { crearEncuestadores } from '../backend/src/testing/caidas';
import { registro } from '../backend/src/testing/personas';
import {
  CONTRASENA_ADMIN_PROCESO,
  crearDatosServicio,
  iniciarProceso,
  type ProcesoServicio,
  pedirJson,
  tokenDe,
} from '../backend/src/testing/proceso';
import { MAXIMO_REGISTROS_SUBIDA, type RegistroSubida } from '../contract/sincronizacion';
import { fila, ninguno, percentil, terminar } from './comun';

const OBJETIVO_P99_MS = 100;
const OBJETIVO_MEMORIA_MB = 512;
const A_LA_VEZ = 10;
const CAMBIOS_POR_LOTE = 100;

/** A text of exactly `n` characters: `semilla` repeated, with no blank at its end. */
function largo(n: number, semilla: string): string {
  return semilla
    .repeat(Math.ceil(n / semilla.length))
    .slice(0, n)
    .trimEnd()
    .padEnd(n, 'a');
}

/** A person with every text at the longest the service stores and the rules accept; `v` varies them. */
function maximo(documento: string, i: number, v: string): RegistroSubida {
  return registro(documento, {
    id_tipo_documento: 4,
    nombres: largo(200, `María José Ñandú ${v} `),
    apellidos: largo(200, `Peña Gómez Ibáñez ${v} `),
    genero: largo(40, `Femenino ${v} `),
    id_eps: 99,
    eps_otro_nombre: largo(200, `Entidad Promotora de Salud ${v} `),
    direccion: largo(300, `Calle ${i} # 10-20 apartamento ${v} `),
    barrio: largo(200, `La Esperanza ${v} `),
    correo: `${largo(185, `persona.${v.toLowerCase()}.`)}@ejemplo.com.co`,
    estado_civil: largo(40, `Soltero ${v} `),
    telefono2: largo(40, '3109876543 '),
    telefono3: largo(40, '3209876543 '),
  });
}

const documento = (i: number) => `PA${String(i).padStart(38, '0')}`;

async function subir(origen: string, token: string, registros: RegistroSubida[]): Promise<number> {
  const r = await pedirJson<{ id_sincronizacion: number }>(origen, 'POST', '/sincronizacion', token, {
    registros,
  });
  return r.id_sincronizacion;
}

const memoria = (pid: number, campo: 'VmHWM' | 'VmRSS') =>
  Number(new RegExp(`${campo}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) /
  1024;

interface Medida {
  p50: number;
  p99: number;
  peticiones: number;
  ms: number;
  estados: string;
  /** Reports not answered with 200. */
  fallidos: number;
  bytes: number;
}

/** Requests `urls` at once and times the cheap request, one after another, until all have answered. */
async function medirDurante(p: ProcesoServicio, token: string, urls: string[]): Promise<Medida> {
  const cabeceras = { Authorization: `Bearer ${token}` };
  const inicio = performance.now();
  let pendientes = urls.length;
  let bytes = 0;
  const estados: number[] = [];
  const reportes = urls.map(async (url) => {
    try {
      const r = await fetch(`${p.origen}/api${url}`, { headers: cabeceras });
      bytes += (await r.arrayBuffer()).byteLength;
      estados.push(r.status);
    } finally {
      pendientes--;
    }
  });
  const tiempos: number[] = [];
  while (pendientes > 0) {
    const t = performance.now();
    const r = await fetch(`${p.origen}/api/historial/sincronizaciones/resumen`, { headers: cabeceras });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`resumen: ${r.status}`);
    tiempos.push(performance.now() - t);
  }
  await Promise.all(reportes);
  const cuenta = new Map<number, number>();
  for (const s of estados) cuenta.set(s, (cuenta.get(s) ?? 0) + 1);
  return {
    p50: percentil(tiempos, 50),
    p99: percentil(tiempos, 99),
    peticiones: tiempos.length,
    ms: performance.now() - inicio,
    estados: [...cuenta].map(([s, n]) => `${n}× ${s}`).join(', '),
    fallidos: estados.filter((s) => s !== 200).length,
    bytes,
  };
}

const datos = await crearDatosServicio();
let proceso = await iniciarProceso(datos);
try {
  // The largest report allowed: a full upload of new persons with every text at its longest, then
  // small uploads changing every text of some of them, as many as the report's limits still take.
  const admin = await tokenDe(proceso.origen, 'admin', CONTRASENA_ADMIN_PROCESO);
  const [zoe] = await crearEncuestadores(proceso.origen, admin, 1, 'bench');
  if (!zoe) throw new Error('sin encuestador');
  // Measured as the service measures a report's data: the length of the detail's JSON.
  const tamano = async (id: number) =>
    JSON.stringify(await pedirJson(proceso.origen, 'GET', `/historial/sincronizaciones/${id}`, zoe.token))
      .length;
  const t0 = performance.now();
  const completo = await subir(
    proceso.origen,
    zoe.token,
    Array.from({ length: MAXIMO_REGISTROS_SUBIDA }, (_, i) => maximo(documento(i), i, 'Uno')),
  );
  const ids = [completo];
  let bytes = await tamano(completo);
  let registros = MAXIMO_REGISTROS_SUBIDA;
  for (let desde = 0; ; desde += CAMBIOS_POR_LOTE) {
    const id = await subir(
      proceso.origen,
      zoe.token,
      Array.from({ length: CAMBIOS_POR_LOTE }, (_, k) => ({
        ...maximo(documento(desde + k), desde + k, 'Dos'),
        estado_sincronizacion: 'PENDING_UPDATE' as const,
      })),
    );
    const mas = await tamano(id);
    if (bytes + mas > LIMITES_REPORTE.bytes || registros + CAMBIOS_POR_LOTE > LIMITES_REPORTE.registros)
      break;
    ids.push(id);
    bytes += mas;
    registros += CAMBIOS_POR_LOTE;
  }
  const mib = (b: number) => (b / 2 ** 20).toFixed(1);
  console.log(
    `Datos: ${registros} registros con todos los textos al máximo, ${mib(bytes)} de ${mib(LIMITES_REPORTE.bytes)} MiB permitidos (${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );

  // A fresh process on the same data: its peak memory is that of the reports alone.
  await proceso.detener();
  proceso = await iniciarProceso(datos);
  const token = zoe.token;
  const reposo = memoria(proceso.pid, 'VmRSS');

  const escenarios: [string, string, string[]][] = [
    [
      'el mayor reporte',
      `incidente de ${ids.length} lotes, ${mib(bytes)} MiB de datos`,
      [`/reportes/incidente/pdf?ids=${ids.join(',')}`],
    ],
    [
      `${A_LA_VEZ} reportes a la vez`,
      `cada uno de un lote de ${MAXIMO_REGISTROS_SUBIDA}`,
      Array.from({ length: A_LA_VEZ }, () => `/reportes/sincronizacion/${completo}/pdf`),
    ],
  ];
  console.log(
    `\nServicio en su propio proceso por HTTP, SQLite; en reposo ${reposo.toFixed(0)} MB residentes. ` +
      'Pico: el máximo residente del proceso desde su arranque, hilos incluidos.',
  );
  for (const [nombre, datosEscenario, urls] of escenarios) {
    const m = await medirDurante(proceso, token, urls);
    const pico = memoria(proceso.pid, 'VmHWM');
    console.log(
      `${nombre} (${datosEscenario}): ${m.estados} en ${(m.ms / 1000).toFixed(1)} s, ` +
        `${(m.bytes / 1e6).toFixed(1)} MB de PDF; ${m.peticiones} resúmenes, p50 ${m.p50.toFixed(1)} ms`,
    );
    ninguno(`${nombre}: reportes sin 200`, m.fallidos, m.estados);
    fila(`${nombre}: p99 del resumen mientras se dibujan`, m.p99, OBJETIVO_P99_MS, { unidad: ' ms' });
    fila(`${nombre}: pico de memoria del servicio`, pico, OBJETIVO_MEMORIA_MB, {
      unidad: ' MB',
      decimales: 0,
    });
  }
} finally {
  await proceso.detener();
  await datos.descartar();
}

process.exit(terminar());
