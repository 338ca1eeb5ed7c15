import type { ExpressionBuilder, Kysely } from 'kysely';
import { type Reloj, relojDelSistema } from '../comun/reloj';
import type { Database } from '../db';
import type { EventosLogin } from '../metricas/metricas';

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

/** Whether `reservar` took a share; when not, the lock's end, or null while checks in progress hold them all. */
export type Reserva = { tomada: true } | { tomada: false; bloqueadoHastaMs: number | null };

/** Longer than any password check takes: a share held past this was left by a process that died. */
const CHEQUEO_VIGENTE_MS = 60_000;

/**
 * The failure counters live in the database so that every process of the service sees the same
 * streak; increments are single upserts, so concurrent failures are all counted.
 */
/** The checks in progress with one share given back, never below none. */
function cupoDevuelto(eb: ExpressionBuilder<Database, 'intentos_login'>) {
  const enCurso = 'intentos_login.en_curso' as const;
  return eb
    .case()
    .when(enCurso, '>', 0)
    .then(eb(enCurso, '-', 1))
    .else(0)
    .end();
}

export class RegistroIntentos {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly politica: PoliticaIntentos,
    private readonly reloj: Reloj = relojDelSistema,
    private readonly eventos?: Pick<EventosLogin, 'bloqueoLogin'>,
  ) {}

  private ahora(): number {
    return this.reloj();
  }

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
    ahora = this.ahora(),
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
   * Takes one of the failures the counter still allows for an attempt about to check its password, so a
   * burst of parallel guesses cannot slip past the limit: at most as many checks run at once as
   * failures remain. A right password gives its share back (`acertar`) and never counts as a failure.
   */
  async reservar(clave: string, limites: Limites = this.porUsuario, ahora = this.ahora()): Promise<Reserva> {
    const p = this.politica;
    const ahoraIso = new Date(ahora).toISOString();
    const caducado = new Date(ahora - p.ventanaMin * MIN).toISOString();
    const dia = new Date(ahora - 24 * 60 * MIN).toISOString();
    // Rows idle for a day are dropped.
    await this.db
      .deleteFrom('intentos_login')
      .where('ultimo_fallo', '<', dia)
      .where((eb) => eb.or([eb('ultimo_intento', 'is', null), eb('ultimo_intento', '<', dia)]))
      .execute();
    // An ended lock or a streak outside the window starts over; checks begun long ago are void.
    await this.db
      .updateTable('intentos_login')
      .set({ fallos: 0, bloqueado_hasta: null })
      .where('clave', '=', clave)
      .where((eb) =>
        eb.or([
          eb('bloqueado_hasta', '<=', ahoraIso),
          eb.and([eb('bloqueado_hasta', 'is', null), eb('ultimo_fallo', '<', caducado)]),
        ]),
      )
      .execute();
    await this.db
      .updateTable('intentos_login')
      .set({ en_curso: 0 })
      .where('clave', '=', clave)
      .where('ultimo_intento', '<', new Date(ahora - CHEQUEO_VIGENTE_MS).toISOString())
      .execute();
    const tomada = await this.db
      .insertInto('intentos_login')
      .values({
        clave,
        fallos: 0,
        en_curso: 1,
        primer_fallo: ahoraIso,
        ultimo_fallo: ahoraIso,
        ultimo_intento: ahoraIso,
        bloqueado_hasta: null,
      })
      .onConflict((oc) =>
        oc
          .column('clave')
          .doUpdateSet((eb) => ({
            en_curso: eb('intentos_login.en_curso', '+', 1),
            ultimo_intento: ahoraIso,
          }))
          .where((eb) =>
            eb.and([
              eb('intentos_login.bloqueado_hasta', 'is', null),
              eb(
                eb('intentos_login.fallos', '+', eb.ref('intentos_login.en_curso')),
                '<',
                limites.fallosMaximos,
              ),
            ]),
          ),
      )
      .returning('en_curso')
      .executeTakeFirst();
    if (tomada) return { tomada: true };
    const fila = await this.db
      .selectFrom('intentos_login')
      .select(['fallos', 'bloqueado_hasta'])
      .where('clave', '=', clave)
      .executeTakeFirst();
    if (fila?.bloqueado_hasta) return { tomada: false, bloqueadoHastaMs: Date.parse(fila.bloqueado_hasta) };
    if (fila && fila.fallos >= limites.fallosMaximos) {
      return { tomada: false, bloqueadoHastaMs: await this.bloquear(clave, ahora) };
    }
    // Every remaining failure is held by a check in progress: this attempt waits for one to end.
    return { tomada: false, bloqueadoHastaMs: null };
  }

  /** Gives back a share taken by `reservar` for an attempt that ended before its check. */
  async liberar(clave: string): Promise<void> {
    await this.db
      .updateTable('intentos_login')
      .set((eb) => ({ en_curso: eb('en_curso', '-', 1) }))
      .where('clave', '=', clave)
      .where('en_curso', '>', 0)
      .execute();
  }

  /** A checked attempt that failed: counted, its share given back; locks the counter at the limit. */
  async fallar(clave: string, limites: Limites = this.porUsuario, ahora = this.ahora()): Promise<void> {
    const ahoraIso = new Date(ahora).toISOString();
    const fila = await this.db
      .insertInto('intentos_login')
      .values({ clave, fallos: 1, primer_fallo: ahoraIso, ultimo_fallo: ahoraIso, bloqueado_hasta: null })
      .onConflict((oc) =>
        oc.column('clave').doUpdateSet((eb) => ({
          fallos: eb('intentos_login.fallos', '+', 1),
          ultimo_fallo: ahoraIso,
          en_curso: cupoDevuelto(eb),
        })),
      )
      .returning('fallos')
      .executeTakeFirstOrThrow();
    if (fila.fallos >= limites.fallosMaximos) await this.bloquear(clave, ahora);
  }

  /** A checked attempt that succeeded: its share given back; `olvidar` also ends the streak of failures. */
  async acertar(clave: string, olvidar: boolean): Promise<void> {
    await this.db
      .updateTable('intentos_login')
      .set((eb) => ({
        en_curso: cupoDevuelto(eb),
        ...(olvidar ? { fallos: 0, bloqueado_hasta: null } : {}),
      }))
      .where('clave', '=', clave)
      .execute();
  }

  /** Locks the pair out from now for the policy's time, unless a lock is already set. */
  async bloquear(clave: string, ahora = this.ahora()): Promise<number> {
    const hasta = ahora + this.politica.bloqueoMin * MIN;
    const r = await this.db
      .updateTable('intentos_login')
      .set({ bloqueado_hasta: new Date(hasta).toISOString() })
      .where('clave', '=', clave)
      .where('bloqueado_hasta', 'is', null)
      .executeTakeFirst();
    // Counted once per lock, by the process that set it.
    if (r.numUpdatedRows > 0n) {
      const porDireccion = clave.startsWith(RegistroIntentos.claveDireccion(''));
      this.eventos?.bloqueoLogin(porDireccion ? 'direccion' : 'usuario');
    }
    return hasta;
  }
}
