// `npm run lint:api`: lints the API document the service serves, with the repository's redocly.yaml.
import { documentoServido, lintear } from './linter-api';

const r = await lintear(await documentoServido());
for (const h of r.hallazgos) process.stdout.write(`${h.severidad} ${h.regla} ${h.donde}: ${h.mensaje}\n`);
process.stdout.write(`Documento de la API: ${r.errores} errores, ${r.avisos} avisos.\n`);
process.exit(r.errores + r.avisos === 0 ? 0 : 1);
