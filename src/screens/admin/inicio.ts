import { html, type TemplateResult } from 'lit-html';
import type uPlot from 'uplot';
import { ROLES } from '../../../contract/comun';
import type { MetricasConflictos } from '../../../contract/conflictos';
import type { SeriesActividad } from '../../../contract/estadisticas';
import { RUTAS } from '../../../contract/rutas';
import type { UsuarioRegistro } from '../../../contract/usuarios';
import type { Reloj } from '../../platform/timers';
import { conConsulta } from '../../server/rutas';
import { plantillaPantalla } from '../../ui/encabezado';
import { mensajeDeError } from '../../ui/errores';
import { formatearFechaLarga } from '../../ui/formato';
import { ALTO_GRAFICO, anchoDe, cargarUplot, dibujarGrafico, puedeDibujar } from '../../ui/graficos/dibujo';
import { diaCorto, modelosDeSeries } from '../../ui/graficos/modelo';
import { tarjetaGrafico } from '../../ui/graficos/vistas';
import { icono, type NombreIcono } from '../../ui/iconos';
import { pintar, ponerTexto } from '../../ui/pintar';
import type { ContextoConsola } from './contexto';

interface Tile {
  id: string;
  campo: keyof MetricasConflictos;
  etiqueta: string;
  tono: 'exito' | 'alerta' | 'error' | 'primario';
  icono: NombreIcono;
  abreInconsistencias: boolean;
}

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

function contenidoTile(t: Tile): TemplateResult {
  return html`<span class="metrica-icono tono-${t.tono}">${icono(t.icono, 22)}</span>
    <span id=${t.id} class="metrica-valor">0</span>
    <span class="metrica-etiqueta">${t.etiqueta}</span>`;
}

/** The dashboard as it stands before the first load. */
export function plantillaVistaAdminInicio(): TemplateResult {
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
  reloj: Reloj;
}

const cifra = (valor: unknown) => String(Number.isFinite(Number(valor)) ? Number(valor) : 0);

/** Fills the tiles, the greeting and the date; a failure is only logged and the screen keeps what it had. */
export async function cargarAdminDashboard(ctx: ContextoInicio): Promise<void> {
  try {
    const m = await ctx.ejecutarFetch<MetricasConflictos>(RUTAS.conflictosMetricas);
    const nombre = await ctx.auth.obtenerNombreCompleto();
    const fecha = formatearFechaLarga(new Date(ctx.reloj()));
    for (const t of TILES) ponerTexto(ctx.documento, t.id, cifra(m?.[t.campo]));
    ponerTexto(ctx.documento, 'admin-metric-syncs', cifra(m?.syncs));
    ponerTexto(ctx.documento, 'admin-saludo', `Hola, ${nombre}`);
    ponerTexto(ctx.documento, 'admin-fecha', fecha);
  } catch (error) {
    ctx.bitacora.error('Error al cargar dashboard admin:', error);
  }
  // Reloads made from other screens (after a resolution, after an account is saved) leave the charts
  // alone: they are read again when the dashboard is opened.
  if (ctx.documento.getElementById('vista-admin-inicio')?.classList.contains('activa')) {
    await cargarGraficosInicio(ctx);
  }
}

// ---------------------------------------------------------------- charts below the counters

export const RANGOS_GRAFICOS = [7, 30, 90] as const;
export type RangoGraficos = (typeof RANGOS_GRAFICOS)[number];

/** The charts' own state: their range, their surveyor, which tables are open, what was last drawn. */
interface EstadoGraficos {
  dias: RangoGraficos;
  encuestador: number | null;
  abiertos: Set<string>;
  series: SeriesActividad | null;
  encuestadores: { id: number; nombre: string }[];
  mensaje: string;
  instancias: uPlot[];
}

// Kept per document for the life of the application, as the controller's state is, without widening it.
const ESTADOS = new WeakMap<Document, EstadoGraficos>();

function estadoDe(documento: Document): EstadoGraficos {
  let e = ESTADOS.get(documento);
  if (!e) {
    e = {
      dias: 30,
      encuestador: null,
      abiertos: new Set(),
      series: null,
      encuestadores: [],
      mensaje: '',
      instancias: [],
    };
    ESTADOS.set(documento, e);
    documento.defaultView?.addEventListener('resize', () => {
      for (const u of e?.instancias ?? [])
        u.setSize({ width: anchoDe(u.root.parentElement ?? u.root), height: ALTO_GRAFICO });
    });
  }
  return e;
}

/**
 * Reads the series of the chosen range and surveyor, and the surveyors for the filter, then draws. A
 * failure is said in the charts' area; the counters above are not touched.
 */
export async function cargarGraficosInicio(ctx: ContextoInicio): Promise<void> {
  const e = estadoDe(ctx.documento);
  const vigente = ctx.turnos.tomar('graficos-inicio');
  e.mensaje = 'Cargando gráficos…';
  pintarGraficos(ctx, e);
  try {
    const [series, usuarios] = await Promise.all([
      ctx.ejecutarFetch<SeriesActividad>(
        conConsulta(RUTAS.seriesEstadisticas, { dias: e.dias, encuestador: e.encuestador }),
      ),
      ctx.ejecutarFetch<UsuarioRegistro[]>(RUTAS.usuarios),
    ]);
    if (!vigente()) return;
    e.series = series;
    e.encuestadores = (Array.isArray(usuarios) ? usuarios : [])
      .filter((u) => u.rol === ROLES.ENCUESTADOR)
      .map((u) => ({ id: u.id, nombre: `${u.nombre} ${u.apellido}`.trim() }))
      .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es'));
    e.mensaje = '';
  } catch (error) {
    if (!vigente()) return;
    ctx.bitacora.warn('Error al cargar los gráficos del tablero:', error);
    e.series = null;
    e.mensaje = `No se pudieron cargar los gráficos: ${mensajeDeError(error)}`;
  }
  pintarGraficos(ctx, e);
  await dibujarGraficos(ctx, e);
}

function pintarGraficos(ctx: ContextoInicio, e: EstadoGraficos): void {
  const contenedor = ctx.documento.getElementById('admin-graficos');
  if (!contenedor) return;
  const recargar = () => void cargarGraficosInicio(ctx);
  const modelos = e.series ? modelosDeSeries(e.series) : [];
  pintar(
    contenedor,
    html`<div class="graficos-controles">
        <div class="fila-chips" role="group" aria-label="Rango de días">
          ${RANGOS_GRAFICOS.map(
            (n) => html`<button
              type="button"
              class="chip ${e.dias === n ? 'activo' : ''}"
              aria-pressed=${e.dias === n ? 'true' : 'false'}
              data-dias=${n}
              @click=${() => {
                e.dias = n;
                recargar();
              }}
            >
              ${n} días
            </button>`,
          )}
        </div>
        <div class="campo">
          <label for="admin-graficos-encuestador">Encuestador</label>
          <select
            id="admin-graficos-encuestador"
            @change=${(ev: Event) => {
              const valor = (ev.target as HTMLSelectElement).value;
              e.encuestador = valor ? Number(valor) : null;
              recargar();
            }}
          >
            <option value="" ?selected=${e.encuestador === null}>Todos los encuestadores</option>
            ${e.encuestadores.map(
              (u) => html`<option value=${u.id} ?selected=${e.encuestador === u.id}>${u.nombre}</option>`,
            )}
          </select>
        </div>
      </div>
      ${
        e.series
          ? html`<p class="graficos-rango" id="admin-graficos-rango" data-desde=${e.series.desde} data-hasta=${e.series.hasta}>
              Del ${diaCorto(e.series.desde)} al ${diaCorto(e.series.hasta)}
            </p>`
          : ''
      }
      ${
        e.series
          ? html`<button
              type="button"
              id="admin-graficos-pdf"
              class="btn btn-secundario btn-compacto graficos-pdf"
              data-click="appAdminReportes.descargarReportePeriodo"
              data-args=${JSON.stringify([e.series.desde, e.series.hasta, e.encuestador])}
            >
              ${icono('documento', 18)}<span>Reporte del periodo (PDF)</span>
            </button>`
          : ''
      }
      <p class="graficos-estado" role="status">${e.mensaje}</p>
      ${modelos.map((m) =>
        tarjetaGrafico(m, {
          abierto: (id) => e.abiertos.has(id),
          alternarDatos: (id) => {
            if (!e.abiertos.delete(id)) e.abiertos.add(id);
            pintarGraficos(ctx, e);
          },
        }),
      )}`,
  );
}

/** Draws the day charts into their places; without the library the titles, summaries and tables remain. */
async function dibujarGraficos(ctx: ContextoInicio, e: EstadoGraficos): Promise<void> {
  for (const u of e.instancias) u.destroy();
  e.instancias = [];
  if (!e.series || !puedeDibujar(ctx.documento)) return;
  const modelos = modelosDeSeries(e.series);
  try {
    const U = await cargarUplot();
    for (const m of modelos) {
      const lienzo = ctx.documento.querySelector<HTMLElement>(`#admin-graficos [data-grafico="${m.id}"]`);
      if (lienzo) {
        lienzo.replaceChildren();
        e.instancias.push(dibujarGrafico(U, m, lienzo));
      }
    }
  } catch (error) {
    ctx.bitacora.warn('No se pudieron dibujar los gráficos:', error);
  }
}
