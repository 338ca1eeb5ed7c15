import { html, nothing, type TemplateResult } from 'lit-html';
import type { PersonaEntrada } from '../../store/PersonasService';
import { icono } from '../../ui/iconos';
import { OPCIONES_EPS, OPCIONES_TIPO_DOC } from './catalogos';

export const TITULO_NUEVO = 'Registrar Nueva Persona';
export const TITULO_EDITAR = 'Consultar / Editar Persona';

export const OPCIONES_GENERO = [
  ['F', 'Femenino'],
  ['M', 'Masculino'],
  ['O', 'Otro / Prefiero no decir'],
] as const;

export const OPCIONES_ESTRATO = [
  ['', 'Sin especificar'],
  ...(['1', '2', '3', '4', '5', '6'] as const).map((e) => [e, e] as const),
] as const;

export const OPCIONES_ESTADO_CIVIL = [
  ['', 'Sin especificar'],
  ['Soltero', 'Soltero/a'],
  ['Casado', 'Casado/a'],
  ['UnionLibre', 'Unión Libre'],
  ['Divorciado', 'Divorciado/a'],
] as const;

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
const LARGO_TEXTO = 200;
const LARGO_DIRECCION = 300;
const LARGO_DOCUMENTO = 40;

function campoTexto(
  id: string,
  etiqueta: string,
  opciones: {
    placeholder?: string;
    requerido?: boolean;
    tipo?: string;
    autocompletar?: string;
    modoEntrada?: string;
    largoMaximo?: number;
  } = {},
): TemplateResult {
  return html`<div class="campo">
    <label for=${id}>${etiqueta}</label>
    <input
      id=${id}
      name=${id}
      type=${opciones.tipo ?? 'text'}
      placeholder=${opciones.placeholder ?? ''}
      autocomplete=${opciones.autocompletar ?? 'off'}
      inputmode=${opciones.modoEntrada ?? nothing}
      maxlength=${opciones.largoMaximo ?? nothing}
      ?required=${opciones.requerido ?? false}
    />
  </div>`;
}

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
  return html`<div id="modal-persona" class="modal modal-hoja" hidden>
    <div class="hoja" role="dialog" aria-modal="true" aria-labelledby="modal-persona-titulo" tabindex="-1">
      <header class="hoja-encabezado">
        <h2 id="modal-persona-titulo" class="hoja-titulo">${TITULO_NUEVO}</h2>
        <button type="button" class="btn-cerrar" aria-label="Cerrar" data-click="appPersonas.cerrarModal">✕</button>
      </header>
      <form id="form-persona" class="hoja-cuerpo formulario" data-submit="appPersonas.guardarFormulario">
        <input type="hidden" id="persona-id" name="persona-id" value="" />
        ${campoTexto('persona-nombres', 'Nombres completas *', {
          placeholder: 'Ej: Maria Fernanda',
          requerido: true,
          largoMaximo: LARGO_TEXTO,
        })}
        ${campoTexto('persona-apellidos', 'Apellidos completos *', {
          placeholder: 'Ej: Gomez Perez',
          requerido: true,
          largoMaximo: LARGO_TEXTO,
        })}
        ${campoSeleccion('persona-tipo-doc', 'Tipo de Documento *', aPares(OPCIONES_TIPO_DOC), {
          requerido: true,
          cambio: 'appPersonas.onCambioTipoDoc',
        })}
        ${campoTexto('persona-numero-doc', 'Número de Documento *', {
          placeholder: placeholderDocumento(1),
          requerido: true,
          largoMaximo: LARGO_DOCUMENTO,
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
            largoMaximo: LARGO_TEXTO,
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
          largoMaximo: LARGO_TEXTO,
        })}
        <div class="campos-par">
          ${campoSeleccion('persona-estrato', 'Estrato', OPCIONES_ESTRATO)}
          ${campoSeleccion('persona-estado-civil', 'Estado Civil', OPCIONES_ESTADO_CIVIL)}
        </div>
        ${campoTexto('persona-barrio', 'Barrio / Comuna', { placeholder: 'Ej: El Poblado', largoMaximo: LARGO_TEXTO })}
        ${campoTexto('persona-direccion', 'Dirección de residencia', {
          placeholder: 'Ej: Calle 10 # 43-20',
          largoMaximo: LARGO_DIRECCION,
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
      </form>
    </div>
  </div>`;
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
  const el = <T extends HTMLElement>(id: string): T => {
    const encontrado = documento.getElementById(id);
    if (!encontrado) throw new Error(`Falta el elemento #${id} en la pantalla`);
    return encontrado as T;
  };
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
