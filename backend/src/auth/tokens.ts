import { createHmac, timingSafeEqual } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Kysely } from 'kysely';
import type { ClaimsToken } from '../../../contract/auth';
import type { Reloj } from '../comun/reloj';
import type { Database, Usuario } from '../db';

/**
 * The signing key every process of the service shares: the first one a process offers (its data
 * folder's, generated there) is kept in the database, and every process after it signs with that one,
 * whatever its own folder holds. The first process's earlier tokens keep working.
 */
export async function claveCompartida(db: Kysely<Database>, propia: Uint8Array): Promise<Uint8Array> {
  await db
    .insertInto('claves_servicio')
    .values({
      nombre: 'jwt',
      valor: Buffer.from(propia).toString('base64'),
      fecha_creacion: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('nombre').doNothing())
    .execute();
  const fila = await db
    .selectFrom('claves_servicio')
    .select('valor')
    .where('nombre', '=', 'jwt')
    .executeTakeFirstOrThrow();
  return new Uint8Array(Buffer.from(fila.valor, 'base64'));
}

/** Issues and checks the HS256 access tokens. */
export class ServicioTokens {
  constructor(
    private readonly secreto: Uint8Array,
    private readonly duracionMin: number,
    private readonly reloj: Reloj,
  ) {}

  get duracionSegundos(): number {
    return this.duracionMin * 60;
  }

  /**
   * Ties a token to the account's current password: a new password (an administrator resetting a
   * leaked one) ends every session opened before it. Keyed, so the claim tells nothing of the hash.
   */
  private sello(contrasenaHash: string): string {
    return createHmac('sha256', this.secreto).update(contrasenaHash).digest('base64url').slice(0, 22);
  }

  /** Whether a token's stamp still matches the account's password; tokens issued before stamps existed pass. */
  selloVigente(sello: string | undefined, contrasenaHash: string): boolean {
    if (sello === undefined) return true;
    const a = Buffer.from(sello);
    const b = Buffer.from(this.sello(contrasenaHash));
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** A token for the account, valid a full time-to-live from now. */
  emitir(u: Pick<Usuario, 'id' | 'rol' | 'nombre' | 'apellido' | 'contrasena_hash'>): Promise<string> {
    const ahora = Math.floor(this.reloj() / 1000);
    return new SignJWT({
      rol: u.rol,
      nombre: u.nombre,
      apellido: u.apellido,
      ses: this.sello(u.contrasena_hash),
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(u.id))
      .setIssuedAt(ahora)
      .setExpirationTime(ahora + this.duracionSegundos)
      .sign(this.secreto);
  }

  /** The account id and stamp of a valid token, or null for a forged, unsigned, malformed or expired one. */
  async verificar(token: string): Promise<{ id: number; sello: string | undefined } | null> {
    try {
      // Pinning the algorithm refuses `alg: none` and any other algorithm an attacker picks.
      const { payload } = await jwtVerify<Partial<ClaimsToken>>(token, this.secreto, {
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'exp'],
        currentDate: new Date(this.reloj()),
      });
      const id = Number(payload.sub);
      if (!Number.isSafeInteger(id) || id <= 0) return null;
      if (payload.ses !== undefined && typeof payload.ses !== 'string') return null;
      return { id, sello: payload.ses };
    } catch (e) {
      if (e instanceof errors.JOSEError || e instanceof TypeError) return null;
      throw e;
    }
  }
}
