import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { ESTADO_CONFLICTO } from '../../../contract/estados';
import { ACCION_VEREDICTO, type RespuestaSubida } from '../../../contract/sincronizacion';
import type { BaseDatos } from '../db';

/** Which of the two login counters locked: one user name from one address, or the address. */
export type ContadorLogin = 'usuario' | 'direccion';

/** What the auth services report, so they need not know the whole metrics object. */
export interface EventosLogin {
  loginFallido(): void;
  bloqueoLogin(contador: ContadorLogin): void;
}

/** Seconds, from a fast cached read to a long report. */
const CUBETAS_DURACION = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

// Memory, CPU, event-loop delay and garbage collection belong to the process, not to an app: made once
// per process (tests build many apps) and appended to every app's scrape.
let registroProceso: Registry | undefined;
function delProceso(): Registry {
  if (!registroProceso) {
    registroProceso = new Registry();
    collectDefaultMetrics({ register: registroProceso });
  }
  return registroProceso;
}

/**
 * The service's metrics in the Prometheus text format. Every label is a route pattern, a status, a
 * verdict or a counter's kind: never a document, a name, a user name or a path as sent.
 */
export class Metricas implements EventosLogin {
  readonly registro = new Registry();
  private readonly duracion: Histogram<'method' | 'route' | 'status_code'>;
  private readonly registros: Counter<'veredicto'>;
  private readonly lotes: Counter;
  private readonly fallosLogin: Counter;
  private readonly bloqueos: Counter<'contador'>;

  constructor(base: BaseDatos) {
    const registers = [this.registro];
    delProceso();
    this.duracion = new Histogram({
      name: 'quenda_http_request_duration_seconds',
      help: 'Duración de las solicitudes, por método, patrón de ruta y estado de la respuesta.',
      labelNames: ['method', 'route', 'status_code'],
      buckets: CUBETAS_DURACION,
      registers,
    });
    this.registros = new Counter({
      name: 'quenda_registros_subidos_total',
      help: 'Registros recibidos en las sincronizaciones, por veredicto.',
      labelNames: ['veredicto'],
      registers,
    });
    // Every verdict shows from the first scrape, at zero, so a rate over it never starts missing.
    for (const v of Object.values(ACCION_VEREDICTO)) this.registros.inc({ veredicto: v }, 0);
    this.lotes = new Counter({
      name: 'quenda_lotes_total',
      help: 'Lotes de sincronización registrados (uno por envío aceptado).',
      registers,
    });
    this.fallosLogin = new Counter({
      name: 'quenda_login_fallidos_total',
      help: 'Inicios de sesión con usuario o contraseña incorrectos.',
      registers,
    });
    this.bloqueos = new Counter({
      name: 'quenda_login_bloqueos_total',
      help: 'Bloqueos por intentos fallidos: de un usuario desde una dirección, o de una dirección.',
      labelNames: ['contador'],
      registers,
    });
    for (const c of ['usuario', 'direccion'] as const) this.bloqueos.inc({ contador: c }, 0);
    // The pool is read before the conflicts' count asks it for a connection, which would show as waiting.
    const pool = base.pool;
    if (pool) {
      new Gauge({
        name: 'quenda_bd_conexiones',
        help: 'Conexiones del grupo de PostgreSQL: abiertas (total), libres (inactivas) y solicitudes que esperan una.',
        labelNames: ['estado'],
        registers,
        collect() {
          this.set({ estado: 'total' }, pool.totalCount);
          this.set({ estado: 'inactivas' }, pool.idleCount);
          this.set({ estado: 'esperando' }, pool.waitingCount);
        },
      });
    }
    new Gauge({
      name: 'quenda_conflictos_abiertos',
      help: 'Inconsistencias pendientes de resolver, leídas de la base de datos al consultar.',
      registers,
      async collect() {
        const fila = await base.db
          .selectFrom('conflictos')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('estado', '=', ESTADO_CONFLICTO.PENDIENTE)
          .executeTakeFirstOrThrow();
        this.set(Number(fila.n));
      },
    });
  }

  /** One answered request; `ruta` is the route's pattern, or null when no route matched. */
  peticion(metodo: string, ruta: string | null, estado: number, segundos: number): void {
    this.duracion.observe(
      { method: metodo, route: ruta ?? 'sin_ruta', status_code: String(estado) },
      segundos,
    );
  }

  /** An answered upload: its batch and each record's verdict. */
  subida(respuesta: Pick<RespuestaSubida, 'detalles'>): void {
    this.lotes.inc();
    const cuentas = new Map<string, number>();
    for (const d of respuesta.detalles) cuentas.set(d.accion, (cuentas.get(d.accion) ?? 0) + 1);
    for (const [veredicto, n] of cuentas) this.registros.inc({ veredicto }, n);
  }

  loginFallido(): void {
    this.fallosLogin.inc();
  }

  bloqueoLogin(contador: ContadorLogin): void {
    this.bloqueos.inc({ contador });
  }

  get tipoContenido(): string {
    return this.registro.contentType;
  }

  /** The scrape: this app's metrics, then the process's. */
  async texto(): Promise<string> {
    return `${await this.registro.metrics()}\n${await delProceso().metrics()}`;
  }
}
