import { constants } from 'node:os';
import { construirApp } from './app';
import { migrar } from './db';
import {
  AjusteInvalido,
  type Ajustes,
  abrirBaseDeAjustes,
  leerAjustes,
  textoDeFalloAlIniciar,
} from './settings';

/** A failure to listen, told as the setting behind it. */
function errorDeEscucha(e: unknown, ajustes: Ajustes): unknown {
  const codigo = (e as { code?: string }).code;
  const donde = `${ajustes.host}:${ajustes.puerto}`;
  if (codigo === 'EADDRINUSE')
    return new AjusteInvalido('PORT', `PORT: el puerto ${ajustes.puerto} ya está en uso en ${ajustes.host}.`);
  if (codigo === 'EACCES')
    return new AjusteInvalido(
      'PORT',
      `PORT: no hay permiso para escuchar en ${donde} (pruebe un puerto mayor que 1023).`,
    );
  if (codigo === 'EADDRNOTAVAIL' || codigo === 'ENOTFOUND' || codigo === 'EAI_AGAIN' || codigo === 'EAI_FAIL')
    return new AjusteInvalido('HOST', `HOST: no se puede escuchar en "${ajustes.host}" (${codigo}).`);
  return e;
}

async function iniciar(): Promise<void> {
  const ajustes = leerAjustes();
  const base = await abrirBaseDeAjustes(ajustes);
  await migrar(base);

  const app = await construirApp({ ajustes, base });
  const admin = await app.usuarios.asegurarAdministrador(ajustes.contrasenaAdmin);
  const url = await app.listen({ port: ajustes.puerto, host: ajustes.host }).catch((e: unknown) => {
    throw errorDeEscucha(e, ajustes);
  });
  const anfitrion = ajustes.host === '0.0.0.0' || ajustes.host === '::' ? 'localhost' : ajustes.host;
  const visible = url.replace(
    /\/\/[^/:]+(:\d+)?/,
    (_, puerto) => `//${anfitrion.includes(':') ? `[${anfitrion}]` : anfitrion}${puerto ?? ''}`,
  );

  // What a person reads goes to standard error: standard output carries only the JSON log, one line
  // per request, which a collector parses and keeps. There the address would scroll away among the
  // request lines and break the collector's reading; the credentials must never be kept at all.
  if (admin.creado) {
    process.stderr.write(
      admin.generada
        ? `\nCuenta de administrador creada: usuario "admin", contraseña "${admin.generada}". Se muestra solo esta vez.\n`
        : '\nCuenta de administrador creada: usuario "admin", con la contraseña de QUENDA_ADMIN_PASSWORD.\n',
    );
  }
  process.stderr.write(`\nNOVRA Salud en ${visible} (API en ${visible}/api)\n\n`);

  let cerrando = false;
  const cerrar = (senal: NodeJS.Signals) => {
    if (cerrando) {
      app.log.warn({ senal }, 'Segunda señal: el servicio sale sin esperar a las solicitudes en curso');
      process.exit(128 + (constants.signals[senal] ?? 0));
    }
    cerrando = true;
    app.log.info(
      { senal },
      'Cerrando el servicio: no se aceptan conexiones nuevas y se terminan las solicitudes en curso',
    );
    const plazo = setTimeout(() => {
      app.log.error(
        { plazoMs: ajustes.tiempoCierreMs },
        'Las solicitudes en curso no terminaron dentro de QUENDA_SHUTDOWN_TIMEOUT_MS: el servicio sale sin ellas',
      );
      process.exit(1);
    }, ajustes.tiempoCierreMs);
    plazo.unref();
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        app.log.error({ err: e }, 'Error al cerrar el servicio');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', cerrar);
  process.on('SIGTERM', cerrar);
}

iniciar().catch((e: unknown) => {
  // A bad setting is one line naming it; anything else its message and cause, never a stack.
  process.stderr.write(`No se pudo iniciar el servicio: ${textoDeFalloAlIniciar(e)}\n`);
  process.exit(1);
});
