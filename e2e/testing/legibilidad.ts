// What a phone in bright light needs of every screen, measured in the page: no word split over two
// lines, no text under 12 px, text at 7:1 where no fixed colour says otherwise, and sideways rows that
// show they scroll.
import type { Page } from 'playwright-core';
import { type OpcionesAxe, violacionesAxe } from './axe';

/** The smallest text size a screen may show. */
export const TAMANO_MINIMO_PX = 12;

/**
 * Words (runs of letters and digits) that the layout split over two lines: each word's range is measured,
 * and a word whose boxes stand on more than one line is broken inside. A line may still break between
 * words or at a hyphen, a slash or a full stop.
 */
export function palabrasPartidas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const partidas: string[] = [];
    const recorrido = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let nodo = recorrido.nextNode(); nodo; nodo = recorrido.nextNode()) {
      const el = nodo.parentElement;
      const texto = nodo.textContent ?? '';
      if (!el || texto.trim() === '' || !el.checkVisibility({ visibilityProperty: true })) continue;
      const alto = Number.parseFloat(getComputedStyle(el).fontSize) / 2;
      for (const m of texto.matchAll(/[\p{L}\p{N}]+/gu)) {
        const rango = document.createRange();
        rango.setStart(nodo, m.index);
        rango.setEnd(nodo, m.index + m[0].length);
        const cajas = [...rango.getClientRects()].filter((c) => c.width > 0);
        const arriba = cajas.map((c) => c.top);
        if (cajas.length > 1 && Math.max(...arriba) - Math.min(...arriba) > alto) {
          partidas.push(`${m[0]} (en "${texto.trim().slice(0, 60)}")`);
        }
      }
    }
    return partidas;
  });
}

/** Visible texts drawn smaller than the minimum, with their size. */
export function textosPequenos(page: Page, minimo = TAMANO_MINIMO_PX): Promise<string[]> {
  return page.evaluate((min) => {
    const pequenos = new Set<string>();
    const recorrido = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let nodo = recorrido.nextNode(); nodo; nodo = recorrido.nextNode()) {
      const el = nodo.parentElement;
      const texto = (nodo.textContent ?? '').trim();
      if (!el || texto === '' || !el.checkVisibility({ visibilityProperty: true })) continue;
      const tamano = Number.parseFloat(getComputedStyle(el).fontSize);
      if (tamano < min - 0.01) pequenos.add(`${texto.slice(0, 40)}: ${tamano}px`);
    }
    for (const campo of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!campo.checkVisibility() || campo.placeholder === '' || campo.value !== '') continue;
      const tamano = Number.parseFloat(getComputedStyle(campo, '::placeholder').fontSize);
      if (tamano < min - 0.01) pequenos.add(`${campo.placeholder.slice(0, 40)}: ${tamano}px`);
    }
    return [...pequenos];
  }, minimo);
}

/**
 * Colours a fixed palette gives (the muted text of both themes, the notices' fixed greens and slate, the
 * reports' fixed amber): their contrast is theirs, not the screen's to raise.
 */
export const COLORES_FIJOS = ['#5b6a80', '#64748b', '#94a3b8', '#b45309'];
// #05855d is the lighter green in force, the fixed #059669 darkened for its white text.
const FONDOS_FIJOS = ['#059669', '#05855d', '#047857', '#1e293b'];

/**
 * Texts below 7:1 against their background (4.5:1 for large text), by axe's enhanced contrast rule, leaving
 * out the fixed colours above.
 */
export async function contrasteBajo(page: Page, opciones: OpcionesAxe = {}): Promise<string[]> {
  const crudas = await violacionesAxe(page, {
    ...opciones,
    reglas: ['color-contrast-enhanced'],
    conDatos: true,
  });
  const nodos = crudas.flatMap((v) => v.replace(/^[^:]+: /, '').split(' | '));
  return nodos.filter((nodo) => {
    const [, fg, bg] = nodo.match(/\{fg (#[0-9a-f]{6}) bg (#[0-9a-f]{6})/) ?? [];
    if (!fg || !bg) return true;
    return !COLORES_FIJOS.includes(fg) && !(FONDOS_FIJOS.includes(bg) && fg === '#ffffff');
  });
}

/**
 * Rows that scroll sideways but do not show it: each visible row wider than its box must fade (a mask) at
 * an edge that hides more, and at neither edge once there is nothing more that way. The fades follow the
 * scroll on the next frames, so the waits are the driver's own (the page's clock may stand still).
 */
export async function filasSinSenal(page: Page): Promise<string[]> {
  const cuantas = await page.evaluate(() => {
    const filas = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      const estilo = getComputedStyle(el);
      return (
        ['auto', 'scroll'].includes(estilo.overflowX) &&
        el.scrollWidth > el.clientWidth + 1 &&
        el.checkVisibility() &&
        el.clientHeight > 0 &&
        el.clientHeight < 120
      );
    });
    filas.forEach((fila, i) => {
      fila.dataset.filaRevisada = String(i);
    });
    return filas.length;
  });
  const sinSenal: string[] = [];
  for (let i = 0; i < cuantas; i++) {
    const fila = page.locator(`[data-fila-revisada="${i}"]`);
    const desplazar = (hasta: 'inicio' | 'fin') =>
      fila.evaluate((f, extremo) => {
        f.scrollLeft = extremo === 'inicio' ? 0 : f.scrollWidth;
      }, hasta);
    const leer = () =>
      fila.evaluate((f) => {
        const estilo = getComputedStyle(f);
        return {
          nombre: f.getAttribute('aria-label') ?? f.className,
          inicio: Number.parseFloat(estilo.getPropertyValue('--desvanecer-inicio')) || 0,
          fin: Number.parseFloat(estilo.getPropertyValue('--desvanecer-fin')) || 0,
          mascara: estilo.maskImage !== 'none',
        };
      });
    await fila.evaluate((f) => {
      f.dataset.scrollAntes = String(f.scrollLeft);
    });
    await desplazar('inicio');
    await page.waitForTimeout(100);
    const alInicio = await leer();
    await desplazar('fin');
    await page.waitForTimeout(100);
    const alFin = await leer();
    await fila.evaluate((f) => {
      f.scrollLeft = Number(f.dataset.scrollAntes ?? 0);
      delete f.dataset.scrollAntes;
      delete f.dataset.filaRevisada;
    });
    const bien =
      alInicio.mascara && alInicio.inicio === 0 && alInicio.fin > 0 && alFin.inicio > 0 && alFin.fin === 0;
    if (!bien)
      sinSenal.push(
        `${alInicio.nombre}: inicio ${alInicio.inicio}→${alFin.inicio}, fin ${alInicio.fin}→${alFin.fin}, máscara ${alInicio.mascara}`,
      );
  }
  return sinSenal;
}

/** Everything above for the page as it stands now, by kind; empty lists when it all holds. */
export async function revisarLegibilidad(
  page: Page,
  opciones: OpcionesAxe = {},
): Promise<Record<string, string[]>> {
  return {
    palabrasPartidas: await palabrasPartidas(page),
    textosPequenos: await textosPequenos(page),
    contrasteBajo: await contrasteBajo(page, opciones),
    filasSinSenal: await filasSinSenal(page),
  };
}

/** The findings of every screen looked at, by screen and kind; empty when all hold. */
export class RevisionLegibilidad {
  readonly hallazgos: Record<string, Record<string, string[]>> = {};

  async revisar(page: Page, pantalla: string, opciones: OpcionesAxe = {}): Promise<void> {
    const encontrado = Object.fromEntries(
      Object.entries(await revisarLegibilidad(page, opciones)).filter(([, lista]) => lista.length > 0),
    );
    if (Object.keys(encontrado).length > 0) this.hallazgos[pantalla] = encontrado;
  }
}
