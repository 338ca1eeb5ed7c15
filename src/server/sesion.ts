/** Keys of the two session entries in the protected store. */
export const CLAVE_TOKEN = 'auth_token';
export const CLAVE_USUARIO = 'auth_user';
