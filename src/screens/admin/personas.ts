/*
 * Builds the console's persons screen with its two sheets, and holds the operations that load and
 * filter what they show. The filters and the page live in ctx.estado, except the search text,
 * which is read from its input at each load. A filter change writes its value, goes back to page 1
 * and calls cargarPersonasRegistradas, which turns the state into a query, fetches one page and
 * paints cards, counters and paging bar. The templates must already be in the document, because
 * the loads find their targets by id. The list, the detail and the persons of one user each take a
 * turn under their own key, so a late answer does not overwrite a newer one.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { abreviaturaTipoDoc } from '../../../contract/catalogos';
import { ESTADO_REGISTRO, type Pagina, ROLES } from '../../../contract/comun';
import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { etiquetaCampo } from '../../../contract/etiquetas';
import type { FormatoExporte } from '../../../contract/exportes';
import type { Flojo } from '../../../contract/lectura';
import type { PersonaServidor } from '../../../contract/personas';
import { RUTAS, rellenar } from '../../../contract/rutas';
import type { UsuarioRegistro } from '../../../contract/usuarios';
import { conConsulta } from '../../server/rutas';
import { plantillaInsignia } from '../../ui/badges';
import { plantillaBuscador } from '../../ui/buscador';
import { marcarChip, plantillaChip } from '../../ui/chips';
import { valorDe } from '../../ui/controles';
import { plantillaPantalla } from '../../ui/encabezado';
import { mensajeDeError } from '../../ui/errores';
import { plantillaExportar, rutaExporte } from '../../ui/exportar';
import { abrirHoja, cerrarHoja, plantillaHoja } from '../../ui/hoja';
import { pintar, ponerTexto } from '../../ui/pintar';
import {
  type ContextoConsola,
  fechaCalendarioCorta,
  fechaHora,
  mostrarSubtab,
  paginarLista,
  type Subtab,
} from './contexto';
import { acortarNombreCombinado, iniciales, nombreCorto } from './nombres';
import { plantillaBotonSubtab, plantillaContador } from './piezas';
import { cargarUsuariosRegistrados, plantillaSubvistaUsuarios } from './usuarios';

/**
 * Page size sent as `limite`, and the size the paging bar falls back on when the answer carries no
 * usable one.
 */
export const LIMITE_PERSONAS = 20;
export const ID_LISTA_PERSONAS = 'lista-personas-registradas';
export const ID_PAGINACION_PERSONAS = 'paginacion-personas-registradas';
export const ID_BUSCAR_PERSONAS = 'buscar-personas-admin';
export const ID_FECHA_PERSONAS = 'filtro-fecha-personas';
export const ID_CHIPS_ENCUESTADORES = 'chips-encuestadores';
export const ID_MODAL_DETALLE = 'modal-detalle-persona';
export const ID_MODAL_PERSONAS_USUARIO = 'modal-personas-usuario';
export const ID_EXPORTAR_PERSONAS = 'exportar-personas-admin';

/** A person as the service sends it to the console; every field but the document may be missing. */
export type PersonaConsola = Flojo<PersonaServidor> & Pick<PersonaServidor, 'numero_documento'>;

/** The filters the persons query is built from. */
export interface FiltrosPersonas {
  /**
   * Counted from 1; the filter operations below set it back to 1 before they load.
   */
  paginaPersonas: number;
  /**
   * Null means every surveyor, and the query then has no `registrado_por`.
   */
  filtroPersonasEncuestadorId: number | null;
  /**
   * The date input's value as it stands; an empty string means any date.
   */
  filtroPersonasFecha: string;
  filtroPersonasSoloError: boolean;
}

/** The persons query, parameters in their order, form-encoded; empty filters are left out. */
export function consultaPersonas(f: FiltrosPersonas, busqueda: string): string {
  // For example, page 2, surveyor 7, the search " Ana " and no other filter give
  // `pagina=2&limite=20&termino=Ana&registrado_por=7`.
  const q = new URLSearchParams();
  q.set('pagina', String(f.paginaPersonas));
  q.set('limite', String(LIMITE_PERSONAS));
  // Trimmed first, so a search of nothing but spaces counts as no search.
  const termino = busqueda.trim();
  if (termino !== '') q.set('termino', termino);
  if (f.filtroPersonasEncuestadorId !== null) q.set('registrado_por', String(f.filtroPersonasEncuestadorId));
  if (f.filtroPersonasFecha !== '') q.set('fecha', f.filtroPersonasFecha);
  if (f.filtroPersonasSoloError) q.set('con_error', 'true');
  return q.toString();
}

/** The export of the list as it is filtered: the list's own query without its page. */
export function rutaExportePersonas(f: FiltrosPersonas, busqueda: string, formato: FormatoExporte): string {
  // Reusing consultaPersonas keeps the export on the same filters as the list on screen. The
  // address passed here still carries `pagina` and `limite`, so leaving the page out rests on
  // rutaExporte.
  return rutaExporte(
    rellenar(RUTAS.exportePersonas, { formato }),
    `${RUTAS.personas}?${consultaPersonas(f, busqueda)}`,
  );
}

/** The surveyors of the chip row: active ones first, then inactive, each group by name. */
export function encuestadoresParaChips(usuarios: readonly UsuarioRegistro[]): UsuarioRegistro[] {
  const nombre = (u: UsuarioRegistro) => nombreCorto(u.nombre, u.apellido);
  // `filter` returns a new array, so `sort` does not reorder the caller's list, which is the one
  // kept in ctx.estado. The first key is 0 for active and 1 for anything else: active against
  // inactive gives 0 - 1 = -1, so the active one goes first. Names compare without regard to case
  // or accents, so "Álvaro" and "alvaro" tie and the lower id wins, which keeps the chips in a
  // steady order.
  return usuarios
    .filter((u) => u.rol === ROLES.ENCUESTADOR)
    .sort(
      (a, b) =>
        Number(a.estado !== ESTADO_REGISTRO.ACTIVO) - Number(b.estado !== ESTADO_REGISTRO.ACTIVO) ||
        nombre(a).localeCompare(nombre(b), 'es-CO', { sensitivity: 'base' }) ||
        a.id - b.id,
    );
}

/**
 * Inactive surveyors and users with other roles are left out, so this figure can be lower than the
 * users badge, which counts the whole list.
 */
export function activosEncuestadores(usuarios: readonly UsuarioRegistro[]): number {
  return usuarios.filter((u) => u.rol === ROLES.ENCUESTADOR && u.estado === ESTADO_REGISTRO.ACTIVO).length;
}

/** "{tipo} {documento}": the catalog's abbreviation of the document type. */
export function documentoConTipo(p: Pick<PersonaConsola, 'id_tipo_documento' | 'numero_documento'>): string {
  // Without an abbreviation the number stands alone, with no leading space.
  const tipo = abreviaturaTipoDoc(p.id_tipo_documento);
  return tipo ? `${tipo} ${p.numero_documento}` : p.numero_documento;
}

/**
 * Anything but SYNCED, a missing state included, shows as pending.
 */
function insigniaSync(p: PersonaConsola): TemplateResult {
  return p.estado_sincronizacion === ESTADO_SINCRONIZACION.SYNCED
    ? plantillaInsignia({ tono: 'exito', texto: 'Sincronizado' })
    : plantillaInsignia({ tono: 'alerta', texto: 'Pendiente' });
}

/**
 * A missing state gives an alert badge with empty text instead of the word "null" or "undefined".
 */
function insigniaEstado(estado: string | null | undefined): TemplateResult {
  return plantillaInsignia({
    tono: estado === ESTADO_REGISTRO.ACTIVO ? 'exito' : 'alerta',
    texto: String(estado ?? ''),
  });
}

/**
 * The click entry sits on the whole card, and a click on the inner button, from the keyboard too,
 * bubbles up to it. `data-args` holds a JSON array with the document number, the one field
 * PersonaConsola guarantees and the key abrirDetallePersona fetches by. The registrar's line is
 * left out when there is no name to show.
 */
export function plantillaTarjetaPersona(p: PersonaConsola): TemplateResult {
  const nombre = nombreCorto(p.nombres, p.apellidos);
  const registrador = acortarNombreCombinado(p.registrado_por_nombre);
  return html`<div
    class="tarjeta-persona admin-persona"
    data-click="appAdmin.abrirDetallePersona"
    data-args=${JSON.stringify([p.numero_documento])}
  >
    <button type="button" class="tarjeta-persona-principal">
      <span class="avatar" aria-hidden="true">${iniciales(p.nombres, p.apellidos)}</span>
      <span class="tarjeta-persona-texto">
        <span class="tarjeta-persona-nombre una-linea">${nombre}</span>
        <span class="tarjeta-persona-detalle"
          >${documentoConTipo(p)} · ${p.eps_otro_nombre ? p.eps_otro_nombre : 'Sin EPS'}</span
        >
        ${registrador ? html`<span class="admin-persona-registrador">${registrador}</span>` : nothing}
      </span>
    </button>
    <div class="tarjeta-persona-lado">${insigniaSync(p)}</div>
  </div>`;
}

function plantillaChips(estado: FiltrosPersonas, usuarios: readonly UsuarioRegistro[]): TemplateResult {
  const actual = estado.filtroPersonasEncuestadorId;
  return html`${plantillaChip({
    texto: 'Todos',
    activo: actual === null,
    entrada: 'appAdmin.filtrarPersonasPorEncuestador',
    args: [null],
    dato: 'todos',
  })}
  ${encuestadoresParaChips(usuarios).map((u) =>
    plantillaChip({
      texto: nombreCorto(u.nombre, u.apellido) || u.usuario,
      activo: actual === u.id,
      entrada: 'appAdmin.filtrarPersonasPorEncuestador',
      args: [u.id],
      dato: String(u.id),
    }),
  )}`;
}

/**
 * The order matters: the screen takes the buttons by position, and cambiarSubTabPersonas hands the
 * pair to mostrarSubtab to switch views. `vista` must match the id of the view's container.
 */
const SUBTABS_PERSONAS: readonly [Subtab, Subtab] = [
  { nombre: 'registradas', boton: 'btn-subtab-registradas', vista: 'subvista-registradas' },
  { nombre: 'encuestadores', boton: 'btn-subtab-encuestadores', vista: 'subvista-encuestadores' },
];

/** A sub-tab's button with its badge, whose figure the loads fill in. */
function botonSubtab(subtab: Subtab, texto: string, badge: string, tono: string, activo: boolean) {
  return plantillaBotonSubtab(
    subtab,
    'appAdmin.cambiarSubTabPersonas',
    activo,
    html`<span>${texto}</span><span id=${badge} class="subtab-badge badge-${tono}">0</span>`,
  );
}

/** The persons screen as it stands before the first load. */
export function plantillaVistaAdminPersonas(): TemplateResult {
  return plantillaPantalla(
    'vista-admin-personas',
    {
      idTitulo: 'admin-personas-titulo',
      titulo: 'Personas',
      subtitulo: '0 registradas · 0 encuestadores activos',
      idSubtitulo: 'admin-personas-subtitulo',
    },
    html`
      <div class="fila-subtabs" role="group" aria-label="Secciones de personas">
        ${botonSubtab(SUBTABS_PERSONAS[0], 'Registradas', 'badge-registradas', 'exito', true)}
        ${botonSubtab(SUBTABS_PERSONAS[1], 'Usuarios', 'badge-usuarios', 'alerta', false)}
      </div>
      <div id="subvista-registradas" class="subvista">
        ${plantillaBuscador({
          id: ID_BUSCAR_PERSONAS,
          etiqueta: 'Buscar personas registradas',
          pista: 'Buscar por nombre, doc o encuestador...',
          entrada: 'appAdmin.onBuscarPersonas',
        })}
        <div id=${ID_CHIPS_ENCUESTADORES} class="fila-chips" role="group" aria-label="Filtrar por encuestador">
          ${plantillaChip({
            texto: 'Todos',
            activo: true,
            entrada: 'appAdmin.filtrarPersonasPorEncuestador',
            args: [null],
            dato: 'todos',
          })}
        </div>
        <div class="admin-filtros-fila">
          <div class="campo admin-filtro-fecha">
            <label for=${ID_FECHA_PERSONAS}>Filtrar por fecha</label>
            <input type="date" id=${ID_FECHA_PERSONAS} data-change="appAdmin.onCambiarFechaPersonas" />
          </div>
          <button
            type="button"
            id="btn-solo-error"
            class="btn btn-secundario btn-compacto"
            aria-pressed="false"
            data-click="appAdmin.toggleErroresPersonas"
          >
            Solo con error
          </button>
          <button type="button" class="btn btn-secundario btn-compacto" data-click="appAdmin.limpiarFiltrosPersonas">
            Limpiar
          </button>
        </div>
        ${plantillaExportar({ id: ID_EXPORTAR_PERSONAS, entrada: 'appAdmin.exportarPersonas', etiqueta: 'Exportar personas' })}
        <div class="contadores contadores-3">
          ${plantillaContador('contador-personas-total', 'Total', 'neutro')}
          ${plantillaContador('contador-personas-sincronizadas', 'Sincronizadas', 'exito')}
          ${plantillaContador('contador-personas-error', 'Con error', 'error')}
        </div>
        <div id=${ID_LISTA_PERSONAS} class="lista" aria-live="polite"></div>
        <div id=${ID_PAGINACION_PERSONAS} class="paginacion-contenedor" hidden></div>
      </div>
      ${plantillaSubvistaUsuarios()}
    `,
  );
}

/** The two person sheets: the persons of one user, and the detail drawn over it. */
export function plantillaModalesPersonas(): TemplateResult {
  // Opening a person from the user's sheet does not close that sheet, so both can be open at once.
  // The detail comes second in the markup, which puts it on top where the stacking is otherwise
  // equal.
  return html`${plantillaHoja({
    id: ID_MODAL_PERSONAS_USUARIO,
    idTitulo: 'modal-personas-usuario-titulo',
    titulo: 'Personas Registradas',
    cerrar: 'appAdmin.cerrarModalPersonasUsuario',
    cuerpo: html`<div class="hoja-cuerpo"><div id="lista-personas-usuario" class="lista"></div></div>`,
  })}
  ${plantillaHoja({
    id: ID_MODAL_DETALLE,
    idTitulo: 'modal-detalle-persona-titulo',
    titulo: 'Detalle de Persona',
    cerrar: 'appAdmin.cerrarDetallePersona',
    cuerpo: html`<div class="hoja-cuerpo"><div id="detalle-persona-contenido"></div></div>`,
  })}`;
}

/**
 * Label and reader of each detail row, in display order. A reader may return null, undefined or an
 * empty string; plantillaDetalle turns these into a dash. The labels are looked up once, when the
 * module loads.
 */
const FILAS_DETALLE: readonly [string, (p: PersonaConsola) => string | null | undefined][] = [
  ['Documento', (p) => documentoConTipo(p)],
  [etiquetaCampo('fecha_nacimiento'), (p) => fechaCalendarioCorta(p.fecha_nacimiento)],
  [etiquetaCampo('genero'), (p) => p.genero],
  // The service sends the insurer's name here, the catalog's or the one typed for "another insurer".
  [etiquetaCampo('id_eps'), (p) => p.eps_otro_nombre],
  [etiquetaCampo('direccion'), (p) => p.direccion],
  [etiquetaCampo('barrio'), (p) => p.barrio],
  [etiquetaCampo('estrato'), (p) => p.estrato],
  [etiquetaCampo('correo'), (p) => p.correo],
  [etiquetaCampo('estado_civil'), (p) => p.estado_civil],
  [etiquetaCampo('telefono1'), (p) => p.telefono1],
  [etiquetaCampo('telefono2'), (p) => p.telefono2],
  [etiquetaCampo('telefono3'), (p) => p.telefono3],
  ['Registrado por', (p) => p.registrado_por_nombre],
  ['Fecha de registro', (p) => fechaHora(p.fecha_creacion)],
];

/**
 * No row is dropped for lack of a value, so the sheet has the same rows for each person.
 */
export function plantillaDetalle(p: PersonaConsola): TemplateResult {
  return html`<div class="detalle-insignias">${insigniaSync(p)} ${insigniaEstado(p.estado)}</div>
    <dl class="detalle-filas">
      ${FILAS_DETALLE.map(([etiqueta, valor]) => {
        const v = valor(p);
        return html`<div class="detalle-fila"><dt>${etiqueta}</dt><dd>${v ? v : '—'}</dd></div>`;
      })}
    </dl>`;
}

// ------------------------------------------------------------------ operations

export interface ContextoPersonas extends ContextoConsola {}

/**
 * lit-html inserts `texto` as text, so any markup inside an error message is displayed, not
 * interpreted.
 */
function textoMensaje(texto: string): TemplateResult {
  return html`<div class="lista-vacia"><p>${texto}</p></div>`;
}

/**
 * Joins figures from two loads: the total is read back from its counter in the page, and the
 * surveyors are counted from the state. Both loads call this, so they may finish in either order.
 * A counter reading 57 and 4 active surveyors give "57 registradas · 4 encuestadores activos"; a
 * missing or empty counter reads as 0.
 */
function subtitulo(ctx: ContextoPersonas): void {
  const total = ctx.documento.getElementById('contador-personas-total')?.textContent?.trim() || '0';
  ponerTexto(
    ctx.documento,
    'admin-personas-subtitulo',
    `${total} registradas · ${activosEncuestadores(ctx.estado.listaUsuarios)} encuestadores activos`,
  );
}

/** The user list, the header's counts and the surveyor chips; a failure is only logged. */
export async function _cargarChipsEncuestadores(ctx: ContextoPersonas): Promise<void> {
  try {
    const usuarios = await ctx.ejecutarFetch<UsuarioRegistro[]>(RUTAS.usuarios);
    // Thrown before anything is written, so a bad answer leaves the previous user list, chips and
    // counts in place.
    if (!Array.isArray(usuarios)) throw new Error('La respuesta del servidor no es una lista.');
    // Must come before `subtitulo`, which counts from the state. abrirModalPersonasUsuario also
    // takes the user's name from this list.
    ctx.estado.listaUsuarios = usuarios;
    subtitulo(ctx);
    ponerTexto(ctx.documento, 'badge-usuarios', String(usuarios.length));
    const fila = ctx.documento.getElementById(ID_CHIPS_ENCUESTADORES);
    if (fila) pintar(fila, plantillaChips(ctx.estado, usuarios));
  } catch (error) {
    ctx.bitacora.error('Error al cargar encuestadores para filtro:', error);
  }
}

/**
 * Stands in for the page-change callback when the result is empty and there is no page to turn to.
 */
const sinAccion = (): void => {};

/** One page of persons with the filters; counters of this page, total of all pages. */
export async function cargarPersonasRegistradas(ctx: ContextoPersonas): Promise<void> {
  // Taken before the first wait, so turns follow the order of the calls. If a search for "an" is
  // answered after a later one for "ana", its answer is dropped and the newer list stays.
  const esUltima = ctx.turnos.tomar('personas');
  const doc = ctx.documento;
  const lista = doc.getElementById(ID_LISTA_PERSONAS);
  if (lista) pintar(lista, textoMensaje('Cargando personas...'));
  try {
    // Reading the input here lets paging and the other filters keep whatever is typed in the
    // search box.
    const consulta = consultaPersonas(ctx.estado, valorDe(doc.getElementById(ID_BUSCAR_PERSONAS)));
    const r = await ctx.ejecutarFetch<Pagina<PersonaConsola>>(`${RUTAS.personas}?${consulta}`);
    if (!esUltima()) return;
    // An answer without a proper list is treated as an empty page, and a `total` that is not a
    // number becomes 0.
    const datos = Array.isArray(r?.datos) ? r.datos : [];
    const total = Number(r?.total) || 0;
    const sincronizadas = datos.filter(
      (p) => p.estado_sincronizacion === ESTADO_SINCRONIZACION.SYNCED,
    ).length;
    ponerTexto(doc, 'contador-personas-total', String(total));
    ponerTexto(doc, 'contador-personas-sincronizadas', String(sincronizadas));
    ponerTexto(doc, 'contador-personas-error', String(datos.length - sincronizadas));
    ponerTexto(doc, 'badge-registradas', String(total));
    subtitulo(ctx);
    if (datos.length === 0) {
      if (lista) pintar(lista, textoMensaje('No se encontraron personas con estos filtros.'));
      // Draws the bar for a total of 0, so it does not keep the pages of an earlier, longer
      // result.
      ctx.renderizarPaginacion(0, LIMITE_PERSONAS, 1, ID_PAGINACION_PERSONAS, sinAccion);
      return;
    }
    if (lista) pintar(lista, datos.map(plantillaTarjetaPersona));
    // The answer's own size and page win over what was asked: if page 9 was requested and the
    // answer says 3, the bar shows 3. The constant and the state serve only when those figures are
    // missing, zero or not numeric.
    const barra = {
      id: ID_PAGINACION_PERSONAS,
      total,
      tamano: Number(r.limite) || LIMITE_PERSONAS,
      actual: Number(r.pagina) || ctx.estado.paginaPersonas,
    };
    // Gets the name of the state field that holds the page and this same function as the loader,
    // so a page change goes through the full load with the current filters.
    paginarLista(ctx, lista, barra, 'paginaPersonas', cargarPersonasRegistradas);
  } catch (error) {
    // A failure is logged even when a newer load has replaced this one, but its message is painted
    // only while this is the latest. The counters keep their previous figures.
    ctx.bitacora.error('Error al cargar personas registradas:', error);
    if (esUltima() && lista)
      pintar(lista, textoMensaje(`Error al cargar personas: ${mensajeDeError(error)}`));
  }
}

/** The screen: the user list first, then the list of the sub-tab it was left on. */
export async function cargarAdminPersonasView(ctx: ContextoPersonas): Promise<void> {
  // Awaited first so that the names and the count of surveyors are ready before the list appears.
  // It catches its own errors, so a failure there does not stop the sub-tab from loading.
  await _cargarChipsEncuestadores(ctx);
  await cambiarSubTabPersonas(ctx, ctx.estado.personasSubTab);
}

export function cambiarSubTabPersonas(ctx: ContextoPersonas, subtab: string): Promise<void> {
  // Remembered in the state so that cargarAdminPersonasView can reopen the same sub-tab.
  ctx.estado.personasSubTab = subtab;
  // The result says whether the users view is the one now showing, and that picks the list to
  // load.
  const usuarios = mostrarSubtab(ctx.documento, subtab, SUBTABS_PERSONAS);
  return usuarios ? cargarUsuariosRegistrados(ctx) : cargarPersonasRegistradas(ctx);
}

export function onBuscarPersonas(ctx: ContextoPersonas): Promise<void> {
  // A narrower search may have fewer pages: staying on page 5 of a result that now has 2 would ask
  // for rows that do not exist. The other filters go back to page 1 for the same reason.
  ctx.estado.paginaPersonas = 1;
  return cargarPersonasRegistradas(ctx);
}

export function filtrarPersonasPorEncuestador(
  ctx: ContextoPersonas,
  id: unknown,
  chip: HTMLElement | null,
): Promise<void> {
  const n = Number(id);
  ctx.estado.filtroPersonasEncuestadorId = id === null || id === undefined || !Number.isInteger(n) ? null : n;
  ctx.estado.paginaPersonas = 1;
  const fila = ctx.documento.getElementById(ID_CHIPS_ENCUESTADORES);
  const dato = ctx.estado.filtroPersonasEncuestadorId === null ? 'todos' : String(n);
  // When the caller passes no chip, it is found by its value: for surveyor 7,
  // `.chip[data-filtro="7"]`.
  marcarChip(chip ?? fila?.querySelector(`.chip[data-filtro="${CSS.escape(dato)}"]`), fila);
  return cargarPersonasRegistradas(ctx);
}

export function onCambiarFechaPersonas(ctx: ContextoPersonas, valor: string): Promise<void> {
  // Clearing the date input gives an empty string, which removes `fecha` from the query.
  ctx.estado.filtroPersonasFecha = valor;
  ctx.estado.paginaPersonas = 1;
  return cargarPersonasRegistradas(ctx);
}

/**
 * Sets the look and `aria-pressed` together from one value, so what is seen and what a screen
 * reader announces agree.
 */
function lookSoloError(doc: Document, activo: boolean): void {
  const b = doc.getElementById('btn-solo-error');
  b?.classList.toggle('btn-error-activo', activo);
  b?.setAttribute('aria-pressed', activo ? 'true' : 'false');
}

export function toggleErroresPersonas(ctx: ContextoPersonas): Promise<void> {
  // The state is flipped first and the button is drawn from it, so the state decides and not the
  // button's class.
  ctx.estado.filtroPersonasSoloError = !ctx.estado.filtroPersonasSoloError;
  lookSoloError(ctx.documento, ctx.estado.filtroPersonasSoloError);
  ctx.estado.paginaPersonas = 1;
  return cargarPersonasRegistradas(ctx);
}

export function limpiarFiltrosPersonas(ctx: ContextoPersonas): Promise<void> {
  const doc = ctx.documento;
  // Both inputs are emptied before the load because it reads the search box. Setting `value` from
  // code fires no input or change event, so clearing them starts no extra loads and the one at the
  // end is enough.
  for (const id of [ID_BUSCAR_PERSONAS, ID_FECHA_PERSONAS]) {
    const campo = doc.getElementById(id) as HTMLInputElement | null;
    if (campo) campo.value = '';
  }
  ctx.estado.filtroPersonasFecha = '';
  ctx.estado.filtroPersonasSoloError = false;
  lookSoloError(doc, false);
  ctx.estado.filtroPersonasEncuestadorId = null;
  const fila = doc.getElementById(ID_CHIPS_ENCUESTADORES);
  marcarChip(fila?.querySelector('.chip'), fila);
  ctx.estado.paginaPersonas = 1;
  return cargarPersonasRegistradas(ctx);
}

export async function abrirDetallePersona(ctx: ContextoPersonas, documento: string): Promise<void> {
  const doc = ctx.documento;
  const contenido = doc.getElementById('detalle-persona-contenido');
  const esUltima = ctx.turnos.tomar('detalle');
  // Title and content are reset before the sheet opens, so the person viewed earlier does not show
  // while the new one loads. If the request fails, this general title stays.
  ponerTexto(doc, 'modal-detalle-persona-titulo', 'Detalle de Persona');
  if (contenido) pintar(contenido, textoMensaje('Cargando...'));
  abrirHoja(doc, ID_MODAL_DETALLE);
  try {
    const p = await ctx.ejecutarFetch<PersonaConsola>(
      rellenar(RUTAS.persona, { documento: String(documento) }),
    );
    // Opening another person makes this answer stale. Closing the sheet takes no turn, so an
    // answer that arrives afterwards is still painted into the closed sheet.
    if (!esUltima()) return;
    // The full names are used here, not the short form of the cards. A missing half leaves no
    // stray space: "Ana" with no surname gives "Ana".
    ponerTexto(doc, 'modal-detalle-persona-titulo', `${p.nombres ?? ''} ${p.apellidos ?? ''}`.trim());
    if (contenido) pintar(contenido, plantillaDetalle(p));
  } catch (error) {
    if (!esUltima()) return;
    if (contenido) {
      pintar(
        contenido,
        html`<p class="error-linea" role="alert">Error al cargar el detalle: ${mensajeDeError(error)}</p>`,
      );
    }
  }
}

/**
 * Closes the detail alone; if it was opened from a user's persons, that sheet is still there
 * underneath.
 */
export function cerrarDetallePersona(ctx: ContextoPersonas): void {
  cerrarHoja(ctx.documento, ID_MODAL_DETALLE);
}

/**
 * A plainer card for the user's sheet: the registrar is already in the title, and the badge shows
 * the record's state instead of its synchronization. A click opens the same detail as the main
 * list.
 */
function plantillaPersonaDeUsuario(p: PersonaConsola): TemplateResult {
  return html`<div
    class="tarjeta-persona"
    data-click="appAdmin.abrirDetallePersona"
    data-args=${JSON.stringify([p.numero_documento])}
  >
    <button type="button" class="tarjeta-persona-principal">
      <span class="tarjeta-persona-texto">
        <strong class="tarjeta-persona-nombre">${nombreCorto(p.nombres, p.apellidos)}</strong>
        <span class="tarjeta-persona-detalle">Documento: ${p.numero_documento}</span>
      </span>
    </button>
    <div class="tarjeta-persona-lado">${insigniaEstado(p.estado)}</div>
  </div>`;
}

export async function abrirModalPersonasUsuario(ctx: ContextoPersonas, id: number): Promise<void> {
  const doc = ctx.documento;
  // `id` is converted because it may arrive as text, while the stored ids are compared strictly as
  // numbers. If the user is not in the loaded list, the general title is used and the persons are
  // still requested.
  const usuario = ctx.estado.listaUsuarios.find((u) => u.id === Number(id));
  ponerTexto(
    doc,
    'modal-personas-usuario-titulo',
    usuario ? `Personas registradas por ${usuario.nombre} ${usuario.apellido}` : 'Personas Registradas',
  );
  const lista = doc.getElementById('lista-personas-usuario');
  // A key of its own, so opening this sheet does not make a load of the main list stale.
  const esUltima = ctx.turnos.tomar('personas-usuario');
  if (lista) pintar(lista, textoMensaje('Cargando personas...'));
  abrirHoja(doc, ID_MODAL_PERSONAS_USUARIO);
  try {
    // Asks for up to 100 persons in one request, with no paging bar. The screen's search, date and
    // error filters do not apply here.
    const r = await ctx.ejecutarFetch<Pagina<PersonaConsola>>(
      conConsulta(RUTAS.personas, { registrado_por: String(id), limite: 100 }),
    );
    if (!esUltima()) return;
    const datos = Array.isArray(r?.datos) ? r.datos : [];
    if (lista) {
      pintar(
        lista,
        datos.length === 0
          ? textoMensaje('Este usuario no ha registrado personas.')
          : datos.map(plantillaPersonaDeUsuario),
      );
    }
  } catch (error) {
    if (esUltima() && lista) {
      pintar(
        lista,
        html`<p class="error-linea" role="alert">Error al cargar personas: ${mensajeDeError(error)}</p>`,
      );
    }
  }
}

export function cerrarModalPersonasUsuario(ctx: ContextoPersonas): void {
  cerrarHoja(ctx.documento, ID_MODAL_PERSONAS_USUARIO);
}
