// The decision on a conflict: its choices, the fields the administrator fills and the request that sends it.
import { html, type TemplateResult } from 'lit-html';
import {
  CAMPO_IDENTIDAD_DUPLICADA,
  DECISION_CONFLICTO,
  type RespuestaResolucion,
} from '../../../contract/conflictos';
import type { Flojo } from '../../../contract/lectura';
import { RUTAS, rellenar } from '../../../contract/rutas';
import { detenerEnvio } from '../../ui/controles';
import { mensajeDeError } from '../../ui/errores';
import { pintar } from '../../ui/pintar';
import type { ContextoConsola } from './contexto';

export const ID_FORM_RESOLUCION = 'form-resolucion';
/** The hidden field holding the conflict the decision is sent for. */
export const ID_CONFLICTO_A_RESOLVER = 'conflicto-id';

export const MENSAJE_RESUELTO = 'Conflicto resuelto exitosamente.';

const OPCIONES_DECISION = [
  [DECISION_CONFLICTO.MANTENER_ACTUAL, 'Mantener dato actual oficial'],
  [DECISION_CONFLICTO.ACEPTAR_NUEVO, 'Aceptar dato recibido del encuestador'],
  [DECISION_CONFLICTO.EDICION_MANUAL, 'Editar dato manualmente'],
] as const;

type OpcionDecision = (typeof OPCIONES_DECISION)[number];

/** The decisions the service accepts for a conflict: a duplicated identity has no value to type. */
export function decisionesDe(campo: string): readonly OpcionDecision[] {
  return campo === CAMPO_IDENTIDAD_DUPLICADA
    ? OPCIONES_DECISION.filter(([v]) => v !== DECISION_CONFLICTO.EDICION_MANUAL)
    : OPCIONES_DECISION;
}

/** The record the resolution sends, in this order; all three are always present. */
export function registroResolucion(decision: string, valorManual: string, motivo: string) {
  return {
    decision,
    valorEdicionManual: decision === DECISION_CONFLICTO.EDICION_MANUAL ? valorManual.trim() : '',
    motivo: motivo.trim(),
  };
}

// ------------------------------------------------------------------ views

function plantillaOpcionesDecision(opciones: readonly OpcionDecision[]) {
  return opciones.map(([v, t]) => html`<option value=${v}>${t}</option>`);
}

/** The decision, the approved value (shown for a manual edit only), the motive and the submit button. */
export function plantillaCamposResolucion(): TemplateResult {
  return html`<div class="campo">
      <label for="resolucion-decision">Decisión de Resolución *</label>
      <select
        id="resolucion-decision"
        required
        data-change="appAdmin.onCambioDecisionResolucion"
        data-pasa="elemento"
      >
        ${plantillaOpcionesDecision(OPCIONES_DECISION)}
      </select>
    </div>
    <div id="bloque-valor-manual" class="campo" hidden>
      <label for="resolucion-valor-manual">Introduce el Valor Aprobado *</label>
      <input id="resolucion-valor-manual" type="text" autocomplete="off" maxlength="300" placeholder="Escribe el valor definitivo" />
    </div>
    <div class="campo">
      <label for="resolucion-motivo">Motivo / Justificación *</label>
      <textarea
        id="resolucion-motivo"
        rows="3"
        maxlength="2000"
        required
        placeholder="Escribe la razón de esta resolución administrativa"
      ></textarea>
    </div>
    <button type="submit" id="btn-resolver" class="btn btn-primario btn-ancho">Resolver Conflicto</button>`;
}

// ------------------------------------------------------------------ operations

function campos(doc: Document) {
  return {
    form: doc.getElementById(ID_FORM_RESOLUCION) as HTMLFormElement | null,
    id: doc.getElementById(ID_CONFLICTO_A_RESOLVER) as HTMLInputElement | null,
    decision: doc.getElementById('resolucion-decision') as HTMLSelectElement | null,
    bloqueManual: doc.getElementById('bloque-valor-manual'),
    manual: doc.getElementById('resolucion-valor-manual') as HTMLInputElement | null,
    motivo: doc.getElementById('resolucion-motivo') as HTMLTextAreaElement | null,
  };
}

/** The approved-value field is shown and required exactly for a manual edit; otherwise it is emptied. */
export function onCambioDecisionResolucion(ctx: Pick<ContextoConsola, 'documento'>): void {
  const c = campos(ctx.documento);
  const manual = c.decision?.value === DECISION_CONFLICTO.EDICION_MANUAL;
  if (c.bloqueManual) c.bloqueManual.hidden = !manual;
  if (c.manual) {
    c.manual.required = manual;
    if (!manual) c.manual.value = '';
  }
}

/** The form for a new conflict: its id, its decisions, the first one chosen and nothing typed. */
export function prepararResolucion(
  ctx: Pick<ContextoConsola, 'documento'>,
  conflicto: { id: number; campo: string },
): void {
  const f = campos(ctx.documento);
  if (f.id) f.id.value = String(conflicto.id);
  f.form?.reset();
  if (f.decision) {
    pintar(f.decision, plantillaOpcionesDecision(decisionesDe(conflicto.campo)));
    f.decision.value = DECISION_CONFLICTO.MANTENER_ACTUAL;
  }
  if (f.manual) f.manual.value = '';
  if (f.motivo) f.motivo.value = '';
  onCambioDecisionResolucion(ctx);
}

/**
 * Sends the decision once the form is valid, one request at a time. A refusal is alerted and the form
 * keeps what was typed; true once the service has taken it and its word has been shown.
 */
export async function enviarResolucion(ctx: ContextoConsola, evento?: unknown): Promise<boolean> {
  detenerEnvio(evento);
  const f = campos(ctx.documento);
  if (f.form && !f.form.checkValidity()) {
    f.form.reportValidity();
    return false;
  }
  const registro = registroResolucion(f.decision?.value ?? '', f.manual?.value ?? '', f.motivo?.value ?? '');
  const boton = ctx.documento.getElementById('btn-resolver') as HTMLButtonElement | null;
  if (boton?.disabled) return false;
  if (boton) boton.disabled = true;
  let respuesta: Flojo<RespuestaResolucion> | null;
  try {
    respuesta = await ctx.ejecutarFetch<Flojo<RespuestaResolucion> | null>(
      rellenar(RUTAS.resolverConflicto, { id: f.id?.value ?? '' }),
      'POST',
      registro,
    );
  } catch (error) {
    await ctx.dialogos.alert(`Error al resolver conflicto: ${mensajeDeError(error)}`);
    return false;
  } finally {
    if (boton) boton.disabled = false;
  }
  await ctx.dialogos.alert(respuesta?.mensaje || MENSAJE_RESUELTO);
  return true;
}
