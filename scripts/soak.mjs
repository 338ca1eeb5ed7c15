// The long tier: the full convergence seeds on both databases, the long contract fuzz, the crash
// rounds, the backup taken under load and the two processes behind nginx, the same suites `npm test`
// runs as a smoke; then the slow link's long case in the browser. Extra arguments go to Vitest.
import { spawnSync } from 'node:child_process';

const largas = [
  'convergencia/convergencia.test.ts',
  'convergencia/convergencia-postgres.test.ts',
  'backend/src/contrato.test.ts',
  'backend/src/sync/caidas.test.ts',
  'backend/src/db/respaldo-proceso.test.ts',
  'backend/src/proxy.test.ts',
];
const env = { ...process.env, QUENDA_PRUEBA_LARGA: '1' };
const r = spawnSync('npx', ['vitest', 'run', ...largas, ...process.argv.slice(2)], { stdio: 'inherit', env });
if (r.status !== 0) process.exit(r.status ?? 1);
const navegador = spawnSync('node', ['e2e/run.mjs', 'e2e/enlace-lento.e2e.ts'], { stdio: 'inherit', env });
process.exit(navegador.status ?? 1);
