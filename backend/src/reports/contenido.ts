import { ESTADO_CONFLICTO, ESTADO_LOTE, TIPO_INCIDENTE } from '../../../contract/estados';
import { etiquetaParaPersonas } from '../../../contract/etiquetas';
import type { CambioLote, DetalleLote, Lote } from '../../../contract/historial';
import {
  documentoDeNota,
  type ErrorLeido,
  leerError,
  leerNotas,
  type NotaConflictoLeida,
} from '../../../contract/observaciones';
import {
  CAMPOS_PERSONA_NUEVA,
  duracionMostrada,
  NO_DISPONIBLE,
  nombreEpsPersona,
  ordenarDocumentos,
  valorMostrado,
} from '../../../contract/presentacion';
import type { ConflictoVigente } from '../history/servicio';
import type { Celda, Cifra, Columna, Dato, Fila, Informe, Seccion, Tono } from './informe';

/** How dates are written and what the footer says. */
export interface Contexto {
  /** An instant in long form, in the service's time zone ("4 de mayo de 2025, 9:30 p. m."). */
  fechaLarga(iso: string | null | undefined): string;
  /** An instant in short form for tables ("04/05/2025, 09:30 p. m."). */
  fechaCorta(iso: string | null | undefined): string;
  /** When the document was made, in long form. */
  generado: string;
  zona: string;
}

/** The date forms of a time zone; the formatters are costly to build, so one is kept per service. */
export class FechasZona {
  /**
   * The long form is put together from `dia` and `hora`; `corta` holds date and time in one.
   */
  private readonly dia: Intl.DateTimeFormat;
  private readonly hora: Intl.DateTimeFormat;
  private readonly corta: Intl.DateTimeFormat;

  /**
   * `Intl.DateTimeFormat` throws a RangeError on an unknown zone, so a wrong name fails here and
   * not while a report is being made.
   */
  constructor(readonly zona: string) {
    this.dia = new Intl.DateTimeFormat('es-CO', { timeZone: zona, dateStyle: 'long' });
    this.hora = new Intl.DateTimeFormat('es-CO', { timeZone: zona, timeStyle: 'short' });
    this.corta = new Intl.DateTimeFormat('es-CO', {
      timeZone: zona,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
  }

  /** The forms for a document made at `ahora`. */
  contexto(ahora: Date): Contexto {
    // `formatear` gives back 'No disponible' or the unreadable input itself when there is no valid
    // date. Both are returned alone; otherwise the same text would appear twice, as in "No
    // disponible, No disponible".
    const larga = (iso: string | null | undefined) => {
      const dia = formatear(this.dia, iso);
      return dia === NO_DISPONIBLE || dia === iso ? dia : `${dia}, ${formatear(this.hora, iso)}`;
    };
    return {
      fechaLarga: larga,
      fechaCorta: (iso) => formatear(this.corta, iso),
      generado: larga(ahora.toISOString()),
      zona: this.zona,
    };
  }
}

// "a. m." and "p. m." stay on the line of their hour.
function formatear(f: Intl.DateTimeFormat, iso: string | null | undefined): string {
  // Covers the empty string as well as null and undefined. Text that does not parse as a date is
  // returned unchanged below, so the reader still sees what was stored.
  if (!iso) return NO_DISPONIBLE;
  const d = new Date(iso);
  // `\s` also matches the no-break spaces that locale data may already put there, so each variant
  // ends up with the same U+00A0.
  return Number.isNaN(d.getTime()) ? iso : f.format(d).replace(/\s([ap])\.\s?m\./g, '\u00a0$1.\u00a0m.');
}

/**
 * The trimmed text of a value, or null when nothing is left. The number 0 gives '0' and so counts
 * as present. Callers chain the result with `??`, which works because blank text has become null.
 */
const presente = (v: unknown): string | null => {
  if (v === null || v === undefined) return null;
  const t = typeof v === 'string' ? v.trim() : String(v);
  return t === '' ? null : t;
};

// On paper an empty cell would read as a missing one.
const valorEnPapel = (campo: string, valor: unknown) => valorMostrado(campo, valor, 'ausente');

interface ConflictoVisto {
  documento: string;
  nombre: string | null;
  campo: string;
  valor_actual: unknown;
  valor_recibido: unknown;
  /** The conflict's state now; null when no conflict stands behind the note. */
  estado: string | null;
  /** The batch that opened the conflict: this one, or the earlier one that a resend met. */
  abiertoEn: number;
}

export interface ErrorVisto extends ErrorLeido {
  ocurrencias: number;
}

/** The distinct failures of the notes, in order of first occurrence, each with its count. */
export function erroresDistintos(errores: unknown[]): ErrorVisto[] {
  const porClave = new Map<string, ErrorVisto>();
  for (const e of errores) {
    const visto = leerError(e);
    if (!visto) continue;
    const clave = JSON.stringify([visto.documento, visto.error]);
    const previo = porClave.get(clave);
    if (previo) {
      previo.ocurrencias++;
      previo.nombre ??= visto.nombre;
    } else porClave.set(clave, { ...visto, ocurrencias: 1 });
  }
  return [...porClave.values()];
}

const mismoValor = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/**
 * The conflicts a batch met, in the order of its notes, each with its state now: a conflict the
 * batch opened, for a resend (which opens nothing) the latest one its surveyor's earlier batches
 * opened on the same data, or the claim a later upload took over. Conflicts of the batch that its
 * notes lack come last.
 */
function conflictosVistos(
  d: DetalleLote,
  notas: readonly NotaConflictoLeida[],
  anteriores: readonly ConflictoVigente[],
): ConflictoVisto[] {
  const lote = d.sincronizacion;
  const propios = [...d.conflictos];
  const vistos: ConflictoVisto[] = [];
  for (const c of notas) {
    const documento = documentoDeNota(c);
    if (!documento) continue;
    const campos = Array.isArray(c.campos) ? c.campos.map(String) : [];
    const campo = presente(c.campo) ?? campos.join(', ');
    const mismo = (o: { persona_documento: string; campo: string; valor_recibido: unknown }) =>
      o.persona_documento === documento &&
      o.campo === campo &&
      mismoValor(o.valor_recibido, c.valor_recibido);
    const k = propios.findIndex(mismo);
    const propio = k >= 0 ? propios.splice(k, 1)[0] : undefined;
    let anterior: ConflictoVigente | undefined;
    if (!propio) {
      for (const a of anteriores) {
        if (a.id_usuario !== lote.id_usuario || a.id_sincronizacion === null) continue;
        if (a.id_sincronizacion >= lote.id || !mismo(a)) continue;
        if (!anterior || a.id > anterior.id) anterior = a;
      }
    }
    // A claim on a person its surveyor does not hold lives in their latest upload of it: an earlier
    // upload's occurrence is that claim's.
    if (!propio && !anterior) {
      for (const a of anteriores) {
        if (a.id_usuario !== lote.id_usuario || a.id_sincronizacion === null) continue;
        if (a.id_sincronizacion <= lote.id || a.persona_documento !== documento) continue;
        if (!anterior || a.id_sincronizacion < (anterior.id_sincronizacion ?? 0)) anterior = a;
      }
    }
    vistos.push({
      documento,
      nombre: presente(propio ? propio.persona_nombre : c.persona_nombre),
      campo,
      valor_actual: propio ? propio.valor_actual : c.valor_actual,
      valor_recibido: c.valor_recibido,
      estado: propio?.estado ?? anterior?.estado ?? null,
      abiertoEn: anterior?.id_sincronizacion ?? lote.id,
    });
  }
  for (const c of propios) {
    vistos.push({
      documento: c.persona_documento,
      nombre: presente(c.persona_nombre),
      campo: c.campo,
      valor_actual: c.valor_actual,
      valor_recibido: c.valor_recibido,
      estado: c.estado,
      abiertoEn: lote.id,
    });
  }
  return vistos;
}

/** How many conflicts the batches met: a resend meets again the one an earlier batch opened. */
function conflictosDistintos(lecturas: readonly Lectura[]): number {
  return new Set(lecturas.flatMap((l) => l.conflictos.map((c) => `${c.abiertoEn}\u0000${c.documento}`))).size;
}

const SITUACION: Readonly<Record<string, Celda>> = {
  [ESTADO_CONFLICTO.RESUELTO]: { texto: 'Resuelta', tono: 'exito' },
  [ESTADO_CONFLICTO.PENDIENTE]: { texto: 'Pendiente de revisión', tono: 'aviso' },
};
const SIN_CONFLICTO: Celda = { texto: 'Sin conflicto registrado', tono: 'neutro' };

/** Whether a batch counts as failed: failed records, failure notes or the state "ERROR". */
export function loteFallido(lote: Lote, errores: unknown[]): boolean {
  // Any one of the three is enough: a batch in state 'COMPLETADO' with a single failure note
  // counts as failed.
  return lote.registros_error > 0 || errores.length > 0 || lote.estado === 'ERROR';
}

const negrita = (texto: string, tono?: Tono): Celda => ({ texto, negrita: true, ...(tono ? { tono } : {}) });

/** A batch as the sections read it. */
interface Lectura {
  lote: Lote;
  nuevos: CambioLote[];
  cambios: CambioLote[];
  conflictos: ConflictoVisto[];
  errores: ErrorVisto[];
  fallido: boolean;
  incidentes: Incidente[];
}

/** One failed or conflicting record of a batch. */
interface Incidente {
  documento: string | null;
  nombre: string | null;
  conflicto: boolean;
  error: string;
}

/** A batch's incidents; one from the batch itself when it lists none but failed or met a conflict. */
function incidentesDe(lote: Lote, errores: ErrorVisto[], fallido: boolean): Incidente[] {
  if (lote.detalles_incidentes.length > 0) {
    return lote.detalles_incidentes.map((i) => ({
      documento: presente(i.numero_documento),
      nombre: presente(i.persona_nombre),
      conflicto: i.tipo === TIPO_INCIDENTE.CONFLICTO,
      error: i.error,
    }));
  }
  if (!fallido && lote.registros_conflictos === 0) return [];
  const conflicto = lote.registros_conflictos > 0 && lote.registros_error === 0;
  return [
    {
      documento: presente(lote.persona_documento),
      nombre: presente(lote.persona_nombre),
      conflicto,
      error:
        presente(lote.error_mensaje) ??
        errores[0]?.error ??
        (conflicto ? 'Inconsistencia detectada' : 'Error al procesar persona'),
    },
  ];
}

/**
 * What a batch holds of one person. A failure noted without a document, and a failed batch
 * without notes, belong to the person the batch concerns.
 */
function dePersona(l: Lectura, documento: string): Lectura {
  const suyo = presente(l.lote.persona_documento) === documento;
  const errores = l.errores.filter((e) => e.documento === documento || (e.documento === null && suyo));
  return {
    lote: l.lote,
    nuevos: l.nuevos.filter((c) => c.numero_documento === documento),
    cambios: l.cambios.filter((c) => c.numero_documento === documento),
    conflictos: l.conflictos.filter((c) => c.documento === documento),
    errores,
    fallido: errores.length > 0 || (l.fallido && l.errores.length === 0 && suyo),
    incidentes: l.incidentes.filter((i) => i.documento === documento),
  };
}

function leer(d: DetalleLote, anteriores: readonly ConflictoVigente[]): Lectura {
  const notas = leerNotas(d.sincronizacion.observaciones);
  const errores = erroresDistintos(notas.errores);
  const fallido = loteFallido(d.sincronizacion, notas.errores);
  return {
    lote: d.sincronizacion,
    nuevos: d.cambios.filter((c) => c.campo_modificado === 'REGISTRO_NUEVO'),
    cambios: d.cambios.filter((c) => c.campo_modificado !== 'REGISTRO_NUEVO'),
    conflictos: conflictosVistos(d, notas.conflictos, anteriores),
    errores,
    fallido,
    incidentes: incidentesDe(d.sincronizacion, errores, fallido),
  };
}

const COLUMNA_LOTE: Columna = { titulo: 'Sinc.', peso: 8, sinCortar: true };
const marcaLote = (l: Lote) => `#${l.id}`;

/** Leading cells of a group's first row, and what a later row shows when it opens a page. */
function grupo(claves: string[], conLote: boolean, lote: Lote) {
  // The last key names the person and is the one in bold. For batch 7 and document '12' with the
  // batch column, the first row opens with "#7" and "12", later rows with two blanks, and a row
  // that opens a page with "#7" and "12 (cont.)".
  const propias = [...(conLote ? [marcaLote(lote)] : []), ...claves];
  return {
    primera: propias.map((t, i) => (i === propias.length - 1 ? negrita(t) : t)),
    siguiente: propias.map(() => ''),
    alContinuar: propias.map((t, i) => (i === propias.length - 1 ? negrita(`${t} (cont.)`) : t)),
  };
}

/** The rows of one person's group: the leading cells on its first row, repeated when it goes on over a page. */
function filasDeGrupo<T>(
  filas: Fila[],
  g: ReturnType<typeof grupo>,
  elementos: T[],
  resto: (e: T) => (string | Celda)[],
): void {
  // Page breaks are not known here, so each row carries both its normal cells and those to use if
  // it opens a page.
  elementos.forEach((e, i) => {
    const propias = resto(e);
    filas.push({
      inicioGrupo: i === 0,
      celdas: [...(i === 0 ? g.primera : g.siguiente), ...propias],
      alContinuar: [...g.alContinuar, ...propias],
    });
  });
}

// The names have a column of their own.
const ORDEN_NUEVA = CAMPOS_PERSONA_NUEVA.filter((c) => c !== 'nombres' && c !== 'apellidos');

function datosPersonaNueva(persona: Record<string, unknown> | null): string {
  const p = persona ?? {};
  const partes: string[] = [];
  for (const campo of ORDEN_NUEVA) {
    const valor = campo === 'id_eps' ? nombreEpsPersona(p) : presente(p[campo]);
    if (valor) partes.push(`${etiquetaParaPersonas(campo)}: ${valor}`);
  }
  // The separator stays at the end of a line, never opens the next.
  return partes.join('\u00a0· ');
}

function seccionNuevas(lecturas: Lectura[], conLote: boolean): Seccion {
  const filas: Fila[] = [];
  for (const l of lecturas) {
    for (const c of l.nuevos) {
      const p = c.persona ?? {};
      // Either name may be missing; filtering first avoids a stray space, and with neither the
      // cell says 'No disponible'.
      const nombre = [presente(p.nombres), presente(p.apellidos)].filter(Boolean).join(' ');
      filas.push({
        inicioGrupo: true,
        celdas: [
          ...(conLote ? [marcaLote(l.lote)] : []),
          negrita(c.numero_documento),
          nombre || NO_DISPONIBLE,
          datosPersonaNueva(c.persona),
        ],
      });
    }
  }
  // Each new person takes exactly one row, so the number of rows is the count in the title.
  return {
    titulo: `PERSONAS NUEVAS (${filas.length})`,
    parrafos: [],
    tabla: {
      columnas: [
        ...(conLote ? [COLUMNA_LOTE] : []),
        { titulo: 'Documento', peso: 14 },
        { titulo: 'Nombre', peso: 22 },
        { titulo: 'Datos registrados', peso: 64 },
      ],
      filas,
    },
    vacio: 'Ninguna persona nueva en este reporte.',
  };
}

function seccionActualizadas(lecturas: Lectura[], conLote: boolean): Seccion {
  const filas: Fila[] = [];
  let personas = 0;
  for (const l of lecturas) {
    const porDocumento = new Map<string, CambioLote[]>();
    for (const c of l.cambios) {
      const lista = porDocumento.get(c.numero_documento) ?? [];
      lista.push(c);
      porDocumento.set(c.numero_documento, lista);
    }
    for (const documento of ordenarDocumentos(porDocumento.keys())) {
      personas++;
      filasDeGrupo(filas, grupo([documento], conLote, l.lote), porDocumento.get(documento) ?? [], (c) => [
        etiquetaParaPersonas(c.campo_modificado),
        valorEnPapel(c.campo_modificado, c.valor_anterior),
        valorEnPapel(c.campo_modificado, c.valor_nuevo),
      ]);
    }
  }
  return {
    titulo: `PERSONAS ACTUALIZADAS (${personas})`,
    parrafos: [],
    tabla: {
      columnas: [
        ...(conLote ? [COLUMNA_LOTE] : []),
        { titulo: 'Documento', peso: 17 },
        { titulo: 'Campo', peso: 19 },
        { titulo: 'Valor anterior', peso: 32 },
        { titulo: 'Valor nuevo', peso: 32 },
      ],
      filas,
    },
    vacio: 'Ninguna persona actualizada en este reporte.',
  };
}

function seccionSinCambios(lecturas: Lectura[]): Seccion {
  // Summed from the batches' own counters; this section has a sentence instead of a table, and at
  // 0 only the `vacio` text remains.
  const n = lecturas.reduce((s, l) => s + l.lote.registros_sin_cambios, 0);
  return {
    titulo: `SIN CAMBIOS (${n})`,
    parrafos:
      n > 0
        ? [
            {
              texto: `Se procesaron ${n} registro(s) que no requirieron modificaciones (datos idénticos al servidor).`,
            },
          ]
        : [],
    vacio: 'Ningún registro quedó sin cambios.',
  };
}

function seccionInconsistencias(lecturas: Lectura[], conLote: boolean): Seccion {
  const filas: Fila[] = [];
  for (const l of lecturas) {
    const porDocumento = new Map<string, ConflictoVisto[]>();
    for (const c of l.conflictos) {
      const lista = porDocumento.get(c.documento) ?? [];
      lista.push(c);
      porDocumento.set(c.documento, lista);
    }
    for (const [documento, conflictos] of porDocumento) {
      const nombre = conflictos.find((c) => c.nombre)?.nombre ?? null;
      const persona = nombre ? `${documento}\n${nombre}` : `Documento ${documento}`;
      filasDeGrupo(filas, grupo([persona], conLote, l.lote), conflictos, (c) => [
        etiquetaParaPersonas(c.campo),
        valorEnPapel(c.campo, c.valor_actual),
        valorEnPapel(c.campo, c.valor_recibido),
        (c.estado !== null && SITUACION[c.estado]) || SIN_CONFLICTO,
      ]);
    }
  }
  return {
    titulo: `INCONSISTENCIAS DETECTADAS (${conflictosDistintos(lecturas)})`,
    parrafos: [],
    tabla: {
      columnas: [
        ...(conLote ? [COLUMNA_LOTE] : []),
        { titulo: 'Persona', peso: 23 },
        { titulo: 'Campo', peso: 15 },
        { titulo: 'Valor anterior (oficial)', peso: 20 },
        { titulo: 'Valor recibido', peso: 20 },
        { titulo: 'Situación', peso: 20 },
      ],
      filas,
    },
    vacio: 'No se detectaron inconsistencias.',
  };
}

function seccionErrores(lecturas: Lectura[], conLote: boolean): Seccion {
  const filas: Fila[] = [];
  const parrafos: Seccion['parrafos'] = [];
  for (const l of lecturas) {
    if (!l.fallido) continue;
    // The batch failed by its counter or state but left no message to list, so a paragraph stands
    // in for the rows.
    if (l.errores.length === 0) {
      parrafos.push({
        texto: `${conLote ? `Sincronización #${l.lote.id}: ` : ''}La sincronización finalizó con estado ERROR (${l.lote.registros_error} registro(s) con fallo).`,
        tono: 'peligro',
      });
      continue;
    }
    for (const e of l.errores) {
      filas.push({
        inicioGrupo: true,
        celdas: [
          ...(conLote ? [marcaLote(l.lote)] : []),
          e.documento ? negrita(e.documento) : '—',
          e.nombre ?? '—',
          {
            texto: e.ocurrencias > 1 ? `${e.error} (${e.ocurrencias} ocurrencias)` : e.error,
            tono: 'peligro',
          },
        ],
      });
    }
  }
  // Adds rows and paragraphs: three distinct failures in one batch plus another batch without
  // messages give 4. A failure repeated within a batch counts once here, its occurrences being
  // written in the row.
  return {
    titulo: `ERRORES DE PROCESAMIENTO (${filas.length + parrafos.length})`,
    parrafos,
    tabla: {
      columnas: [
        ...(conLote ? [COLUMNA_LOTE] : []),
        { titulo: 'Documento', peso: 16 },
        { titulo: 'Persona', peso: 22 },
        { titulo: 'Error', peso: 62 },
      ],
      filas,
    },
    vacio: 'Sin errores de procesamiento.',
  };
}

/** The sections of the batches' records; unchanged records are counted, not named, so only whole batches tell them. */
const secciones = (lecturas: Lectura[], conLote: boolean, conSinCambios = true): Seccion[] => [
  seccionNuevas(lecturas, conLote),
  seccionActualizadas(lecturas, conLote),
  ...(conSinCambios ? [seccionSinCambios(lecturas)] : []),
  seccionInconsistencias(lecturas, conLote),
  seccionErrores(lecturas, conLote),
];

/** The batches' counts; `conflictos` instead of theirs where resends may count one conflict twice. */
function cifras(lotes: Lote[], conflictosVistos?: number): Cifra[] {
  const suma = (f: (l: Lote) => number) => lotes.reduce((s, l) => s + f(l), 0);
  const errores = suma((l) => l.registros_error);
  const conflictos = conflictosVistos ?? suma((l) => l.registros_conflictos);
  return [
    { etiqueta: 'Total procesadas', valor: String(suma((l) => l.cantidad_registros)) },
    { etiqueta: 'Personas nuevas', valor: String(suma((l) => l.registros_nuevos)), tono: 'exito' },
    { etiqueta: 'Actualizadas', valor: String(suma((l) => l.registros_actualizados)) },
    { etiqueta: 'Sin cambios', valor: String(suma((l) => l.registros_sin_cambios)) },
    { etiqueta: 'Errores', valor: String(errores), ...(errores > 0 ? { tono: 'peligro' as const } : {}) },
    {
      etiqueta: 'Conflictos',
      valor: String(conflictos),
      ...(conflictos > 0 ? { tono: 'aviso' as const } : {}),
    },
  ];
}

const encuestador = (l: Lote) => presente(l.nombre_usuario) ?? 'Encuestador';
const pie = (ctx: Contexto) =>
  `NOVRA Salud · Generado el ${ctx.generado} · Fechas y horas en la zona ${ctx.zona}`;

/**
 * The report of one batch; `anteriores` are the conflicts its resends met
 * (`ServicioHistorial.conflictosAnteriores`).
 */
export function informeLote(
  detalle: DetalleLote,
  ctx: Contexto,
  anteriores: readonly ConflictoVigente[] = [],
): Informe {
  const lectura = leer(detalle, anteriores);
  const { lote } = lectura;
  const estado = lectura.fallido
    ? { texto: 'ERROR', tono: 'peligro' as const }
    : lote.estado === 'COMPLETADO'
      ? { texto: 'COMPLETADA', tono: 'exito' as const }
      : { texto: lote.estado, tono: 'neutro' as const };
  const datos: Dato[] = [
    { etiqueta: 'Sincronización', valor: `#${lote.id}` },
    { etiqueta: 'Realizado por', valor: encuestador(lote) },
    { etiqueta: 'Inicio', valor: ctx.fechaLarga(lote.fecha_inicio) },
    { etiqueta: 'Fin', valor: ctx.fechaLarga(lote.fecha_fin) },
    { etiqueta: 'Duración', valor: duracionMostrada(lote.duracion_ms) },
    { etiqueta: 'Origen', valor: 'ONLINE' },
  ];
  const documento = presente(lote.persona_documento);
  if (documento) {
    const nombre = presente(lote.persona_nombre);
    datos.push({ etiqueta: 'Persona', valor: nombre ? `${documento} · ${nombre}` : documento });
  }
  return {
    titulo: `Reporte de sincronización #${lote.id}`,
    subtitulo: `Realizada por ${encuestador(lote)} el ${ctx.fechaLarga(lote.fecha_inicio)}`,
    estado,
    datos,
    resumenTitulo: 'RESUMEN DE PROCESAMIENTO',
    resumen: cifras([lote]),
    secciones: secciones([lectura], false),
    pie: pie(ctx),
  };
}

const distintos = (valores: (string | null)[]) => [...new Set(valores.filter((v): v is string => !!v))];

/** Incidents of the same person, kind and error over the batches, in order of first occurrence. */
interface IncidenteAgrupado extends Incidente {
  ocurrencias: number;
  lotes: number[];
}

function agruparIncidentes(lecturas: readonly Lectura[]): IncidenteAgrupado[] {
  const grupos = new Map<string, IncidenteAgrupado>();
  for (const l of lecturas) {
    for (const i of l.incidentes) {
      const clave = JSON.stringify([i.documento, i.conflicto, i.error]);
      const g = grupos.get(clave);
      if (!g) grupos.set(clave, { ...i, ocurrencias: 1, lotes: [l.lote.id] });
      else {
        g.ocurrencias++;
        g.nombre ??= i.nombre;
        if (!g.lotes.includes(l.lote.id)) g.lotes.push(l.lote.id);
      }
    }
  }
  return [...grupos.values()];
}

const TIPO: Record<'conflicto' | 'error', Celda> = {
  conflicto: { texto: 'INCONSISTENCIA', tono: 'aviso' },
  error: { texto: 'ERROR', tono: 'peligro' },
};

function seccionIncidentes(grupos: readonly IncidenteAgrupado[]): Seccion {
  return {
    titulo: `INCIDENTES (${grupos.length})`,
    parrafos: [],
    tabla: {
      columnas: [
        { titulo: 'Persona', peso: 22 },
        { titulo: 'Tipo', peso: 14, sinCortar: true },
        { titulo: 'Error registrado', peso: 38 },
        { titulo: 'Ocurrencias', peso: 10, alinear: 'derecha', sinCortar: true },
        { titulo: 'Sincronizaciones', peso: 16 },
      ],
      filas: grupos.map((g) => ({
        inicioGrupo: true,
        celdas: [
          g.documento ? negrita(g.nombre ? `${g.documento}\n${g.nombre}` : g.documento) : NO_DISPONIBLE,
          TIPO[g.conflicto ? 'conflicto' : 'error'],
          { texto: g.error, tono: g.conflicto ? 'aviso' : 'peligro' },
          String(g.ocurrencias),
          g.lotes.map((id) => `#${id}`).join(', '),
        ],
      })),
    },
    vacio: 'Sin incidentes en estas sincronizaciones.',
  };
}

/** One person's figures over the attempts: the batches' own counts are of every person they held. */
function cifrasPersona(lecturas: readonly Lectura[], grupos: readonly IncidenteAgrupado[]): Cifra[] {
  const errores = grupos.filter((g) => !g.conflicto).reduce((s, g) => s + g.ocurrencias, 0);
  const conflictos = conflictosDistintos(lecturas);
  return [
    { etiqueta: 'Intentos', valor: String(lecturas.length) },
    {
      etiqueta: 'Personas nuevas',
      valor: String(lecturas.reduce((s, l) => s + l.nuevos.length, 0)),
      tono: 'exito',
    },
    { etiqueta: 'Actualizadas', valor: String(lecturas.filter((l) => l.cambios.length > 0).length) },
    { etiqueta: 'Errores', valor: String(errores), ...(errores > 0 ? { tono: 'peligro' as const } : {}) },
    {
      etiqueta: 'Conflictos',
      valor: String(conflictos),
      ...(conflictos > 0 ? { tono: 'aviso' as const } : {}),
    },
  ];
}

export interface OpcionesIncidente {
  /** The conflicts the batches' resends met (`ServicioHistorial.conflictosAnteriores`). */
  anteriores?: readonly ConflictoVigente[];
  /** Only this person's records, as the download of one person's incident group asks. */
  documento?: string | null;
}

/**
 * The consolidated report of several batches of one incident, in the order given: every record
 * of the whole batches, each incident under its own kind and person; or, given a document, only
 * that person's.
 */
export function informeIncidente(
  detalles: DetalleLote[],
  ctx: Contexto,
  opciones: OpcionesIncidente = {},
): Informe {
  const documento = presente(opciones.documento);
  const lecturas = detalles
    .map((d) => leer(d, opciones.anteriores ?? []))
    .map((l) => (documento ? dePersona(l, documento) : l));
  const lotes = lecturas.map((l) => l.lote);
  const grupos = agruparIncidentes(lecturas);
  const conErrores = grupos.some((g) => !g.conflicto);
  const conConflictos = grupos.some((g) => g.conflicto);
  // Each person once, by document, with the first name any record gives.
  const nombres = new Map<string, string | null>();
  for (const p of [
    ...grupos,
    ...(documento ? [] : lotes.map((l) => ({ documento: l.persona_documento, nombre: l.persona_nombre }))),
  ]) {
    const d = presente(p.documento);
    if (d && !nombres.get(d)) nombres.set(d, presente(p.nombre));
  }
  if (documento && !nombres.has(documento)) nombres.set(documento, null);
  const personas = [...nombres].map(([d, n]) => (n ? `${d} · ${n}` : d));
  const fechas = lotes.map((l) => l.fecha_inicio).sort();
  const ids = lotes.map((l) => `#${l.id}`).join(', ');
  const fallo = (l: Lectura) => {
    const textos = distintos(l.incidentes.map((i) => i.error));
    if (textos.length === 0) return l.errores[0]?.error ?? '—';
    return textos.length === 1 ? (textos[0] as string) : `${textos[0]} (y ${textos.length - 1} más)`;
  };
  const historial: Seccion = {
    titulo: `HISTORIAL DE INTENTOS (${lotes.length})`,
    parrafos: [],
    tabla: {
      columnas: [
        { titulo: 'Intento', peso: 7, alinear: 'derecha', sinCortar: true },
        { titulo: 'Sincronización', peso: 14, sinCortar: true },
        { titulo: 'Fecha', peso: 23, sinCortar: true },
        { titulo: 'Estado', peso: 11, sinCortar: true },
        { titulo: 'Realizado por', peso: 16 },
        { titulo: 'Fallo registrado', peso: 29 },
      ],
      filas: lecturas.map((l, i) => ({
        inicioGrupo: true,
        celdas: [
          String(i + 1),
          negrita(`#${l.lote.id}`),
          ctx.fechaCorta(l.lote.fecha_inicio),
          { texto: l.lote.estado, tono: l.lote.estado === ESTADO_LOTE.ERROR ? 'peligro' : 'neutro' },
          encuestador(l.lote),
          {
            texto: fallo(l),
            tono: l.incidentes.length > 0 && l.incidentes.every((x) => x.conflicto) ? 'aviso' : 'peligro',
          },
        ],
      })),
    },
    vacio: 'Sin intentos.',
  };
  const tipos = [
    ...(conErrores ? ['ERROR DE SINCRONIZACIÓN'] : []),
    ...(conConflictos ? ['INCONSISTENCIA DETECTADA'] : []),
  ];
  const errores = distintos(grupos.map((g) => g.error));
  return {
    titulo: 'Reporte consolidado de incidente',
    subtitulo: `Intentos: ${ids} (${lotes.length} ${lotes.length === 1 ? 'intento' : 'intentos'})`,
    estado: conErrores
      ? { texto: 'ERROR', tono: 'peligro' }
      : conConflictos
        ? { texto: 'INCONSISTENCIA', tono: 'aviso' }
        : { texto: 'SIN INCIDENTES', tono: 'neutro' },
    datos: [
      { etiqueta: 'Incidente', valor: tipos.join(' · ') || 'Sin incidentes' },
      { etiqueta: 'Intentos', valor: String(lotes.length) },
      { etiqueta: personas.length > 1 ? 'Personas' : 'Persona', valor: personas.join(', ') || NO_DISPONIBLE },
      { etiqueta: 'Realizado por', valor: distintos(lotes.map(encuestador)).join(', ') },
      { etiqueta: 'Primer intento', valor: ctx.fechaLarga(fechas[0]) },
      { etiqueta: 'Último intento', valor: ctx.fechaLarga(fechas[fechas.length - 1]) },
      { etiqueta: 'Lotes', valor: ids },
      ...(errores.length === 1 ? [{ etiqueta: 'Error registrado', valor: errores[0] as string }] : []),
    ],
    resumenTitulo: 'RESUMEN DE LOS INTENTOS',
    resumen: documento ? cifrasPersona(lecturas, grupos) : cifras(lotes, conflictosDistintos(lecturas)),
    // One incident is the header's; several get a list of their own.
    secciones: [
      historial,
      ...(grupos.length > 1 ? [seccionIncidentes(grupos)] : []),
      ...secciones(lecturas, true, !documento),
    ],
    pie: pie(ctx),
  };
}
