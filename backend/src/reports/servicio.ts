import { MAXIMO_LOTES_INCIDENTE } from '../../../contract/reportes';
import type { Alcance } from '../auth/alcance';
import type { Reloj } from '../comun/reloj';
import { ErrorHttp, noEncontrado, solicitudInvalida } from '../errors';
import type { ServicioHistorial } from '../history/servicio';
import { FechasZona, informeIncidente, informeLote } from './contenido';
import type { Tipografia } from './lienzo';
import { Maqueta } from './maqueta';

export const MENSAJES_REPORTES = Object.freeze({
  formato: 'Formato de reporte no disponible: los reportes se generan en PDF.',
  ids: 'Indica las sincronizaciones del incidente con sus números separados por comas, por ejemplo ids=3,9,12.',
  demasiados: `Un reporte consolidado admite como máximo ${MAXIMO_LOTES_INCIDENTE} sincronizaciones.`,
  noEncontrado: (id: number) => `Sincronización #${id} no encontrada.`,
});

const ID_MAXIMO = 2_147_483_647;

/** Checks the format segment of a report path: only PDF is rendered. */
export function exigirPdf(formato: string): void {
  if (formato.trim().toLowerCase() !== 'pdf') throw solicitudInvalida(MENSAJES_REPORTES.formato);
}

/** The batch ids of an incident query, in the order given, each once; refuses anything else. */
export function leerIds(texto: string | undefined): number[] {
  const piezas = (texto ?? '').split(',').map((p) => p.trim());
  if (piezas.some((p) => !/^\d{1,10}$/.test(p))) throw solicitudInvalida(MENSAJES_REPORTES.ids);
  const ids = [...new Set(piezas.map(Number))];
  if (ids.some((id) => id < 1 || id > ID_MAXIMO)) throw solicitudInvalida(MENSAJES_REPORTES.ids);
  if (ids.length > MAXIMO_LOTES_INCIDENTE) throw solicitudInvalida(MENSAJES_REPORTES.demasiados);
  return ids;
}

/**
 * Renders the PDF reports from what the history feature lets the requester read. Every check and
 * every read comes first and the whole file is made in memory, so a refusal is always a JSON
 * answer and never the start of a file.
 */
export class ServicioReportes {
  private readonly fechas: FechasZona;

  constructor(
    private readonly historial: ServicioHistorial,
    private readonly tipografia: Tipografia,
    zonaHoraria: string,
    private readonly reloj: Reloj,
  ) {
    this.fechas = new FechasZona(zonaHoraria);
  }

  async lote(id: number, alcance: Alcance): Promise<Buffer> {
    const detalle = await this.historial.detalle(id, alcance);
    const anteriores = await this.historial.conflictosAnteriores([detalle.sincronizacion]);
    const informe = informeLote(detalle, this.fechas.contexto(new Date(this.reloj())), anteriores);
    return new Maqueta(this.tipografia, informe).dibujar();
  }

  /** The consolidated report of whole batches, or of one person's records in them. */
  async incidente(ids: readonly number[], alcance: Alcance, documento?: string): Promise<Buffer> {
    const detalles = [];
    for (const id of ids) {
      try {
        detalles.push(await this.historial.detalle(id, alcance));
      } catch (e) {
        if (e instanceof ErrorHttp && e.statusCode === 404)
          throw noEncontrado(MENSAJES_REPORTES.noEncontrado(id));
        throw e;
      }
    }
    const anteriores = await this.historial.conflictosAnteriores(detalles.map((d) => d.sincronizacion));
    const informe = informeIncidente(detalles, this.fechas.contexto(new Date(this.reloj())), {
      anteriores,
      documento,
    });
    return new Maqueta(this.tipografia, informe).dibujar();
  }
}
