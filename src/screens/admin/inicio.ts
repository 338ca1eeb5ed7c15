/*
 * Draws the administrator's home screen with zeros in its counters, then fills it in place from
 * the conflict metrics. The markup and the loader share one table of tiles: the first writes each
 * tile's id into the page and the second finds the element again by that id, so the markup must be
 * in the document before the loader runs. The greeting, the date and the synchronisation total
 * follow the same path with ids of their own. The charts come last, after the counters have been
 * filled or have failed, and just while this screen is the active one.
 */
import { html, type TemplateResult } from 'lit-html';
import type { MetricasConflictos } from '../../../contract/conflictos';
import { RUTAS } from '../../../contract/rutas';
import type { Reloj } from '../../platform/timers';
import { plantillaPantalla } from '../../ui/encabezado';
import { formatearFechaLarga } from '../../ui/formato';
import { icono, type NombreIcono } from '../../ui/iconos';
import { ponerTexto } from '../../ui/pintar';
import type { ContextoConsola } from './contexto';

interface Tile {
  id: string;
  /**
   * Tied to the keys of the metrics reply, so a field name that is not in the contract does not
   * compile.
   */
  campo: keyof MetricasConflictos;
  etiqueta: string;
  tono: 'exito' | 'alerta' | 'error' | 'primario';
  icono: NombreIcono;
  /**
   * True draws the tile as a button that leads to the inconsistencies screen; false draws a plain
   * box with the same content.
   */
  abreInconsistencias: boolean;
}

/**
 * The order here is the order on screen. A tile added here is both drawn and filled with no other
 * change, provided its id is unique in the page.
 */
const TILES: readonly Tile[] = [
  {
    id: 'admin-metric-pendientes',
    campo: 'pendientes',
    etiqueta: 'Inconsistencias Pendientes',
    tono: 'alerta',
    icono: 'advertencia',
    abreInconsistencias: true,
  },
  {
    id: 'admin-metric-resueltos',
    campo: 'resueltos',
    etiqueta: 'Inconsistencias Resueltas',
    tono: 'exito',
    icono: 'checkCirculo',
    abreInconsistencias: true,
  },
  {
    id: 'admin-metric-personas',
    campo: 'totalPersonas',
    etiqueta: 'Personas Totales',
    tono: 'primario',
    icono: 'personas',
    abreInconsistencias: false,
  },
  {
    id: 'admin-metric-encuestadores',
    campo: 'encuestadores',
    etiqueta: 'Encuestadores Activos',
    tono: 'primario',
    icono: 'perfil',
    abreInconsistencias: false,
  },
];

/**
 * The id sits on the number alone, so filling a tile replaces the 0 and leaves its icon and label
 * untouched.
 */
function contenidoTile(t: Tile): TemplateResult {
  return html`<span class="metrica-icono tono-${t.tono}">${icono(t.icono, 22)}</span>
    <span id=${t.id} class="metrica-valor">0</span>
    <span class="metrica-etiqueta">${t.etiqueta}</span>`;
}

/** The dashboard as it stands before the first load. */
export function plantillaVistaAdminInicio(): TemplateResult {
  // The title and subtitle are placeholders: their two ids let the loader put the person's name
  // and the date in their place.
  return plantillaPantalla(
    'vista-admin-inicio',
    {
      idTitulo: 'admin-saludo',
      titulo: 'Hola, Administrador',
      subtitulo: 'Panel de Control NOVRA Salud',
      idSubtitulo: 'admin-fecha',
    },
    html`
      <div class="grid-metricas">
        ${TILES.map((t) =>
          t.abreInconsistencias
            ? html`<button
                type="button"
                class="tarjeta-metrica"
                data-click="appNavegacion.irA"
                data-args=${JSON.stringify(['admin-inconsistencias'])}
              >
                ${contenidoTile(t)}
              </button>`
            : html`<div class="tarjeta-metrica">${contenidoTile(t)}</div>`,
        )}
      </div>
      <h2 class="seccion-titulo">Sincronizaciones Recientes</h2>
      <div class="tarjeta admin-syncs">
        <span class="metrica-icono tono-primario">${icono('sincronizar', 22)}</span>
        <span class="admin-syncs-texto">Total de sincronizaciones realizadas:</span>
        <strong id="admin-metric-syncs" class="admin-syncs-valor">0</strong>
      </div>
      <section class="graficos" aria-labelledby="admin-graficos-titulo">
        <h2 class="seccion-titulo" id="admin-graficos-titulo">Actividad por día</h2>
        <div id="admin-graficos" class="graficos">
          <p class="graficos-estado">Cargando gráficos…</p>
        </div>
      </section>
    `,
  );
}

export interface ContextoInicio
  extends Pick<ContextoConsola, 'ejecutarFetch' | 'documento' | 'bitacora' | 'turnos'> {
  auth: { obtenerNombreCompleto(): Promise<string> };
  /**
   * The date shown is taken from this clock and not from the system's, so a caller can fix the
   * day.
   */
  reloj: Reloj;
}

/**
 * Turns whatever the reply holds into a printable number: 12 and "12" give "12", while a missing
 * field, null, or a text such as "abc" gives "0".
 */
const cifra = (valor: unknown) => String(Number.isFinite(Number(valor)) ? Number(valor) : 0);

/** Fills the tiles, the greeting and the date; a failure is only logged and the screen keeps what it had. */
export async function cargarAdminDashboard(ctx: ContextoInicio): Promise<void> {
  try {
    const m = await ctx.ejecutarFetch<MetricasConflictos>(RUTAS.conflictosMetricas);
    // The name and the date are obtained before the first write, so a failure in either leaves the
    // old counters standing too, not a half-filled screen.
    const nombre = await ctx.auth.obtenerNombreCompleto();
    const fecha = formatearFechaLarga(new Date(ctx.reloj()));
    // An empty reply is not an error here: the optional access yields undefined and `cifra` turns
    // it into "0".
    for (const t of TILES) ponerTexto(ctx.documento, t.id, cifra(m?.[t.campo]));
    ponerTexto(ctx.documento, 'admin-metric-syncs', cifra(m?.syncs));
    ponerTexto(ctx.documento, 'admin-saludo', `Hola, ${nombre}`);
    ponerTexto(ctx.documento, 'admin-fecha', fecha);
  } catch (error) {
    // The error stops here, so the charts below are still attempted when the counters could not be
    // read.
    ctx.bitacora.error('Error al cargar dashboard admin:', error);
  }
  // Reloads made from other screens (after a resolution, after an account is saved) leave the charts
  // alone: they are read again when the dashboard is opened.
  if (ctx.documento.getElementById('vista-admin-inicio')?.classList.contains('activa')) {
    // Fetched with the dashboard, as the charting library is: the first screen carries neither.
    const { cargarGraficosInicio } = await import('./graficos-inicio');
    await cargarGraficosInicio(ctx);
  }
}
