// The sheet of one conflict: what the service knows of it, what differs from the official person, and the
// decision form it holds.
import { html, nothing, type TemplateResult } from 'lit-html';
import { nombreEps, nombreTipoDoc } from '../../../contract/catalogos';
import {
  type ConflictoDetallado,
  type DetalleConflicto,
  type DiferenciaConflicto,
  etiquetaConflicto,
} from '../../../contract/conflictos';
import { etiquetaParaPersonas } from '../../../contract/etiquetas';
import type { Flojo } from '../../../contract/lectura';
import { RUTAS, rellenar } from '../../../contract/rutas';
import { plantillaInsignia } from '../../ui/badges';
import { mensajeDeError } from '../../ui/errores';
import { abrirHoja, cerrarHoja, devolverFoco, plantillaHoja } from '../../ui/hoja';
import { pintar, ponerTexto } from '../../ui/pintar';
import { type ContextoConsola, fechaHora } from './contexto';
import {
  type ConflictoLista,
  type ContextoInconsistencias,
  cargarAdminInconsistencias,
  plantillaColumnas,
} from './inconsistencias';
import {
  enviarResolucion,
  ID_CONFLICTO_A_RESOLVER,
  ID_FORM_RESOLUCION,
  plantillaCamposResolucion,
  prepararResolucion,
} from './resolucion';

/**
 * Shared by the template, abrirHoja, cerrarHoja and devolverFoco, so that all four mean the same
 * sheet.
 */
export const ID_MODAL_CONFLICTO = 'modal-conflicto';

/** A field in which the received data differ from the official person, as the detail gives it. */
export type DiferenciaDetalle = Flojo<DiferenciaConflicto> & Pick<DiferenciaConflicto, 'campo'>;

/** A differing value: "(Vacío)" when empty, catalog ids by their names. */
export function valorDiferencia(campo: string, valor: string | null | undefined): string {
  // An empty string counts as missing, just like null and undefined. The text "0" is a value and
  // is shown.
  if (valor === null || valor === undefined || valor === '') return '(Vacío)';
  // When the catalog gives no name for the id, the raw id is shown, so the reader still sees what
  // was stored or sent.
  if (campo === 'id_eps') return nombreEps(valor) ?? valor;
  if (campo === 'id_tipo_documento') return nombreTipoDoc(valor) ?? valor;
  return valor;
}

/**
 * The heading carries the id that the section's aria-labelledby names, so the section has its
 * label only while differences are drawn. The column titles differ from those of the list cards,
 * but the layout is the same plantillaColumnas.
 */
function plantillaDiferencias(diferencias: readonly DiferenciaDetalle[]): TemplateResult {
  return html`<h3 id="conflicto-diferencias-titulo" class="conf-diferencias-titulo">
      Datos recibidos que difieren del registro oficial
    </h3>
    ${diferencias.map(
      (d) => html`<div class="conf-caja conf-diferencia">
        <span class="conf-caja-campo"
          >${etiquetaParaPersonas(d.campo).toLocaleUpperCase('es-CO')}</span
        >
        ${plantillaColumnas(
          ['Oficial:', valorDiferencia(d.campo, d.valor_actual)],
          ['Recibido:', valorDiferencia(d.campo, d.valor_recibido)],
        )}
      </div>`,
    )}`;
}

/** The conflict sheet, hidden until a "Revisar" opens it. */
export function plantillaModalConflicto(): TemplateResult {
  // The elements stand empty and are filled by id in abrirModalConflicto, so an id changed here
  // has to change there too. The decision fields sit inside the same form, whose submit is routed
  // to guardarResolucion. The differences section starts hidden and is shown only for a conflict
  // that has some.
  return plantillaHoja({
    id: ID_MODAL_CONFLICTO,
    idTitulo: 'modal-conflicto-titulo',
    titulo: 'Revisar Conflicto',
    cerrar: 'appAdmin.cerrarModalConflicto',
    cuerpo: html`<form id=${ID_FORM_RESOLUCION} class="hoja-cuerpo formulario" data-submit="appAdmin.guardarResolucion">
      <input type="hidden" id=${ID_CONFLICTO_A_RESOLVER} value="" />
      <div class="conf-persona">
        <strong id="conflicto-persona-nombre" class="conf-nombre">Cargando...</strong>
        <span id="conflicto-persona-doc" class="conf-documento">Documento: </span>
      </div>
      <div class="conf-bloque-campo">
        <span class="conf-columna-titulo">Campo Afectado</span>
        <strong id="conflicto-campo"></strong>
      </div>
      <div class="conf-columnas">
        <div class="conf-dato conf-dato-oficial">
          <span class="conf-columna-titulo">Dato Oficial Actual</span>
          <span id="conflicto-valor-actual" class="conf-valor"></span>
        </div>
        <div class="conf-dato conf-dato-recibido">
          <span class="conf-columna-titulo">Dato Recibido</span>
          <span id="conflicto-valor-recibido" class="conf-valor"></span>
        </div>
      </div>
      <div class="tarjeta conf-meta">
        <p><span>Encuestador:</span> <strong id="conflicto-encuestador"></strong></p>
        <p><span>Fecha de Envío:</span> <strong id="conflicto-fecha"></strong></p>
        <p><span>Origen:</span> <span id="conflicto-origen"></span></p>
        <div class="conf-meta-fila">
          <p><span>Versión Servidor:</span> <strong id="conflicto-version-servidor"></strong></p>
          <p><span>Versión Encuestador:</span> <strong id="conflicto-version-encuestador"></strong></p>
        </div>
      </div>
      ${plantillaCamposResolucion()}
      <section
        id="conflicto-diferencias"
        class="conf-diferencias"
        aria-labelledby="conflicto-diferencias-titulo"
        hidden
      ></section>
    </form>`,
  });
}

// ------------------------------------------------------------------ operations

/** The detail answer as the sheet reads it: each part, and each field in it, may be missing. */
interface DetalleConflictoRespuesta {
  /**
   * When the conflict is there, its id, document, state and field are taken as given; its other
   * fields may be missing and get a fallback text where they are shown.
   */
  conflicto?: ConflictoLista & Flojo<ConflictoDetallado>;
  persona?: Flojo<NonNullable<DetalleConflicto['persona']>> | null;
  diferencias?: DiferenciaDetalle[];
}

/**
 * Fetches the detail first and touches the sheet only afterwards, so a failed request leaves the
 * sheet as it was. The texts, the badge and the differences are then written, and the sheet is
 * opened last, so it never appears with the data of the conflict reviewed before.
 */
export async function abrirModalConflicto(ctx: ContextoInconsistencias, id: number): Promise<void> {
  let detalle: DetalleConflictoRespuesta | null;
  try {
    detalle = await ctx.ejecutarFetch<DetalleConflictoRespuesta | null>(rellenar(RUTAS.conflicto, { id }));
  } catch (error) {
    // The error is reported here and not thrown again, so a caller cannot tell from the promise
    // that the sheet stayed closed.
    await ctx.dialogos.alert(`Error al cargar detalle del conflicto: ${mensajeDeError(error)}`);
    return;
  }
  const c = detalle?.conflicto;
  // A null answer, or one without a conflict, ends here before any text of the sheet is changed.
  if (!c) return;
  const doc = ctx.documento;
  const p = detalle?.persona;
  ponerTexto(doc, 'conflicto-persona-nombre', `${p?.nombres ?? 'Cargando...'} ${p?.apellidos ?? ''}`);
  ponerTexto(doc, 'conflicto-persona-doc', `Documento: ${c.persona_documento}`);
  ponerTexto(doc, 'conflicto-campo', etiquetaConflicto(c.campo));
  // The truth test turns null, undefined and "" alike into "(Vacío)". Unlike the rows of
  // differences, this line shows the value as received.
  ponerTexto(doc, 'conflicto-valor-actual', c.valor_actual ? c.valor_actual : '(Vacío)');
  ponerTexto(doc, 'conflicto-valor-recibido', c.valor_recibido ? c.valor_recibido : '(Vacío)');
  ponerTexto(doc, 'conflicto-encuestador', c.encuestador_nombre ? c.encuestador_nombre : 'N/A');
  ponerTexto(doc, 'conflicto-fecha', fechaHora(c.fecha_creacion));
  // Only a missing version becomes 1; a version 0 would be shown as 0, because ?? replaces nothing
  // but null and undefined.
  ponerTexto(doc, 'conflicto-version-servidor', String(c.version_actual_servidor ?? 1));
  ponerTexto(doc, 'conflicto-version-encuestador', String(c.version_base_recibida ?? 1));
  const origen = doc.getElementById('conflicto-origen');
  if (origen) {
    // Only the exact text ONLINE gets the success tone. Any other origin gets the alert tone, and
    // a missing one gives a badge without text.
    pintar(
      origen,
      plantillaInsignia({ tono: c.origen === 'ONLINE' ? 'exito' : 'alerta', texto: String(c.origen ?? '') }),
    );
  }
  // Anything that is not an array counts as no differences, so the length and the map below can be
  // relied on.
  const diferencias = Array.isArray(detalle?.diferencias) ? detalle.diferencias : [];
  const bloque = doc.getElementById('conflicto-diferencias');
  if (bloque) {
    // Painted on every opening, also with nothing, because the section may still hold the rows of
    // an earlier conflict.
    pintar(bloque, diferencias.length > 0 ? plantillaDiferencias(diferencias) : nothing);
    bloque.hidden = diferencias.length === 0;
  }
  // Called before abrirHoja, so the form is handed this conflict before the reader sees the sheet.
  prepararResolucion(ctx, c);
  abrirHoja(doc, ID_MODAL_CONFLICTO);
}

/**
 * Closing needs only the document, so the plain console context is enough; nothing is reloaded
 * here.
 */
export function cerrarModalConflicto(ctx: ContextoConsola): void {
  cerrarHoja(ctx.documento, ID_MODAL_CONFLICTO);
}

/** Sends the decision; once the service has taken it, the sheet closes and the list and dashboard are redrawn. */
export async function guardarResolucion(ctx: ContextoInconsistencias, evento?: unknown): Promise<void> {
  // A false result stops here: this function then neither closes the sheet nor reloads anything.
  if (!(await enviarResolucion(ctx, evento))) return;
  cerrarModalConflicto(ctx);
  // The reloads run one after the other. A failed list request is handled inside the list load, so
  // the dashboard is still refreshed. Focus comes last because the cards, with the button that
  // opened the sheet, have been drawn again by then.
  await cargarAdminInconsistencias(ctx);
  await ctx.cargarAdminDashboard();
  devolverFoco(ctx.documento, ID_MODAL_CONFLICTO);
}
