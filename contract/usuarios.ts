/*
 * Defines the TypeBox schemas, and the static types derived from them, for the accounts an
 * administrator lists, creates and changes. The creation and change bodies spread one shared set
 * of fields and differ in whether the password must be present. The listed account is a schema of
 * its own, with an id and no password property.
 */
import { type Static, Type } from 'typebox';
import { EstadoRegistro, Rol } from './comun';
import { conMensaje } from './esquemas';

/** Fewest characters (code points) of an account's password. */
export const LARGO_MINIMO_CONTRASENA = 8;
export const MENSAJE_CONTRASENA_CORTA = `La contraseña debe tener al menos ${LARGO_MINIMO_CONTRASENA} caracteres.`;

/** An account as the administrator's list shows it; never a password or hash. */
export const UsuarioRegistro = Type.Object(
  {
    id: Type.Integer(),
    usuario: Type.String(),
    nombre: Type.String(),
    apellido: Type.String(),
    correo: Type.String(),
    rol: Rol,
    estado: EstadoRegistro,
  },
  { title: 'UsuarioRegistro', description: 'Una cuenta; nunca lleva su contraseña.' },
);
export type UsuarioRegistro = Static<typeof UsuarioRegistro>;

export const ListaUsuarios = Type.Array(UsuarioRegistro);

/**
 * Every field here is required in both bodies, so a change must send the whole account, even the
 * values that stay the same. `UsuarioRegistro` doesn't spread this object: a field added here must
 * be added there too if the list is to show it.
 */
const camposCuenta = {
  usuario: Type.String({
    minLength: 1,
    maxLength: 50,
    description: 'Nombre de usuario, sin espacios ni caracteres invisibles; único sin distinguir mayúsculas.',
  }),
  nombre: Type.String({ minLength: 1, maxLength: 100 }),
  apellido: Type.String({ minLength: 1, maxLength: 100 }),
  correo: Type.String({ minLength: 1, maxLength: 200, description: 'Correo electrónico.' }),
  rol: Rol,
  estado: EstadoRegistro,
};

/**
 * The message is tied to `minLength` alone because it speaks of too few characters: it fits a
 * password of 7, but would mislead for one of 257, which breaks `maxLength`.
 */
const Contrasena = conMensaje(
  Type.String({ minLength: LARGO_MINIMO_CONTRASENA, maxLength: 256, format: 'password' }),
  MENSAJE_CONTRASENA_CORTA,
  ['minLength'],
);

/** POST /admin/usuarios body. */
export const CuentaNueva = Type.Object(
  { ...camposCuenta, contrasena: Contrasena },
  {
    title: 'CuentaNueva',
    examples: [
      {
        usuario: 'lmartinez',
        nombre: 'Laura',
        apellido: 'Martínez',
        correo: 'laura.martinez@ejemplo.co',
        rol: 'ENCUESTADOR',
        estado: 'Activo',
        contrasena: 'clave-de-ejemplo',
      },
    ],
  },
);
export type CuentaNueva = Static<typeof CuentaNueva>;

/** PUT /admin/usuarios/{id} body; without `contrasena` the password stays. */
export const CuentaCambios = Type.Object(
  {
    ...camposCuenta,
    contrasena: Type.Optional({ ...Contrasena, description: 'Sin ella, la contraseña no cambia.' }),
  },
  { title: 'CuentaCambios' },
);
export type CuentaCambios = Static<typeof CuentaCambios>;

/**
 * The maximum is the largest signed 32-bit integer; 0 and negative ids are refused.
 */
export const ParamsUsuario = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
export type ParamsUsuario = Static<typeof ParamsUsuario>;
