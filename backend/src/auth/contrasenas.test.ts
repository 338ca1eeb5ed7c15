/*
 * Checks the stored hash format and its verification; most cases use the cheap test cost to stay
 * fast.
 */
import { describe, expect, it } from 'vitest';
import { COSTO_PRUEBA } from '../testing/entorno';
import { COSTO_SCRYPT, cifrarContrasena, verificarContrasena } from './contrasenas';

describe('password hashes', () => {
  it('salts every hash, so one password never gives the same text twice', async () => {
    const [a, b] = await Promise.all([
      cifrarContrasena('misma clave', COSTO_PRUEBA),
      cifrarContrasena('misma clave', COSTO_PRUEBA),
    ]);
    expect(a).not.toBe(b);
    // The cost fields come from COSTO_PRUEBA; salt and hash follow in base64.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verificarContrasena('misma clave', a)).toBe(true);
    expect(await verificarContrasena('misma clave', b)).toBe(true);
  });

  it('checks with the cost recorded in the hash, including the production cost', async () => {
    const h = await cifrarContrasena('clave de producción', COSTO_SCRYPT);
    expect(h.startsWith(`scrypt$${2 ** 15}$8$1$`)).toBe(true);
    expect(await verificarContrasena('clave de producción', h)).toBe(true);
    // Only the accent differs: normalising joins Unicode forms but does not strip accents.
    expect(await verificarContrasena('clave de produccion', h)).toBe(false);
  });

  it('reads a password typed in either Unicode form as the same one', async () => {
    const compuesta = 'contraseña';
    // An n followed by a combining tilde; both sides are normalised to NFC before hashing.
    const descompuesta = 'contrasen\u0303a';
    const h = await cifrarContrasena(compuesta, COSTO_PRUEBA);
    expect(await verificarContrasena(descompuesta, h)).toBe(true);
  });

  // The case ending in "$" has six parts but an empty hash. Without the length check, zero derived
  // bytes would equal zero expected bytes and any password would match.
  it.each([
    '',
    'texto',
    'bcrypt$1$2$3$4$5',
    'scrypt$0$8$1$c2Fs$aGFzaA==',
    'scrypt$1024$8$1$c2Fs$',
    'scrypt$x$8$1$c2Fs$aGFzaA==',
  ])('never matches the malformed hash "%s"', async (h) => {
    expect(await verificarContrasena('lo que sea', h)).toBe(false);
  });
});
