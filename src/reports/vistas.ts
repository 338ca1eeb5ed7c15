// Pure views of both report screens: each template is a function of what it is given. Every server text
// is interpolated, so lit-html writes it as text and markup in it is shown, never run.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ESTADO_LOTE } from '../../contract/estados';
import { etiquetaParaPersonas } from '../../contract/etiquetas';
import { leerNotas } from '../../contract/observaciones';
import {
  CAMPOS_PERSONA_NUEVA,
  duracionMostrada,
  NO_DISPONIBLE,
  nombreEpsPersona,
  valorMostrado,
} from '../../contract/presentacion';
import { plantillaInsignia } from '../ui/badges';
import { formatearFechaHora } from '../ui/formato';
import { icono } from '../ui/iconos';
import {
  type EntradaPlana,
  type EntradaReporte,
  type GrupoIncidente,
  NOMBRE_USUARIO_DEFECTO,
  TIPO_CONFLICTO,
  textoPresente,
} from './agrupacion';
import type { CambioReporte, ConflictoReporte, DetalleReporte, LoteReporte, PersonaCambio } from './tipos';
import {
  agruparConflictos,
  cambiosPorDocumento,
  camposDeConflicto,
  cuenta,
  etiquetaCampo,
  etiquetaDeConflicto,
  lineasDeError,
  valorMostradoConsola,
} from './valores';
import './reportes.css';

/** Which screen draws: the handler namespace its controls call, and whether it is the console's. */
export interface Variante {
  /**
   * Prefix of the `data-click` value on this screen's buttons: `boton` joins it to the operation
   * with a dot, giving for example "appReportes.abrirDetalle".
   */
  espacio: 'appReportes' | 'appAdminReportes';
  /**
   * When true, adds the "Realizado por:" line to the batch cards, the batch detail and the group
   * views, and picks the console's layout for new persons, attempts and group changes.
   */
  consola: boolean;
}

export const VARIANTE_ENCUESTADOR: Variante = { espacio: 'appReportes', consola: false };
export const VARIANTE_CONSOLA: Variante = { espacio: 'appAdminReportes', consola: true };

/**
 * Limits the rows of the console's group detail over all attempts taken together, not per attempt.
 */
export const MAX_CAMBIOS_CONSOLA = 10;

/**
 * The value is also the ending of the class names `rep-borde-…` and `rep-tono-…`, so a new tone
 * needs matching styles.
 */
type Tono = 'alerta' | 'error';

/**
 * Only the conflict type gives the warning tone; any other type, including one not known here,
 * falls to the error tone.
 */
function tonoDe(tipo: string): Tono {
  return tipo === TIPO_CONFLICTO ? 'alerta' : 'error';
}

/**
 * Splits on the same test as `tonoDe`, so the wording and the colour of a group agree.
 */
function tituloGrupo(tipo: string): string {
  return tipo === TIPO_CONFLICTO ? 'INCONSISTENCIA DETECTADA' : 'ERROR DE SINCRONIZACIÓN';
}

/**
 * Null and undefined are written as an empty text, while 0 and false are shown as they are. An
 * empty `clase` becomes `nothing`, which makes lit-html leave the class attribute out instead of
 * writing an empty one.
 */
function linea(etiqueta: string, valor: unknown, clase = ''): TemplateResult {
  return html`<div class="rep-linea">
    <span class="rep-etiqueta">${etiqueta}</span> <span class=${clase || nothing}>${String(valor ?? '')}</span>
  </div>`;
}

/**
 * Attaches no listener: the handler's name and its arguments travel as `data-click` and
 * `data-args`. The arguments must therefore survive JSON, where an undefined array element turns
 * into null. A batch with id 12 gives `[12,"pdf"]`.
 */
function boton(
  v: Variante,
  operacion: string,
  args: unknown[],
  contenido: unknown,
  clase: string,
): TemplateResult {
  // The explicit type keeps the button from submitting a form it might be placed in, since a plain
  // button submits by default.
  return html`<button
    type="button"
    class=${clase}
    data-click=${`${v.espacio}.${operacion}`}
    data-args=${JSON.stringify(args)}
  >
    ${contenido}
  </button>`;
}

/**
 * Each pair is an operation name and its argument list, so group cards and batch cards share this
 * row while calling different handlers.
 */
function botonesTarjeta(v: Variante, detalle: [string, unknown[]], pdf: [string, unknown[]]): TemplateResult {
  return html`<div class="rep-acciones">
    ${boton(v, detalle[0], detalle[1], 'Ver detalles', 'btn btn-secundario btn-compacto')}
    ${boton(v, pdf[0], pdf[1], html`${icono('documento', 16)}<span>PDF</span>`, 'btn btn-primario btn-compacto')}
  </div>`;
}

/**
 * Marks a batch that did not fail. The class stays the same whatever the text, so the batch detail
 * can also use it for a state other than completed.
 */
function insigniaNeutra(texto: string): TemplateResult {
  return html`<span class="badge completamente-exitosa">${texto}</span>`;
}

/**
 * Falls back to the default user name when `textoPresente` finds no usable text.
 */
function usuario(nombre: unknown): string {
  return textoPresente(nombre) ?? NOMBRE_USUARIO_DEFECTO;
}

/**
 * Ids 4 and 9 become "#4, #9"; an empty list gives an empty text.
 */
function listaIds(ids: readonly unknown[]): string {
  return ids.map((id) => `#${id}`).join(', ');
}

/** The card of an incident group. */
export function plantillaTarjetaGrupo(g: GrupoIncidente, v: Variante): TemplateResult {
  // One tone drives the border, the title and the error line, so the three change together.
  const tono = tonoDe(g.tipo_incidente);
  // The count wins over the type: a group with 3 occurrences reads "3 OCURRENCIAS" even for a
  // conflict, and only a group with a single one names its kind.
  const insignia =
    g.ocurrencias > 1
      ? `${g.ocurrencias} OCURRENCIAS`
      : g.tipo_incidente === TIPO_CONFLICTO
        ? 'CONFLICTO'
        : 'ERROR';
  // The group's `clave` is both the card's `data-clave` and the first argument of its two buttons,
  // so it has to identify the group on its own. The person line is dropped when there is no name,
  // but the document line stays and shows the placeholder for a null document.
  return html`<article class="tarjeta rep-tarjeta rep-borde-${tono}" data-clave=${g.clave}>
    <div class="rep-cabecera">
      <h3 class="rep-titulo rep-tono-${tono}">${tituloGrupo(g.tipo_incidente)} (${g.ocurrencias})</h3>
      ${plantillaInsignia({ tono: 'error', texto: insignia })}
    </div>
    ${g.persona_nombre ? linea('Persona:', g.persona_nombre) : nothing}
    ${linea('Documento:', g.persona_documento ?? NO_DISPONIBLE)}
    ${linea('Error:', g.error, `rep-tono-${tono}`)} ${linea('Ocurrencias:', g.ocurrencias)}
    ${v.consola ? linea('Realizado por:', usuario(g.nombre_usuario)) : nothing}
    ${linea('Intentos:', `${listaIds(g.ids_sincronizaciones)} · Último: ${formatearFechaHora(g.fecha_reciente)}`)}
    ${botonesTarjeta(v, ['abrirDetalleGrupo', [g.clave]], ['descargarReporteGrupo', [g.clave, 'pdf']])}
  </article>`;
}

/** The card of a clean completed batch. */
export function plantillaTarjetaPlana(e: EntradaPlana, v: Variante): TemplateResult {
  const s = e.sincronizacion;
  // The "0 errores" is fixed text, not a count read from the batch. It holds because the grouping
  // is expected to pass only batches without errors; nothing is checked here. The other figures go
  // through `cuenta`, so an absent one shows as 0.
  return html`<article class="tarjeta rep-tarjeta" data-id=${String(s.id ?? '')}>
    <div class="rep-cabecera">
      <h3 class="rep-titulo rep-tono-primario">Sincronización #${s.id}</h3>
      ${insigniaNeutra('COMPLETADA')}
    </div>
    ${linea('Fecha:', formatearFechaHora(s.fecha_inicio))} ${linea('Origen:', 'ONLINE')}
    ${v.consola ? linea('Realizado por:', usuario(s.nombre_usuario)) : nothing}
    ${linea('Procesados:', `${cuenta(s.cantidad_registros)} registros`)}
    <div class="rep-linea rep-suave">
      Detalle: ${cuenta(s.registros_nuevos)} nuevos · ${cuenta(s.registros_actualizados)} actualizados · 0
      errores
    </div>
    ${botonesTarjeta(v, ['abrirDetalle', [s.id]], ['descargarReporte', [s.id, 'pdf']])}
  </article>`;
}

/** The cards of a page, in the grouping's order. */
export function plantillaListaEntradas(entradas: readonly EntradaReporte[], v: Variante): TemplateResult {
  // `esGrupoIncidente` is the discriminant: testing it narrows the entry to the type each card
  // template takes.
  return html`${entradas.map((e) =>
    e.esGrupoIncidente ? plantillaTarjetaGrupo(e, v) : plantillaTarjetaPlana(e, v),
  )}`;
}

/** A waiting or empty text in a list or detail area. */
export function plantillaMensaje(texto: string): TemplateResult {
  return html`<div class="lista-vacia"><p>${texto}</p></div>`;
}

/** A failure in a list or detail area, in the danger colour. */
export function plantillaError(texto: string): TemplateResult {
  // The alert role makes assistive technology announce the text when it appears, which the neutral
  // message above does not do.
  return html`<div class="rep-error" role="alert"><p>${texto}</p></div>`;
}

/**
 * The wide button that closes both detail views. It takes the operation and arguments from the
 * caller because a batch and a group are exported by different handlers.
 */
function botonPdf(v: Variante, operacion: string, args: unknown[]): TemplateResult {
  return boton(
    v,
    operacion,
    args,
    html`${icono('documento', 18)}<span>Descargar Reporte PDF</span>`,
    'btn btn-primario btn-ancho rep-boton-pdf',
  );
}

// ---------------------------------------------------------------- batch detail

/** The batch counts as failed: failed records, error notes, or the state "ERROR". */
export function loteFallido(s: LoteReporte, errores: readonly unknown[]): boolean {
  // One sign is enough. A batch with no failed records and a state other than "ERROR" still fails
  // if its notes hold a single error. `cuenta` reads an absent or non-numeric figure as 0, so it
  // never causes a failure by itself.
  return cuenta(s.registros_error) > 0 || errores.length > 0 || s.estado === ESTADO_LOTE.ERROR;
}

/**
 * `peligro` colours the figure only when it is not 0, so a batch without errors shows a plain 0.
 */
function cifra(etiqueta: string, valor: unknown, peligro = false): TemplateResult {
  const n = cuenta(valor);
  return html`<div class="rep-cifra">
    <span class="rep-etiqueta">${etiqueta}</span>
    <strong class=${peligro && n !== 0 ? 'rep-tono-error' : nothing}>${n}</strong>
  </div>`;
}

/**
 * Built once when the module loads. The order of the console's person lines is the order of
 * `CAMPOS_PERSONA_NUEVA`.
 */
const CAMPOS_PERSONA_CONSOLA: readonly [keyof PersonaCambio, string][] = CAMPOS_PERSONA_NUEVA.map((campo) => [
  campo,
  etiquetaParaPersonas(campo),
]);

/**
 * Two layouts of the same person. The console walks the shared field list with one line per field,
 * while the surveyor's screen has a fixed order and joins first and last names. Both leave out
 * fields without text, except the EPS, whose line is drawn from `nombreEpsPersona` without that
 * test.
 */
function lineasPersonaNueva(p: PersonaCambio, v: Variante): TemplateResult {
  if (v.consola) {
    // `id_eps` has to be caught before the generic branch, which would print the raw id instead of
    // the name.
    return html`${CAMPOS_PERSONA_CONSOLA.map(([campo, etiqueta]) => {
      if (campo === 'id_eps') return linea(`${etiqueta}:`, nombreEpsPersona(p));
      const valor = textoPresente(p[campo]);
      return valor === null ? nothing : linea(`${etiqueta}:`, valor);
    })}`;
  }
  // Gives `nothing` for a field without text, so no label is left standing without a value.
  const opcional = (etiqueta: string, valor: unknown) => {
    const texto = textoPresente(valor);
    return texto === null ? nothing : linea(etiqueta, texto);
  };
  const nombres = textoPresente(p.nombres);
  const apellidos = textoPresente(p.apellidos);
  // Either half of the name is enough for the line. With only a last name "B" the template yields
  // " B", and `trim` removes the leading space.
  return html`${
    nombres !== null || apellidos !== null
      ? linea('Nombre:', `${nombres ?? ''} ${apellidos ?? ''}`.trim())
      : nothing
  }
    ${opcional('Dirección:', p.direccion)} ${opcional('Teléfono:', p.telefono)} ${opcional('Correo:', p.correo)}
    ${linea('EPS:', nombreEpsPersona(p))} ${opcional('Barrio:', p.barrio)} ${opcional('Género:', p.genero)}
    ${opcional('Fecha Nacimiento:', p.fecha_nacimiento)}`;
}

/**
 * A change without `persona` is drawn as an empty object: the card still appears with its document
 * number, and the optional lines drop out.
 */
function tarjetaPersonaNueva(c: CambioReporte, v: Variante): TemplateResult {
  return html`<article class="tarjeta rep-tarjeta rep-borde-exito">
    <h4 class="rep-titulo-tarjeta rep-tono-exito">${icono('registrar', 18)}<span>PERSONA NUEVA</span></h4>
    ${linea('Documento:', c.numero_documento ?? '')} ${lineasPersonaNueva(c.persona ?? {}, v)}
  </article>`;
}

/**
 * Expects values already turned into display text. The formatting is left to the callers because
 * it depends on the field, which this function does not know.
 */
function parValores(antes: string, despues: string, etiquetaDespues: string): TemplateResult {
  return html`<div class="rep-par">
    <div><span class="rep-etiqueta-chica">ANTERIOR:</span><span class="rep-valor">${antes}</span></div>
    <div><span class="rep-etiqueta-chica">${etiquetaDespues}</span><span class="rep-valor">${despues}</span></div>
  </div>`;
}

/**
 * One card per document holding all its changes, in the order `cambiosPorDocumento` collected
 * them. `valorMostrado` gets the field name along with each value because the display can depend
 * on the field.
 */
function tarjetaPersonaActualizada(documento: string, cambios: readonly CambioReporte[]): TemplateResult {
  return html`<article class="tarjeta rep-tarjeta rep-borde-alerta">
    <h4 class="rep-titulo-tarjeta rep-tono-alerta">${icono('lapiz', 18)}<span>PERSONA ACTUALIZADA</span></h4>
    <div class="rep-linea">Documento: ${documento}</div>
    <div class="rep-subtitulo">CAMBIOS</div>
    ${cambios.map(
      (c) => html`<div class="rep-cambio">
        <div class="rep-campo">${etiquetaCampo(c.campo_modificado).toUpperCase()}</div>
        ${parValores(
          valorMostrado(c.campo_modificado, c.valor_anterior),
          valorMostrado(c.campo_modificado, c.valor_nuevo),
          'NUEVO:',
        )}
      </div>`,
    )}
  </article>`;
}

function tarjetasConflictos(conflictos: readonly ConflictoReporte[]): TemplateResult {
  // The number in the heading counts documents, not conflicts: three conflicts over two documents
  // show "(2)" and two cards.
  const grupos = agruparConflictos(conflictos);
  // Each conflict's values are formatted by its own field or, when it has none, by the first field
  // it lists. The row's label still names all the listed fields.
  return html`<h3 class="rep-seccion">INCONSISTENCIAS DETECTADAS (${grupos.length})</h3>
    ${grupos.map(
      (g) => html`<article class="tarjeta rep-tarjeta rep-borde-alerta">
        <div class="rep-subtitulo rep-tono-alerta">INCONSISTENCIA DETECTADA</div>
        <div class="rep-cabecera">
          <h4 class="rep-titulo">${g.nombre ?? `Documento ${g.documento}`}</h4>
          ${plantillaInsignia({ tono: 'alerta', texto: 'Pendiente de revisión' })}
        </div>
        ${linea('Documento:', g.documento)}
        <div class="rep-caja">
          ${linea('Situación:', 'Inconsistencia detectada')}
          <div class="rep-linea">
            <span class="rep-etiqueta">Campos involucrados:</span>
            <span class="rep-campos">${g.etiquetas.map((e) => html`<span>• ${e}</span>`)}</span>
          </div>
        </div>
        <div class="rep-subtitulo">CAMBIOS DETECTADOS</div>
        ${g.conflictos.map((c) => {
          const campo = textoPresente(c.campo) ?? camposDeConflicto(c)[0];
          return html`<div class="rep-cambio">
            <div class="rep-campo">${etiquetaDeConflicto(c).toUpperCase()}</div>
            ${parValores(
              valorMostrado(campo, c.valor_actual),
              valorMostrado(campo, c.valor_recibido),
              'NUEVO/RECIBIDO:',
            )}
          </div>`;
        })}
      </article>`,
    )}`;
}

/**
 * Never draws an empty box. A batch can fail by its state or its error count alone, without any
 * readable note; one sentence is then built from the state and the count.
 */
function cajaErrores(s: LoteReporte, errores: readonly unknown[]): TemplateResult {
  // Repeated errors are already merged: three equal notes give one line ending in "(3
  // ocurrencias)", and the heading counts that as 1. The `Math.max` there covers the built
  // sentence, which is not part of `lineas`.
  const lineas = lineasDeError(errores);
  const textos =
    lineas.length > 0
      ? lineas
      : [`La sincronización finalizó con estado ERROR (${cuenta(s.registros_error)} registro(s) con fallo).`];
  return html`<section class="rep-caja-error" aria-label="Errores de procesamiento">
    <h3 class="rep-titulo-tarjeta rep-tono-error">
      ${icono('advertencia', 18)}<span>ERRORES DE PROCESAMIENTO (${Math.max(lineas.length, 1)})</span>
    </h3>
    <ul class="rep-lista-errores">
      ${textos.map((t) => html`<li>${t}</li>`)}
    </ul>
  </section>`;
}

/** A batch's detail: header and summary, new and updated persons, unchanged, inconsistencies, errors. */
export function plantillaDetalleLote(d: DetalleReporte, v: Variante): TemplateResult {
  const s = d.sincronizacion;
  // The notes are parsed once and serve both as the fallback for conflicts and as the source of
  // the error lines.
  const notas = leerNotas(s.observaciones);
  // The conflict records win and the notes are used only when there are none. The two are not
  // merged, so a conflict present in both is not listed twice.
  const conflictos = d.conflictos.length > 0 ? d.conflictos : notas.conflictos;
  // Decides both the badge and the error box, so a batch marked "ERROR" always has a box that
  // explains it.
  const fallido = loteFallido(s, notas.errores);
  // This filter and the next are exact opposites, so each change lands in one section and none is
  // lost. Changing the marker text in just one of them would break that.
  const nuevas = d.cambios.filter((c) => c.campo_modificado === 'REGISTRO_NUEVO');
  const actualizadas = d.cambios.filter((c) => c.campo_modificado !== 'REGISTRO_NUEVO');
  // Failure is tested before the state, so a batch whose state is completed but which carries
  // error notes shows "ERROR". Otherwise, a state other than completed is shown as received.
  const insignia = fallido
    ? plantillaInsignia({ tono: 'error', texto: 'ERROR' })
    : insigniaNeutra(s.estado === ESTADO_LOTE.COMPLETADO ? 'COMPLETADA' : String(s.estado ?? ''));
  const sinCambios = cuenta(s.registros_sin_cambios);
  // The header, the figures and the PDF button are drawn for every batch; each section between
  // them appears only when it has content.
  return html`<article class="tarjeta rep-tarjeta">
      <div class="rep-cabecera">
        <h3 class="rep-titulo rep-tono-primario">Sincronización #${s.id}</h3>
        ${insignia}
      </div>
      ${v.consola ? linea('Realizado por:', usuario(s.nombre_usuario)) : nothing}
      ${linea('Fecha:', formatearFechaHora(s.fecha_inicio))} ${linea('Origen:', 'ONLINE')}
      ${linea('Duración:', duracionMostrada(s.duracion_ms))}
      <div class="rep-resumen">
        <div class="rep-subtitulo">RESUMEN DE PROCESAMIENTO</div>
        <div class="rep-cifras">
          ${cifra('Total procesadas:', s.cantidad_registros)} ${cifra('Personas nuevas:', s.registros_nuevos)}
          ${cifra('Actualizadas:', s.registros_actualizados)} ${cifra('Sin cambios:', s.registros_sin_cambios)}
          ${cifra('Errores:', s.registros_error, true)} ${cifra('Conflictos:', s.registros_conflictos)}
        </div>
      </div>
    </article>
    ${
      nuevas.length > 0
        ? html`<h3 class="rep-seccion">PERSONAS NUEVAS</h3>
          ${nuevas.map((c) => tarjetaPersonaNueva(c, v))}`
        : nothing
    }
    ${
      actualizadas.length > 0
        ? html`<h3 class="rep-seccion">PERSONAS ACTUALIZADAS</h3>
          ${cambiosPorDocumento(actualizadas).map(([doc, cambios]) => tarjetaPersonaActualizada(doc, cambios))}`
        : nothing
    }
    ${
      sinCambios > 0
        ? html`<article class="tarjeta rep-tarjeta">
          <h4 class="rep-titulo-tarjeta rep-tono-exito">${icono('checkCirculo', 18)}<span>SIN CAMBIOS</span></h4>
          <p class="rep-suave">
            Se procesaron ${sinCambios} registro(s) que no requirieron modificaciones (datos idénticos al
            servidor).
          </p>
        </article>`
        : nothing
    }
    ${conflictos.length > 0 ? tarjetasConflictos(conflictos) : nothing}
    ${fallido ? cajaErrores(s, notas.errores) : nothing} ${botonPdf(v, 'descargarReporte', [s.id, 'pdf'])}`;
}

// ---------------------------------------------------------------- group detail

interface FilaCambio {
  /**
   * Comes from `campo_modificado` for a change and from `campo` for a conflict, so both kinds can
   * share one table.
   */
  campo: unknown;
  /**
   * Kept raw here and in `despues`; `cambiosEncuestador` formats them when drawing, because that
   * needs the field as well.
   */
  antes: unknown;
  despues: unknown;
}

/** The rows of the surveyor's group detail: the group's person's changes, then its conflicts, per batch. */
export function filasDeGrupo(g: GrupoIncidente, detalles: readonly DetalleReporte[]): FilaCambio[] {
  // Null means the group has no person to filter by, and then every change and conflict of the
  // attempts is taken.
  const doc = g.persona_documento;
  const filas: FilaCambio[] = [];
  for (const d of detalles) {
    for (const c of d.cambios) {
      // The number is turned into text before comparing, so a document that arrives as the number
      // 123 still matches "123".
      if (doc === null || String(c.numero_documento ?? '') === doc) {
        filas.push({ campo: c.campo_modificado, antes: c.valor_anterior, despues: c.valor_nuevo });
      }
    }
    for (const c of d.conflictos) {
      // A conflict is matched by its own `persona_documento`. One without it compares as an empty
      // text and stays out unless the group has no document.
      if (doc === null || String(c.persona_documento ?? '') === doc) {
        filas.push({ campo: c.campo, antes: c.valor_actual, despues: c.valor_recibido });
      }
    }
  }
  return filas;
}

/** What the console shows under "Fallo registrado:" for one attempt. */
export function falloDeIntento(g: GrupoIncidente, s: LoteReporte): string {
  // Only the list form counts here; plain text and the object form leave the group's error.
  const notas = leerNotas(s.observaciones);
  // Undefined for the other forms and for an empty list; it then passes both type tests below and
  // ends at the group's error.
  const primero = notas.forma === 'lista' ? notas.errores[0] : undefined;
  if (typeof primero === 'string') return primero;
  // The null test is needed because `typeof null` is also "object", and reading `error` from null
  // would throw.
  if (primero !== null && typeof primero === 'object') {
    // An object whose `error` holds no usable text falls back to the group's error, so the line is
    // not left blank.
    return textoPresente((primero as { error?: unknown }).error) ?? g.error;
  }
  return g.error;
}

/**
 * Shared by both screens; the console also colours the error line and names the user. Unlike the
 * card, the badge here shows the count even when it is 1.
 */
function cabeceraGrupo(g: GrupoIncidente, v: Variante): TemplateResult {
  const tono = tonoDe(g.tipo_incidente);
  return html`<article class="tarjeta rep-tarjeta rep-borde-${tono}">
    <div class="rep-cabecera">
      <h3 class="rep-titulo rep-tono-${tono}">${tituloGrupo(g.tipo_incidente)}</h3>
      ${plantillaInsignia({ tono: 'error', texto: `${g.ocurrencias} OCURRENCIAS` })}
    </div>
    ${g.persona_nombre ? linea('Persona:', g.persona_nombre) : nothing}
    ${linea('Documento:', g.persona_documento ?? NO_DISPONIBLE)}
    ${linea('Error registrado:', g.error, v.consola ? `rep-tono-${tono}` : '')}
    ${linea('Cantidad de ocurrencias:', g.ocurrencias)}
    ${v.consola ? linea('Realizado por:', usuario(g.nombre_usuario)) : nothing}
    ${linea('Lotes de sincronización:', listaIds(g.ids_sincronizaciones))}
  </article>`;
}

function intentos(g: GrupoIncidente, detalles: readonly DetalleReporte[], v: Variante): TemplateResult {
  const tono = tonoDe(g.tipo_incidente);
  // The rows follow the order of `detalles`, and the console numbers them from 1 by that position,
  // so the caller's order decides which one is "Intento #1". The figure in the heading comes from
  // the group's list of batch ids.
  return html`<article class="tarjeta rep-tarjeta">
    <h4 class="rep-titulo-tarjeta">${icono('historial', 18)}<span>HISTORIAL DE INTENTOS (${g.ids_sincronizaciones.length})</span></h4>
    ${detalles.map((d, i) => {
      const s = d.sincronizacion;
      if (v.consola) {
        return html`<div class="rep-intento rep-borde-${tono}">
          <div class="rep-cabecera">
            <strong>Intento #${i + 1} — Sincronización #${s.id}</strong>
            ${plantillaInsignia({ tono: s.estado === ESTADO_LOTE.ERROR ? 'error' : 'alerta', texto: String(s.estado ?? '') })}
          </div>
          ${linea('Fecha:', formatearFechaHora(s.fecha_inicio))}
          ${linea('Fallo registrado:', falloDeIntento(g, s), `rep-tono-${tono}`)}
        </div>`;
      }
      return html`<div class="rep-intento">
        <div class="rep-cabecera">
          <strong>Sincronización #${s.id}</strong>
          ${plantillaInsignia({ tono: 'error', texto: String(s.estado ?? '') })}
        </div>
        ${linea('Fecha:', formatearFechaHora(s.fecha_inicio))}
        ${linea('Origen:', `ONLINE · Duración: ${duracionMostrada(s.duracion_ms)}`)}
      </div>`;
    })}
  </article>`;
}

function cambiosEncuestador(filas: readonly FilaCambio[]): TemplateResult | typeof nothing {
  // Without rows the whole card is left out, heading included.
  if (filas.length === 0) return nothing;
  return html`<article class="tarjeta rep-tarjeta">
    <h4 class="rep-titulo-tarjeta">${icono('lapiz', 18)}<span>CAMBIOS / INCONSISTENCIAS DETECTADAS</span></h4>
    ${filas.map(
      (f) => html`<div class="rep-cambio">
        <div class="rep-campo">${etiquetaCampo(f.campo).toUpperCase()}</div>
        ${parValores(valorMostrado(f.campo, f.antes), valorMostrado(f.campo, f.despues), 'RECIBIDO / NUEVO:')}
      </div>`,
    )}
  </article>`;
}

/**
 * Works from the attempts directly instead of `filasDeGrupo`: it takes the changes of all persons
 * in them and no conflicts.
 */
function cambiosConsola(detalles: readonly DetalleReporte[]): TemplateResult | typeof nothing {
  // The attempts are joined before cutting, so earlier ones have priority: with 8 changes in the
  // first and 5 in the second, all 8 and only 2 of the second are shown.
  const cambios = detalles.flatMap((d) => d.cambios).slice(0, MAX_CAMBIOS_CONSOLA);
  if (cambios.length === 0) return nothing;
  return html`<article class="tarjeta rep-tarjeta">
    <h4 class="rep-titulo-tarjeta">${icono('lapiz', 18)}<span>VALORES Y CAMBIOS DETECTADOS</span></h4>
    ${cambios.map(
      (c) => html`<div class="rep-cambio rep-cambio-consola">
        <div class="rep-campo">${etiquetaCampo(c.campo_modificado)}</div>
        <div class="rep-linea">
          <span class="rep-etiqueta">Ant:</span> <span>${valorMostradoConsola(c.valor_anterior)}</span>
          <span class="rep-etiqueta">Nue:</span> <span>${valorMostradoConsola(c.valor_nuevo)}</span>
        </div>
      </div>`,
    )}
  </article>`;
}

/** An incident group's detail over all its attempts. */
export function plantillaDetalleGrupo(
  g: GrupoIncidente,
  detalles: readonly DetalleReporte[],
  v: Variante,
): TemplateResult {
  // Only the middle part differs by screen: up to ten plain changes for the console, the filtered
  // changes and conflicts for the surveyor.
  return html`${cabeceraGrupo(g, v)} ${intentos(g, detalles, v)}
  ${v.consola ? cambiosConsola(detalles) : cambiosEncuestador(filasDeGrupo(g, detalles))}
  ${botonPdf(v, 'descargarReporteGrupo', [g.clave, 'pdf'])}`;
}
