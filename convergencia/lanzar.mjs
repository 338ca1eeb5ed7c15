// Randomised convergence of many phones against the real service, alone:
//   npm run convergencia -- --seeds 1000 [--from 1] [--seed 42] [--pg] [--estados carpeta]
// --pg runs on the PostgreSQL server of TEST_DATABASE_URL (a fresh database, dropped at the end).
// Each seed prints the digest of its final state; --estados also writes that state as carpeta/N.json.
// The scenario runs under Vitest, which loads the app's modules as the build does.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const aqui = dirname(fileURLToPath(import.meta.url));
const argumento = (nombre) => {
  const i = process.argv.indexOf(nombre);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const pg = process.argv.includes('--pg');
if (pg && !process.env.TEST_DATABASE_URL) {
  console.error('--pg necesita TEST_DATABASE_URL=postgres://…');
  process.exit(2);
}
const env = {
  ...process.env,
  QUENDA_CONVERGENCIA_SEMILLAS: argumento('--seeds') ?? '1000',
  QUENDA_CONVERGENCIA_DESDE: argumento('--from') ?? '1',
  QUENDA_CONVERGENCIA_DIALECTO: pg ? 'postgres' : 'sqlite',
  // One line per seed with the digest of its final state, to compare a seed alone with the same seed in a run.
  QUENDA_CONVERGENCIA_HUELLAS: '1',
};
if (argumento('--estados')) env.QUENDA_CONVERGENCIA_ESTADOS = resolve(argumento('--estados'));
if (argumento('--seed')) {
  env.QUENDA_CONVERGENCIA_DESDE = argumento('--seed');
  env.QUENDA_CONVERGENCIA_SEMILLAS = '1';
}
const desde = Number(env.QUENDA_CONVERGENCIA_DESDE);
const hasta = desde + Number(env.QUENDA_CONVERGENCIA_SEMILLAS) - 1;
// A seed's documents hold six of its digits.
if (!Number.isInteger(desde) || !Number.isInteger(hasta) || desde < 0 || hasta > 999_999 || hasta < desde) {
  console.error('Las semillas deben ser enteros entre 0 y 999999.');
  process.exit(2);
}
const archivo = pg ? 'convergencia-postgres.test.ts' : 'convergencia.test.ts';
const r = spawnSync('npx', ['vitest', 'run', join(aqui, archivo)], { stdio: 'inherit', env });
process.exit(r.status ?? 1);
