/*
 * Builds the home screen's static markup from two tables, one of metric cards and one of quick
 * actions, and words the banner about the last synchronisation. Each button carries a handler name
 * in data-click and its arguments as JSON in data-args, so the template attaches no listeners
 * itself. The metric values start at 0 and the banner at a loading text, under ids through which
 * they can be replaced later. estadoBanner touches no element: it returns text and style for its
 * caller to apply.
 */
import { html, type TemplateResult } from 'lit-html';
import { formatearHora } from '../../ui/formato';
import { icono, type NombreIcono } from '../../ui/iconos';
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
  // Starts with the class activa, which the history, persons and profile sections do not have in
  // their own templates.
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
