import { Banco } from './banco';
import { ejecutarEscenario, type ResultadoEscenario } from './escenario';

/** Which seeds kill the service: one in eight, fixed by the seed so a rerun does the same. */
export function conCaidas(semilla: number): boolean {
  return semilla % 8 === 3;
}

export interface Resumen {
  dialecto: string;
  semillas: number;
  divergentes: ResultadoEscenario[];
  guardados: number;
  subidas: number;
  caidas: number;
  resoluciones: number;
  ms: number;
  /** Findings outside the synchronisation, by kind, with one example each. */
  hallazgos: Map<string, { veces: number; ejemplo: string; semilla: number }>;
}

/** Runs the seeds one after another against one service process (fresh accounts per seed). */
export async function ejecutarSemillas(
  semillas: readonly number[],
  opciones: { urlPostgres?: string; alTerminar?: (r: ResultadoEscenario) => void } = {},
): Promise<Resumen> {
  const t0 = Date.now();
  const banco = await Banco.abrir(opciones.urlPostgres);
  const resumen: Resumen = {
    dialecto: banco.dialecto,
    semillas: 0,
    divergentes: [],
    guardados: 0,
    subidas: 0,
    caidas: 0,
    resoluciones: 0,
    ms: 0,
    hallazgos: new Map(),
  };
  try {
    for (const semilla of semillas) {
      let r: ResultadoEscenario;
      try {
        r = await ejecutarEscenario(banco, semilla, { conCaidas: conCaidas(semilla), traza: true });
      } catch (e) {
        r = {
          semilla,
          divergencias: [
            { tipo: 'excepcion', detalle: e instanceof Error ? (e.stack ?? e.message) : String(e) },
          ],
          guardados: 0,
          subidas: 0,
          caidas: 0,
          resoluciones: 0,
          ms: 0,
          traza: [],
          hallazgos: [],
          estado: null,
          huella: '',
        };
        // A failed scenario may leave the service down; the next one needs it up.
        await banco.arrancar().catch(() => undefined);
      }
      resumen.semillas++;
      resumen.guardados += r.guardados;
      resumen.subidas += r.subidas;
      resumen.caidas += r.caidas;
      resumen.resoluciones += r.resoluciones;
      if (r.divergencias.length > 0) resumen.divergentes.push(r);
      for (const h of r.hallazgos) {
        const previo = resumen.hallazgos.get(h.tipo);
        if (previo) previo.veces++;
        else resumen.hallazgos.set(h.tipo, { veces: 1, ejemplo: h.detalle, semilla });
      }
      opciones.alTerminar?.(r);
    }
  } finally {
    await banco.cerrar();
  }
  resumen.ms = Date.now() - t0;
  return resumen;
}

/** The summary as printed at the end of a run. */
export function textoResumen(r: Resumen): string {
  const lineas = [
    `Convergencia (${r.dialecto}): ${r.semillas} semillas en ${(r.ms / 1000).toFixed(1)} s, ` +
      `${r.guardados} guardados, ${r.subidas} subidas, ${r.caidas} caídas con SIGKILL, ${r.resoluciones} resoluciones; ` +
      `${r.divergentes.length} semillas con divergencias.`,
  ];
  for (const [tipo, h] of r.hallazgos) {
    lineas.push(`  hallazgo ${tipo}: ${h.veces} veces, p. ej. semilla ${h.semilla}: ${h.ejemplo}`);
  }
  for (const d of r.divergentes) {
    lineas.push(`  semilla ${d.semilla} (huella ${d.huella || 'ninguna'}):`);
    for (const x of d.divergencias.slice(0, 10)) lineas.push(`    [${x.tipo}] ${x.detalle}`);
    if (d.divergencias.length > 10) lineas.push(`    … y ${d.divergencias.length - 10} más`);
    // What happened to the persons concerned, and every run, kill and fault of the scenario.
    const documentos = new Set(d.divergencias.flatMap((x) => x.detalle.match(/\b\d{10}\b/g) ?? []));
    const pasos = d.traza.filter(
      (t) => !/ guarda /.test(t) || [...documentos].some((doc) => t.includes(doc)),
    );
    lineas.push('    traza (ms desde el inicio):', ...pasos.slice(-80).map((t) => `      ${t}`));
  }
  return lineas.join('\n');
}
