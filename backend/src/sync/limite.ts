import type { Kysely } from 'kysely';
import { type Reloj, relojDelSistema } from '../comun/reloj';
import type { Database } from '../db';
import { ErrorHttp } from '../errors';

/** Most records and bytes one surveyor may upload within a minute; 0 sets no limit. */
export interface LimitesSubida {
  registrosPorMinuto: number;
  bytesPorMinuto: number;
}

const VENTANA_MS = 60_000;

/** The refusal of an upload over the limit, telling when to send again. */
export function mensajeLimiteSubida(segundos: number): string {
  return `Has enviado demasiados registros en el último minuto. Intenta de nuevo en ${segundos} ${
    segundos === 1 ? 'segundo' : 'segundos'
  }.`;
}

/**
 * Each surveyor's uploads of the current minute, in the database so that every process of the service
 * counts the same window. An upload into an empty window always fits, so no single upload the service
 * accepts is refused for ever.
 */
export class LimitadorSubidas {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limites: LimitesSubida,
    private readonly reloj: Reloj = relojDelSistema,
  ) {}

  private get activo(): boolean {
    return this.limites.registrosPorMinuto > 0 || this.limites.bytesPorMinuto > 0;
  }

  private cabe(registros: number, bytes: number): boolean {
    const { registrosPorMinuto: r, bytesPorMinuto: b } = this.limites;
    return (r === 0 || registros <= r) && (b === 0 || bytes <= b);
  }

  /** Before the body is read: refuses at once when the window has no room left for this upload. */
  async comprobar(usuarioId: number, bytes: number): Promise<void> {
    if (!this.activo) return;
    const ahora = this.reloj();
    const fila = await this.db
      .selectFrom('limites_subida')
      .selectAll()
      .where('usuario_id', '=', usuarioId)
      .executeTakeFirst();
    if (!fila || Date.parse(fila.ventana_inicio) + VENTANA_MS <= ahora) return;
    if (!this.cabe(fila.registros + 1, fila.bytes + bytes)) throw this.rechazo(fila.ventana_inicio, ahora);
  }

  /** Counts the upload in the surveyor's window in one statement, or refuses it with 429 and Retry-After. */
  async tomar(usuarioId: number, registros: number, bytes: number): Promise<void> {
    if (!this.activo) return;
    const ahora = this.reloj();
    const ahoraIso = new Date(ahora).toISOString();
    const vencida = new Date(ahora - VENTANA_MS).toISOString();
    const { registrosPorMinuto: maxR, bytesPorMinuto: maxB } = this.limites;
    const tomada = await this.db
      .insertInto('limites_subida')
      .values({ usuario_id: usuarioId, ventana_inicio: ahoraIso, registros, bytes })
      .onConflict((oc) =>
        oc
          .column('usuario_id')
          .doUpdateSet((eb) => {
            const nueva = eb('limites_subida.ventana_inicio', '<=', vencida);
            return {
              ventana_inicio: eb
                .case()
                .when(nueva)
                .then(ahoraIso)
                .else(eb.ref('limites_subida.ventana_inicio'))
                .end(),
              registros: eb
                .case()
                .when(nueva)
                .then(registros)
                .else(eb('limites_subida.registros', '+', registros))
                .end(),
              bytes: eb
                .case()
                .when(nueva)
                .then(bytes)
                .else(eb('limites_subida.bytes', '+', bytes))
                .end(),
            };
          })
          .where((eb) =>
            eb.or([
              eb('limites_subida.ventana_inicio', '<=', vencida),
              eb.and([
                ...(maxR > 0 ? [eb(eb('limites_subida.registros', '+', registros), '<=', maxR)] : []),
                ...(maxB > 0 ? [eb(eb('limites_subida.bytes', '+', bytes), '<=', maxB)] : []),
              ]),
            ]),
          ),
      )
      .returning('usuario_id')
      .executeTakeFirst();
    if (tomada) return;
    const fila = await this.db
      .selectFrom('limites_subida')
      .select('ventana_inicio')
      .where('usuario_id', '=', usuarioId)
      .executeTakeFirst();
    throw this.rechazo(fila?.ventana_inicio ?? ahoraIso, ahora);
  }

  private rechazo(ventanaInicio: string, ahora: number): ErrorHttp {
    const segundos = Math.max(1, Math.ceil((Date.parse(ventanaInicio) + VENTANA_MS - ahora) / 1000));
    return new ErrorHttp(429, mensajeLimiteSubida(segundos), { 'retry-after': String(segundos) });
  }
}
