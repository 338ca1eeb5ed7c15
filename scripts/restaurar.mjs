// npm run restaurar -- --origen FILE: a checked backup into the data folder of a stopped service.
import { argumento, ErrorRespaldo, restaurar } from '../backend/src/db/respaldo.ts';
import { leerAjustes } from '../backend/src/settings.ts';

process.umask(0o077);
const origen = argumento(process.argv.slice(2), 'origen');
try {
  if (!origen) throw new ErrorRespaldo('Falta el archivo de respaldo: npm run restaurar -- --origen ARCHIVO');
  const r = restaurar(leerAjustes(), origen);
  process.stdout.write(`Respaldo restaurado en ${r.archivo} (${r.migraciones} migraciones, íntegro).\n`);
  if (r.anterior) process.stdout.write(`La base de datos que había quedó en ${r.anterior}.\n`);
} catch (e) {
  process.stderr.write(`No se pudo restaurar: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
