// Entry of a report thread. A worker starts without the parent's module loader, so it loads the
// compiled thread when it stands beside this file (the production start), and otherwise registers
// the TypeScript loader itself first (the service under tsx or vitest).
import { existsSync } from 'node:fs';

const compilado = new URL('./hilo.js', import.meta.url);
if (existsSync(compilado)) {
  await import(compilado.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./hilo.ts');
}
