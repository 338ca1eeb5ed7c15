import { html, type TemplateResult } from 'lit-html';
import { abreviaturaTipoDoc, nombreEpsMostrado } from '../../../contract/catalogos';
import { ESTADO_REGISTRO } from '../../../contract/comun';
import { ESTADO_REGISTRO_LOCAL, ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { type FormatoExporte, nombreExporte } from '../../../contract/exportes';
import {
  calendarioDias,
  columnasPersonas,
  diaDe,
  type FilaPersonaExporte,
} from '../../../contract/exportes-formato';
import type { Reloj } from '../../platform/timers';
import type { PersonasService } from '../../store/PersonasService';
import type { Persona } from '../../store/SqliteService';
import { insigniaPersona, plantillaInsignia } from '../../ui/badges';
import { marcarChip, plantillaFilaChips } from '../../ui/chips';
import { controlDe } from '../../ui/controles';
import { type Exportador, plantillaExportar, type TablaExporte } from '../../ui/exportar';
import { abrirHoja, cerrarHoja } from '../../ui/hoja';
import { icono } from '../../ui/iconos';
import { pintar, ponerTexto } from '../../ui/pintar';

/** The columns a person card shows. */
export type PersonaTarjeta = Pick<
  Persona,
  'id' | 'nombres' | 'apellidos' | 'id_tipo_documento' | 'numero_documento' | 'id_eps'
> &
  Partial<
    Pick<Persona, 'eps_otro_nombre' | 'mensaje_resolucion' | 'estado_registro' | 'estado_sincronizacion'>
  >;

export const FILTROS_SYNC = [
  ['todos', 'Todos'],
  ['sincronizados', 'Sincronizados'],
  ['pendientes', 'Pendientes'],
  ['errores', 'Errores'],
] as const;

/** The filter the home's count of persons in review opens the list with; no chip stands for it. */
export const FILTRO_INCONSISTENCIAS = 'inconsistencias';
const ID_NOTA_INCONSISTENCIAS = 'personas-filtro-inconsistencias';
export const ID_EXPORTAR_PERSONAS = 'exportar-personas';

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
    ${plantillaFilaChips('Filtrar por estado de sincronización', 'appPersonas.setFiltroSync', FILTROS_SYNC)}
    <p id=${ID_NOTA_INCONSISTENCIAS} class="nota-filtro" role="status" hidden>
      <span>Solo las personas en inconsistencia, que esperan la revisión de la oficina.</span>
      <button
        type="button"
        class="btn-enlace"
        data-click="appPersonas.setFiltroSync"
        data-args=${JSON.stringify(['todos'])}
      >
        Ver todas
      </button>
    </p>
    ${plantillaExportar({ id: ID_EXPORTAR_PERSONAS, entrada: 'appPersonas.exportarPersonas', etiqueta: 'Exportar mis personas' })}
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
  const eps = nombreEpsMostrado(persona.id_eps, persona.eps_otro_nombre) ?? 'EPS';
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
    <button type="button" class="tarjeta-persona-principal">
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

/** The list's screen state, kept by the shell controller for the life of the application. */
export interface EstadoPersonas {
  filtroSyncActual: string;
  terminoBusquedaActual: string;
}

/** What the list's operations need; the shell controller supplies it. */
export interface ContextoPersonas {
  estado: EstadoPersonas;
  personasService: Pick<PersonasService, 'obtenerTodas' | 'obtenerTodasDelUsuario'>;
  documento: Document;
  /**
   * The number of the latest reload: each reload paints only if no later one started meanwhile, so fast
   * typing never ends with the result of an older search on screen.
   */
  recargas: { ultima: number };
}

const ID_MODAL_RESOLUCION = 'modal-resolucion-inconsistencia';

/** Reads the persons that match the search and the chip, and draws the count and the cards. */
export async function cargarPersonas(ctx: ContextoPersonas): Promise<void> {
  const recarga = ++ctx.recargas.ultima;
  const personas = await ctx.personasService.obtenerTodas(
    ctx.estado.terminoBusquedaActual,
    ctx.estado.filtroSyncActual,
    'todos',
  );
  if (recarga !== ctx.recargas.ultima) return;
  ponerTexto(ctx.documento, 'personas-conteo', textoConteoPersonas(personas.length));
  const nota = ctx.documento.getElementById(ID_NOTA_INCONSISTENCIAS);
  if (nota) nota.hidden = ctx.estado.filtroSyncActual !== FILTRO_INCONSISTENCIAS;
  const lista = ctx.documento.getElementById('lista-personas-contenedor');
  if (lista) pintar(lista, plantillaListaPersonas(personas));
}

/** The search field changed: its text becomes the term. */
export function onBuscarInput(ctx: ContextoPersonas, termino: string): Promise<void> {
  ctx.estado.terminoBusquedaActual = termino;
  return cargarPersonas(ctx);
}

/** A chip (the pressed one, or found by its value): sets the filter and moves the active mark. */
export function setFiltroSync(ctx: ContextoPersonas, filtro: string, elementoBoton?: unknown): Promise<void> {
  ctx.estado.filtroSyncActual = filtro;
  marcarChip(
    controlDe<HTMLElement>(elementoBoton) ??
      ctx.documento.querySelector<HTMLElement>(`#vista-personas .chip[data-filtro="${CSS.escape(filtro)}"]`),
  );
  return cargarPersonas(ctx);
}

/**
 * The list of the persons that wait on the office's review, reached from the home's count: the chips
 * lose their mark, since none of them stands for it, and a note above the list says what it shows.
 */
export function verInconsistencias(ctx: ContextoPersonas, abrirLista: () => Promise<void>): Promise<void> {
  ctx.estado.filtroSyncActual = FILTRO_INCONSISTENCIAS;
  marcarChip(null, ctx.documento.querySelector('#vista-personas .fila-chips'));
  return abrirLista();
}

/** Opens the resolution card with the administrator's message as plain text. */
export function mostrarModalResolucion(documento: Document, texto: string): void {
  ponerTexto(documento, 'modal-resolucion-texto', String(texto ?? ''));
  abrirHoja(documento, ID_MODAL_RESOLUCION);
}

export function cerrarModalResolucion(documento: Document): void {
  cerrarHoja(documento, ID_MODAL_RESOLUCION);
}

// ── The export of the list as shown ─────────────────────────────────────────────────────────────────────

/** What the export of the list needs beside the list's own context. */
export interface ContextoExportePersonas extends ContextoPersonas {
  exportador: Pick<Exportador, 'exportarTabla'>;
  /** The signed-in surveyor's name, written for the persons they typed here and have not sent yet. */
  nombreUsuario(): Promise<string>;
  reloj: Reloj;
}

/** Rows written per page: the line tells the progress and "Cancelar" is heard between pages. */
export const FILAS_POR_PAGINA_EXPORTE = 200;

/**
 * A device's row in the shape of the service's record. The device keeps no registrar: the signed-in
 * surveyor is named only for a person typed here and never sent, the cell left empty otherwise rather
 * than guessed.
 */
export function filaExportePersona(p: Persona, usuario: string): FilaPersonaExporte {
  const t = (v: string | null | undefined) => v ?? '';
  return {
    id_tipo_documento: p.id_tipo_documento,
    numero_documento: p.numero_documento,
    nombres: p.nombres,
    apellidos: p.apellidos,
    fecha_nacimiento: p.fecha_nacimiento,
    genero: p.genero as FilaPersonaExporte['genero'],
    eps_otro_nombre: nombreEpsMostrado(p.id_eps, p.eps_otro_nombre) ?? t(p.eps_otro_nombre),
    direccion: t(p.direccion),
    barrio: t(p.barrio),
    estrato: t(p.estrato),
    correo: t(p.correo),
    estado_civil: t(p.estado_civil) as FilaPersonaExporte['estado_civil'],
    telefono1: t(p.telefono1),
    telefono2: t(p.telefono2),
    telefono3: t(p.telefono3),
    estado:
      p.estado_registro === ESTADO_REGISTRO_LOCAL.INACTIVO
        ? ESTADO_REGISTRO.INACTIVO
        : ESTADO_REGISTRO.ACTIVO,
    estado_sincronizacion: p.estado_sincronizacion,
    registrado_por_nombre: p.estado_sincronizacion === ESTADO_SINCRONIZACION.PENDING_INSERT ? usuario : '',
    fecha_creacion: p.fecha_creacion,
  };
}

/** The persons as the file's table, in the list's order, days in the device's own time zone. */
export function tablaPersonas(personas: readonly Persona[], usuario: string): TablaExporte {
  const calendario = calendarioDias();
  const columnas = columnasPersonas((instante) => diaDe(calendario, instante));
  async function* paginas() {
    for (let i = 0; i < personas.length; i += FILAS_POR_PAGINA_EXPORTE) {
      yield personas
        .slice(i, i + FILAS_POR_PAGINA_EXPORTE)
        .map((p) => columnas.map((c) => c.valor(filaExportePersona(p, usuario))));
    }
  }
  return { hoja: 'Personas', columnas: columnas.map((c) => c.etiqueta), paginas: paginas() };
}

/**
 * Exports the list as it stands: read again with the search and the chip that drew it, the signed-in
 * surveyor's persons only, those not yet sent among them; written here, so it needs no connection.
 */
export function exportarPersonas(ctx: ContextoExportePersonas, formato: FormatoExporte): Promise<void> {
  const { terminoBusquedaActual, filtroSyncActual } = ctx.estado;
  return ctx.exportador.exportarTabla({
    documento: ctx.documento,
    id: ID_EXPORTAR_PERSONAS,
    formato,
    nombre: nombreExporte('personas', formato, diaDe(calendarioDias(), new Date(ctx.reloj()).toISOString())),
    leer: async () => {
      const personas = await ctx.personasService.obtenerTodasDelUsuario(
        terminoBusquedaActual,
        filtroSyncActual,
        'todos',
      );
      return tablaPersonas(personas, await ctx.nombreUsuario());
    },
  });
}
