import './actualizacion.css';
import { html, render, type TemplateResult } from 'lit-html';
import type { AppUpdates } from '../platform/actualizaciones';
import type { Dialogs } from '../platform/dialogs';

export const ID_AVISO_ACTUALIZACION = 'aviso-actualizacion';
export const TEXTO_NUEVA_VERSION = 'Hay una nueva versión disponible';
export const TEXTO_RECARGAR = 'Recargar';
export const CONFIRMAR_RECARGA_CON_DATOS =
  'El formulario abierto tiene datos que se perderán al recargar. ¿Recargar de todos modos?';

/** The notice of a new version: its text, the reload button and a close button. */
export function plantillaAvisoActualizacion(acciones: {
  recargar: () => void;
  cerrar: () => void;
}): TemplateResult {
  return html`<p class="aviso-actualizacion-texto">${TEXTO_NUEVA_VERSION}</p>
    <button type="button" class="btn btn-primario btn-compacto" @click=${acciones.recargar}>
      ${TEXTO_RECARGAR}
    </button>
    <button type="button" class="btn-cerrar" aria-label="Ocultar aviso" @click=${acciones.cerrar}>✕</button>`;
}

// The `selected` attribute is what the list was drawn with; without one a single choice starts on the first.
function seleccionCambiada(lista: HTMLSelectElement): boolean {
  const opciones = [...lista.options];
  if (lista.multiple) return opciones.some((o) => o.selected !== o.hasAttribute('selected'));
  const marcadas = opciones.filter((o) => o.hasAttribute('selected'));
  const inicial =
    marcadas.length > 0 ? opciones.indexOf(marcadas[marcadas.length - 1] as HTMLOptionElement) : 0;
  return opciones.length > 0 && opciones.findIndex((o) => o.selected) !== inicial;
}

/** Whether an open sheet holds a field whose value is not the one it was drawn with. */
export function hayDatosEscritos(documento: Document): boolean {
  for (const hoja of documento.querySelectorAll<HTMLElement>('.modal:not([hidden])')) {
    for (const campo of hoja.querySelectorAll<HTMLElement>('input, textarea, select')) {
      if (campo instanceof HTMLSelectElement) {
        if (seleccionCambiada(campo)) return true;
      } else if (campo instanceof HTMLInputElement) {
        if (campo.type === 'hidden') continue;
        if (campo.type === 'checkbox' || campo.type === 'radio') {
          if (campo.checked !== campo.defaultChecked) return true;
        } else if (campo.value !== campo.defaultValue) return true;
      } else if (campo instanceof HTMLTextAreaElement && campo.value !== campo.defaultValue) return true;
    }
  }
  return false;
}

export interface DependenciasAvisoActualizacion {
  actualizaciones: AppUpdates;
  dialogos: Pick<Dialogs, 'confirm'>;
  documento: Document;
}

/**
 * Tells the user that a new version waits and loads it only when they ask; a sheet with typed data is
 * never lost without their word.
 */
export class AvisoActualizacion {
  constructor(private readonly deps: DependenciasAvisoActualizacion) {}

  iniciar(): void {
    this.deps.actualizaciones.vigilar(() => this.mostrar());
  }

  /** Shows the notice above everything; a second version found meanwhile keeps the one notice. */
  mostrar(): void {
    const { documento } = this.deps;
    let aviso = documento.getElementById(ID_AVISO_ACTUALIZACION);
    if (!aviso) {
      aviso = documento.createElement('div');
      aviso.id = ID_AVISO_ACTUALIZACION;
      aviso.className = 'aviso-actualizacion';
      aviso.setAttribute('role', 'status');
      documento.body.appendChild(aviso);
    }
    render(
      plantillaAvisoActualizacion({ recargar: () => void this.recargar(), cerrar: () => this.cerrar() }),
      aviso,
    );
  }

  cerrar(): void {
    this.deps.documento.getElementById(ID_AVISO_ACTUALIZACION)?.remove();
  }

  async recargar(): Promise<void> {
    const { documento, dialogos, actualizaciones } = this.deps;
    if (hayDatosEscritos(documento) && !(await dialogos.confirm(CONFIRMAR_RECARGA_CON_DATOS))) return;
    this.cerrar();
    await actualizaciones.aplicar();
  }
}
