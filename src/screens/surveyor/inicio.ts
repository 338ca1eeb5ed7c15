import { html, type TemplateResult } from 'lit-html';
import type { Reloj } from '../../platform/timers';
import type { AuthService } from '../../server/AuthService';
import type { PersonasService } from '../../store/PersonasService';
import type { SyncService } from '../../sync/SyncService';
import { formatearFechaLarga, formatearHora } from '../../ui/formato';
import { icono, type NombreIcono } from '../../ui/iconos';
import { pintar, ponerTexto, textoPartible } from '../../ui/pintar';
import { plantillaIndicadorConexion } from './conexion';

interface Metrica {
  /**
   * Becomes the id of the span that holds the number, so it must be unique in the document.
   */
  id: string;
  etiqueta: string;
  tono: 'exito' | 'alerta' | 'error';
  icono: NombreIcono;
  /**
   * The arguments for appNavegacion.irA, in order. They go through JSON.stringify into data-args,
   * so only values that survive JSON belong here.
   */
  destino: unknown[];
}

const METRICAS: readonly Metrica[] = [
  {
    id: 'metric-total',
    etiqueta: 'Consultadas',
    tono: 'exito',
    icono: 'personas',
    destino: ['personas', { accion: 'consultar' }],
  },
  {
    id: 'metric-synced',
    etiqueta: 'Sincronizadas',
    tono: 'exito',
    icono: 'checkCirculo',
    destino: ['sincronizar'],
  },
  { id: 'metric-pending', etiqueta: 'Pendientes', tono: 'alerta', icono: 'reloj', destino: ['sincronizar'] },
  {
    id: 'metric-errors',
    etiqueta: 'Errores',
    tono: 'error',
    icono: 'alertaCirculo',
    destino: ['sincronizar'],
  },
];

interface Accion {
  etiqueta: string;
  icono: NombreIcono;
  manejador: string;
  args: unknown[];
}

const ACCIONES: readonly Accion[] = [
  { etiqueta: 'Registrar Persona', icono: 'registrar', manejador: 'appPersonas.abrirModalNuevo', args: [] },
  { etiqueta: 'Consultar Persona', icono: 'buscar', manejador: 'appNavegacion.irA', args: ['personas'] },
  { etiqueta: 'Sincronizar', icono: 'sincronizar', manejador: 'appNavegacion.irA', args: ['sincronizar'] },
  { etiqueta: 'Historial', icono: 'historial', manejador: 'appNavegacion.irA', args: ['historial'] },
];

/** The home screen as it stands before the first load. */
export function plantillaVistaInicio(): TemplateResult {
  return html`<section id="vista-inicio" class="vista activa" aria-labelledby="inicio-saludo">
    <header class="encabezado">
      <h1 id="inicio-saludo" class="titulo">Hola, Usuario</h1>
      <p id="inicio-fecha" class="subtitulo">Encuestador/a de Salud</p>
      ${plantillaIndicadorConexion()}
    </header>
    <div id="banner-sync" class="banner-sync" role="status">
      <span class="banner-punto" aria-hidden="true"></span>
      <span id="txt-banner-sync">Cargando estado de sincronización...</span>
    </div>
    ${plantillaAvisoInconsistencias()}
    <div class="grid-metricas">
      ${METRICAS.map(
        (m) => html`<button
          type="button"
          class="tarjeta-metrica"
          data-click="appNavegacion.irA"
          data-args=${JSON.stringify(m.destino)}
        >
          <span class="metrica-icono tono-${m.tono}">${icono(m.icono, 22)}</span>
          <span id=${m.id} class="metrica-valor">0</span>
          <span class="metrica-etiqueta">${m.etiqueta}</span>
        </button>`,
      )}
    </div>
    <h2 class="seccion-titulo">Acciones Rápidas</h2>
    <div class="grid-acciones">
      ${ACCIONES.map(
        (a) => html`<button
          type="button"
          class="tarjeta-accion"
          data-click=${a.manejador}
          data-args=${JSON.stringify(a.args)}
        >
          <span class="accion-icono">${icono(a.icono, 24)}</span>
          <span class="accion-etiqueta">${a.etiqueta}</span>
        </button>`,
      )}
    </div>
  </section>`;
}

export const ID_AVISO_INCONSISTENCIAS = 'inicio-inconsistencias';

/** "1 persona en inconsistencia", "{n} personas en inconsistencia". */
export function textoInconsistencias(n: number): string {
  return n === 1 ? '1 persona en inconsistencia' : `${n} personas en inconsistencia`;
}

/** What the office's review means for the surveyor, in the number of the count. */
export function textoEsperaOficina(n: number): string {
  return n === 1
    ? 'Espera la revisión de la oficina. Toca para verla.'
    : 'Esperan la revisión de la oficina. Toca para verlas.';
}

/**
 * The persons the office still has to decide on, under the banner (whose look says only that runs
 * happened): hidden while there are none; a tap opens the list filtered to them.
 */
function plantillaAvisoInconsistencias(): TemplateResult {
  return html`<button
    type="button"
    id=${ID_AVISO_INCONSISTENCIAS}
    class="aviso-inconsistencias"
    data-click="appPersonas.verInconsistencias"
    hidden
  >
    <span class="aviso-inconsistencias-icono" aria-hidden="true">${icono('advertencia', 22)}</span>
    <span class="aviso-inconsistencias-texto">
      <strong id="inicio-inconsistencias-titulo">${textoInconsistencias(0)}</strong>
      <span id="inicio-inconsistencias-detalle">${textoEsperaOficina(0)}</span>
    </span>
    <span class="aviso-inconsistencias-ir" aria-hidden="true">${icono('siguiente', 20)}</span>
  </button>`;
}

/** What the banner says about the last run on the device, and its style. */
export function estadoBanner(
  ultima: { fecha_fin?: string | null; cantidad_registros?: number | null } | null,
): {
  texto: string;
  estilo: 'exito' | 'alerta';
} {
  // Only a missing run gives the alert. A run that ended at 14:05 local time with 3 records reads
  // "Última sincronización: 02:05 p. m. · 3 registros"; a null count becomes 0 and keeps the
  // success style.
  if (!ultima) return { texto: 'Aún no se ha sincronizado en este dispositivo', estilo: 'alerta' };
  const hora = formatearHora(ultima.fecha_fin ?? '');
  return {
    texto: `Última sincronización: ${hora} · ${ultima.cantidad_registros ?? 0} registros`,
    estilo: 'exito',
  };
}

/** What the dashboard reads; the shell controller supplies it. */
export interface ContextoInicio {
  documento: Document;
  authService: Pick<AuthService, 'obtenerUsuarioActual'>;
  personasService: Pick<PersonasService, 'obtenerMetricas' | 'contarInconsistencias'>;
  syncService: Pick<SyncService, 'obtenerUltimaSync'>;
  /** For the dashboard's date. */
  reloj: Reloj;
}

/** Fills the greeting, the date, the four counts, the banner of the last run and the persons in review. */
export async function cargarDashboard(ctx: ContextoInicio): Promise<void> {
  // Everything is read before anything is written, so a failing read leaves the screen as it was.
  const usuario = await ctx.authService.obtenerUsuarioActual();
  const metricas = await ctx.personasService.obtenerMetricas();
  const enRevision = await ctx.personasService.contarInconsistencias();
  const banner = estadoBanner(await ctx.syncService.obtenerUltimaSync());
  const d = ctx.documento;
  // A long user name (nombre.apellido) wraps at its full stops rather than inside a word.
  const saludo = d.getElementById('inicio-saludo');
  if (saludo) pintar(saludo, html`Hola, ${textoPartible(usuario)}`);
  ponerTexto(d, 'inicio-fecha', formatearFechaLarga(new Date(ctx.reloj())));
  ponerTexto(d, 'metric-total', String(metricas.total));
  ponerTexto(d, 'metric-synced', String(metricas.synced));
  ponerTexto(d, 'metric-pending', String(metricas.pending));
  ponerTexto(d, 'metric-errors', String(metricas.errors));
  ponerTexto(d, 'txt-banner-sync', banner.texto);
  const elemento = d.getElementById('banner-sync');
  if (elemento) {
    elemento.classList.toggle('exito', banner.estilo === 'exito');
    elemento.classList.toggle('alerta', banner.estilo === 'alerta');
  }
  ponerTexto(d, 'inicio-inconsistencias-titulo', textoInconsistencias(enRevision));
  ponerTexto(d, 'inicio-inconsistencias-detalle', textoEsperaOficina(enRevision));
  const aviso = d.getElementById(ID_AVISO_INCONSISTENCIAS);
  if (aviso) aviso.hidden = enRevision === 0;
}
