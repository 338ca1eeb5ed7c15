// Randomised convergence of many phones against the real service, alone:
//   npm run convergencia -- --seeds 1000 [--from 1] [--seed 42] [--pg]
// --pg runs on the PostgreSQL server of TEST_DATABASE_URL (a fresh database, dropped at the end).
// The scenario runs under Vitest, which loads the app's modules as the build does.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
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
};
if (argumento('--seed')) {
  env.QUENDA_CONVERGENCIA_DESDE = argumento('--seed');
  env.QUENDA_CONVERGENCIA_SEMILLAS = '1';
}
const archivo = pg ? 'convergencia-postgres.test.ts' : 'convergencia.test.ts';
const r = spawnSync('npx', ['vitest', 'run', join(aqui, archivo)], { stdio: 'inherit', env });
process.exit(r.status ?? 1);
