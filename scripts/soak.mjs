// The long tier: the full convergence seeds on both databases, the long contract fuzz, the crash
// rounds, the backup taken under load and the two processes behind nginx, the same suites `npm test`
// runs as a smoke. Extra arguments go to Vitest.
import { spawnSync } from 'node:child_process';

const largas = [
  'convergencia/convergencia.test.ts',
  'convergencia/convergencia-postgres.test.ts',
  'backend/src/contrato.test.ts',
  'backend/src/sync/caidas.test.ts',
  'backend/src/db/respaldo-proceso.test.ts',
  'backend/src/proxy.test.ts',
];
const r = spawnSync('npx', ['vitest', 'run', ...largas, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, QUENDA_PRUEBA_LARGA: '1' },
});
process.exit(r.status ?? 1);
