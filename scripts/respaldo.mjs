// npm run respaldo -- --destino FILE: an online backup of the SQLite database, uploads going on.
import { argumento, ErrorRespaldo, respaldar } from '../backend/src/db/respaldo.ts';
import { leerAjustes } from '../backend/src/settings.ts';

process.umask(0o077);
const destino = argumento(process.argv.slice(2), 'destino');
try {
  if (!destino) throw new ErrorRespaldo('Falta el archivo de destino: npm run respaldo -- --destino ARCHIVO');
  const r = await respaldar(leerAjustes(), destino);
  process.stdout.write(
    `Respaldo guardado en ${destino} (${r.bytes} bytes, ${r.migraciones} migraciones, íntegro).\n`,
  );
} catch (e) {
  process.stderr.write(`No se pudo hacer el respaldo: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
