// One delegated listener per event type reads the handler entry that a control names in a data attribute,
// so no control carries inline code and the page runs under a strict Content-Security-Policy.
//
//   data-click="ns.entrada"    a tap; arguments from data-args (a JSON array), plus the control itself
//                              when data-pasa="elemento" (filter chips pass the pressed button)
//   data-submit="ns.entrada"   a form submission; the entry gets the submit event
//   data-input="ns.entrada"    every change of a field's text; the entry gets the input event
//   data-change="ns.entrada"   a committed change; the entry gets the event, or with data-pasa the
//                              control ("elemento") or its value ("valor")
//   data-click-alto            stops a tap from reaching a control further out (a sheet's card inside
//                              the backdrop that closes it)

import type { Bitacora } from '../platform/bitacora';

export type EntradaManejador = (...args: unknown[]) => unknown;
export type BuscarEntrada = (espacio: string, entrada: string) => EntradaManejador | undefined;

const TIPOS = ['click', 'submit', 'input', 'change'] as const;
type TipoEvento = (typeof TIPOS)[number];

/** Looks the entry up among the namespaces published on the window. */
export function buscarEnVentana(ventana: Window): BuscarEntrada {
  return (espacio, entrada) => {
    const ns = (ventana as unknown as Record<string, unknown>)[espacio];
    if (ns === null || typeof ns !== 'object') return undefined;
    const fn = (ns as Record<string, unknown>)[entrada];
    return typeof fn === 'function' ? (fn as EntradaManejador).bind(ns) : undefined;
  };
}

function argumentosFijos(el: HTMLElement, nombre: string, log: Bitacora): unknown[] {
  const crudo = el.dataset.args;
  if (!crudo) return [];
  try {
    const valor: unknown = JSON.parse(crudo);
    return Array.isArray(valor) ? valor : [valor];
  } catch {
    // The arguments may be a person's document number: the text itself only at debug level.
    log.error(`[UI] Argumentos ilegibles en el control: ${nombre}`);
    log.debug('[UI] Argumentos ilegibles:', crudo);
    return [];
  }
}

function argumentoDinamico(el: HTMLElement, evento: Event, porDefecto: 'evento' | 'nada'): unknown[] {
  const pasa = el.dataset.pasa ?? porDefecto;
  if (pasa === 'elemento') return [el];
  if (pasa === 'valor') return [(el as HTMLInputElement).value];
  if (pasa === 'evento') return [evento];
  return [];
}

function atributo(tipo: TipoEvento): string {
  return `data-${tipo}`;
}

/** Installs the four delegated listeners on `raiz`; returns a function that removes them (for tests). */
export function instalarDelegacion(
  raiz: Document | HTMLElement,
  buscar: BuscarEntrada,
  log: Bitacora,
): () => void {
  const oyentes = TIPOS.map((tipo) => {
    const oyente = (evento: Event) => {
      const destino = evento.target;
      if (!(destino instanceof Element)) return;
      const selector = tipo === 'click' ? `[${atributo(tipo)}],[data-click-alto]` : `[${atributo(tipo)}]`;
      const control = destino.closest<HTMLElement>(selector);
      if (!control || (control.hasAttribute('data-click-alto') && !control.hasAttribute(atributo(tipo))))
        return;
      // A form whose handler is missing must still never navigate away and lose what was typed.
      if (tipo === 'submit') evento.preventDefault();
      const nombre = control.getAttribute(atributo(tipo)) ?? '';
      const [espacio, entrada] = nombre.split('.');
      const fn = espacio && entrada ? buscar(espacio, entrada) : undefined;
      if (!fn) {
        log.error(`[UI] Manejador no encontrado: ${nombre}`);
        return;
      }
      const args = [
        ...argumentosFijos(control, nombre, log),
        ...argumentoDinamico(control, evento, tipo === 'click' ? 'nada' : 'evento'),
      ];
      try {
        const resultado = fn(...args);
        if (resultado instanceof Promise) {
          resultado.catch((error: unknown) => log.error(`[UI] Error en ${nombre}:`, error));
        }
      } catch (error) {
        log.error(`[UI] Error en ${nombre}:`, error);
      }
    };
    raiz.addEventListener(tipo, oyente);
    return [tipo, oyente] as const;
  });
  return () => {
    for (const [tipo, oyente] of oyentes) raiz.removeEventListener(tipo, oyente);
  };
}
