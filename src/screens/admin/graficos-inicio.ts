// The dashboard's charts below the counters: their range and surveyor, the series read for them, and
// the drawing. Loaded with the dashboard, never by the first screen.
import { html } from 'lit-html';
import type uPlot from 'uplot';
import { ROLES } from '../../../contract/comun';
import type { SeriesActividad } from '../../../contract/estadisticas';
import { RUTAS } from '../../../contract/rutas';
import type { UsuarioRegistro } from '../../../contract/usuarios';
import { conConsulta } from '../../server/rutas';
import { mensajeDeError } from '../../ui/errores';
import { ALTO_GRAFICO, anchoDe, cargarUplot, dibujarGrafico, puedeDibujar } from '../../ui/graficos/dibujo';
import { diaCorto, modelosDeSeries } from '../../ui/graficos/modelo';
import { tarjetaGrafico } from '../../ui/graficos/vistas';
import { icono } from '../../ui/iconos';
import { pintar } from '../../ui/pintar';
import type { ContextoInicio } from './inicio';

/**
 * The constant tuple limits the range to these three numbers in the type as well, and the chips
 * are drawn from the same list.
 */
export const RANGOS_GRAFICOS = [7, 30, 90] as const;
export type RangoGraficos = (typeof RANGOS_GRAFICOS)[number];

/** The charts' own state: their range, their surveyor, which tables are open, what was last drawn. */
interface EstadoGraficos {
  dias: RangoGraficos;
  /**
   * Null stands for all surveyors, the empty option of the select.
   */
  encuestador: number | null;
  /**
   * Ids of the charts whose data table is open; kept here so that a reload does not close them.
   */
  abiertos: Set<string>;
  /**
   * Null until the first answer and again after a failure; the range text, the PDF button and the
   * cards are painted only when it is set.
   */
  series: SeriesActividad | null;
  encuestadores: { id: number; nombre: string }[];
  mensaje: string;
  /**
   * The live charts, held so that they can be resized and then destroyed before the next drawing.
   */
  instancias: uPlot[];
}

// Kept per document for the life of the application, as the controller's state is, without widening it.
const ESTADOS = new WeakMap<Document, EstadoGraficos>();

/**
 * Creates the state on first use, starting at 30 days and all surveyors, and later hands back the
 * same object, so choices survive a reload of the dashboard.
 */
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
    // Registered only when the state is created, so reloads do not pile up listeners. It reads the
    // instances at each resize and therefore finds the current charts even though the array is
    // replaced at every drawing.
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
  // The chip and select handlers change this shared object first and then call here, so the
  // request below reads the new choice.
  const e = estadoDe(ctx.documento);
  const vigente = ctx.turnos.tomar('graficos-inicio');
  e.mensaje = 'Cargando gráficos…';
  // Paints the waiting message while any earlier series stays on screen.
  pintarGraficos(ctx, e);
  try {
    // Both requests run at once and stand or fall together: if the surveyors cannot be read, the
    // series are not shown either.
    const [series, usuarios] = await Promise.all([
      ctx.ejecutarFetch<SeriesActividad>(
        conConsulta(RUTAS.seriesEstadisticas, { dias: e.dias, encuestador: e.encuestador }),
      ),
      ctx.ejecutarFetch<UsuarioRegistro[]>(RUTAS.usuarios),
    ]);
    if (!vigente()) return;
    e.series = series;
    // An answer that is no list leaves the filter with just its "all" option instead of failing
    // the charts. Names are sorted by Spanish rules, so accented letters fall in their usual
    // place.
    e.encuestadores = (Array.isArray(usuarios) ? usuarios : [])
      .filter((u) => u.rol === ROLES.ENCUESTADOR)
      .map((u) => ({ id: u.id, nombre: `${u.nombre} ${u.apellido}`.trim() }))
      .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es'));
    e.mensaje = '';
  } catch (error) {
    // A failure of an overtaken load is dropped without even a log entry.
    if (!vigente()) return;
    ctx.bitacora.warn('Error al cargar los gráficos del tablero:', error);
    // Takes the old charts away, so the error text does not stand above figures of another range.
    // The surveyors already read stay in the filter.
    e.series = null;
    e.mensaje = `No se pudieron cargar los gráficos: ${mensajeDeError(error)}`;
  }
  // Painting must come first, because the drawing looks up the places that the painted cards
  // provide. The drawing step also runs after a failure, where it only destroys the old charts.
  pintarGraficos(ctx, e);
  await dibujarGraficos(ctx, e);
}

/**
 * Paints controls, message and cards from the state alone and requests nothing. Opening or closing
 * a data table calls it again without redrawing the charts, while a new range or surveyor goes
 * through a full reload.
 */
function pintarGraficos(ctx: ContextoInicio, e: EstadoGraficos): void {
  const contenedor = ctx.documento.getElementById('admin-graficos');
  if (!contenedor) return;
  // The handlers do not wait for the load; its request failures are turned into a message inside
  // it.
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
  // Runs before the early return below, so charts are released even when there is nothing new to
  // draw.
  for (const u of e.instancias) u.destroy();
  e.instancias = [];
  if (!e.series || !puedeDibujar(ctx.documento)) return;
  const modelos = modelosDeSeries(e.series);
  try {
    const U = await cargarUplot();
    for (const m of modelos) {
      // A model without a drawing place in its card is skipped; its card stays as painted.
      const lienzo = ctx.documento.querySelector<HTMLElement>(`#admin-graficos [data-grafico="${m.id}"]`);
      if (lienzo) {
        // Empties the place first, so a new chart is not added below earlier content.
        lienzo.replaceChildren();
        e.instancias.push(dibujarGrafico(U, m, lienzo));
      }
    }
  } catch (error) {
    // A failed library load or drawing is only logged; the painted cards stay usable.
    ctx.bitacora.warn('No se pudieron dibujar los gráficos:', error);
  }
}
