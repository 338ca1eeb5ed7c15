import { html, nothing, type TemplateResult } from 'lit-html';
import { MAPA_ESTADO_CIVIL, MAPA_GENERO } from '../../../contract/catalogos';
import { ESTADO_REGISTRO_LOCAL } from '../../../contract/estados';
import { LARGOS_PERSONA } from '../../../contract/personas';
import type { Bitacora } from '../../platform/bitacora';
import type { Dialogs } from '../../platform/dialogs';
import type { PersonaEntrada, PersonasService } from '../../store/PersonasService';
import type { SyncService } from '../../sync/SyncService';
import { campoTexto } from '../../ui/campos';
import { controlDe, detenerEnvio } from '../../ui/controles';
import { mensajeDeError } from '../../ui/errores';
import { abrirHoja, cerrarHoja, devolverFoco, plantillaHoja } from '../../ui/hoja';
import { icono } from '../../ui/iconos';
import { elemento, ponerTexto } from '../../ui/pintar';
import { esEpsOtra, OPCIONES_EPS, OPCIONES_TIPO_DOC } from './catalogos';
import { limpiarRechazosPersona, marcarRechazoPersona } from './rechazos-persona';

export const TITULO_NUEVO = 'Registrar Nueva Persona';
export const TITULO_EDITAR = 'Consultar / Editar Persona';

export const MENSAJE_CONFIRMAR_INACTIVAR = '¿Está seguro de inactivar esta persona?';
export const MENSAJE_GUARDADO_SINCRONIZADO =
  'Registro guardado y sincronizado automáticamente con el servidor central.';
export const MENSAJE_GUARDADO_LOCAL =
  'Registro guardado localmente en SQLite (se sincronizará al conectar o pulsar Sincronizar).';
export const MENSAJE_INACTIVADO = 'Registro inactivado correctamente.';

const ID_MODAL_PERSONA = 'modal-persona';

export const OPCIONES_GENERO: readonly (readonly [string, string])[] = Object.entries(MAPA_GENERO);

export const OPCIONES_ESTRATO = [
  ['', 'Sin especificar'],
  ...(['1', '2', '3', '4', '5', '6'] as const).map((e) => [e, e] as const),
] as const;

export const OPCIONES_ESTADO_CIVIL: readonly (readonly [string, string])[] = [
  ['', 'Sin especificar'],
  ...Object.entries(MAPA_ESTADO_CIVIL),
];

/** The number field's hint for a document type id. */
export function placeholderDocumento(tipo: unknown): string {
  switch (Number(tipo)) {
    case 1:
      return 'Ej: 1098765432 (CC 6-10 dígitos)';
    case 3:
      return 'Ej: 123456 (CE solo números)';
    case 4:
      return 'Ej: AB123456 (Pasaporte alfanumérico)';
    default:
      return 'Ej: 1098765432';
  }
}

// The longest texts the server stores: a longer one would be saved here and then refused by every upload.
// The browser counts UTF-16 units, the server characters, so the field is never the more lenient.
const L = LARGOS_PERSONA;

function campoSeleccion(
  id: string,
  etiqueta: string,
  opciones: readonly (readonly [string, string])[],
  extra: { requerido?: boolean; cambio?: string } = {},
): TemplateResult {
  return html`<div class="campo">
    <label for=${id}>${etiqueta}</label>
    <select
      id=${id}
      name=${id}
      ?required=${extra.requerido ?? false}
      data-change=${extra.cambio ?? nothing}
      data-pasa=${extra.cambio ? 'elemento' : nothing}
    >
      ${opciones.map(([valor, texto], i) => html`<option value=${valor} ?selected=${i === 0}>${texto}</option>`)}
    </select>
  </div>`;
}

const aPares = (opciones: readonly { valor: number; texto: string }[]) =>
  opciones.map((o) => [String(o.valor), o.texto] as const);

/** The person sheet, hidden until one of the open operations shows it. */
export function plantillaModalPersona(): TemplateResult {
  return plantillaHoja({
    id: ID_MODAL_PERSONA,
    idTitulo: 'modal-persona-titulo',
    titulo: TITULO_NUEVO,
    cerrar: 'appPersonas.cerrarModal',
    cuerpo: html`<form id="form-persona" class="hoja-cuerpo formulario" data-submit="appPersonas.guardarFormulario">
      <input type="hidden" id="persona-id" name="persona-id" value="" />
      ${campoTexto('persona-nombres', 'Nombres completas *', {
        placeholder: 'Ej: Maria Fernanda',
        requerido: true,
        largoMaximo: L.nombres,
      })}
      ${campoTexto('persona-apellidos', 'Apellidos completos *', {
        placeholder: 'Ej: Gomez Perez',
        requerido: true,
        largoMaximo: L.apellidos,
      })}
      ${campoSeleccion('persona-tipo-doc', 'Tipo de Documento *', aPares(OPCIONES_TIPO_DOC), {
        requerido: true,
        cambio: 'appPersonas.onCambioTipoDoc',
      })}
      ${campoTexto('persona-numero-doc', 'Número de Documento *', {
        placeholder: placeholderDocumento(1),
        requerido: true,
        largoMaximo: L.numero_documento,
      })}
      <div class="campos-par">
        ${campoTexto('persona-fecha-nac', 'Fecha de Nacimiento *', { tipo: 'date', requerido: true })}
        ${campoSeleccion('persona-genero', 'Género *', OPCIONES_GENERO, { requerido: true })}
      </div>
      ${campoSeleccion('persona-eps', 'EPS *', aPares(OPCIONES_EPS), {
        requerido: true,
        cambio: 'appPersonas.onCambioEps',
      })}
      <div id="campo-eps-otro" hidden>
        ${campoTexto('persona-eps-otro', '¿Cuál EPS? *', {
          placeholder: 'Escribe el nombre de la EPS',
          largoMaximo: L.eps_otro_nombre,
        })}
      </div>
      ${campoTexto('persona-telefono', 'Teléfono / Celular', {
        tipo: 'tel',
        placeholder: 'Ej: 3001234567',
        autocompletar: 'off',
      })}
      ${campoTexto('persona-correo', 'Correo electrónico', {
        // An e-mail keyboard, but the address is checked by the entry rules, whose message names the field.
        modoEntrada: 'email',
        placeholder: 'Ej: maria.gomez@correo.com',
        largoMaximo: L.correo,
      })}
      <div class="campos-par">
        ${campoSeleccion('persona-estrato', 'Estrato', OPCIONES_ESTRATO)}
        ${campoSeleccion('persona-estado-civil', 'Estado Civil', OPCIONES_ESTADO_CIVIL)}
      </div>
      ${campoTexto('persona-barrio', 'Barrio / Comuna', { placeholder: 'Ej: El Poblado', largoMaximo: L.barrio })}
      ${campoTexto('persona-direccion', 'Dirección de residencia', {
        placeholder: 'Ej: Calle 10 # 43-20',
        largoMaximo: L.direccion,
      })}
      <div class="hoja-acciones">
        <button type="submit" id="btn-guardar-persona" class="btn btn-primario">
          ${icono('guardar', 18)}<span>Guardar Registro</span>
        </button>
        <button
          type="button"
          id="btn-inactivar-persona"
          class="btn btn-peligro"
          hidden
          data-click="appPersonas.inactivarPersonaActual"
        >
          ${icono('prohibido', 18)}<span>Inactivar</span>
        </button>
      </div>
    </form>`,
  });
}

/** The form's controls, looked up once per operation. */
export interface CamposPersona {
  form: HTMLFormElement;
  id: HTMLInputElement;
  nombres: HTMLInputElement;
  apellidos: HTMLInputElement;
  tipoDoc: HTMLSelectElement;
  numeroDoc: HTMLInputElement;
  fechaNac: HTMLInputElement;
  genero: HTMLSelectElement;
  eps: HTMLSelectElement;
  bloqueEpsOtro: HTMLElement;
  epsOtro: HTMLInputElement;
  telefono: HTMLInputElement;
  correo: HTMLInputElement;
  estrato: HTMLSelectElement;
  estadoCivil: HTMLSelectElement;
  barrio: HTMLInputElement;
  direccion: HTMLInputElement;
}

export function camposPersona(documento: Document): CamposPersona {
  const el = <T extends HTMLElement>(id: string): T => elemento<T>(documento, id);
  return {
    form: el('form-persona'),
    id: el('persona-id'),
    nombres: el('persona-nombres'),
    apellidos: el('persona-apellidos'),
    tipoDoc: el('persona-tipo-doc'),
    numeroDoc: el('persona-numero-doc'),
    fechaNac: el('persona-fecha-nac'),
    genero: el('persona-genero'),
    eps: el('persona-eps'),
    bloqueEpsOtro: el('campo-eps-otro'),
    epsOtro: el('persona-eps-otro'),
    telefono: el('persona-telefono'),
    correo: el('persona-correo'),
    estrato: el('persona-estrato'),
    estadoCivil: el('persona-estado-civil'),
    barrio: el('persona-barrio'),
    direccion: el('persona-direccion'),
  };
}

/** Selects the option whose value is `valor`; a value no option has leaves the choice with no selection. */
export function seleccionarValor(select: HTMLSelectElement, valor: unknown): void {
  const texto = valor === null || valor === undefined ? '' : String(valor);
  const indice = [...select.options].findIndex((o) => o.value === texto);
  select.selectedIndex = indice;
}

function enteroONulo(texto: string): number | null {
  const limpio = texto.trim();
  if (limpio === '') return null;
  const n = Number.parseInt(limpio, 10);
  return Number.isNaN(n) ? null : n;
}

/** The person entry built from the fields: texts trimmed, ids as integers. */
export function construirEntrada(c: CamposPersona): PersonaEntrada {
  return {
    id: enteroONulo(c.id.value),
    nombres: c.nombres.value.trim(),
    apellidos: c.apellidos.value.trim(),
    id_tipo_documento: Number.parseInt(c.tipoDoc.value, 10),
    numero_documento: c.numeroDoc.value.trim(),
    fecha_nacimiento: c.fechaNac.value,
    genero: c.genero.value,
    id_eps: Number.parseInt(c.eps.value, 10),
    eps_otro_nombre: c.epsOtro.value.trim(),
    telefono1: c.telefono.value.trim(),
    correo: c.correo.value.trim(),
    estrato: c.estrato.value,
    estado_civil: c.estadoCivil.value,
    barrio: c.barrio.value.trim(),
    direccion: c.direccion.value.trim(),
  };
}

/** The form's screen state, kept by the shell controller for the life of the application. */
export interface EstadoFormulario {
  /** A save is writing: a second tap in the meantime would store nothing new, or a duplicate error. */
  guardando: boolean;
}

/** What the form's operations need; the shell controller supplies it. */
export interface ContextoFormulario {
  estado: EstadoFormulario;
  documento: Document;
  personasService: Pick<PersonasService, 'obtenerPorId' | 'guardar' | 'inactivar'>;
  syncService: Pick<SyncService, 'sincronizar'>;
  dialogos: Pick<Dialogs, 'alert' | 'confirm'>;
  bitacora: Bitacora;
  /** Redraws what a saved person changes: the list, then the dashboard. */
  recargar(): Promise<void>;
}

function texto(valor: unknown): string {
  return valor === null || valor === undefined ? '' : String(valor);
}

function botonInactivar(documento: Document, visible: boolean): void {
  const boton = documento.getElementById('btn-inactivar-persona');
  if (boton) boton.hidden = !visible;
}

/** An empty form for a new person. */
export function abrirModalNuevo(documento: Document): void {
  const c = camposPersona(documento);
  ponerTexto(documento, 'modal-persona-titulo', TITULO_NUEVO);
  c.form.reset();
  // A hidden input's value is its attribute, which a reset leaves alone.
  c.id.value = '';
  botonInactivar(documento, false);
  actualizarVisibilidadEpsOtro(documento, c.eps);
  actualizarPlaceholderDoc(documento, c.tipoDoc);
  limpiarRechazosPersona(documento);
  abrirHoja(documento, ID_MODAL_PERSONA);
}

/** The form filled with the signed-in user's person of this id; nothing for another's or a missing one. */
export async function abrirModalEditar(ctx: ContextoFormulario, idPersona: number | string): Promise<void> {
  const persona = await ctx.personasService.obtenerPorId(Number(idPersona));
  if (!persona) return;
  const d = ctx.documento;
  const c = camposPersona(d);
  ponerTexto(d, 'modal-persona-titulo', TITULO_EDITAR);
  c.id.value = texto(persona.id);
  c.nombres.value = texto(persona.nombres);
  c.apellidos.value = texto(persona.apellidos);
  seleccionarValor(c.tipoDoc, persona.id_tipo_documento);
  c.numeroDoc.value = texto(persona.numero_documento);
  c.fechaNac.value = texto(persona.fecha_nacimiento);
  seleccionarValor(c.genero, persona.genero);
  seleccionarValor(c.eps, persona.id_eps);
  c.telefono.value = texto(persona.telefono1);
  c.correo.value = texto(persona.correo);
  seleccionarValor(c.estrato, persona.estrato ?? '');
  seleccionarValor(c.estadoCivil, persona.estado_civil ?? '');
  c.barrio.value = texto(persona.barrio);
  c.direccion.value = texto(persona.direccion);
  c.epsOtro.value = texto(persona.eps_otro_nombre);
  actualizarVisibilidadEpsOtro(d, c.eps);
  actualizarPlaceholderDoc(d, c.tipoDoc);
  botonInactivar(d, persona.estado_registro === ESTADO_REGISTRO_LOCAL.ACTIVO);
  limpiarRechazosPersona(d);
  abrirHoja(d, ID_MODAL_PERSONA);
}

/** The number field's hint follows the chosen document type (the given choice, else the form's). */
export function actualizarPlaceholderDoc(documento: Document, tipo?: unknown): void {
  const c = camposPersona(documento);
  const select = controlDe<HTMLSelectElement>(tipo) ?? c.tipoDoc;
  c.numeroDoc.placeholder = placeholderDocumento(select.value);
}

/** The other insurer's field is visible and required exactly while "Otra EPS" is selected. */
export function actualizarVisibilidadEpsOtro(documento: Document, eps: unknown): void {
  const c = camposPersona(documento);
  const select = controlDe<HTMLSelectElement>(eps) ?? c.eps;
  if (esEpsOtra(select.value)) {
    c.bloqueEpsOtro.hidden = false;
    c.epsOtro.required = true;
  } else {
    c.bloqueEpsOtro.hidden = true;
    c.epsOtro.required = false;
    c.epsOtro.value = '';
  }
}

export function cerrarModal(documento: Document): void {
  cerrarHoja(documento, ID_MODAL_PERSONA);
}

/**
 * The synchronisation right after a save. True when the run sent something and reported success; a run
 * that fails to start counts as not synchronised.
 */
export async function sincronizarTrasGuardar(
  syncService: Pick<SyncService, 'sincronizar'>,
  bitacora: Bitacora,
): Promise<boolean> {
  try {
    const resultado = await syncService.sincronizar();
    return resultado.exito === true && resultado.procesados > 0;
  } catch (error) {
    bitacora.warn('⚠️ Sincronización automática no completada (modo offline activo):', mensajeDeError(error));
    return false;
  }
}

/** The form's submission: store, try to synchronise, reload, tell the outcome. */
export async function guardarFormulario(ctx: ContextoFormulario, evento?: unknown): Promise<void> {
  detenerEnvio(evento);
  const c = camposPersona(ctx.documento);
  // Called through the namespace the browser's required-field check may not have run.
  if (!c.form.checkValidity()) {
    c.form.reportValidity();
    return;
  }
  // The guard covers the write only: a second person saved while this save's run is still under way must
  // be stored too (its own run is refused as in progress, so it is told it was kept on the device).
  if (ctx.estado.guardando) return;
  ctx.estado.guardando = true;
  try {
    await ctx.personasService.guardar(construirEntrada(c));
  } catch (error) {
    ctx.estado.guardando = false;
    marcarRechazoPersona(ctx.documento, mensajeDeError(error));
    await ctx.dialogos.alert(`Error al guardar: ${mensajeDeError(error)}`);
    return;
  }
  cerrarModal(ctx.documento);
  ctx.estado.guardando = false;
  const sincronizado = await sincronizarTrasGuardar(ctx.syncService, ctx.bitacora);
  try {
    await ctx.recargar();
  } catch (error) {
    await ctx.dialogos.alert(`Error al guardar: ${mensajeDeError(error)}`);
    return;
  }
  devolverFoco(ctx.documento, ID_MODAL_PERSONA);
  await ctx.dialogos.alert(sincronizado ? MENSAJE_GUARDADO_SINCRONIZADO : MENSAJE_GUARDADO_LOCAL);
}

/** "Inactivar" after confirmation: the person shown is inactivated, the sheet closes, the screens reload. */
export async function inactivarPersonaActual(ctx: ContextoFormulario): Promise<void> {
  const id = camposPersona(ctx.documento).id.value.trim();
  if (id === '') return;
  if (!(await ctx.dialogos.confirm(MENSAJE_CONFIRMAR_INACTIVAR))) return;
  try {
    await ctx.personasService.inactivar(Number.parseInt(id, 10));
  } catch (error) {
    ctx.bitacora.error('Error al inactivar la persona:', error);
    return;
  }
  cerrarModal(ctx.documento);
  await ctx.dialogos.alert(MENSAJE_INACTIVADO);
  await ctx.recargar();
  devolverFoco(ctx.documento, ID_MODAL_PERSONA);
}
