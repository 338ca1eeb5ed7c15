/*
 * Answers logins and token refreshes. A login is charged to two failure counters, one for the user
 * name from this address and one for the address alone. Both are read for a lock or a delay, then
 * both are charged before the password is checked, and a success gives the charge back. A refresh
 * touches no counter: it issues a new token for the account that `autenticarCuenta` finds for the
 * request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RespuestaToken, SolicitudLogin } from '../../../contract/auth';
import { RespuestasError } from '../../../contract/comun';
import { CON_SESION } from '../documentacion';
import { ErrorHttp, solicitudInvalida } from '../errors';
import { claveVisible } from '../users/servicio';
import { type CostoScrypt, cifrarContrasena, verificarContrasena, verificarSenuelo } from './contrasenas';
import { autenticarCuenta } from './guardia';
import { RegistroIntentos } from './intentos';

/**
 * Sent for an unknown name and for a wrong password alike, so the answer does not tell which
 * accounts exist.
 */
export const MENSAJE_CREDENCIALES = 'Usuario o contraseña incorrectos.';
export const MENSAJE_INACTIVO = 'Tu cuenta está inactiva. Contacta al administrador.';

export interface OpcionesRutasAuth {
  intentos: RegistroIntentos;
  costoScrypt: CostoScrypt;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Rounds up to whole minutes, so 61 seconds left reads as 2 and the text does not promise too
 * early a retry.
 */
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
  // Hashed once at registration; an unknown user name is checked against it, so that path costs a
  // password check too.
  const senuelo = await cifrarContrasena('senuelo-sin-uso', costoScrypt);

  app.post(
    '/auth/login',
    { schema: { body: SolicitudLogin, response: { 200: RespuestaToken, ...RespuestasError } } },
    async (req, reply) => {
      const nombre = claveVisible(req.body.username);
      // One counter for the user name from this address, one for the address across user names.
      const contadores = [
        { clave: RegistroIntentos.clave(nombre, req.ip), limites: intentos.porUsuario },
        { clave: RegistroIntentos.claveDireccion(req.ip), limites: intentos.porDireccion },
      ];
      const estados = await Promise.all(
        contadores.map((c) => intentos.consultar(c.clave, Date.now(), c.limites)),
      );
      // The later of the two locks governs; 0 stands for no lock.
      const hasta = Math.max(0, ...estados.map((s) => ('bloqueadoHastaMs' in s ? s.bloqueadoHastaMs : 0)));
      if (hasta > 0) {
        reply.header('retry-after', String(Math.ceil((hasta - Date.now()) / 1000)));
        throw bloqueado(hasta);
      }
      // The longer wait applies, not the sum: after 3 failures the pair gives 250 ms and the
      // address 0, so the wait is 250 ms.
      const retraso = Math.max(...estados.map((s) => ('retrasoMs' in s ? s.retrasoMs : 0)));
      if (retraso > 0) await esperar(retraso);
      const numeros = await Promise.all(contadores.map((c) => intentos.reservar(c.clave)));
      // Parallel requests can pass the reading above together, but their reserved numbers differ:
      // the pair's sixth is over its limit of 5 and is refused before the password is looked at.
      for (const [i, c] of contadores.entries()) {
        if (intentos.excede(numeros[i] ?? 0, c.limites)) throw bloqueado(await intentos.bloquear(c.clave));
      }

      const cuenta = await app.db
        .selectFrom('usuarios')
        .selectAll()
        .where('usuario_clave', '=', nombre.toLowerCase())
        .executeTakeFirst();
      let valida = false;
      if (cuenta) valida = await verificarContrasena(req.body.password, cuenta.contrasena_hash);
      else await verificarSenuelo(req.body.password, senuelo);
      if (!cuenta || !valida) {
        // The fifth failure sets the lock yet still gets the credentials message; the 429 starts
        // with the next attempt.
        for (const [i, c] of contadores.entries()) {
          if (intentos.agota(numeros[i] ?? 0, c.limites)) await intentos.bloquear(c.clave);
        }
        // The account, never the typed name: people sometimes type their password there.
        req.log.info(cuenta ? { usuario_id: cuenta.id } : {}, '[Auth] Inicio de sesión fallido');
        throw solicitudInvalida(MENSAJE_CREDENCIALES);
      }
      // The pair's streak is erased, but the address gets back just this attempt: otherwise one
      // valid account could reset the count while others are being guessed.
      await intentos.limpiar(contadores[0]?.clave ?? '');
      await intentos.devolver(contadores[1]?.clave ?? '');
      // Checked after the password, so an inactive account is revealed to someone who knows its
      // password and to nobody else.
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
    { schema: { security: CON_SESION, response: { 200: RespuestaToken, ...RespuestasError } } },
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
