import { nombreEps } from '../../../contract/catalogos';
import { type Conflicto, etiquetaConflicto } from '../../../contract/conflictos';
import {
  type ConsultaExporteAuditoria,
  type ConsultaExporteLotes,
  type ConsultaExportePersonas,
  coincideAuditoria,
  type FormatoExporte,
} from '../../../contract/exportes';
import { columnasPersonas } from '../../../contract/exportes-formato';
import type { Lote } from '../../../contract/historial';
import { duracionMostrada } from '../../../contract/presentacion';
import type { Alcance } from '../auth/alcance';
import { fechaCalendario } from '../comun/fechas';
import type { ServicioConflictos } from '../conflicts/servicio';
import type { ServicioHistorial } from '../history/servicio';
import type { ServicioPersonas } from '../personas/servicio';
import { type Celda, csv, xlsx } from './formatos';

/** What is read per page: a page in memory at a time, whatever the export's size. */
export const FILAS_POR_PAGINA = 1000;

/** An exported list: its header and its rows, read a page at a time. */
export interface Tabla {
  hoja: string;
  columnas: readonly string[];
  paginas: AsyncIterable<readonly Celda[][]>;
}

type FilaLote = Omit<Lote, 'detalles_incidentes'>;

interface Columna<F> {
  etiqueta: string;
  valor: (fila: F) => Celda;
}

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

async function* filasDe<F>(
  paginas: AsyncIterable<readonly F[]>,
  columnas: readonly Columna<F>[],
  conservar: (fila: F) => boolean = () => true,
): AsyncGenerator<Celda[][]> {
  for await (const pagina of paginas) {
    yield pagina.filter(conservar).map((f) => columnas.map((c) => c.valor(f)));
  }
}

/** The lists of the console and the surveyor's persons as files, read by the lists' own filters. */
export class ServicioExportes {
  constructor(
    private readonly personas: ServicioPersonas,
    private readonly historial: ServicioHistorial,
    private readonly conflictos: ServicioConflictos,
    private readonly zonaHoraria: string,
    private readonly filasPorPagina = FILAS_POR_PAGINA,
  ) {
    // en-CA writes the calendar date as year-month-day.
    this.calendario = new Intl.DateTimeFormat('en-CA', {
      timeZone: zonaHoraria,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
  }

  // Made once: building a formatter costs far more than formatting a date, and every row has one.
  private readonly calendario: Intl.DateTimeFormat;

  /** An instant's calendar day in the survey's time zone; a text that is no instant stays as it is. */
  private dia(instante: unknown): string {
    const t = texto(instante);
    if (t === '') return '';
    const fecha = new Date(t);
    return Number.isNaN(fecha.getTime()) ? t : this.calendario.format(fecha);
  }

  /** Today in the survey's time zone, for the file's name. */
  hoy(ahora: Date): string {
    return fechaCalendario(this.zonaHoraria, ahora);
  }

  // The same columns a surveyor's device writes its own list with.
  private readonly columnasPersonas = columnasPersonas((instante) => this.dia(instante));

  /** The persons the list shows with these filters; a surveyor's only those they hold. */
  personasDe(consulta: ConsultaExportePersonas, alcance: Alcance): Tabla {
    return {
      hoja: 'Personas',
      columnas: this.columnasPersonas.map((c) => c.etiqueta),
      paginas: filasDe(this.personas.recorrer(consulta, alcance, this.filasPorPagina), this.columnasPersonas),
    };
  }

  private readonly columnasLotes: readonly Columna<FilaLote>[] = [
    { etiqueta: 'Lote', valor: (l) => l.id },
    { etiqueta: 'Realizado por', valor: (l) => l.nombre_usuario },
    { etiqueta: 'Fecha', valor: (l) => this.dia(l.fecha_inicio) },
    { etiqueta: 'Duración', valor: (l) => duracionMostrada(l.duracion_ms) },
    { etiqueta: 'Estado', valor: (l) => l.estado },
    { etiqueta: 'Registros', valor: (l) => Number(l.cantidad_registros) },
    { etiqueta: 'Nuevos', valor: (l) => Number(l.registros_nuevos) },
    { etiqueta: 'Actualizados', valor: (l) => Number(l.registros_actualizados) },
    { etiqueta: 'Sin cambios', valor: (l) => Number(l.registros_sin_cambios) },
    { etiqueta: 'Errores', valor: (l) => Number(l.registros_error) },
    { etiqueta: 'Conflictos', valor: (l) => Number(l.registros_conflictos) },
    { etiqueta: 'Documento', valor: (l) => texto(l.persona_documento) },
    { etiqueta: 'Persona', valor: (l) => texto(l.persona_nombre) },
    { etiqueta: 'Error', valor: (l) => texto(l.error_mensaje) },
  ];

  /** The batches the reports list shows with these filters. */
  lotesDe(consulta: ConsultaExporteLotes, alcance: Alcance): Tabla {
    return {
      hoja: 'Sincronizaciones',
      columnas: this.columnasLotes.map((c) => c.etiqueta),
      paginas: filasDe(this.historial.recorrer(consulta, alcance, this.filasPorPagina), this.columnasLotes),
    };
  }

  private readonly columnasAuditoria: readonly Columna<Conflicto>[] = [
    { etiqueta: 'Documento', valor: (c) => c.persona_documento },
    { etiqueta: 'Persona', valor: (c) => texto(c.persona_nombre) },
    { etiqueta: 'Encuestador', valor: (c) => texto(c.encuestador_nombre) },
    { etiqueta: 'Campo afectado', valor: (c) => etiquetaConflicto(c.campo) },
    { etiqueta: 'Decisión', valor: (c) => texto(c.decision) },
    { etiqueta: 'Valor anterior', valor: (c) => this.valorConflicto(c.campo, c.valor_actual) },
    { etiqueta: 'Valor recibido', valor: (c) => this.valorConflicto(c.campo, c.valor_recibido) },
    { etiqueta: 'Valor aprobado', valor: (c) => this.valorConflicto(c.campo, c.valor_resuelto) },
    { etiqueta: 'Fecha de resolución', valor: (c) => this.dia(c.fecha_resolucion) },
    { etiqueta: 'Motivo', valor: (c) => texto(c.motivo) },
  ];

  private valorConflicto(campo: string, valor: string | null): string {
    if (valor === null) return '';
    return campo === 'id_eps' ? (nombreEps(valor) ?? valor) : valor;
  }

  /** The resolved conflicts the audit shows with its search. */
  auditoriaDe(consulta: ConsultaExporteAuditoria): Tabla {
    const busqueda = consulta.busqueda ?? '';
    return {
      hoja: 'Auditoría',
      columnas: this.columnasAuditoria.map((c) => c.etiqueta),
      paginas: filasDe(this.conflictos.recorrerResueltos(this.filasPorPagina), this.columnasAuditoria, (c) =>
        coincideAuditoria(c, busqueda),
      ),
    };
  }

  /** A table as the bytes of its file. */
  archivo(tabla: Tabla, formato: FormatoExporte): AsyncIterable<Uint8Array> {
    return formato === 'csv'
      ? csv(tabla.columnas, tabla.paginas)
      : xlsx(tabla.columnas, tabla.paginas, tabla.hoja);
  }
}
