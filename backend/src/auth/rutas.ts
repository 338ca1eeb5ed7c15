import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestaToken, SolicitudLogin } from '../../../contract/auth';
import { RespuestasError } from '../../../contract/comun';
import { ErrorHttp, solicitudInvalida } from '../errors';
import { claveVisible } from '../users/servicio';
import { type CostoScrypt, cifrarContrasena, verificarContrasena, verificarSenuelo } from './contrasenas';
import { autenticarCuenta } from './guardia';
import { RegistroIntentos } from './intentos';

export const MENSAJE_CREDENCIALES = 'Usuario o contraseña incorrectos.';
export const MENSAJE_INACTIVO = 'Tu cuenta está inactiva. Contacta al administrador.';

export interface OpcionesRutasAuth {
  intentos: RegistroIntentos;
  costoScrypt: CostoScrypt;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

function bloqueado(hastaMs: number): ErrorHttp {
  const minutos = Math.max(1, Math.ceil((hastaMs - Date.now()) / 60_000));
  return new ErrorHttp(
    429,
    `Demasiados intentos fallidos. Espera ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'} e intenta de nuevo.`,
  );
}

export const rutasAuth: FastifyPluginAsyncTypebox<OpcionesRutasAuth> = async (
  app,
  { intentos, costoScrypt },
) => {
  const senuelo = await cifrarContrasena('senuelo-sin-uso', costoScrypt);

  app.post(
    '/auth/login',
    { schema: { body: SolicitudLogin, response: { 200: RespuestaToken, ...RespuestasError } } },
    async (req, reply) => {
      const nombre = claveVisible(req.body.username);
      const clave = RegistroIntentos.clave(nombre, req.ip);
      const estado = await intentos.consultar(clave);
      if ('bloqueadoHastaMs' in estado) {
        reply.header('retry-after', String(Math.ceil((estado.bloqueadoHastaMs - Date.now()) / 1000)));
        throw bloqueado(estado.bloqueadoHastaMs);
      }
      if (estado.retrasoMs > 0) await esperar(estado.retrasoMs);
      const intento = await intentos.reservar(clave);
      if (intentos.excede(intento)) throw bloqueado(await intentos.bloquear(clave));

      const cuenta = await app.db
        .selectFrom('usuarios')
        .selectAll()
        .where('usuario_clave', '=', nombre.toLowerCase())
        .executeTakeFirst();
      let valida = false;
      if (cuenta) valida = await verificarContrasena(req.body.password, cuenta.contrasena_hash);
      else await verificarSenuelo(req.body.password, senuelo);
      if (!cuenta || !valida) {
        if (intentos.agota(intento)) await intentos.bloquear(clave);
        // The account, never the typed name: people sometimes type their password there.
        req.log.info(cuenta ? { usuario_id: cuenta.id } : {}, '[Auth] Inicio de sesión fallido');
        throw solicitudInvalida(MENSAJE_CREDENCIALES);
      }
      await intentos.limpiar(clave);
      if (cuenta.estado !== 'Activo') throw solicitudInvalida(MENSAJE_INACTIVO);
      req.log.info({ usuario_id: cuenta.id }, '[Auth] Inicio de sesión');
      return {
        access_token: await app.tokens.emitir(cuenta),
        token_type: 'Bearer' as const,
        expires_in: app.tokens.duracionSegundos,
      };
    },
  );

  app.post(
    '/auth/refresh',
    { schema: { response: { 200: RespuestaToken, ...RespuestasError } } },
    async (req) => {
      const { usuario, contrasenaHash } = await autenticarCuenta(app, req);
      return {
        access_token: await app.tokens.emitir({ ...usuario, contrasena_hash: contrasenaHash }),
        token_type: 'Bearer' as const,
        expires_in: app.tokens.duracionSegundos,
      };
    },
  );
};
