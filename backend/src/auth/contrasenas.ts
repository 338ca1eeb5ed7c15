import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

export interface CostoScrypt {
  N: number;
  r: number;
  p: number;
}

/** About 140 ms a hash here; N=2^15 needs maxmem above the 32 MiB default. */
export const COSTO_SCRYPT: CostoScrypt = { N: 2 ** 15, r: 8, p: 1 };
const MAXMEM = 64 * 1024 * 1024;
const LARGO_CLAVE = 32;

// promisify drops scrypt's options overload, hence the hand-made wrapper.
function derivar(clave: string, sal: Buffer, largo: number, opciones: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(clave.normalize('NFC'), sal, largo, { ...opciones, maxmem: MAXMEM }, (err, clave) =>
      err ? reject(err) : resolve(clave),
    );
  });
}

/** Hashes a password with a fresh salt: `scrypt$N$r$p$salt$hash`. */
export async function cifrarContrasena(clave: string, costo: CostoScrypt = COSTO_SCRYPT): Promise<string> {
  const sal = randomBytes(16);
  const hash = await derivar(clave, sal, LARGO_CLAVE, costo);
  return ['scrypt', costo.N, costo.r, costo.p, sal.toString('base64'), hash.toString('base64')].join('$');
}

/** Checks a password against a stored hash, in constant time; a malformed hash never matches. */
export async function verificarContrasena(clave: string, almacenado: string): Promise<boolean> {
  const partes = almacenado.split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const [N, r, p] = partes.slice(1, 4).map(Number);
  if (!N || !r || !p) return false;
  const sal = Buffer.from(partes[4] ?? '', 'base64');
  const esperado = Buffer.from(partes[5] ?? '', 'base64');
  if (esperado.length === 0) return false;
  const hash = await derivar(clave, sal, esperado.length, { N, r, p });
  return timingSafeEqual(hash, esperado);
}
