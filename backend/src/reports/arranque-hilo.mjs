// Entry of a report thread. A worker starts without the parent's module loader (the service may
// run under tsx, vitest or plain node), so it registers the TypeScript loader itself first.
import { register } from 'tsx/esm/api';

register();
await import('./hilo.ts');
