import type { Kysely } from 'kysely';
import type { Database } from '../db';

/**
 * How repeated login failures are slowed down and then refused: per user name and address, and per
 * address across every user name, so spraying one password over many accounts is stopped too.
 */
export interface PoliticaIntentos {
  /** Failures counted within this window; an older streak starts again from zero. */
  ventanaMin: number;
  /** From this many failures on, each further attempt waits before it is answered. */
  fallosAntesDeRetraso: number;
  retrasoPorFalloMs: number;
  retrasoMaximoMs: number;
  /** This many failures lock the pair out for `bloqueoMin`. */
  fallosMaximos: number;
  bloqueoMin: number;
  /** The same two thresholds for one address, whatever user names it tries. */
  fallosAntesDeRetrasoDireccion: number;
  fallosMaximosDireccion: number;
}

/** The thresholds of one counter. */
export interface Limites {
  fallosAntesDeRetraso: number;
  fallosMaximos: number;
}

export const POLITICA_INTENTOS: PoliticaIntentos = {
  ventanaMin: 15,
  fallosAntesDeRetraso: 3,
  retrasoPorFalloMs: 250,
  retrasoMaximoMs: 2000,
  fallosMaximos: 5,
  bloqueoMin: 15,
  fallosAntesDeRetrasoDireccion: 10,
  fallosMaximosDireccion: 20,
};

const MIN = 60_000;

export type EstadoIntentos = { bloqueadoHastaMs: number } | { retrasoMs: number };

/**
 * The failure counters live in the database so that every process of the service sees the same
 * streak; increments are single upserts, so concurrent failures are all counted.
 */
export class RegistroIntentos {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly politica: PoliticaIntentos,
  ) {}

  static clave(usuario: string, direccion: string): string {
    return `${usuario.trim().toLowerCase()}|${direccion}`;
  }

  /** The counter of one address across user names; without "|", so no user name's key is equal. */
  static claveDireccion(direccion: string): string {
    return `@${direccion}`;
  }

  get porUsuario(): Limites {
    return this.politica;
  }

  get porDireccion(): Limites {
    return {
      fallosAntesDeRetraso: this.politica.fallosAntesDeRetrasoDireccion,
      fallosMaximos: this.politica.fallosMaximosDireccion,
    };
  }

  /** Whether the counter is locked out now, or how long this attempt must wait. */
  async consultar(
    clave: string,
    ahora = Date.now(),
    limites: Limites = this.porUsuario,
  ): Promise<EstadoIntentos> {
    const fila = await this.db
      .selectFrom('intentos_login')
      .selectAll()
      .where('clave', '=', clave)
      .executeTakeFirst();
    if (!fila) return { retrasoMs: 0 };
    if (fila.bloqueado_hasta && Date.parse(fila.bloqueado_hasta) > ahora) {
      return { bloqueadoHastaMs: Date.parse(fila.bloqueado_hasta) };
    }
    if (fila.bloqueado_hasta || Date.parse(fila.ultimo_fallo) < ahora - this.politica.ventanaMin * MIN) {
      return { retrasoMs: 0 };
    }
    const p = this.politica;
    const exceso = fila.fallos - limites.fallosAntesDeRetraso + 1;
    return { retrasoMs: exceso > 0 ? Math.min(p.retrasoMaximoMs, exceso * p.retrasoPorFalloMs) : 0 };
  }

  /**
   * Counts this attempt before the password is checked, so a burst of parallel guesses cannot slip
   * past the limit: answers the attempt's number within the current streak.
   */
  async reservar(clave: string, ahora = Date.now()): Promise<number> {
    const p = this.politica;
    const ahoraIso = new Date(ahora).toISOString();
    const caducado = new Date(ahora - p.ventanaMin * MIN).toISOString();
    // An ended lock or a streak outside the window starts over; rows idle for a day are dropped.
    await this.db
      .deleteFrom('intentos_login')
      .where((eb) =>
        eb.or([
          eb.and([
            eb('clave', '=', clave),
            eb.or([eb('bloqueado_hasta', '<=', ahoraIso), eb('ultimo_fallo', '<', caducado)]),
          ]),
          eb('ultimo_fallo', '<', new Date(ahora - 24 * 60 * MIN).toISOString()),
        ]),
      )
      .execute();
    const fila = await this.db
      .insertInto('intentos_login')
      .values({ clave, fallos: 1, primer_fallo: ahoraIso, ultimo_fallo: ahoraIso, bloqueado_hasta: null })
      .onConflict((oc) =>
        oc.column('clave').doUpdateSet((eb) => ({
          fallos: eb('intentos_login.fallos', '+', 1),
          ultimo_fallo: ahoraIso,
        })),
      )
      .returning('fallos')
      .executeTakeFirstOrThrow();
    return fila.fallos;
  }

  /** Whether the attempt with this number, having failed, locks the counter (or one beyond the limit). */
  agota(numero: number, limites: Limites = this.porUsuario): boolean {
    return numero >= limites.fallosMaximos;
  }

  excede(numero: number, limites: Limites = this.porUsuario): boolean {
    return numero > limites.fallosMaximos;
  }

  /** Takes back the attempt a success had reserved: right logins never add up to a lock. */
  async devolver(clave: string): Promise<void> {
    await this.db
      .updateTable('intentos_login')
      .set((eb) => ({ fallos: eb('fallos', '-', 1) }))
      .where('clave', '=', clave)
      .where('fallos', '>', 0)
      .execute();
  }

  /** Locks the pair out from now for the policy's time, unless a lock is already set. */
  async bloquear(clave: string, ahora = Date.now()): Promise<number> {
    const hasta = ahora + this.politica.bloqueoMin * MIN;
    await this.db
      .updateTable('intentos_login')
      .set({ bloqueado_hasta: new Date(hasta).toISOString() })
      .where('clave', '=', clave)
      .where('bloqueado_hasta', 'is', null)
      .execute();
    return hasta;
  }

  async limpiar(clave: string): Promise<void> {
    await this.db.deleteFrom('intentos_login').where('clave', '=', clave).execute();
  }
}
