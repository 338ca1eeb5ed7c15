// Runs every benchmark in this folder in turn (or those whose file name holds one of the arguments); each
// prints its figures beside their limits. Ends with every row of the run in one table, and exits 0 only
// when every benchmark did, that is when every limit held.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const carpeta = mkdtempSync(join(tmpdir(), 'quenda-bench-filas-'));
const resultados = [];
const inicio = Date.now();
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const archivoFilas = join(carpeta, `${file}.jsonl`);
  const t0 = Date.now();
  const run = spawnSync('npx', ['tsx', join(here, file)], {
    stdio: 'inherit',
    env: { ...process.env, QUENDA_BENCH_FILAS: archivoFilas },
  });
  let filas = [];
  try {
    filas = readFileSync(archivoFilas, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    // A benchmark that printed no row through the shared helper.
  }
  resultados.push({ file, status: run.status ?? run.signal, segundos: (Date.now() - t0) / 1000, filas });
}
rmSync(carpeta, { recursive: true, force: true });

if (benches.length === 0) console.log('No benchmarks found.');
else {
  const ancho = Math.max(...resultados.flatMap((r) => r.filas.map((f) => f.nombre.length)), 20);
  console.log('\n=== Resumen: cada cifra junto a su límite ===');
  for (const r of resultados) {
    const estado = r.status === 0 ? 'sale con 0' : `sale con ${r.status}`;
    console.log(`\n${r.file} (${r.segundos.toFixed(0)} s, ${estado})`);
    if (r.filas.length === 0) console.log('  (sus cifras, arriba; sin filas en el resumen)');
    for (const f of r.filas) {
      const marca = f.cumple === null ? '·' : f.cumple ? '✓' : '✗';
      const limite = f.limite === null ? 'sin límite' : f.limite;
      const parte = f.razon !== null && !f.valor.endsWith('×') ? ` ${f.razon.toFixed(2)}×` : '';
      console.log(`  ${marca} ${f.nombre.padEnd(ancho)} ${f.valor.padStart(11)} (${limite})${parte}`);
    }
  }
  const todas = resultados.flatMap((r) => r.filas).filter((f) => f.cumple !== null);
  const fuera = todas.filter((f) => !f.cumple).length;
  const fallidos = resultados.filter((r) => r.status !== 0).length;
  console.log(
    `\n${todas.length - fuera} de ${todas.length} límites cumplidos; ${fallidos} de ${resultados.length} bancos ` +
      `con salida distinta de 0; ${((Date.now() - inicio) / 60_000).toFixed(1)} min en total.`,
  );
}
process.exit(resultados.some((r) => r.status !== 0) ? 1 : 0);
