import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { ESTADO_REGISTRO, PATRON_CORREO, ROLES } from '../../../contract/comun';
import { mensajeCaracteresInvisibles, tieneCaracteresInvisibles } from '../../../contract/reglas-persona';
import {
  type CuentaCambios,
  type CuentaNueva,
  LARGO_MINIMO_CONTRASENA,
  MENSAJE_CONTRASENA_CORTA,
  type UsuarioRegistro,
} from '../../../contract/usuarios';
import { type CostoScrypt, cifrarContrasena } from '../auth/contrasenas';
import { marcaDe, type Reloj } from '../comun/reloj';
import { claveVisible, normalizarBusqueda } from '../comun/texto';
import { type Database, type Dialecto, esViolacionUnica, paraActualizar } from '../db';
import { noEncontrado, rechazoPorEstado, solicitudInvalida } from '../errors';

export { LARGO_MINIMO_CONTRASENA, MENSAJE_CONTRASENA_CORTA };
export const MENSAJE_USUARIO_EXISTE = 'Ya existe una cuenta con ese nombre de usuario.';
export const MENSAJE_ULTIMO_ADMIN =
  'No se puede desactivar ni cambiar de rol al último administrador activo: crea o activa otro administrador primero.';

// Controls, format characters (zero-width, bidirectional, soft hyphen, byte-order mark) and the
// blank fillers that render as nothing: any of them makes a name that looks like another one.
const INVISIBLES = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\u115F\u1160\u3164\uFFA0\u2800]/u;
export const MENSAJE_USUARIO_INVISIBLE = 'El usuario no puede contener caracteres invisibles ni de control.';

/** The `busqueda` column of an account (the surveyor's name as the persons list searches it). */
export function busquedaUsuario(u: { nombre: string; apellido: string }): string {
  return normalizarBusqueda(`${u.nombre} ${u.apellido}`);
}

/** The account the first start creates, and the one the operator's reset gives back. */
const USUARIO_ADMIN = 'admin';
const CUENTA_ADMIN = {
  usuario: USUARIO_ADMIN,
  nombre: 'Administrador',
  apellido: 'General',
  correo: 'admin@localhost.invalid',
  rol: ROLES.ADMIN,
  estado: ESTADO_REGISTRO.ACTIVO,
} as const;

const COLUMNAS = ['id', 'usuario', 'nombre', 'apellido', 'correo', 'rol', 'estado'] as const;

interface DatosCuenta {
  usuario: string;
  nombre: string;
  apellido: string;
  correo: string;
  rol: UsuarioRegistro['rol'];
  estado: UsuarioRegistro['estado'];
}

function limpiar(c: CuentaNueva | CuentaCambios): DatosCuenta {
  const d = {
    usuario: claveVisible(c.usuario),
    nombre: c.nombre.trim(),
    apellido: c.apellido.trim(),
    correo: c.correo.trim(),
    rol: c.rol,
    estado: c.estado,
  };
  if (!d.usuario) throw solicitudInvalida('El usuario es obligatorio.');
  if (INVISIBLES.test(d.usuario)) throw solicitudInvalida(MENSAJE_USUARIO_INVISIBLE);
  if (/\s/.test(d.usuario)) throw solicitudInvalida('El usuario no puede contener espacios.');
  if (!d.nombre) throw solicitudInvalida('El nombre es obligatorio.');
  if (!d.apellido) throw solicitudInvalida('El apellido es obligatorio.');
  if (!PATRON_CORREO.test(d.correo.toLowerCase())) {
    throw solicitudInvalida('El correo electrónico no tiene un formato válido.');
  }
  // The names and the address are printed in lists, batch reports and their PDFs, as persons' texts are.
  for (const [valor, etiqueta] of [
    [d.nombre, 'Nombre'],
    [d.apellido, 'Apellido'],
    [d.correo, 'Correo'],
  ] as const) {
    if (tieneCaracteresInvisibles(valor)) throw solicitudInvalida(mensajeCaracteresInvisibles(etiqueta));
  }
  return d;
}

function comprobarContrasena(clave: string): void {
  if ([...clave].length < LARGO_MINIMO_CONTRASENA) throw solicitudInvalida(MENSAJE_CONTRASENA_CORTA);
}

/** Account administration; every write of a name keeps the search column in step. */
export class ServicioUsuarios {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialecto: Dialecto,
    private readonly costo: CostoScrypt,
    private readonly reloj: Reloj,
  ) {}

  listar(): Promise<UsuarioRegistro[]> {
    return this.db.selectFrom('usuarios').select(COLUMNAS).orderBy('id').execute();
  }

  async crear(cuenta: CuentaNueva): Promise<UsuarioRegistro> {
    const d = limpiar(cuenta);
    comprobarContrasena(cuenta.contrasena);
    const ahora = marcaDe(this.reloj);
    const hash = await cifrarContrasena(cuenta.contrasena, this.costo);
    try {
      return await this.db
        .insertInto('usuarios')
        .values({
          ...d,
          usuario_clave: d.usuario.toLowerCase(),
          contrasena_hash: hash,
          busqueda: busquedaUsuario(d),
          fecha_creacion: ahora,
          fecha_actualizacion: ahora,
        })
        .returning(COLUMNAS)
        .executeTakeFirstOrThrow();
    } catch (e) {
      if (esViolacionUnica(e)) throw rechazoPorEstado(MENSAJE_USUARIO_EXISTE);
      throw e;
    }
  }

  async actualizar(id: number, cambios: CuentaCambios): Promise<UsuarioRegistro> {
    const d = limpiar(cambios);
    if (cambios.contrasena !== undefined) comprobarContrasena(cambios.contrasena);
    const hash =
      cambios.contrasena === undefined ? undefined : await cifrarContrasena(cambios.contrasena, this.costo);
    try {
      return await this.db.transaction().execute(async (trx) => {
        await this.bloquearAdministradores(trx, id);
        const actual = await trx
          .selectFrom('usuarios')
          .select(COLUMNAS)
          .where('id', '=', id)
          .executeTakeFirst();
        if (!actual) throw noEncontrado('El usuario no existe.');
        const pierdeAdmin =
          actual.rol === ROLES.ADMIN &&
          actual.estado === ESTADO_REGISTRO.ACTIVO &&
          (d.rol !== ROLES.ADMIN || d.estado !== ESTADO_REGISTRO.ACTIVO);
        if (pierdeAdmin) await this.exigirOtroAdmin(trx, id);
        return await trx
          .updateTable('usuarios')
          .set({
            ...d,
            usuario_clave: d.usuario.toLowerCase(),
            busqueda: busquedaUsuario(d),
            fecha_actualizacion: marcaDe(this.reloj),
            ...(hash ? { contrasena_hash: hash } : {}),
          })
          .where('id', '=', id)
          .returning(COLUMNAS)
          .executeTakeFirstOrThrow();
      });
    } catch (e) {
      if (esViolacionUnica(e)) throw rechazoPorEstado(MENSAJE_USUARIO_EXISTE);
      throw e;
    }
  }

  /**
   * Two administrators demoting each other (or themselves) at once must not both succeed, nor
   * deadlock: every account update first locks the edited account and every active administrator,
   * in one statement and in id order, so concurrent updates queue instead of crossing. What is read
   * afterwards is current.
   */
  private async bloquearAdministradores(trx: Transaction<Database>, id: number): Promise<void> {
    const consulta = trx
      .selectFrom('usuarios')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('id', '=', id),
          eb.and([eb('rol', '=', ROLES.ADMIN), eb('estado', '=', ESTADO_REGISTRO.ACTIVO)]),
        ]),
      )
      .orderBy('id');
    await paraActualizar(consulta, this.dialecto).execute();
  }

  /** Refuses when no other active administrator would remain. */
  private async exigirOtroAdmin(trx: Transaction<Database>, id: number): Promise<void> {
    const otros = await trx
      .selectFrom('usuarios')
      .select('id')
      .where('rol', '=', ROLES.ADMIN)
      .where('estado', '=', ESTADO_REGISTRO.ACTIVO)
      .where('id', '<>', id)
      .execute();
    if (otros.length === 0) throw rechazoPorEstado(MENSAJE_ULTIMO_ADMIN);
  }

  /**
   * The operator's way back in: `admin` gets a new random password and is an active administrator
   * again (created when it no longer exists), and the failed sign-ins counted against its name are
   * forgotten. Answers the password, for the caller to show once.
   */
  async restablecerAdministrador(): Promise<{ contrasena: string; creada: boolean }> {
    const contrasena = randomBytes(12).toString('base64url');
    const hash = await cifrarContrasena(contrasena, this.costo);
    const cambiada = await this.db
      .updateTable('usuarios')
      .set({
        contrasena_hash: hash,
        rol: ROLES.ADMIN,
        estado: ESTADO_REGISTRO.ACTIVO,
        fecha_actualizacion: marcaDe(this.reloj),
      })
      .where('usuario_clave', '=', USUARIO_ADMIN)
      .returning('id')
      .executeTakeFirst();
    if (!cambiada) await this.crear({ ...CUENTA_ADMIN, contrasena });
    await this.db.deleteFrom('intentos_login').where('clave', 'like', `${USUARIO_ADMIN}|%`).execute();
    return { contrasena, creada: !cambiada };
  }

  /**
   * On an empty accounts table, creates `admin` with the given password or a random one.
   * Answers the password only when it was generated here, so the caller can show it once.
   */
  async asegurarAdministrador(
    contrasena: string | undefined,
  ): Promise<{ creado: boolean; generada?: string }> {
    const hay = await this.db.selectFrom('usuarios').select('id').limit(1).executeTakeFirst();
    if (hay) return { creado: false };
    const generada = contrasena === undefined ? randomBytes(12).toString('base64url') : undefined;
    const clave = contrasena ?? (generada as string);
    if ([...clave].length < LARGO_MINIMO_CONTRASENA) {
      throw new Error(`QUENDA_ADMIN_PASSWORD debe tener al menos ${LARGO_MINIMO_CONTRASENA} caracteres.`);
    }
    try {
      await this.crear({ ...CUENTA_ADMIN, contrasena: clave });
    } catch (e) {
      // Another process starting at the same moment created it first.
      if (e instanceof Error && e.message === MENSAJE_USUARIO_EXISTE) return { creado: false };
      throw e;
    }
    return generada ? { creado: true, generada } : { creado: true };
  }
}
