import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { RespuestaToken } from '../../../contract/auth';
import { ESTADO_REGISTRO } from '../../../contract/comun';
import type { Reloj } from '../comun/reloj';
import { claveVisible } from '../comun/texto';
import type { Database, Usuario } from '../db';
import { ErrorHttp, noAutenticado, solicitudInvalida } from '../errors';
import type { EventosLogin } from '../metricas/metricas';
import { type CostoScrypt, cifrarContrasena, verificarContrasena } from './contrasenas';
import { type Limites, RegistroIntentos } from './intentos';
import type { ServicioTokens } from './tokens';

export const MENSAJE_CREDENCIALES = 'Usuario o contraseña incorrectos.';
export const MENSAJE_INACTIVO = 'Tu cuenta está inactiva. Contacta al administrador.';
export const MENSAJE_OCUPADO =
  'Hay muchos inicios de sesión en curso desde tu red. Espera unos segundos e intenta de nuevo.';

/** How long an attempt waits for its turn behind others from the same address before it gives up. */
const ESPERA_TURNO_MAXIMA_MS = 10_000;
const ESPERA_OCUPADO_S = 5;

/** The signed-in account as a request sees it, read afresh from the database. */
export type UsuarioSesion = Pick<
  Usuario,
  'id' | 'usuario' | 'nombre' | 'apellido' | 'correo' | 'rol' | 'estado'
>;

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Signing in and staying signed in: the failure limits, the delay, the account look-up, the decoy hash
 * for unknown names, and the check every request makes of the account behind its token.
 */
export class ServicioAcceso {
  // Made once at start: an unknown user name then costs one check, as a wrong password does.
  private readonly senuelo: Promise<string>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly intentos: RegistroIntentos,
    private readonly tokens: ServicioTokens,
    costo: CostoScrypt,
    private readonly reloj: Reloj,
    private readonly eventos?: Pick<EventosLogin, 'loginFallido'>,
  ) {
    this.senuelo = cifrarContrasena('senuelo-sin-uso', costo);
    // Awaited by the first login; a failure here must not also surface as an unhandled rejection.
    this.senuelo.catch(() => undefined);
  }

  /** The refusal of a locked counter; `conEspera` tells the client when to try again. */
  private bloqueado(hastaMs: number, conEspera = false): ErrorHttp {
    const restanteMs = hastaMs - this.reloj();
    const minutos = Math.max(1, Math.ceil(restanteMs / 60_000));
    return new ErrorHttp(
      429,
      `Demasiados intentos fallidos. Espera ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'} e intenta de nuevo.`,
      conEspera ? { 'retry-after': String(Math.ceil(restanteMs / 1000)) } : undefined,
    );
  }

  /** A token for a user name and password typed at an address; a Spanish refusal otherwise. */
  async iniciarSesion(
    usuario: string,
    contrasena: string,
    direccion: string,
    log: FastifyBaseLogger,
  ): Promise<RespuestaToken> {
    const nombre = claveVisible(usuario);
    const intentos = this.intentos;
    // One counter for the user name from this address, one for the address across user names.
    const contadores = [
      { clave: RegistroIntentos.clave(nombre, direccion), limites: intentos.porUsuario },
      { clave: RegistroIntentos.claveDireccion(direccion), limites: intentos.porDireccion },
    ];
    const ahora = this.reloj();
    const estados = await Promise.all(contadores.map((c) => intentos.consultar(c.clave, ahora, c.limites)));
    const hasta = Math.max(0, ...estados.map((s) => ('bloqueadoHastaMs' in s ? s.bloqueadoHastaMs : 0)));
    if (hasta > 0) throw this.bloqueado(hasta, true);
    const retraso = Math.max(...estados.map((s) => ('retrasoMs' in s ? s.retrasoMs : 0)));
    if (retraso > 0) await esperar(retraso);
    await this.reservar(contadores);

    let cuenta: Usuario | undefined;
    let valida = false;
    try {
      cuenta = await this.db
        .selectFrom('usuarios')
        .selectAll()
        .where('usuario_clave', '=', nombre.toLowerCase())
        .executeTakeFirst();
      // The decoy spends the same work, so the timing does not tell which names exist.
      valida = await verificarContrasena(contrasena, cuenta?.contrasena_hash ?? (await this.senuelo));
    } catch (error) {
      for (const c of contadores) await intentos.liberar(c.clave);
      throw error;
    }
    if (!cuenta || !valida) {
      for (const c of contadores) await intentos.fallar(c.clave, c.limites);
      this.eventos?.loginFallido();
      // The account, never the typed name: people sometimes type their password there.
      log.info(cuenta ? { usuario_id: cuenta.id } : {}, '[Auth] Inicio de sesión fallido');
      throw solicitudInvalida(MENSAJE_CREDENCIALES);
    }
    // Only failures count: a right password ends the streak of its user name and gives the address
    // back the share it held.
    await intentos.acertar(contadores[0]?.clave ?? '', true);
    await intentos.acertar(contadores[1]?.clave ?? '', false);
    if (cuenta.estado !== ESTADO_REGISTRO.ACTIVO) throw solicitudInvalida(MENSAJE_INACTIVO);
    log.info({ usuario_id: cuenta.id }, '[Auth] Inicio de sesión');
    return this.respuesta(cuenta);
  }

  /**
   * Takes a share of every counter for this attempt. While the shares still allowed are all held by
   * checks in progress (many right logins behind one address at once), it waits for one to end rather
   * than refusing; a counter locked meanwhile refuses.
   */
  private async reservar(contadores: readonly { clave: string; limites: Limites }[]): Promise<void> {
    const limite = Date.now() + ESPERA_TURNO_MAXIMA_MS;
    for (let pausa = 5; ; pausa = Math.min(pausa * 2, 100)) {
      const tomadas: string[] = [];
      let bloqueo: number | null = null;
      for (const c of contadores) {
        const r = await this.intentos.reservar(c.clave, c.limites);
        if (!r.tomada) {
          bloqueo = r.bloqueadoHastaMs;
          break;
        }
        tomadas.push(c.clave);
      }
      if (tomadas.length === contadores.length) return;
      // Given back before waiting, so two attempts never each hold what the other waits for.
      for (const clave of tomadas) await this.intentos.liberar(clave);
      if (bloqueo !== null) throw this.bloqueado(bloqueo);
      if (Date.now() > limite) {
        throw new ErrorHttp(429, MENSAJE_OCUPADO, { 'retry-after': String(ESPERA_OCUPADO_S) });
      }
      await esperar(pausa + Math.random() * pausa);
    }
  }

  /**
   * The account behind a bearer token, with the password hash a renewed token is stamped with; 401
   * when there is none or it may not sign in.
   */
  async sesion(token: string | null): Promise<{ usuario: UsuarioSesion; contrasenaHash: string }> {
    if (!token) throw noAutenticado('Debes iniciar sesión para continuar.');
    const valido = await this.tokens.verificar(token);
    if (valido === null) throw noAutenticado();
    // Checked on every request: a deleted or inactivated account loses access at once, the role
    // comes from the account, not from a token issued before it changed, and a new password ends
    // the sessions opened with the old one.
    const fila = await this.db
      .selectFrom('usuarios')
      .select(['id', 'usuario', 'nombre', 'apellido', 'correo', 'rol', 'estado', 'contrasena_hash'])
      .where('id', '=', valido.id)
      .executeTakeFirst();
    if (fila?.estado !== ESTADO_REGISTRO.ACTIVO) throw noAutenticado('Tu cuenta no existe o está inactiva.');
    const { contrasena_hash, ...usuario } = fila;
    if (!this.tokens.selloVigente(valido.sello, contrasena_hash)) throw noAutenticado();
    return { usuario, contrasenaHash: contrasena_hash };
  }

  /** A new token for the account behind a still valid one. */
  async renovar(token: string | null): Promise<RespuestaToken> {
    const { usuario, contrasenaHash } = await this.sesion(token);
    return this.respuesta({ ...usuario, contrasena_hash: contrasenaHash });
  }

  private async respuesta(
    cuenta: Pick<Usuario, 'id' | 'rol' | 'nombre' | 'apellido' | 'contrasena_hash'>,
  ): Promise<RespuestaToken> {
    return {
      access_token: await this.tokens.emitir(cuenta),
      token_type: 'Bearer' as const,
      expires_in: this.tokens.duracionSegundos,
    };
  }
}
