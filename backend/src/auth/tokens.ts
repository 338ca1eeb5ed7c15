import { errors, jwtVerify, SignJWT } from 'jose';
import type { ClaimsToken } from '../../../contract/auth';
import type { Usuario } from '../db';

/** Issues and checks the HS256 access tokens. */
export class ServicioTokens {
  constructor(
    private readonly secreto: Uint8Array,
    private readonly duracionMin: number,
  ) {}

  get duracionSegundos(): number {
    return this.duracionMin * 60;
  }

  /** A token for the account, valid a full time-to-live from now. */
  emitir(u: Pick<Usuario, 'id' | 'rol' | 'nombre' | 'apellido'>): Promise<string> {
    const ahora = Math.floor(Date.now() / 1000);
    return new SignJWT({ rol: u.rol, nombre: u.nombre, apellido: u.apellido })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(u.id))
      .setIssuedAt(ahora)
      .setExpirationTime(ahora + this.duracionSegundos)
      .sign(this.secreto);
  }

  /** The account id of a valid token, or null for a forged, unsigned, malformed or expired one. */
  async verificar(token: string): Promise<number | null> {
    try {
      // Pinning the algorithm refuses `alg: none` and any other algorithm an attacker picks.
      const { payload } = await jwtVerify<Partial<ClaimsToken>>(token, this.secreto, {
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'exp'],
      });
      const id = Number(payload.sub);
      return Number.isSafeInteger(id) && id > 0 ? id : null;
    } catch (e) {
      if (e instanceof errors.JOSEError || e instanceof TypeError) return null;
      throw e;
    }
  }
}
