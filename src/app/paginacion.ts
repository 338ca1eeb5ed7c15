import { html, nothing, render } from 'lit-html';
import { icono } from '../ui/iconos';

/** One item between the arrows: a page number (active when it is the current page) or a gap. */
export type ItemPaginacion = { tipo: 'pagina'; numero: number; activa: boolean } | { tipo: 'elipsis' };

export interface BarraPaginacion {
  info: string;
  anteriorHabilitado: boolean;
  siguienteHabilitado: boolean;
  items: ItemPaginacion[];
}

const RADIO_VENTANA = 1;

/** What the bar shows for these numbers, or null when it is hidden (everything fits on one page). */
export function calcularPaginacion(
  total: number,
  tamanoPagina: number,
  paginaActual: number,
): BarraPaginacion | null {
  const totalPaginas = Math.ceil(total / tamanoPagina);
  if (total <= tamanoPagina || totalPaginas <= 1) return null;
  const primero = (paginaActual - 1) * tamanoPagina + 1;
  const ultimo = Math.min(paginaActual * tamanoPagina, total);
  const items: ItemPaginacion[] = [];
  for (let pagina = 1; pagina <= totalPaginas; pagina++) {
    const enVentana = pagina >= paginaActual - RADIO_VENTANA && pagina <= paginaActual + RADIO_VENTANA;
    if (pagina === 1 || pagina === totalPaginas || enVentana) {
      items.push({ tipo: 'pagina', numero: pagina, activa: pagina === paginaActual });
    } else if (items.at(-1)?.tipo !== 'elipsis') {
      items.push({ tipo: 'elipsis' });
    }
  }
  return {
    info: `Mostrando ${primero}\u2013${ultimo} de ${total} registro(s)`,
    anteriorHabilitado: paginaActual > 1,
    siguienteHabilitado: paginaActual < totalPaginas,
    items,
  };
}

/**
 * Draws the page navigator into the pagination area `area` (an element id) of the current screen and hands
 * the page the user picks to `alElegirPagina`. Keeps no state: every call redraws the whole bar.
 */
export function renderizarPaginacion(
  total: number,
  tamanoPagina: number,
  paginaActual: number,
  area: string,
  alElegirPagina: (pagina: number) => void,
  documento: Document = document,
): void {
  const contenedor = documento.getElementById(area);
  if (!contenedor) return;
  const barra = calcularPaginacion(total, tamanoPagina, paginaActual);
  if (!barra) {
    render(nothing, contenedor);
    contenedor.hidden = true;
    return;
  }
  contenedor.hidden = false;
  const pagina = (numero: number) => () => alElegirPagina(numero);
  render(
    html`<div class="paginacion-info">${barra.info}</div>
      <div class="paginacion-botones">
        <button
          type="button"
          class="boton-pag ${barra.anteriorHabilitado ? '' : 'disabled'}"
          aria-label="Página anterior"
          aria-disabled=${barra.anteriorHabilitado ? 'false' : 'true'}
          @click=${barra.anteriorHabilitado ? pagina(paginaActual - 1) : nothing}
        >
          ${icono('anterior', 18)}
        </button>
        ${barra.items.map((item) =>
          item.tipo === 'elipsis'
            ? html`<span class="boton-pag elipsis" aria-hidden="true">...</span>`
            : html`<button
                type="button"
                class="boton-pag ${item.activa ? 'activo' : ''}"
                aria-label="Página ${item.numero}"
                aria-current=${item.activa ? 'page' : nothing}
                @click=${pagina(item.numero)}
              >
                ${item.numero}
              </button>`,
        )}
        <button
          type="button"
          class="boton-pag ${barra.siguienteHabilitado ? '' : 'disabled'}"
          aria-label="Página siguiente"
          aria-disabled=${barra.siguienteHabilitado ? 'false' : 'true'}
          @click=${barra.siguienteHabilitado ? pagina(paginaActual + 1) : nothing}
        >
          ${icono('siguiente', 18)}
        </button>
      </div>`,
    contenedor,
  );
}

/** The navigator drawn into one document, as a screen's context hands it out. */
export type DibujarPaginacion = (
  total: number,
  tamanoPagina: number,
  paginaActual: number,
  area: string,
  alElegirPagina: (pagina: number) => void,
) => void;

/** The navigator bound to `documento`, looked up per call so a controller's page may come later. */
export function paginacionEn(documento: () => Document): DibujarPaginacion {
  return (total, tamano, pagina, area, alElegir) =>
    renderizarPaginacion(total, tamano, pagina, area, alElegir, documento());
}
