// The operator's command line: `npm run admin -- restablecer` gives the `admin` account a new
// one-time password, on the database the service's own settings name, while the service runs or not.
import { COSTO_SCRYPT } from '../auth/contrasenas';
import { relojDelSistema } from '../comun/reloj';
import { migrar } from '../db';
import { abrirBaseDeAjustes, leerAjustes, textoDeFalloAlIniciar } from '../settings';
import { ServicioUsuarios } from './servicio';

const USO = 'Uso: npm run admin -- restablecer   (nueva contraseña para la cuenta "admin")';

async function restablecer(): Promise<void> {
  const ajustes = leerAjustes();
  const base = await abrirBaseDeAjustes(ajustes);
  try {
    await migrar(base);
    const usuarios = new ServicioUsuarios(base.db, base.dialecto, COSTO_SCRYPT, relojDelSistema);
    const { contrasena, creada } = await usuarios.restablecerAdministrador();
    // On standard error, once, as the service's start shows the first password: it is never logged.
    process.stderr.write(
      `\n${creada ? 'Cuenta de administrador creada' : 'Contraseña del administrador restablecida'}: usuario "admin", contraseña "${contrasena}". Se muestra solo esta vez; guárdela o cámbiela desde la consola.\n\n`,
    );
  } finally {
    await base.cerrar();
  }
}

const [orden, ...resto] = process.argv.slice(2);
if (orden !== 'restablecer' || resto.length > 0) {
  process.stderr.write(
    `${orden === undefined ? '' : `Orden desconocida: ${[orden, ...resto].join(' ')}\n`}${USO}\n`,
  );
  process.exit(2);
}
restablecer().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`No se pudo restablecer la contraseña: ${textoDeFalloAlIniciar(e)}\n`);
    process.exit(1);
  },
);
