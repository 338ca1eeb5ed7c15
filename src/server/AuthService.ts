import type { ClaimsToken as ClaimsEmitidos, RespuestaToken } from '../../contract/auth';
import { ROLES } from '../../contract/comun';
import { RUTAS } from '../../contract/rutas';
import type { Bitacora } from '../platform/bitacora';
import type { SecureStore } from '../platform/secure-storage';
import type { Reloj } from '../platform/timers';
import type { ApiService } from './ApiService';
import { CLAVE_TOKEN, CLAVE_USUARIO } from './sesion';

/** Claims of the access token as the device decodes them: the issued ones, each checked before use. */
export type ClaimsToken = { [K in keyof ClaimsEmitidos]?: unknown } & { [otro: string]: unknown };

export type ResultadoLogin = { exito: true; usuario: string } | { exito: false; mensaje: string };

/** Renewal threshold: the last 30 minutes of a token's validity. */
export const UMBRAL_RENOVACION_S = 30 * 60;

const MENSAJE_RESPUESTA_INVALIDA = 'Respuesta inválida del servidor.';
const MENSAJE_LOGIN_POR_DEFECTO = 'Usuario o contraseña incorrectos.';

/** The login or refresh answer as read: any field may be missing or of another type. */
type TokenLeido = { [K in keyof RespuestaToken]?: unknown };

/** Decodes the token's middle segment (base64url, padding optional) as a JSON object; throws if it cannot. */
export function decodificarClaims(token: string): ClaimsToken {
  const partes = token.split('.');
  const segmento = partes[1];
  if (partes.length < 3 || !segmento) throw new Error('El token no tiene tres segmentos');
  if (!/^[A-Za-z0-9_+/-]+={0,2}$/.test(segmento)) throw new Error('El segmento del token no es base64url');
  let base64 = segmento.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (base64.length % 4 === 1) throw new Error('El segmento del token tiene una longitud imposible');
  base64 += '='.repeat((4 - (base64.length % 4)) % 4);
  const binario = atob(base64);
  const bytes = Uint8Array.from(binario, (c) => c.charCodeAt(0));
  const texto = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const claims: unknown = JSON.parse(texto);
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new Error('Los claims del token no son un objeto JSON');
  }
  return claims as ClaimsToken;
}

function textoNoVacio(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number') return String(valor);
  return '';
}

function tokenDeRespuesta(respuesta: unknown): string | null {
  if (respuesta === null || typeof respuesta !== 'object') return null;
  const { access_token } = respuesta as TokenLeido;
  return typeof access_token === 'string' && access_token !== '' ? access_token : null;
}

export interface OpcionesAuthService {
  /** Milliseconds since the Unix epoch; injectable so tests can pin the clock. */
  ahora?: Reloj;
  bitacora: Bitacora;
}

/** Signs in, keeps the session in the protected store and answers questions about the signed-in user. */
export class AuthService {
  readonly tokenKey = CLAVE_TOKEN;
  readonly userKey = CLAVE_USUARIO;
  private readonly ahora: Reloj;
  private readonly log: Bitacora;

  constructor(
    private readonly api: ApiService,
    private readonly almacen: SecureStore,
    opciones: OpcionesAuthService,
  ) {
    this.ahora = opciones.ahora ?? (() => Date.now());
    this.log = opciones.bitacora;
  }

  /** Signs in against the backend; never fails, the outcome is in the record. */
  async login(usuario: string, password: string): Promise<ResultadoLogin> {
    try {
      const respuesta = await this.api.post(RUTAS.login, { username: usuario, password });
      const token = tokenDeRespuesta(respuesta);
      if (!token) throw new Error(MENSAJE_RESPUESTA_INVALIDA);
      await this.almacen.set(this.tokenKey, token);
      await this.almacen.set(this.userKey, usuario);
      return { exito: true, usuario };
    } catch (error) {
      this.log.error('Error al iniciar sesión:', error);
      const mensaje = error instanceof Error && error.message ? error.message : MENSAJE_LOGIN_POR_DEFECTO;
      return { exito: false, mensaje };
    }
  }

  /** Removes the token and the user name; local data stays. */
  async logout(): Promise<void> {
    await this.almacen.remove(this.tokenKey);
    await this.almacen.remove(this.userKey);
  }

  /** The stored access token, or null. */
  async obtenerToken(): Promise<string | null> {
    const token = await this.almacen.get(this.tokenKey);
    return token ? token : null;
  }

  /** True while a non-empty token is stored, expired or not. */
  async estaAutenticado(): Promise<boolean> {
    return (await this.obtenerToken()) !== null;
  }

  /** The stored user name, or "Usuario". */
  async obtenerUsuarioActual(): Promise<string> {
    return (await this.almacen.get(this.userKey)) || 'Usuario';
  }

  /** The token's claims, read afresh; null without a token or when it cannot be decoded. */
  async obtenerPayload(): Promise<ClaimsToken | null> {
    const token = await this.obtenerToken();
    if (!token) return null;
    try {
      return decodificarClaims(token);
    } catch (error) {
      this.log.error('Error al decodificar token:', error);
      return null;
    }
  }

  /** Numeric `sub`; null when absent, empty, zero or not a number. */
  async obtenerUsuarioId(): Promise<number | null> {
    const sub = (await this.obtenerPayload())?.sub;
    if (typeof sub !== 'number' && typeof sub !== 'string') return null;
    if (typeof sub === 'string' && sub.trim() === '') return null;
    const id = Number(sub);
    return Number.isFinite(id) && id !== 0 ? id : null;
  }

  /** `rol`, or "ENCUESTADOR" when it cannot be read. */
  async obtenerRolActual(): Promise<string> {
    const rol = textoNoVacio((await this.obtenerPayload())?.rol);
    return rol || ROLES.ENCUESTADOR;
  }

  /** Given name and surname; else the stored user name; else "Administrador". */
  async obtenerNombreCompleto(): Promise<string> {
    const claims = await this.obtenerPayload();
    const nombre = textoNoVacio(claims?.nombre);
    const apellido = textoNoVacio(claims?.apellido);
    // Blank claims fall through to the user name instead of showing an empty name.
    const completo = `${nombre} ${apellido}`.trim();
    if (completo) return completo;
    return (await this.almacen.get(this.userKey)) || 'Administrador';
  }

  /** Whole seconds until `exp` (negative once expired); null without `exp`. */
  async segundosParaExpirar(): Promise<number | null> {
    const exp = (await this.obtenerPayload())?.exp;
    if (typeof exp !== 'number' && typeof exp !== 'string') return null;
    const segundos = Number(exp);
    if (!Number.isFinite(segundos) || segundos === 0) return null;
    return segundos - Math.floor(this.ahora() / 1000);
  }

  /** Renews the token within its last `umbral` seconds; never fails. */
  async refrescarSiNecesario(umbral: number = UMBRAL_RENOVACION_S): Promise<void> {
    try {
      if (!(await this.estaAutenticado())) return;
      const restantes = await this.segundosParaExpirar();
      if (restantes === null || restantes <= 0 || restantes > umbral) return;
      const token = tokenDeRespuesta(await this.api.post(RUTAS.refresh, {}));
      if (!token) return;
      await this.almacen.set(this.tokenKey, token);
      this.log.info('🔄 [AuthService] Sesión renovada automáticamente (sesión deslizante).');
    } catch (error) {
      const mensaje = error instanceof Error ? error.message : String(error);
      this.log.warn('⚠️ [AuthService] No se pudo renovar el token automáticamente:', mensaje);
    }
  }
}
