// Start-up time to the first answer: from spawning the service to its first 200 from the readiness
// route, for the compiled service under Node alone (`npm start`) and, as the baseline measured in the
// same run, the sources through the TypeScript loader (`npm run dev:servicio`). Each start is on a
// fresh data folder (migrations and the first account included), then again on the same folder.
// Targets: the compiled first start under 3 s and a restart under 2 s, the compiled start no slower
// than the loader's.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { puertoLibre } from '../backend/src/testing/proceso';
import { fila, mediana, ms, terminar } from './comun';

const RAIZ = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const RONDAS = 5;
const LIMITE_PRIMERA_MS = 3_000;
const LIMITE_REINICIO_MS = 2_000;

const ORDENES = {
  compilado: [process.execPath, 'dist-servicio/backend/src/main.js'],
  cargador: [process.execPath, '--import', 'tsx', 'backend/src/main.ts'],
} as const;

/** Milliseconds from the spawn to the first 200 of /api/salud/lista; the process is stopped after. */
async function arrancar(orden: readonly string[], datos: string): Promise<number> {
  const puerto = await puertoLibre();
  const inicio = performance.now();
  const [programa, ...argumentos] = orden as [string, ...string[]];
  const proceso = spawn(programa, argumentos, {
    cwd: RAIZ,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: String(puerto),
      QUENDA_DATA_DIR: datos,
      QUENDA_STATIC_DIR: datos,
      QUENDA_ADMIN_PASSWORD: 'Admin-arranque-1',
      QUENDA_LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  const fin = new Promise((r) => proceso.once('exit', r));
  try {
    for (;;) {
      if (proceso.exitCode !== null) throw new Error(`El servicio salió con ${proceso.exitCode}`);
      try {
        const r = await fetch(`http://127.0.0.1:${puerto}/api/salud/lista`);
        if (r.status === 200) return performance.now() - inicio;
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    proceso.kill('SIGTERM');
    await fin;
  }
}

const compilado = spawnSync(process.execPath, ['scripts/compilar-servicio.mjs'], {
  cwd: RAIZ,
  stdio: 'inherit',
});
if (compilado.status !== 0) process.exit(1);

const tiempos: Record<keyof typeof ORDENES, { primera: number[]; reinicio: number[] }> = {
  compilado: { primera: [], reinicio: [] },
  cargador: { primera: [], reinicio: [] },
};
for (let i = 0; i < RONDAS; i++) {
  // Alternated, so that a busy moment of the machine weighs on both.
  for (const clave of Object.keys(ORDENES) as (keyof typeof ORDENES)[]) {
    const datos = mkdtempSync(join(tmpdir(), 'quenda-arranque-'));
    try {
      tiempos[clave].primera.push(await arrancar(ORDENES[clave], datos));
      tiempos[clave].reinicio.push(await arrancar(ORDENES[clave], datos));
    } finally {
      rmSync(datos, { recursive: true, force: true });
    }
  }
}

const c = { primera: mediana(tiempos.compilado.primera), reinicio: mediana(tiempos.compilado.reinicio) };
const t = { primera: mediana(tiempos.cargador.primera), reinicio: mediana(tiempos.cargador.reinicio) };
console.log(`\nArranque hasta la primera respuesta de /api/salud/lista (mediana de ${RONDAS}):`);
fila('compilado, primera vez (migraciones y cuenta inicial)', c.primera, LIMITE_PRIMERA_MS, {
  unidad: ' ms',
  detalle: `con el cargador de TypeScript ${ms(t.primera)}`,
});
fila('compilado, otra vez sobre los mismos datos', c.reinicio, LIMITE_REINICIO_MS, {
  unidad: ' ms',
  detalle: `con el cargador de TypeScript ${ms(t.reinicio)}`,
});
fila('compilado / cargador de TypeScript, otra vez', c.reinicio / t.reinicio, 1, {
  detalle: `${ms(c.reinicio)} / ${ms(t.reinicio)}`,
});
terminar();
