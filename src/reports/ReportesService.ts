import { nombreReportePeriodo } from '../../contract/estadisticas';
import { ESTADO_REGISTRO_LOCAL } from '../../contract/estados';
import {
  nombreReporteIncidente as nombreIncidenteContrato,
  nombreReporteLote as nombreLoteContrato,
} from '../../contract/reportes';
import { RUTAS, rellenar } from '../../contract/rutas';
import type { FileDownload, FileStore, ShareSheet } from '../platform/archivos';
import type { Bitacora } from '../platform/bitacora';
import type { SqlValue } from '../platform/sqlite';
import { conConsulta } from '../server/rutas';
import { CLAVE_TOKEN } from '../server/sesion';
import { contarPorEstadoRegistro } from '../store/tablas/persona';
import { mensajeDeError } from '../ui/errores';
import type {
  CambioReporte,
  ConflictoReporte,
  DetalleReporte,
  LoteReporte,
  RespuestaListaReportes,
  ResultadoGuardado,
} from './tipos';

/** The surveyor's list filters, sent only when not blank. */
export interface FiltrosReportes {
  busqueda?: string;
  estado?: string;
  fechaDesde?: string;
  fechaHasta?: string;
}

export interface ResumenLocal {
  total: number;
  activos: number;
  inactivos: number;
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface ColaboradoresReportesService {
  apiService: { get<T = unknown>(ruta: string): Promise<T>; buildUrl(ruta: string): string };
  /** The session store, read afresh for every download. */
  almacen: { get(clave: string): Promise<string | null> };
  sqliteService: {
    query<T extends object>(sql: string, valores?: readonly SqlValue[]): Promise<T[]>;
  };
  /** Null where the platform has no file store: reports become ordinary downloads. */
  archivos: FileStore | null;
  compartir: ShareSheet;
  descargas: FileDownload;
  fetch?: FetchFn;
  bitacora: Bitacora;
}

export const MENSAJE_BASE64 = 'Error al procesar el archivo a Base64';
export const CHOOSER_COMPARTIR = 'Guardar / Abrir Reporte PDF';
const MENSAJE_ID_INVALIDO = 'El número de sincronización del reporte no es válido.';
const MENSAJE_FORMATO_INVALIDO = 'El formato del reporte no es válido.';

// Ids and formats become part of a URL and of a file path: only digits and plain letters may get there.
const ID_VALIDO = /^\d{1,12}$/;
const FORMATO_VALIDO = /^[a-z0-9]{1,10}$/i;

function idSeguro(id: unknown): string {
  const texto = String(id).trim();
  if (!ID_VALIDO.test(texto)) throw new Error(MENSAJE_ID_INVALIDO);
  return texto;
}

function formatoSeguro(formato: string): string {
  if (!FORMATO_VALIDO.test(formato)) throw new Error(MENSAJE_FORMATO_INVALIDO);
  return formato;
}

/** The ids of an incident report: a list as given, or a text of ids separated by commas. */
export function idsDeIncidente(ids: readonly (number | string)[] | number | string): string[] {
  if (Array.isArray(ids)) return ids.map((id) => idSeguro(id));
  return String(ids)
    .split(',')
    .map((id) => idSeguro(id.trim()));
}

/** "reporte_sync_{id}.{format}". */
export function nombreReporteLote(id: number | string, formato = 'pdf'): string {
  return nombreLoteContrato(idSeguro(id), formatoSeguro(formato));
}

/** "reporte_incidente_{ids joined by _}.{format}". */
export function nombreReporteIncidente(ids: readonly (number | string)[], formato = 'pdf'): string {
  return nombreIncidenteContrato(
    ids.map((id) => idSeguro(id)),
    formatoSeguro(formato),
  );
}

/** The list query: page and size, then each filter only when it is not blank, form-encoded. */
export function rutaListaSincronizaciones(pagina = 1, limite = 10, filtros: FiltrosReportes = {}): string {
  const valor = (v: string | undefined) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
  return conConsulta(RUTAS.sincronizaciones, {
    pagina,
    limite,
    busqueda: valor(filtros.busqueda),
    estado: valor(filtros.estado),
    fecha_desde: valor(filtros.fechaDesde),
    fecha_hasta: valor(filtros.fechaHasta),
  });
}

/** Standard Base64 (with padding) of the bytes. */
export async function aBase64(contenido: Blob): Promise<string> {
  try {
    const bytes = new Uint8Array(await contenido.arrayBuffer());
    let binario = '';
    // In slices: one call with every byte as an argument overflows the stack on a large file.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binario += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binario);
  } catch (error) {
    throw new Error(MENSAJE_BASE64, { cause: error });
  }
}

interface Compartido {
  titulo: string;
  registrarExito: boolean;
  /** The share sheet's text and chooser title; a report's when not given. */
  texto?: string;
  chooser?: string;
}

export const CHOOSER_EXPORTE = 'Guardar / Abrir Exportación';

/** The server's record of synchronisation batches and their PDF reports. Keeps no state. */
export class ReportesService {
  private readonly c: ColaboradoresReportesService;
  private readonly fetchImpl: FetchFn;

  constructor(colaboradores: ColaboradoresReportesService) {
    this.c = colaboradores;
    this.fetchImpl = colaboradores.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** One page of batches with the filters; `total` counts every match. */
  async listarSincronizaciones(
    pagina = 1,
    limite = 10,
    filtros: FiltrosReportes = {},
  ): Promise<RespuestaListaReportes> {
    try {
      const r = await this.c.apiService.get<Partial<RespuestaListaReportes> | null>(
        rutaListaSincronizaciones(pagina, limite, filtros),
      );
      return {
        ...(r ?? {}),
        datos: Array.isArray(r?.datos) ? r.datos : [],
        total: Number(r?.total ?? 0) || 0,
      };
    } catch (error) {
      this.c.bitacora.error('Error al listar sincronizaciones del backend:', error);
      throw error;
    }
  }

  /** One batch with its changes and conflicts. */
  async obtenerDetalleSincronizacion(id: number | string): Promise<DetalleReporte> {
    try {
      const r = await this.c.apiService.get<{
        sincronizacion?: LoteReporte;
        cambios?: CambioReporte[] | null;
        conflictos?: ConflictoReporte[] | null;
      }>(rellenar(RUTAS.sincronizacionDetalle, { id }));
      return {
        ...r,
        sincronizacion: r?.sincronizacion ?? {},
        cambios: Array.isArray(r?.cambios) ? r.cambios : [],
        conflictos: Array.isArray(r?.conflictos) ? r.conflictos : [],
      };
    } catch (error) {
      this.c.bitacora.error(`Error al obtener detalle de sincronizacion ${id}:`, error);
      throw error;
    }
  }

  /** The bytes of one batch's report. */
  async descargarReporteBlob(id: number | string, formato = 'pdf'): Promise<Blob> {
    const ruta = rellenar(RUTAS.reporteSincronizacion, { id: idSeguro(id), formato: formatoSeguro(formato) });
    return this._descargar(
      this.c.apiService.buildUrl(ruta),
      `Error al descargar reporte ${formato.toUpperCase()}`,
    );
  }

  /**
   * The bytes of the consolidated report over several batches of one incident: of one person's
   * records when a document is given, of the whole batches otherwise.
   */
  async descargarReporteIncidenteBlob(
    ids: readonly (number | string)[] | number | string,
    formato = 'pdf',
    documento?: string | null,
  ): Promise<Blob> {
    const lista = Array.isArray(ids) ? ids.map((id) => idSeguro(id)) : [idSeguro(ids)];
    const persona = documento?.trim() ? `&${new URLSearchParams({ documento: documento.trim() })}` : '';
    // The commas stay literal; each id is digits only.
    const url = `${this.c.apiService.buildUrl(rellenar(RUTAS.reporteIncidente, { formato: formatoSeguro(formato) }))}?ids=${lista.join(',')}${persona}`;
    return this._descargar(url, `Error al descargar reporte consolidado ${formato.toUpperCase()}`);
  }

  /** Saves one batch's report: file store and share sheet on a device, a download elsewhere. */
  async guardarReporteEnDispositivo(id: number | string, formato = 'pdf'): Promise<ResultadoGuardado> {
    const contenido = await this.descargarReporteBlob(id, formato);
    return this._guardar(contenido, nombreReporteLote(id, formato), {
      titulo: `Reporte de Sincronización #${id}`,
      registrarExito: true,
    });
  }

  /** Saves the consolidated report of an incident's batches, of one person's records when given a document. */
  async guardarReporteIncidenteEnDispositivo(
    ids: readonly (number | string)[] | number | string,
    formato = 'pdf',
    documento?: string | null,
  ): Promise<ResultadoGuardado> {
    const lista = idsDeIncidente(ids);
    const contenido = await this.descargarReporteIncidenteBlob(lista, formato, documento);
    return this._guardar(contenido, nombreReporteIncidente(lista, formato), {
      titulo: `Reporte Consolidado de Incidente (${lista.length} intentos)`,
      registrarExito: false,
    });
  }

  /** Keeps an exported list: file store and share sheet on a device, a download elsewhere. */
  async guardarExporte(contenido: Blob, nombre: string): Promise<void> {
    await this._guardar(contenido, nombre, {
      titulo: `Exportación ${nombre}`,
      registrarExito: false,
      texto: `Archivo ${nombre} guardado.`,
      chooser: CHOOSER_EXPORTE,
    });
  }

  /** Saves the administrator's report of a range of days, of one surveyor when given. */
  async guardarReportePeriodo(
    desde: string,
    hasta: string,
    encuestador?: number | null,
  ): Promise<ResultadoGuardado> {
    const consulta = new URLSearchParams({ desde, hasta });
    if (encuestador) consulta.set('encuestador', String(encuestador));
    const url = `${this.c.apiService.buildUrl(rellenar(RUTAS.reportePeriodo, { formato: 'pdf' }))}?${consulta}`;
    const contenido = await this._descargar(url, 'Error al descargar reporte del periodo PDF');
    return this._guardar(contenido, nombreReportePeriodo(desde, hasta), {
      titulo: 'Reporte del periodo',
      registrarExito: true,
    });
  }

  /** Counts over the local person table. */
  async obtenerReporteGeneral(): Promise<ResumenLocal> {
    const contar = async (estado: string | null) => {
      const { statement, values } = contarPorEstadoRegistro(estado);
      const filas = await this.c.sqliteService.query<{ n: number }>(statement, values);
      return Number(filas[0]?.n ?? 0) || 0;
    };
    return {
      total: await contar(null),
      activos: await contar(ESTADO_REGISTRO_LOCAL.ACTIVO),
      inactivos: await contar(ESTADO_REGISTRO_LOCAL.INACTIVO),
    };
  }

  // No time-out and no session handling: a lapsed token is an ordinary failure of the download.
  private async _descargar(url: string, prefijo: string): Promise<Blob> {
    const headers: Record<string, string> = { 'ngrok-skip-browser-warning': '69420' };
    const token = await this.c.almacen.get(CLAVE_TOKEN);
    if (token) headers.Authorization = `Bearer ${token}`;
    const respuesta = await this.fetchImpl(url, { method: 'GET', headers });
    if (!respuesta.ok) {
      // The text stays as it is; the service's id of the request travels beside it for `mensajeDeError`.
      const idSolicitud = respuesta.headers.get('x-request-id');
      throw Object.assign(
        new Error(`${prefijo}: ${respuesta.statusText}`),
        idSolicitud ? { idSolicitud } : {},
      );
    }
    return respuesta.blob();
  }

  private async _guardar(contenido: Blob, nombre: string, c: Compartido): Promise<ResultadoGuardado> {
    if (!this.c.archivos) {
      await this.c.descargas.descargar(contenido, nombre);
      return { exito: true, ruta: `Descargas/${nombre}`, filename: nombre };
    }
    let uri: string | undefined;
    try {
      const base64 = await aBase64(contenido);
      try {
        uri = (await this.c.archivos.escribirBase64(nombre, base64, 'documentos')).uri;
      } catch {
        uri = (await this.c.archivos.escribirBase64(nombre, base64, 'externo')).uri;
      }
    } catch (error) {
      this.c.bitacora.error('Error al guardar reporte nativo:', error);
      throw new Error(
        `No fue posible descargar el reporte en Android: ${mensajeDeError(error) || String(error)}`,
        {
          cause: error,
        },
      );
    }
    if (c.registrarExito) this.c.bitacora.info('PDF guardado nativamente:', uri);
    try {
      await this.c.compartir.compartir({
        title: c.titulo,
        text: c.texto ?? `Reporte ${nombre} guardado.`,
        ...(uri ? { url: uri } : {}),
        dialogTitle: c.chooser ?? CHOOSER_COMPARTIR,
      });
    } catch (error) {
      this.c.bitacora.warn('Share no disponible:', error);
    }
    return { exito: true, ruta: uri ?? `/Download/${nombre}`, filename: nombre };
  }
}
