import { html, type TemplateResult } from 'lit-html';
import { abreviaturaTipoDoc, ID_EPS_OTRA, nombreEps } from '../../../contract/catalogos';
import { type EstadoPersona, insigniaPersona, plantillaInsignia } from '../../ui/badges';
import { icono } from '../../ui/iconos';

/** The columns a person card shows. */
export interface PersonaTarjeta extends EstadoPersona {
  id: number;
  nombres: string;
  apellidos: string;
  id_tipo_documento: number | null;
  numero_documento: string;
  id_eps: number | null;
  eps_otro_nombre?: string | null;
  mensaje_resolucion?: string | null;
}

export const FILTROS_SYNC = [
  ['todos', 'Todos'],
  ['sincronizados', 'Sincronizados'],
  ['pendientes', 'Pendientes'],
  ['errores', 'Errores'],
] as const;

/** The persons screen as it stands before the first load. */
export function plantillaVistaPersonas(): TemplateResult {
  return html`<section id="vista-personas" class="vista" aria-labelledby="personas-titulo">
    <header class="encabezado encabezado-fila">
      <div>
        <h1 id="personas-titulo" class="titulo">Consultar Persona</h1>
        <p id="personas-conteo" class="subtitulo" aria-live="polite">0 personas registradas</p>
      </div>
      <button type="button" class="btn btn-primario btn-compacto" data-click="appPersonas.abrirModalNuevo">
        ${icono('mas', 18)}<span>Nueva</span>
      </button>
    </header>
    <label class="buscador">
      <span class="buscador-icono">${icono('buscar', 18)}</span>
      <span class="solo-lectores">Buscar personas</span>
      <input
        id="personas-input-busqueda"
        type="search"
        autocomplete="off"
        placeholder="Buscar por nombre, documento o barrio..."
        data-input="appPersonas.onBuscarInput"
      />
    </label>
    <div class="fila-chips" role="group" aria-label="Filtrar por estado de sincronización">
      ${FILTROS_SYNC.map(
        ([valor, texto]) => html`<button
          type="button"
          class="chip ${valor === 'todos' ? 'activo' : ''}"
          aria-pressed=${valor === 'todos' ? 'true' : 'false'}
          data-filtro=${valor}
          data-click="appPersonas.setFiltroSync"
          data-args=${JSON.stringify([valor])}
          data-pasa="elemento"
        >
          ${texto}
        </button>`,
      )}
    </div>
    <div id="lista-personas-contenedor" class="lista"></div>
  </section>`;
}

/** "1 persona encontrada", "0 personas encontradas". */
export function textoConteoPersonas(n: number): string {
  return n === 1 ? '1 persona encontrada' : `${n} personas encontradas`;
}

/** The first character of the given names and of the surnames, upper-cased. */
export function inicialesPersona(persona: Pick<PersonaTarjeta, 'nombres' | 'apellidos'>): string {
  const primera = (texto: string | null | undefined) => [...(texto ?? '')][0] ?? '';
  return `${primera(persona.nombres)}${primera(persona.apellidos)}`.toLocaleUpperCase('es-CO');
}

/** "{tipo} {numero_documento} · {eps}". */
export function detallePersona(persona: PersonaTarjeta): string {
  const tipo = abreviaturaTipoDoc(persona.id_tipo_documento) ?? 'DOC';
  const eps =
    Number(persona.id_eps) === ID_EPS_OTRA
      ? persona.eps_otro_nombre || 'Otra EPS'
      : (nombreEps(persona.id_eps) ?? 'EPS');
  return `${tipo} ${persona.numero_documento} · ${eps}`;
}

/** The small green button that opens the resolution sheet; it passes the message as its argument. */
export function plantillaBotonResolucion(mensaje: string): TemplateResult {
  return html`<button
    type="button"
    class="btn-resolucion"
    title="Ver resolución de inconsistencia"
    aria-label="Ver resolución de inconsistencia"
    data-click="appPersonas.mostrarModalResolucion"
    data-args=${JSON.stringify([mensaje])}
  >
    ${icono('dobleCheck', 16)}
  </button>`;
}

function plantillaTarjeta(persona: PersonaTarjeta): TemplateResult {
  const nombre = `${persona.nombres} ${persona.apellidos}`;
  return html`<div
    class="tarjeta-persona"
    data-click="app.abrirModalEditar"
    data-args=${JSON.stringify([persona.id])}
    data-id=${persona.id}
  >
    <button type="button" class="tarjeta-persona-principal" aria-label=${`Abrir ${nombre}`}>
      <span class="avatar" aria-hidden="true">${inicialesPersona(persona)}</span>
      <span class="tarjeta-persona-texto">
        <span class="tarjeta-persona-nombre">${nombre}</span>
        <span class="tarjeta-persona-detalle">${detallePersona(persona)}</span>
      </span>
    </button>
    <div class="tarjeta-persona-lado">
      ${persona.mensaje_resolucion ? plantillaBotonResolucion(persona.mensaje_resolucion) : ''}
      ${plantillaInsignia(insigniaPersona(persona))}
    </div>
  </div>`;
}

/** The cards, or the empty-list text when no person matched. */
export function plantillaListaPersonas(personas: readonly PersonaTarjeta[]): TemplateResult {
  if (personas.length === 0) {
    return html`<div class="lista-vacia">
      ${icono('buscar', 40)}
      <p>No se encontraron personas con los filtros seleccionados.</p>
    </div>`;
  }
  return html`${personas.map(plantillaTarjeta)}`;
}

/** The resolution sheet, hidden until a resolution button opens it. */
export function plantillaModalResolucion(): TemplateResult {
  return html`<div
    id="modal-resolucion-inconsistencia"
    class="modal modal-centrado"
    hidden
    data-click="appPersonas.cerrarModalResolucion"
  >
    <div
      class="tarjeta-modal"
      role="dialog"
      aria-modal="true"
      aria-labelledby="modal-resolucion-titulo"
      data-click-alto
    >
      <span class="icono-redondo tono-exito">${icono('dobleCheck', 28)}</span>
      <h2 id="modal-resolucion-titulo" class="tarjeta-modal-titulo">Inconsistencia Resuelta</h2>
      <p id="modal-resolucion-texto" class="tarjeta-modal-texto"></p>
      <button type="button" class="btn btn-primario btn-ancho" data-click="appPersonas.cerrarModalResolucion">
        Entendido
      </button>
    </div>
  </div>`;
}
