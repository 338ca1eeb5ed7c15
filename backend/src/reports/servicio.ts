import type { DetalleLote } from '../../../contract/historial';
import { MAXIMO_LOTES_INCIDENTE, MENSAJE_FORMATO_REPORTE } from '../../../contract/reportes';
import type { Alcance } from '../auth/alcance';
import type { Reloj } from '../comun/reloj';
import { ErrorHttp, noEncontrado, solicitudInvalida } from '../errors';
import { MENSAJES_HISTORIAL, type ServicioHistorial } from '../history/servicio';
import { FechasZona, informeIncidente, informeLote } from './contenido';
import type { Informe } from './informe';
import type { Tipografia } from './lienzo';
import { Maqueta } from './maqueta';

/**
 * The most one report may cover: the records its batches processed, and the size of their data as
 * the detail route sends it. Drawing takes some 15 MB per MB of data, so that the largest report
 * allowed keeps the service under 512 MB (bench/backend-reportes-hilo.bench.ts). Two full uploads
 * fit by their records; by its data a full upload of new persons with every text at its longest
 * fits, one changing every such text does not.
 */
export const LIMITES_REPORTE = Object.freeze({ registros: 10_000, bytes: 10 * 1024 * 1024 });

const cifra = new Intl.NumberFormat('es-CO');
const megas = (bytes: number) => `${cifra.format(Math.round(bytes / (1024 * 1024)))} MB`;

export const MENSAJES_REPORTES = Object.freeze({
  formato: MENSAJE_FORMATO_REPORTE,
  ids: 'Indica las sincronizaciones del incidente con sus números separados por comas, por ejemplo ids=3,9,12.',
  demasiados: `Un reporte consolidado admite como máximo ${MAXIMO_LOTES_INCIDENTE} sincronizaciones.`,
  noEncontrado: (id: number) => `Sincronización #${id} no encontrada.`,
  registros: (n: number, maximo: number) =>
    `El reporte abarca demasiados registros (${cifra.format(n)} de ${cifra.format(maximo)} permitidos). Elige menos sincronizaciones.`,
  datos: (maximo: number, incidente: boolean) =>
    incidente
      ? `El reporte reúne demasiados datos (más de ${megas(maximo)} permitidos). Elige menos sincronizaciones.`
      : `El reporte de esta sincronización reúne demasiados datos para un PDF (más de ${megas(maximo)} permitidos). Consulta su detalle en la aplicación.`,
  ocupado: 'Se están generando muchos reportes en este momento. Intenta de nuevo en unos segundos.',
});

/** 413: what one report may cover was passed. */
const demasiado = (m: string) => new ErrorHttp(413, m);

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

/** One report to make: its kind, its batches, who asks and when. */
export interface PedidoReporte {
  clase: 'lote' | 'incidente';
  ids: number[];
  alcance: Alcance;
  /** Narrows an incident report to one person's records. */
  documento?: string;
  /** The instant the footer names, in milliseconds. */
  ahora: number;
}

/** Where reports are made: off the request thread, or in the caller's. */
export interface Taller {
  /** The PDF's bytes. */
  generar(pedido: PedidoReporte): Promise<Buffer>;
  cerrar(): Promise<void>;
}

/**
 * Reads a report's batches through the history feature, as the requester may read them, and
 * draws it. Every refusal comes before the drawing, so that it is always a JSON answer and never
 * the start of a file. Runs where the drawing may take its time: a report thread.
 */
export class GeneradorReportes {
  private readonly fechas: FechasZona;

  constructor(
    private readonly historial: ServicioHistorial,
    private readonly tipografia: Tipografia,
    zonaHoraria: string,
  ) {
    this.fechas = new FechasZona(zonaHoraria);
  }

  async generar(pedido: PedidoReporte): Promise<Buffer> {
    return new Maqueta(this.tipografia, await this.informe(pedido)).dibujar();
  }

  /** What the report says; the batches read are let go before the drawing starts. */
  private async informe(pedido: PedidoReporte): Promise<Informe> {
    const incidente = pedido.clase === 'incidente';
    const detalles: DetalleLote[] = [];
    let bytes = 0;
    for (const id of pedido.ids) {
      let detalle: DetalleLote;
      try {
        detalle = await this.historial.detalle(id, pedido.alcance);
      } catch (e) {
        if (incidente && e instanceof ErrorHttp && e.statusCode === 404)
          throw noEncontrado(MENSAJES_REPORTES.noEncontrado(id));
        throw e;
      }
      // One batch at a time: a report over the limit stops one batch past it. The JSON's length in
      // characters, a byte each but for the few accented ones.
      bytes += JSON.stringify(detalle).length;
      if (bytes > LIMITES_REPORTE.bytes)
        throw demasiado(MENSAJES_REPORTES.datos(LIMITES_REPORTE.bytes, incidente));
      detalles.push(detalle);
    }
    const ctx = this.fechas.contexto(new Date(pedido.ahora));
    const anteriores = await this.historial.conflictosAnteriores(detalles.map((d) => d.sincronizacion));
    const [primero] = detalles;
    return !incidente && primero
      ? informeLote(primero, ctx, anteriores)
      : informeIncidente(detalles, ctx, { anteriores, documento: pedido.documento });
  }
}

/** A workshop in the caller's thread, for a database no other thread can open (SQLite in memory). */
export class TallerLocal implements Taller {
  constructor(private readonly generador: GeneradorReportes) {}

  generar(pedido: PedidoReporte): Promise<Buffer> {
    return this.generador.generar(pedido);
  }

  async cerrar(): Promise<void> {}
}

/**
 * The PDF reports of the routes: checks what the requester may read and the report's size on the
 * request thread, with one light read of the batches, and leaves the reading of the data and the
 * drawing to the workshop.
 */
export class ServicioReportes {
  constructor(
    private readonly historial: ServicioHistorial,
    private readonly taller: Taller,
    private readonly reloj: Reloj,
  ) {}

  lote(id: number, alcance: Alcance): Promise<Buffer> {
    return this.pedir('lote', [id], alcance);
  }

  /** The consolidated report of whole batches, or of one person's records in them. */
  incidente(ids: readonly number[], alcance: Alcance, documento?: string): Promise<Buffer> {
    return this.pedir('incidente', [...ids], alcance, documento);
  }

  cerrar(): Promise<void> {
    return this.taller.cerrar();
  }

  private async pedir(
    clase: PedidoReporte['clase'],
    ids: number[],
    alcance: Alcance,
    documento?: string,
  ): Promise<Buffer> {
    const registros = await this.historial.registrosDe(ids, alcance);
    let total = 0;
    for (const id of ids) {
      const n = registros.get(id);
      if (n === undefined) {
        throw clase === 'lote'
          ? noEncontrado(MENSAJES_HISTORIAL.noEncontrado)
          : noEncontrado(MENSAJES_REPORTES.noEncontrado(id));
      }
      total += n;
    }
    if (total > LIMITES_REPORTE.registros)
      throw demasiado(MENSAJES_REPORTES.registros(total, LIMITES_REPORTE.registros));
    return this.taller.generar({
      clase,
      ids,
      alcance,
      ahora: this.reloj(),
      ...(documento ? { documento } : {}),
    });
  }
}
