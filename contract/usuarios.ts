import { type Static, Type } from 'typebox';
import { EstadoRegistro, Rol } from './comun';

/** An account as the administrator's list shows it; never a password or hash. */
export const UsuarioRegistro = Type.Object({
  id: Type.Integer(),
  usuario: Type.String(),
  nombre: Type.String(),
  apellido: Type.String(),
  correo: Type.String(),
  rol: Rol,
  estado: EstadoRegistro,
});
export type UsuarioRegistro = Static<typeof UsuarioRegistro>;

export const ListaUsuarios = Type.Array(UsuarioRegistro);

const camposCuenta = {
  usuario: Type.String({ minLength: 1, maxLength: 50 }),
  nombre: Type.String({ minLength: 1, maxLength: 100 }),
  apellido: Type.String({ minLength: 1, maxLength: 100 }),
  correo: Type.String({ minLength: 1, maxLength: 200 }),
  rol: Rol,
  estado: EstadoRegistro,
};

/** POST /admin/usuarios body; the password is checked for length by the service. */
export const CuentaNueva = Type.Object({ ...camposCuenta, contrasena: Type.String({ maxLength: 256 }) });
export type CuentaNueva = Static<typeof CuentaNueva>;

/** PUT /admin/usuarios/{id} body; without `contrasena` the password stays. */
export const CuentaCambios = Type.Object({
  ...camposCuenta,
  contrasena: Type.Optional(Type.String({ maxLength: 256 })),
});
export type CuentaCambios = Static<typeof CuentaCambios>;

export const ParamsUsuario = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
export type ParamsUsuario = Static<typeof ParamsUsuario>;
