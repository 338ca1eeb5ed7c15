/*
 * Starts the service in a fixed order: settings, database, migrations, administrator account, and
 * only then the listening port, so no request meets an old schema or a missing administrator. It
 * then prints the address and waits for a signal to close.
 */
import { construirApp } from './app';
import { COSTO_SCRYPT } from './auth/contrasenas';
import { abrirBaseDatos, migrar } from './db';
import { leerAjustes } from './settings';
import { ServicioUsuarios } from './users/servicio';

async function iniciar(): Promise<void> {
  const ajustes = leerAjustes();
  const base = abrirBaseDatos(ajustes.baseDatos);
  await migrar(base);

  const admin = await new ServicioUsuarios(base.db, base.dialecto, COSTO_SCRYPT).asegurarAdministrador(
    ajustes.contrasenaAdmin,
  );

  const app = await construirApp({ ajustes, base });
  const url = await app.listen({ port: ajustes.puerto, host: ajustes.host });
  const anfitrion = ajustes.host === '0.0.0.0' || ajustes.host === '::' ? 'localhost' : ajustes.host;
  const visible = url.replace(
    /\/\/[^/:]+(:\d+)?/,
    (_, puerto) => `//${anfitrion.includes(':') ? `[${anfitrion}]` : anfitrion}${puerto ?? ''}`,
  );

  // The credentials go to standard error, once: standard output carries the JSON log, which is
  // often collected and kept, and must never hold a password.
  if (admin.creado) {
    process.stderr.write(
      admin.generada
        ? `\nCuenta de administrador creada: usuario "admin", contraseña "${admin.generada}". Se muestra solo esta vez.\n`
        : '\nCuenta de administrador creada: usuario "admin", con la contraseña de QUENDA_ADMIN_PASSWORD.\n',
    );
  }
  process.stdout.write(`\nNOVRA Salud en ${visible} (API en ${visible}/api)\n\n`);

  // Shared by both signals: a SIGTERM arriving while a SIGINT is being handled returns at once, so
  // the app is closed a single time.
  let cerrando = false;
  const cerrar = async (senal: string) => {
    if (cerrando) return;
    cerrando = true;
    app.log.info(`Señal ${senal}: cerrando el servicio`);
    try {
      await app.close();
      process.exit(0);
    } catch (e) {
      app.log.error({ err: e }, 'Error al cerrar el servicio');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void cerrar('SIGINT'));
  process.once('SIGTERM', () => void cerrar('SIGTERM'));
}

// A failure in any start-up step ends here with exit code 1 and the message, plus its cause if it
// has one, on standard error.
iniciar().catch((e: unknown) => {
  process.stderr.write(`No se pudo iniciar el servicio: ${e instanceof Error ? e.message : String(e)}\n`);
  if (e instanceof Error && e.cause) process.stderr.write(`${String(e.cause)}\n`);
  process.exit(1);
});
